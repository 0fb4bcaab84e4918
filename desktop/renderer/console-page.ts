// The service console: the active worker's status, the launch targets, the service commands, the
// settings and the shell's log, all through the page bridge. One page state lives as long as the
// document; the shell's pushes keep it current after the boot reads.
import { bridgeAccess, bridgeNotice, readBridge, type BridgeMethod } from './bridge.ts';
import { controlStates } from './controls.ts';
import { byId, enable } from './dom.ts';
import type { Timers } from '../../contract/timers.ts';
import { createErrorBox, createFeedback } from './feedback.ts';
import { errorText } from '../../contract/error-text.ts';
import { compactJson, isRecord } from './format.ts';
import { createLogPanel } from './log-panel.ts';
import { fieldsOf, patchOf, savedAsSent, type SettingsFields } from './settings-form.ts';
import { createStatusCard } from './status-card.ts';
import { pickStatus, statusView, type StatusRecord } from './status-text.ts';
import { createTargetList } from './target-list.ts';
import { chosenTargetId, targetHint, targetRows } from './target-rows.ts';

/**
 * Whatever is left out falls back to the browser's own object, so the page can boot without
 * options and a test can replace single parts.
 */
export interface ConsoleOptions {
  /** The page global that may carry `kova`, and the source of error and unload events. */
  scope?: Window;
  document?: Document;
  timers?: Timers;
  /**
   * Takes precedence over the scope's own clipboard when given.
   */
  clipboard?: Pick<Clipboard, 'writeText'>;
  devConsole?: Pick<Console, 'error'>;
  now?: () => number;
}

type Remover = () => void;

/**
 * Builds the parts, wires the controls, then reads status, probe, settings and logs side by side.
 * The promise resolves once the four reads have settled, or right after the empty display when no
 * bridge is connected. A failed read ends in the error box and does not reject the promise.
 */
export async function bootConsole(options: ConsoleOptions = {}): Promise<void> {
  const scope = options.scope ?? window;
  const doc = options.document ?? scope.document;
  const timers = options.timers ?? { setTimeout: (fn, ms) => scope.setTimeout(fn, ms), clearTimeout: (handle) => scope.clearTimeout(handle as number) };
  const devConsole = options.devConsole ?? console;
  const now = options.now ?? Date.now;

  // Comes first because the handlers and the bridge check below report through it.
  const showError = createErrorBox(byId(doc, 'app-error'), byId(doc, 'app-error-text'), byId(doc, 'app-error-close'), devConsole);
  scope.addEventListener('error', (event) => {
    // The event's error can be missing or be something other than an Error; then the event's
    // message is used, and a fixed text if that is empty too.
    const message = event.error instanceof Error && event.error.message ? event.error.message : event.message;
    showError(`页面脚本异常：${message || '未知脚本错误'}`);
  });
  scope.addEventListener('unhandledrejection', (event) => showError(`未处理的异步异常：${errorText(event.reason)}`));

  const read = readBridge(scope);
  if (read.error) showError(read.error);
  const access = bridgeAccess(read.bridge);
  const { can, invoke } = access;

  // What the controls and marks are derived from. The three flags are separate because a service
  // command, a probe and a save can each be out on its own; after a change to any of these,
  // refreshControls must run.
  const state = {
    status: null as StatusRecord | null,
    settings: null as Record<string, unknown> | null,
    busy: false,
    probing: false,
    saving: false,
  };
  // Filled by subscribe and emptied on pagehide.
  const unsubscribers: Remover[] = [];
  const feedback = createFeedback(timers);
  const lines = {
    status: byId(doc, 'status-feedback'),
    targets: byId(doc, 'target-feedback'),
    actions: byId(doc, 'action-feedback'),
    settings: byId(doc, 'settings-feedback'),
  };

  const statusCard = createStatusCard(doc);
  const targetHintLine = byId(doc, 'target-hint');
  const targets = createTargetList({
    doc, list: byId(doc, 'target-list'), emptyHint: byId(doc, 'target-empty'), onChoose: (id) => void chooseTarget(id),
  });
  const logPanel = createLogPanel({
    doc, list: byId(doc, 'log-list'), meta: byId(doc, 'log-meta'), pauseToggle: byId(doc, 'log-pause'), now,
    // refreshControls reads logPanel, buttons and fields, which are constants set here and below,
    // so this callback must not fire while the panel is still being created.
    onRowsChanged: () => refreshControls(),
  });
  const form = byId<HTMLFormElement>(doc, 'settings-form');
  const fields = {
    port: byId<HTMLInputElement>(doc, 'set-port'),
    logLines: byId<HTMLInputElement>(doc, 'set-log-lines'),
    autoStart: byId<HTMLInputElement>(doc, 'set-auto-start'),
    stopOnExit: byId<HTMLInputElement>(doc, 'set-stop-on-exit'),
  };
  const buttons = {
    start: byId<HTMLButtonElement>(doc, 'btn-start'),
    stop: byId<HTMLButtonElement>(doc, 'btn-stop'),
    restart: byId<HTMLButtonElement>(doc, 'btn-restart'),
    openViewer: byId<HTMLButtonElement>(doc, 'btn-open-viewer'),
    showLogFile: byId<HTMLButtonElement>(doc, 'btn-show-log'),
    clearLogs: byId<HTMLButtonElement>(doc, 'btn-clear-logs'),
    clearLogsPanel: byId<HTMLButtonElement>(doc, 'btn-clear-logs-panel'),
    probe: byId<HTMLButtonElement>(doc, 'btn-probe'),
    save: byId<HTMLButtonElement>(doc, 'btn-save-settings'),
    quit: byId<HTMLButtonElement>(doc, 'btn-quit'),
    pause: byId<HTMLInputElement>(doc, 'log-pause'),
  };

  // The one place that enables or disables the controls. It works them out afresh from the state,
  // the bridge and the log panel's row count, so callers need not know which controls their change
  // affects.
  function refreshControls(): void {
    const view = statusView(state.status, now);
    const enabled = controlStates({
      connected: access.connected, can, busy: state.busy, probing: state.probing, saving: state.saving,
      phase: view.phase, hasLogRows: logPanel.count > 0, hasAddress: view.url !== '',
    });
    enable(buttons.start, enabled.start);
    enable(buttons.stop, enabled.stop);
    enable(buttons.restart, enabled.restart);
    enable(buttons.openViewer, enabled.openViewer);
    enable(buttons.showLogFile, enabled.showLogFile);
    enable(buttons.clearLogs, enabled.clearLogs);
    // Two buttons clear the same log, so they share one rule.
    enable(buttons.clearLogsPanel, enabled.clearLogs);
    enable(buttons.probe, enabled.probe);
    enable(buttons.save, enabled.saveSettings);
    enable(buttons.quit, enabled.quit);
    enable(buttons.pause, enabled.pause);
    enable(statusCard.address, enabled.copyAddress);
    for (const field of Object.values(fields)) enable(field, enabled.settingsFields);
    targets.lock(enabled.targets);
  }

  // Combines the settings' target id with the rows in the list, so it has to run after either
  // changes. It also puts a radio back that the user's click moved but no save confirmed.
  function refreshTargetMarks(): void {
    const chosen = chosenTargetId(state.settings);
    targets.mark(chosen);
    targetHintLine.textContent = targetHint(access.connected, chosen, targets.rows);
  }

  // A payload that pickStatus does not accept becomes null and replaces the shown status. Callers
  // that want to keep the old one check the payload first, as serviceCommand does.
  function showStatus(payload: unknown): void {
    state.status = pickStatus(payload);
    statusCard.show(statusView(state.status, now));
    refreshControls();
    refreshTargetMarks();
  }

  // Overwrites the four inputs, including entries not yet saved, so a failed save must not come
  // through here. Anything but a record counts as no settings.
  function showSettings(value: unknown): void {
    state.settings = isRecord(value) ? value : null;
    const shown = fieldsOf(state.settings);
    fields.port.value = shown.port;
    fields.logLines.value = shown.logLines;
    fields.autoStart.checked = shown.autoStart;
    fields.stopOnExit.checked = shown.stopOnExit;
    refreshTargetMarks();
  }

  function showTargets(list: unknown): number {
    const { rows, empty } = targetRows(list);
    targets.show(rows, empty);
    refreshTargetMarks();
    refreshControls();
    // Counts the entries of the reply itself, not the rows made from them; a reply without a list
    // counts as 0.
    return Array.isArray(list) ? list.length : 0;
  }

  /** Shows a probe reply; answers the number of targets, or null when the reply is no record. */
  function showProbe(reply: unknown): number | null {
    if (!isRecord(reply)) {
      showTargets([]);
      return null;
    }
    const count = showTargets(reply.targets);
    // A key that is absent leaves the present display alone, whereas an explicit null clears it.
    if (reply.settings !== undefined) showSettings(reply.settings);
    if (reply.status !== undefined) showStatus(reply.status);
    return count;
  }

  // A flag is set, the controls follow, the call runs, and the flag is cleared whatever happened.
  async function flagged(flag: 'busy' | 'probing' | 'saving', run: () => Promise<void>): Promise<void> {
    // Set before anything is awaited, so a second click in the same turn already meets the flag in
    // the caller's guard.
    state[flag] = true;
    refreshControls();
    try {
      await run();
    } finally {
      state[flag] = false;
      refreshControls();
    }
  }

  async function chooseTarget(targetId: string): Promise<void> {
    if (!access.connected) return;
    try {
      const reply = await invoke('selectTarget', targetId);
      // A reply without settings still means that the choice went through, so the new id is merged
      // into the settings already held.
      showSettings(isRecord(reply) ? reply : { ...state.settings, targetId });
    } catch (error) {
      showError(`切换启动目标失败：${errorText(error)}`);
      // The browser checked the clicked radio before the call went out; the settings did not
      // change, so this moves the mark back.
      refreshTargetMarks();
    }
  }

  async function probe(): Promise<void> {
    if (!access.connected || state.probing) return;
    await flagged('probing', async () => {
      try {
        const reply = await invoke('probe');
        const count = showProbe(reply);
        // Null marks an unusable reply, as distinct from 0, which is a valid probe that found
        // nothing.
        if (count === null) showError(`自动探测返回了非预期结果：${compactJson(reply, 160)}`);
        feedback.flash(lines.targets, `探测完成：${count ?? 0} 个目标`);
      } catch (error) {
        // A failed probe leaves no list that could be relied on, so the old targets go as well.
        showTargets([]);
        showError(`自动探测失败：${errorText(error)}`);
      }
    });
  }

  async function serviceCommand(member: 'start' | 'stop' | 'restart', label: string): Promise<void> {
    if (!access.connected || state.busy) return;
    await flagged('busy', async () => {
      try {
        const reply = await invoke(member);
        // A reply without a status keeps the shown one until the shell pushes the next.
        if (pickStatus(reply)) showStatus(reply);
        feedback.flash(lines.actions, `${label}请求已提交`);
      } catch (error) {
        showError(`${label}失败：${errorText(error)}`);
        feedback.flash(lines.actions, `${label}失败，见上方错误`);
      }
    });
  }

  async function openViewer(): Promise<void> {
    if (!access.connected || state.busy) return;
    try {
      const reply = await invoke('openViewer');
      // Only an explicit ok of false is a refusal; a reply of another shape, or none, counts as
      // opened.
      if (isRecord(reply) && reply.ok === false) {
        showError(`打开查看器失败：${typeof reply.error === 'string' && reply.error ? reply.error : '主进程未说明原因'}`);
        return;
      }
      // Prefers the address in the reply, then the one of the current status; with neither, the
      // feedback names no address.
      const url = (isRecord(reply) && typeof reply.url === 'string' && reply.url) || statusView(state.status, now).url;
      feedback.flash(lines.actions, url ? `已在应用窗口打开：${url}` : '已请求打开查看器');
    } catch (error) {
      showError(`打开查看器失败：${errorText(error)}`);
    }
  }

  async function showLogFile(): Promise<void> {
    if (!access.connected || state.busy) return;
    try {
      const reply = await invoke('showLogFile');
      // Stricter than for the viewer: an error value counts as a refusal even when ok is not
      // false.
      if (isRecord(reply) && (reply.ok === false || reply.error)) {
        showError(`打开日志文件失败：${typeof reply.error === 'string' && reply.error ? reply.error : '主进程返回 ok=false，且未说明原因'}`);
        return;
      }
      const path = isRecord(reply) && typeof reply.path === 'string' ? reply.path : '';
      feedback.flash(lines.actions, path ? `已打开日志文件：${path}` : '已请求打开日志文件');
    } catch (error) {
      showError(`打开日志文件失败：${errorText(error)}`);
    }
  }

  async function clearLogs(): Promise<void> {
    if (!access.connected) return;
    try {
      await invoke('clearLogs');
      // Runs after the shell has answered, so a rejected call keeps the rows on screen.
      logPanel.clear();
    } catch (error) {
      showError(`清空日志失败：${errorText(error)}`);
    }
  }

  async function copyAddress(): Promise<void> {
    const address = statusView(state.status, now).url;
    if (!address) return;
    const copied = await writeClipboard(address);
    feedback.flash(lines.status, copied ? `已复制后台内部地址：${address}` : '复制失败，请手动选中地址后复制');
  }

  async function writeClipboard(text: string): Promise<boolean> {
    try {
      // Thrown only to reach the fallback below, which thus serves both a missing clipboard and a
      // refused write.
      if (!options.clipboard && !scope.navigator.clipboard) throw new Error('no clipboard');
      await (options.clipboard ?? scope.navigator.clipboard).writeText(text);
      return true;
    } catch {
      const field = doc.createElement('textarea');
      field.className = 'offscreen';
      field.readOnly = true;
      field.value = text;
      // The field must be in the document for its text to be selected and copied. The finally
      // block takes it out again whether the copy worked, failed or threw.
      doc.body.append(field);
      field.select();
      try {
        return doc.execCommand('copy');
      } catch {
        return false;
      } finally {
        field.remove();
      }
    }
  }

  async function quit(): Promise<void> {
    try {
      await invoke('quit');
    } catch (error) {
      showError(`退出外壳失败：${errorText(error)}`);
    }
  }

  async function save(event: SubmitEvent): Promise<void> {
    // Must come before the guard: otherwise a submit during a running save would let the browser
    // send the form and leave the page.
    event.preventDefault();
    if (!access.connected || state.saving) return;
    const shown: SettingsFields = {
      port: fields.port.value, logLines: fields.logLines.value, autoStart: fields.autoStart.checked, stopOnExit: fields.stopOnExit.checked,
    };
    // Built before the call goes out, so the reply is compared with exactly what was sent.
    const patch = patchOf(shown);
    await flagged('saving', async () => {
      try {
        const reply = await invoke('saveSettings', patch);
        // The shell answers a failed save with the settings as they stood; the user's entries stay.
        if (!savedAsSent(reply, patch)) {
          showError('保存设置失败：主进程没有应用这些设置，原因见下方日志');
          feedback.flash(lines.settings, '保存失败');
          return;
        }
        showSettings(reply);
        feedback.flash(lines.settings, '已保存');
      } catch (error) {
        showError(`保存设置失败：${errorText(error)}`);
        feedback.flash(lines.settings, '保存失败');
      }
    });
  }

  // Does nothing when the bridge lacks the member. The inner catch keeps a failing handler from
  // throwing into the shell's push, and the outer one reports a subscription that could not be
  // made, so the boot goes on.
  function subscribe(member: 'onStatus' | 'onLog', what: string, handle: (payload: unknown) => void): void {
    if (!can(member)) return;
    try {
      const off = access.call(member, (payload: unknown) => {
        try {
          handle(payload);
        } catch (error) {
          showError(`处理${what}推送失败：${errorText(error)}`);
        }
      });
      // Only a returned function can be undone later; any other return value is ignored.
      if (typeof off === 'function') unsubscribers.push(off as Remover);
    } catch (error) {
      showError(`订阅${what}推送失败：${errorText(error)}`);
    }
  }

  // The promise is dropped, so a command has to catch its own errors; what slips through ends in
  // the unhandled rejection handler above.
  const click = (button: HTMLElement, run: () => Promise<void>) => button.addEventListener('click', () => void run());
  click(buttons.start, () => serviceCommand('start', '启动服务'));
  click(buttons.stop, () => serviceCommand('stop', '停止服务'));
  click(buttons.restart, () => serviceCommand('restart', '重启服务'));
  click(buttons.openViewer, openViewer);
  click(buttons.showLogFile, showLogFile);
  click(buttons.clearLogs, clearLogs);
  click(buttons.clearLogsPanel, clearLogs);
  click(buttons.probe, probe);
  click(buttons.quit, quit);
  click(statusCard.address, copyAddress);
  // Listens to the form and not to the button, so pressing Enter in a field takes the same path
  // and the browser's validation comes first.
  form.addEventListener('submit', (event) => void save(event));
  scope.addEventListener('pagehide', () => {
    // The splice empties the list while handing it over, so a second pagehide does not call a
    // remover twice. Each call has its own catch, so one that throws does not keep the rest
    // subscribed.
    for (const off of unsubscribers.splice(0)) {
      try {
        off();
      } catch (error) {
        devConsole.error('[KOVA console] 取消订阅失败：', error);
      }
    }
    feedback.cancelAll();
  });

  // A notice can also appear with a bridge that is connected but lacks members, so its visibility
  // is decided apart from the early return below.
  const notice = bridgeNotice(access);
  byId(doc, 'bridge-notice-text').textContent = notice ?? '';
  byId(doc, 'bridge-notice').hidden = notice === null;
  if (!access.connected) {
    // Passing nulls and an empty list through the normal display functions gives the unconnected
    // page its dashes, hints and locked controls. Nothing is read or subscribed after that.
    showStatus(null);
    showTargets([]);
    showSettings(null);
    logPanel.empty();
    refreshControls();
    return;
  }

  // Each push is followed from the moment its first read is in, not once every read is: the probe
  // can take seconds and logs as it goes, and a line or status pushed before the page listens is
  // gone for good.
  const followStatus = () => subscribe('onStatus', '状态', showStatus);
  const followLog = () => subscribe('onLog', '日志', (payload) => logPanel.push(payload));
  // The display step runs inside the same try as the call, so a reply that cannot be shown is
  // reported like a failed read.
  const load = async (member: BridgeMethod, shown: (reply: unknown) => void, failed: (error: unknown) => void) => {
    try {
      shown(await invoke(member));
    } catch (error) {
      failed(error);
    }
  };
  // Run together so that a slow probe does not hold up the rest. Status and settings can also
  // arrive with the probe, and then the later arrival is what stays on screen.
  await Promise.all([
    load('status', (reply) => {
      showStatus(reply);
      // Subscribes after showing the read, so that the older reply cannot overwrite a newer push.
      followStatus();
    }, (error) => {
      showStatus(null);
      showError(`获取服务状态失败：${errorText(error)}`);
      // A failed first read does not rule out later pushes, so the page listens all the same and
      // recovers with the next status.
      followStatus();
    }),
    load('probe', showProbe, (error) => {
      showTargets([]);
      showError(`自动探测失败：${errorText(error)}`);
    }),
    load('settings', showSettings, (error) => {
      showSettings(null);
      showError(`读取设置失败：${errorText(error)}`);
    }),
    load('logs', (reply) => {
      // Replaces the rows before following, so pushed lines are added behind the ones read and are
      // not wiped by them.
      logPanel.replace(isRecord(reply) ? reply : []);
      followLog();
    }, (error) => {
      showError(`读取日志失败：${errorText(error)}`);
      followLog();
    }),
  ]);

  refreshControls();
  refreshTargetMarks();
}

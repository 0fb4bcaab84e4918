/// <reference types="vite/client" />
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../contract/channels.ts';
import { createFakeKova, runningStatus, type FakeKovaScript } from '../ui/testing/fake-kova.ts';
import markup from './index.html?raw';
import { bootConsole } from './console-page.ts';
import { FLASH_MS } from './feedback.ts';

/**
 * The tests run on the page's own markup, so an id renamed there fails here. The search needs a
 * bare opening tag: with an attribute on it, indexOf would give -1 and the slice would start at 5
 * (-1 + 6), in the middle of the head.
 */
const body = markup.slice(markup.indexOf('<body>') + '<body>'.length, markup.indexOf('</body>'));

/**
 * The default status of the tests: a running one with its address, port, process ids and health
 * taken back, so the start button is enabled and the stop button is not.
 */
const stopped = { ...runningStatus(), phase: 'stopped' as const, url: '', port: 0, spawnedPid: null, servicePid: null, health: null };
const exeTarget = {
  id: 'repo-exe', kind: 'exe', label: 'KOVATremlix.exe', command: '/repo/dist/KOVATremlix.exe', args: [], cwd: '/repo', defaultPort: 8787, available: true,
};
/**
 * The one target that cannot be chosen; its reason is expected to appear in the row.
 */
const pyTarget = { id: 'repo-py', kind: 'python', label: 'server.py', command: 'python', args: ['server.py'], cwd: '/repo', defaultPort: 8787, available: false, reason: '找不到 Python' };
/**
 * The chosen id equals exeTarget's, so the default page has a marked row and a hint with a label.
 */
const settings = { ...DEFAULT_SETTINGS, targetId: 'repo-exe' };

/**
 * A promise that the test settles by hand, to look at the page while a call is still out. The
 * Promise executor runs at once, so both functions are assigned before they are returned.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => { resolve = ok; reject = fail; });
  return { promise, resolve, reject };
}

/**
 * Lets settled promise chains run on through twenty microtask turns. It uses no timer, so it works
 * under fake timers too, but it does not wait for anything that needs a real delay.
 */
const flush = async () => { for (let i = 0; i < 20; i += 1) await Promise.resolve(); };

/** Boots the page on a scope of its own, so that no listener outlives its test. */
async function openConsole(kova: unknown, extra: { clipboard?: Pick<Clipboard, 'writeText'> } = {}) {
  // Fresh markup for each page; elements of an earlier page, with their click listeners, drop out
  // of the document.
  document.body.innerHTML = body;
  // A bare event target stands for the window: error, rejection and pagehide events are dispatched
  // on it without touching the test runner's own window. Its navigator is empty, so a clipboard
  // exists only when the test passes one.
  const scope = Object.assign(new EventTarget(), { kova, navigator: {}, document }) as unknown as Window;
  const devErrors: unknown[][] = [];
  // Resolves only after the four boot reads have settled. A test that holds one of them back must
  // keep the promise and await it later, or it would wait forever.
  await bootConsole({
    scope, document, devConsole: { error: (...args: unknown[]) => devErrors.push(args) },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as number) },
    clipboard: extra.clipboard,
  });
  // The cast hides a missing element: a wrong id gives null and fails at the first property read.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    scope, devErrors, $,
    text: (id: string) => $(id).textContent,
    disabled: (id: string) => $<HTMLButtonElement>(id).disabled,
    // Null means that the box is hidden, whatever text it still holds, so one comparison checks
    // both visibility and message.
    errorShown: () => ($('app-error').hidden ? null : $('app-error-text').textContent),
    radio: (id: string) => document.querySelector<HTMLInputElement>(`#target-list input[value="${id}"]`)!,
    logRows: () => [...document.querySelectorAll('#log-list .log-row')].map((row) => row.querySelector('.log-text')!.textContent),
  };
}

/**
 * Boots with sensible replies that a test overrides member by member. The probe reply repeats the
 * status because the page shows whichever of the two arrives last. Tests that pass an empty probe
 * reply leave status and settings to their own reads.
 */
function withKova(script: FakeKovaScript['members'] = {}) {
  // A status given as a function would be put into the default probe reply as a function, so the
  // test that does this brings its own probe reply.
  const status = script.status ?? stopped;
  return createFakeKova({
    members: { status, probe: { targets: [exeTarget, pyTarget], settings, status }, settings, logs: { lines: [] }, ...script },
  });
}

// Runs after a failed test as well, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('console page without the bridge', () => {
  it('explains itself and keeps every control but the error box\'s close disabled', async () => {
    const page = await openConsole(undefined);
    expect(page.$('bridge-notice').hidden).toBe(false);
    expect(page.text('bridge-notice-text')).toContain('当前页面没有注入 window.kova');
    expect(page.text('status-pill')).toBe('未知');
    // These fields have no value without a status and fall back to a dash; the address button is
    // one of them because its label is the address.
    for (const id of ['btn-copy-url', 'val-port', 'val-target', 'val-processes', 'val-health', 'val-updated']) expect(page.text(id)).toBe('—');
    expect(page.$('target-empty').hidden).toBe(false);
    expect(page.text('target-hint')).toBe('未连接桌面外壳，无法探测或切换目标。');
    // Collects from the whole document instead of a list of known ids, so a control added later
    // that stays enabled without a bridge breaks this test.
    const enabled = [...document.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')].filter((c) => !c.disabled).map((c) => c.id);
    expect(enabled).toEqual(['app-error-close']);
  });

  it('a bridge without onLog is named in the notice and the log comes from the first read only', async () => {
    const { kova, control } = withKova({ logs: { lines: [{ ts: 1, stream: 'app', text: '启动' }] } });
    // The key stays and its value is undefined: the page has to test for a usable method, not for
    // the name.
    const page = await openConsole({ ...kova, onLog: undefined });
    expect(page.text('bridge-notice-text')).toBe('检测到 window.kova，但以下接口缺失，相关按钮会保持不可用：\nonLog()');
    expect(page.logRows()).toEqual(['启动']);
    // The missing log push costs only the log subscription; status pushes and the service commands
    // still work.
    expect(control.listenerCount('status')).toBe(1);
    expect(page.disabled('btn-start')).toBe(false);
  });
});

describe('console page status and service commands', () => {
  it('shows the boot reads and follows pushed statuses', async () => {
    const { kova, control } = withKova({ status: runningStatus(43210) });
    const page = await openConsole(kova);
    expect(page.text('status-pill')).toBe('运行中');
    expect(page.$('status-pill').className).toBe('pill pill-running');
    expect(page.text('btn-copy-url')).toBe('http://127.0.0.1:43210');
    // An error text can come with a phase that is not a failure; the box follows the text and not
    // the phase.
    control.emitStatus({ ...runningStatus(43210), phase: 'starting', error: '正在等待健康检查' });
    expect(page.text('status-pill')).toBe('启动中');
    // While the service is starting, the three commands are locked, yet probing stays possible
    // since it depends on no phase here.
    expect([page.disabled('btn-start'), page.disabled('btn-stop'), page.disabled('btn-restart'), page.disabled('btn-probe')]).toEqual([true, true, true, false]);
    expect(page.$('service-error').hidden).toBe(false);
    expect(page.text('service-error-text')).toBe('正在等待健康检查');
    // Goes back to running, which must bring the new port, hide the error box and unlock the stop
    // and viewer buttons without a reload.
    control.emitStatus(runningStatus(5000));
    expect(page.text('val-port')).toBe('5000');
    expect(page.$('service-error').hidden).toBe(true);
    expect([page.disabled('btn-start'), page.disabled('btn-stop'), page.disabled('btn-open-viewer')]).toEqual([true, false, false]);
  });

  it('lists the shell\'s archive notices under the status and hides the box when there are none', async () => {
    const notices = ['档案列表 clients.json 中有 1 条记录无法读取：第 2 条（label 不是文本）', '「S12-0345 · 1」的采集后台启动失败：数据库无法打开'];
    const { kova, control } = withKova({ status: { ...runningStatus(43210), notices } });
    const page = await openConsole(kova);
    expect(page.$('archive-notices').hidden).toBe(false);
    expect([...page.$('archive-notices-list').children].map((item) => item.textContent)).toEqual(notices);
    // An empty list must also remove the old items, not merely hide the box around them.
    control.emitStatus({ ...runningStatus(43210), notices: [] });
    expect(page.$('archive-notices').hidden).toBe(true);
    expect(page.$('archive-notices-list').children).toHaveLength(0);
  });

  it('of the boot reads, the status that arrives last is shown', async () => {
    const statusReply = deferred();
    const { kova } = withKova({ status: () => statusReply.promise, probe: { targets: [], status: stopped } });
    // Not awaited yet: the boot cannot finish while the status read is held, but the probe's reply
    // is shown in the meantime.
    const booted = openConsole(kova);
    await flush();
    expect(document.getElementById('status-pill')!.textContent).toBe('未运行');
    // The status read now lands after the probe and replaces the stopped status that came with it.
    statusReply.resolve(runningStatus());
    const page = await booted;
    expect(page.text('status-pill')).toBe('运行中');
  });

  it('a command in flight locks the commands, the probe and the targets until its reply', async () => {
    const reply = deferred();
    const { kova } = withKova({ start: () => reply.promise });
    const page = await openConsole(kova);
    expect(page.radio('repo-exe').disabled).toBe(false);
    page.$('btn-start').click();
    // No flush is needed before this check: the busy flag is set and the controls are refreshed
    // within the click itself, so a second click in the same turn finds the button locked.
    expect([page.disabled('btn-start'), page.disabled('btn-probe'), page.disabled('btn-show-log'), page.radio('repo-exe').disabled]).toEqual([true, true, true, true]);
    reply.resolve(runningStatus());
    await flush();
    expect(page.text('status-pill')).toBe('运行中');
    expect(page.text('action-feedback')).toBe('启动服务请求已提交');
    // The lock is gone and the buttons follow the new phase, so stop is now available.
    expect([page.disabled('btn-stop'), page.disabled('btn-probe'), page.radio('repo-exe').disabled]).toEqual([false, false, false]);
  });

  it.each([
    ['btn-start', 'start', stopped, '启动服务'],
    ['btn-stop', 'stop', runningStatus(), '停止服务'],
    ['btn-restart', 'restart', runningStatus(), '重启服务'],
  ] as const)('%s failing shows the error and its feedback', async (button, member, status, label) => {
    // The computed key replaces just the command under test. The expected text nests three parts:
    // the button's label, the member that was called and the shell's message.
    const { kova } = withKova({ status, probe: {}, [member]: async () => { throw new Error('主进程无响应'); } });
    const page = await openConsole(kova);
    page.$(button).click();
    await flush();
    expect(page.errorShown()).toBe(`${label}失败：${member}() 调用失败：主进程无响应`);
    expect(page.text('action-feedback')).toBe(`${label}失败，见上方错误`);
    // The status is unchanged by the failure, so the same button must be usable again for another
    // try.
    expect(page.disabled(button)).toBe(false);
  });

  it.each([
    ['viewer opened', 'btn-open-viewer', { openViewer: { ok: true, url: 'file:///app/dist/index.html' } }, null, '已在应用窗口打开：file:///app/dist/index.html'],
    ['viewer refused without reason', 'btn-open-viewer', { openViewer: { ok: false } }, '打开查看器失败：主进程未说明原因', ''],
    ['viewer refused with the shell\'s reason', 'btn-open-viewer', { openViewer: { ok: false, error: '服务未运行' } }, '打开查看器失败：服务未运行', ''],
    ['log file shown', 'btn-show-log', { showLogFile: { ok: true, path: '/data/logs/desktop.log' } }, null, '已打开日志文件：/data/logs/desktop.log'],
    ['log file refused', 'btn-show-log', { showLogFile: { ok: false, path: '' } }, '打开日志文件失败：主进程返回 ok=false，且未说明原因', ''],
    ['log file failing', 'btn-show-log', { showLogFile: () => Promise.reject(new Error('EACCES')) }, '打开日志文件失败：showLogFile() 调用失败：EACCES', ''],
    ['quit failing', 'btn-quit', { quit: () => Promise.reject(new Error('busy')) }, '退出外壳失败：quit() 调用失败：busy', ''],
  ])('%s', async (_name, button, members, error, feedback) => {
    // The members come last and replace the fake's replies. A null error in the table means a
    // hidden box, and an empty feedback means that a failure is reported in the box alone.
    const { kova } = withKova({ status: runningStatus(), ...members });
    const page = await openConsole(kova);
    page.$(button).click();
    await flush();
    expect(page.errorShown()).toBe(error);
    expect(page.text('action-feedback')).toBe(feedback);
  });

  it('copies the address, and says so when the clipboard refuses', async () => {
    const writeText = vi.fn(async () => {});
    const { kova } = withKova({ status: runningStatus(43210) });
    // First the injected clipboard succeeds; then a second page on the same bridge gets one that
    // rejects.
    let page = await openConsole(kova, { clipboard: { writeText } });
    page.$('btn-copy-url').click();
    await flush();
    expect(writeText).toHaveBeenCalledWith('http://127.0.0.1:43210');
    expect(page.text('status-feedback')).toBe('已复制后台内部地址：http://127.0.0.1:43210');

    page = await openConsole(kova, { clipboard: { writeText: async () => { throw new Error('denied'); } } });
    page.$('btn-copy-url').click();
    await flush();
    expect(page.text('status-feedback')).toBe('复制失败，请手动选中地址后复制');
    // The rejected write falls back to a temporary text field, which must be gone again even
    // though that copy did not succeed either.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('feedback clears after its time, and a new text restarts that time', async () => {
    // The timers handed to the page look up the global functions at each call, so they use the
    // fake ones from here on.
    vi.useFakeTimers();
    const { kova } = withKova({ status: runningStatus() });
    const page = await openConsole(kova);
    page.$('btn-open-viewer').click();
    await flush();
    // The first text is due to clear at FLASH_MS. The second click comes 400 ms before that and
    // moves the deadline to 2 × FLASH_MS − 400.
    await vi.advanceTimersByTimeAsync(FLASH_MS - 400);
    page.$('btn-open-viewer').click();
    await flush();
    // Now at FLASH_MS + 400, which is 400 ms past the first deadline: had the first timer survived
    // the second text, the line would be empty.
    await vi.advanceTimersByTimeAsync(800);
    expect(page.text('action-feedback')).not.toBe('');
    // Now at 2 × FLASH_MS + 400, past the second deadline as well.
    await vi.advanceTimersByTimeAsync(FLASH_MS);
    expect(page.text('action-feedback')).toBe('');
  });

  it('uncaught errors and rejections land in the error box, which closes', async () => {
    const { kova } = withKova();
    const page = await openConsole(kova);
    // The error object's own message wins over the event's generic one. The fields are assigned
    // onto a plain event, which is all the page reads.
    page.scope.dispatchEvent(Object.assign(new Event('error'), { error: new Error('x is undefined'), message: 'Uncaught' }));
    expect(page.errorShown()).toBe('页面脚本异常：x is undefined');
    // A rejection reason need not be an Error; a plain string is shown as it is.
    page.scope.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'late' }));
    expect(page.errorShown()).toBe('未处理的异步异常：late');
    // What the box shows also goes to the developer console, with a prefix.
    expect(page.devErrors.at(-1)).toEqual(['[KOVA console]', '未处理的异步异常：late']);
    page.$('app-error-close').click();
    expect(page.errorShown()).toBeNull();
  });

  it('leaving the page removes its subscriptions', async () => {
    const { kova, control } = withKova();
    const page = await openConsole(kova);
    // Exactly one listener for each push: a double subscription would show each log line twice.
    expect([control.listenerCount('status'), control.listenerCount('log')]).toEqual([1, 1]);
    page.scope.dispatchEvent(new Event('pagehide'));
    expect([control.listenerCount('status'), control.listenerCount('log')]).toEqual([0, 0]);
  });
});

describe('console page targets', () => {
  // Row order follows the probe reply. The mark comes from the settings and the lock from the
  // target's availability, two independent sources.
  it('lists the targets, marks the chosen one and locks the unavailable one', async () => {
    const { kova } = withKova();
    const page = await openConsole(kova);
    const rows = [...document.querySelectorAll('.target-row')];
    expect(rows.map((row) => row.querySelector('.target-name')!.textContent)).toEqual(['KOVATremlix.exe', 'server.py']);
    expect(rows[1].textContent).toContain('不可用');
    expect(rows[1].querySelector('.target-reason')!.textContent).toBe('原因：找不到 Python');
    expect(page.radio('repo-exe').checked).toBe(true);
    expect(rows[0].classList.contains('is-selected')).toBe(true);
    expect(page.radio('repo-py').disabled).toBe(true);
    expect(rows[1].classList.contains('is-locked')).toBe(true);
    expect(page.text('target-hint')).toBe('当前选择：KOVATremlix.exe（可执行文件）');
  });

  it('probing shows the fresh list; an odd reply or a failure empties it', async () => {
    const probe = vi.fn();
    const { kova } = withKova({ probe });
    // Queued before the page opens, because the boot itself uses up the first probe reply. Each
    // later click takes the reply queued just before it.
    probe.mockResolvedValueOnce({ targets: [exeTarget, pyTarget], settings, status: stopped });
    const page = await openConsole(kova);

    // The settings name a target that the new list lacks: the hint shows the bare id with a
    // warning, and no radio is checked, so the page does not quietly pick another.
    probe.mockResolvedValueOnce({ targets: [exeTarget], settings: { ...settings, targetId: 'gone' }, status: stopped });
    page.$('btn-probe').click();
    await flush();
    expect(page.text('target-feedback')).toBe('探测完成：1 个目标');
    expect(page.text('target-hint')).toBe('当前选择：gone（不在本次探测列表中，可能已失效）');
    expect(page.radio('repo-exe').checked).toBe(false);

    // A reply that is no record still ends the probe: the list is emptied, the error quotes the
    // reply as JSON, and the feedback counts 0 targets.
    probe.mockResolvedValueOnce('nonsense');
    page.$('btn-probe').click();
    await flush();
    expect(page.errorShown()).toBe('自动探测返回了非预期结果："nonsense"');
    expect(page.text('target-feedback')).toBe('探测完成：0 个目标');
    expect(page.$('target-empty').hidden).toBe(false);

    probe.mockRejectedValueOnce(new Error('超时'));
    page.$('btn-probe').click();
    await flush();
    expect(page.errorShown()).toBe('自动探测失败：probe() 调用失败：超时');
  });

  it('choosing a target saves it; a failed choice returns to the shown one', async () => {
    const selectTarget = vi.fn();
    // Two available targets are needed, since a click on the locked second default target would
    // choose nothing.
    const { kova, control } = withKova({ selectTarget, probe: { targets: [exeTarget, { ...exeTarget, id: 'home-exe', label: 'home' }], settings } });
    const page = await openConsole(kova);

    selectTarget.mockResolvedValueOnce({ ...settings, targetId: 'home-exe' });
    page.radio('home-exe').click();
    await flush();
    expect(control.callsOf('selectTarget')).toEqual([['home-exe']]);
    expect(page.text('target-hint')).toBe('当前选择：home（可执行文件）');

    // The click has already moved the radio to repo-exe by the time the save fails, so the page
    // must move it back to home-exe, the target its settings still name.
    selectTarget.mockRejectedValueOnce(new Error('写入设置文件失败：EROFS'));
    page.radio('repo-exe').click();
    await flush();
    expect(page.errorShown()).toBe('切换启动目标失败：selectTarget() 调用失败：写入设置文件失败：EROFS');
    expect([page.radio('repo-exe').checked, page.radio('home-exe').checked]).toEqual([false, true]);
  });
});

describe('console settings form', () => {
  // The log count 512 lies between the multiples 500 and 550, so an input step of 50 would make
  // the untouched form invalid and block saving.
  const stored = { targetId: 'repo-exe', port: 8787, autoStart: true, stopOnExit: false, logLines: 512 };
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  // Clicks the real button, so the form's own validation runs first. Dispatching a submit event by
  // hand would skip it.
  const submit = async () => {
    document.getElementById('btn-save-settings')!.click();
    await flush();
  };

  it('shows the stored settings and saves a log count that is no multiple of 50', async () => {
    // Echoes the patch merged into the stored settings, which is what the page takes as proof that
    // the save was applied.
    const saveSettings = vi.fn(async (patch: object) => ({ ...stored, ...patch }));
    const { kova } = withKova({ settings: stored, probe: {}, saveSettings });
    const page = await openConsole(kova);
    expect([field('set-port').value, field('set-log-lines').value, field('set-auto-start').checked, field('set-stop-on-exit').checked]).toEqual(['8787', '512', true, false]);
    field('set-stop-on-exit').checked = true;
    await submit();
    // The patch holds numbers instead of input strings and leaves out targetId, which the form
    // does not edit.
    expect(saveSettings).toHaveBeenCalledWith({ port: 8787, logLines: 512, autoStart: true, stopOnExit: true });
    expect(page.text('settings-feedback')).toBe('已保存');
  });

  // The log count cases sit one step outside the range of 50 to 20000; the port cases are too
  // large, negative or not whole.
  it.each([
    ['a port above 65535', 'set-port', '70000'],
    ['a negative port', 'set-port', '-1'],
    ['a fractional port', 'set-port', '80.5'],
    ['fewer than 50 log lines', 'set-log-lines', '49'],
    ['more than 20000 log lines', 'set-log-lines', '20001'],
  ])('refuses %s without sending anything', async (_name, id, value) => {
    const { kova, control } = withKova({ settings: stored, probe: {} });
    await openConsole(kova);
    field(id).value = value;
    // Checks that the constraint on the input itself refuses the value. An invalid form fires no
    // submit event, which is why nothing reaches the shell below.
    expect(field(id).validity.valid).toBe(false);
    await submit();
    expect(control.callsOf('saveSettings')).toEqual([]);
  });

  it('empty fields save an automatic port and keep the log count', async () => {
    const { kova, control } = withKova({ settings: stored, probe: {}, saveSettings: async (patch: object) => ({ ...stored, ...patch }) });
    await openConsole(kova);
    field('set-port').value = '';
    field('set-log-lines').value = '';
    await submit();
    // The two empty fields differ: an empty port is sent as 0, while an empty log count is left
    // out of the patch, so the stored 512 stands.
    expect(control.callsOf('saveSettings')).toEqual([[{ port: 0, autoStart: true, stopOnExit: false }]]);
  });

  // A save can fail in two ways: the call rejects, or it resolves with the old settings. In the
  // second case the reply says port 8787 where 9000 was sent, and only that difference reveals the
  // failure.
  it.each([
    ['the write fails', async () => { throw new Error('写入设置文件失败：EACCES'); }, '保存设置失败：saveSettings() 调用失败：写入设置文件失败：EACCES'],
    ['the shell answers its fallback', async () => stored, '保存设置失败：主进程没有应用这些设置，原因见下方日志'],
  ])('says "保存失败" when %s and keeps what the user entered', async (_name, saveSettings, error) => {
    const { kova } = withKova({ settings: stored, probe: {}, saveSettings });
    const page = await openConsole(kova);
    field('set-port').value = '9000';
    await submit();
    expect(page.errorShown()).toBe(error);
    expect(page.text('settings-feedback')).toBe('保存失败');
    // Writing the reply into the form would have put 8787 back and lost the entry.
    expect(field('set-port').value).toBe('9000');
    expect(page.disabled('btn-save-settings')).toBe(false);
  });
});

describe('console log panel', () => {
  // The number goes into both text and timestamp, so a row can be traced to its line and later
  // lines carry later times.
  const line = (n: number, stream = 'out') => ({ ts: 1_700_000_000_000 + n, stream, text: `line ${n}` });

  it('the boot read keeps only the newest 2000 of a full ring', async () => {
    const { kova } = withKova({ logs: { lines: Array.from({ length: 20_000 }, (_, i) => line(i)) } });
    const page = await openConsole(kova);
    const rows = page.logRows();
    expect([rows.length, rows[0], rows.at(-1)]).toEqual([2000, 'line 18000', 'line 19999']);
    expect(page.text('log-meta')).toBe('共 2000 行');
  });

  it('pausing buffers pushed lines, resuming appends them, clearing discards them', async () => {
    const { kova, control } = withKova({ logs: { lines: [line(0)] } });
    const page = await openConsole(kova);
    const pause = page.$<HTMLInputElement>('log-pause');
    pause.click();
    for (let i = 1; i <= 2003; i += 1) control.emitLog(line(i));
    expect(page.logRows()).toEqual(['line 0']);
    expect(page.text('log-meta')).toBe('共 1 行 · 已暂停 · 待显示 2000 行');
    pause.click();
    expect(page.logRows().slice(0, 2)).toEqual(['line 4', 'line 5']);
    expect(page.text('log-meta')).toBe('共 2000 行');

    pause.click();
    // This line sits only in the pause buffer. Clearing must discard it as well, or it would turn
    // up on resuming.
    control.emitLog(line(9999));
    page.$('btn-clear-logs-panel').click();
    await flush();
    expect(control.callsOf('clearLogs')).toEqual([[]]);
    pause.click();
    expect(page.logRows()).toEqual([]);
    expect(page.text('log-meta')).toBe('共 0 行');
    // With no rows there is nothing to clear. The next pushed line enables the button again, with
    // no status change involved.
    expect(page.disabled('btn-clear-logs')).toBe(true);
    control.emitLog({ ts: 1, stream: 'app', text: '日志缓冲已清空（磁盘日志文件保留）' });
    expect([page.logRows(), page.disabled('btn-clear-logs')]).toEqual([['日志缓冲已清空（磁盘日志文件保留）'], false]);
  });

  it('follows new lines only while scrolled to the end', async () => {
    const { kova, control } = withKova({ logs: { lines: [line(0)] } });
    const page = await openConsole(kova);
    const list = page.$('log-list');
    // The sizes are fixed by hand to make the arithmetic exact: with 1000 of content and 260
    // visible, the end is at scrollTop 740.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 1000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 260 });
    // 240 short of the end: the user is reading older lines, and a new one must not move the view.
    list.scrollTop = 500;
    control.emitLog(line(1));
    expect(list.scrollTop).toBe(500);
    // Only 5 short of the end, which still counts as being there, so the new line pulls the view
    // along.
    list.scrollTop = 735;
    control.emitLog(line(2, 'debug'));
    expect(list.scrollTop).toBe(1000);
    // The stream name 'debug' is not one the panel knows, and such a line is tagged as OUT.
    expect(list.lastElementChild!.querySelector('.log-tag')!.textContent).toBe('OUT');
  });

  it('shows a line and a status pushed after their own read while the other boot reads are still out', async () => {
    const probe = deferred();
    const { kova, control } = withKova({ logs: { lines: [line(0)] }, probe: () => probe.promise });
    const opening = openConsole(kova);
    // Status, settings and log reads are in by now and only the probe is out, so both
    // subscriptions must already exist.
    await flush();
    control.emitLog(line(1));
    control.emitStatus(runningStatus(43210));
    // This reply carries no status, so it cannot replace the pushed one when it finally lands.
    probe.resolve({ targets: [exeTarget, pyTarget], settings });
    const page = await opening;
    expect([page.logRows(), page.text('status-pill')]).toEqual([['line 0', 'line 1'], '运行中']);
  });

  it('a failed clear keeps the panel', async () => {
    // The rows may go only after the shell has confirmed; a rejected call must leave them in
    // place.
    const { kova } = withKova({ logs: { lines: [line(0)] }, clearLogs: () => Promise.reject(new Error('no ring')) });
    const page = await openConsole(kova);
    page.$('btn-clear-logs').click();
    await flush();
    expect(page.errorShown()).toBe('清空日志失败：clearLogs() 调用失败：no ring');
    expect(page.logRows()).toEqual(['line 0']);
  });
});

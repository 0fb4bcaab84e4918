// The control of the data service's active fetching of battle reports: one poll chain of its state
// (quicker while a job runs), one command at a time, and the texts the panel shows of a state.
// Acquisition itself runs in the data service; this side only watches and asks.
//
// An abort is this controller's only when its own signal fired (unmount). A navigation inside the
// viewer aborts every pending request of the page too; such a poll is simply asked again at the
// usual delay and shows nothing, so the chain never dies while the panel stays mounted.
import { shallowReactive } from 'vue';
import { realTimers, type Timers } from '../../../../contract/timers.ts';
import { isAbortError, failureTextForm } from '../../data/api-error.ts';
import type { ApiRequestOptions } from '../../data/api-request.ts';

/**
 * Polls and commands share this path; a command differs by being a POST with a JSON body.
 */
export const ACQUISITION_PATH = '/api/report-acquisition';
export const ACQUISITION_RUNNING_POLL_MS = 1500;
export const ACQUISITION_IDLE_POLL_MS = 5000;
export const INTERVAL_RANGE = { min: 30, max: 3600, step: 30, initial: 60 } as const;

/**
 * The `AcquisitionScope` type and the runtime check on incoming scopes both derive from this
 * table, so a new scope is added here. `coverage` is the prefix of a coverage line; "both" has
 * none because it is drawn as two lines.
 */
export const ACQUISITION_SCOPES = [
  { value: 'personal', label: '个人战报', coverage: '个人' },
  { value: 'union', label: '同盟战报', coverage: '同盟' },
  { value: 'both', label: '个人及同盟', coverage: '' },
] as const;
export type AcquisitionScope = (typeof ACQUISITION_SCOPES)[number]['value'];
export type AcquisitionAction = 'once' | 'start' | 'stop' | 'fill';

export interface AcquisitionCoverage {
  covered_through?: string | number | null;
  pending_ranges?: number;
  next_indexes?: unknown[];
  error?: string;
  blocked_ranges?: unknown;
}

export interface AcquisitionChildError {
  parent?: string | number;
  blocked?: boolean;
  error?: string;
}

/**
 * Every field is optional because a reply is cast to this type without checking its fields. The
 * text functions therefore supply their own fallback for whatever is absent.
 */
export interface ReportAcquisitionState {
  available?: boolean;
  unavailable_reason?: string;
  running?: boolean;
  phase?: string;
  scope?: AcquisitionScope;
  interval?: number;
  fill_children?: boolean;
  last_success?: unknown;
  error?: string;
  requests?: number;
  received?: number;
  next_run?: number | null;
  next_request?: number | null;
  pending_pages?: number;
  pending_scans?: number | null;
  pending_children?: number;
  missing_child_stages?: number;
  blocked_children?: number;
  unresolved_children?: number;
  limited?: boolean;
  coverage?: { personal?: AcquisitionCoverage; union?: AcquisitionCoverage };
  child_errors?: AcquisitionChildError[];
  [field: string]: unknown;
}

export interface AcquisitionCommand {
  action: AcquisitionAction;
  scope: AcquisitionScope;
  interval: number;
  fill_children: boolean;
  parent?: string;
}

const PHASE_LABELS: Readonly<Record<string, string>> = {
  idle: '未开启',
  queued: '准备获取',
  sending: '正在请求战报',
  waiting_response: '等待战报入库',
  completed: '本轮获取结束',
  partial: '本轮结束，仍有待补数据',
  scheduled: '持续获取中，等待下一轮',
  backoff: '获取失败，稍后重试',
  error: '获取失败',
  stopping: '正在停止',
  stopped: '已停止',
  pacing: '获取中，等待下一次请求',
  catching_up: '尚有积压，短暂休息后继续追赶',
};

export const PACING_NOTE = '默认关闭，重启后需手动开启。普通列表串行请求，每次回包后等待 2–4 秒，每 10 次请求休息 10–20 秒；已确认的连战子报每次回包后固定等待 1 秒，不再批次休息。积压区间共用连续翻页；列表落后时优先追赶，否则优先补子报。连续 3 次无进展的子报暂停自动重试，缺段仍保留；分页连续性反复无法核对时保留缺口。追齐后按上方间隔检查新战报。';
export const RUNNING_NOTE = '后台正在处理，切换页面仍会继续获取、解析和保存战报。';
export const IDLE_NOTE = '获取默认关闭，手动开启后在后台运行；重启后需重新开启。';

export function acquisitionPhaseLabel(state: ReportAcquisitionState | null | undefined): string {
  if (!state) return '正在检查获取条件';
  const phase = state.phase ?? '';
  // `Object.hasOwn` keeps a phase such as "constructor" from matching a member inherited from
  // Object.prototype. An unlisted phase is shown as its raw text.
  return Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : String(phase);
}

/**
 * Numeric text counts too, so "3" gives 3; undefined, NaN and infinite values give 0, which keeps
 * "NaN" out of the sentences.
 */
const count = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
const above = (value: unknown) => count(value) > 0;
const set = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== false && value !== 0;


export function clampInterval(value: unknown): number {
  // A cleared input gives null (or empty text), which counts as no value, not as 0.
  if (value === null || value === undefined || value === '') return INTERVAL_RANGE.initial;
  // Rounding comes before the limits: 95.4 gives 95 and 4000 gives 3600. The result is not snapped
  // to `step`, so 95 stays 95 although the step is 30.
  const number = Math.round(Number(value));
  if (!Number.isFinite(number)) return INTERVAL_RANGE.initial;
  return Math.min(INTERVAL_RANGE.max, Math.max(INTERVAL_RANGE.min, number));
}

function localParts(date: Date, timeZone: string | undefined, withDate: boolean): string {
  // Without a time zone, Intl uses the one of the running environment. The h23 cycle writes
  // midnight as 00, not 24.
  const format = new Intl.DateTimeFormat('zh-CN', {
    timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    ...(withDate ? { year: 'numeric', month: '2-digit', day: '2-digit' } : {}),
  });
  return format.format(date);
}

/** Local time of day of epoch seconds. */
export function timeOfDay(seconds: unknown, timeZone?: string): string {
  // Date wants milliseconds, hence the factor 1000. A value that gives no valid date is returned
  // as its own text, since formatting an invalid date would throw.
  const date = new Date(Number(seconds) * 1000);
  return Number.isNaN(date.getTime()) ? String(seconds) : localParts(date, timeZone, false);
}

/** Local date and time of a date-time text or epoch milliseconds. */
export function localDateTime(value: string | number, timeZone?: string): string {
  // Text made only of digits is taken as epoch milliseconds and must become a number first,
  // because Date would try to parse "1700000000000" as a date text. Other text, such as an ISO
  // time, goes to Date's parser unchanged.
  const date = new Date(typeof value === 'number' ? value : /^[0-9]+$/.test(value) ? Number(value) : value);
  return Number.isNaN(date.getTime()) ? String(value) : localParts(date, timeZone, true);
}

export function statusLine(state: ReportAcquisitionState | null): string {
  let line = `${acquisitionPhaseLabel(state)} `;
  if (!state) return line;
  if (above(state.pending_pages)) line += ' · 历史战报核对未完成';
  if (above(state.pending_children)) {
    line += ` · 连战待补 ${count(state.pending_children)} 组`;
    // Blocked groups are told as a part of the pending ones, so their count appears only inside
    // that clause: 3 pending with 1 blocked reads "3 组（1 组暂无进展）".
    if (above(state.blocked_children)) line += `（${count(state.blocked_children)} 组暂无进展）`;
  }
  return line;
}

export function requestsLine(state: ReportAcquisitionState, timeZone?: string): string {
  let line = ` 本次请求 ${count(state.requests)} 次，收到 ${count(state.received)} 条分段（含重复） `;
  // A time of 0 means none, like null; without this test the line would name the time of day of
  // the epoch itself.
  if (set(state.next_run)) line += ` · 下轮 ${timeOfDay(state.next_run, timeZone)}`;
  if (set(state.next_request)) line += ` · 下次请求 ${timeOfDay(state.next_request, timeZone)}`;
  return line;
}

/** The not-yet-complete line, or empty text when nothing is pending. */
export function pendingLine(state: ReportAcquisitionState): string {
  // Any one of these four fields brings up the line. `missing_child_stages` only adds detail to it
  // and does not make it appear alone.
  if (!(state.limited || set(state.pending_pages) || set(state.pending_children) || set(state.unresolved_children))) return '';
  let line = ` 尚未收齐：${count(state.pending_pages)} 个时间区间待核对（不是缺页数量）`;
  // Here 0 differs from absent: a reported 0 is shown as "共用 0 个翻页任务", while null or undefined
  // drops the clause.
  if (state.pending_scans !== undefined && state.pending_scans !== null) line += `，共用 ${count(state.pending_scans)} 个翻页任务`;
  line += `；${count(state.pending_children)} 组连战确有缺段`;
  if (above(state.missing_child_stages)) line += `（已知至少缺 ${count(state.missing_child_stages)} 段）`;
  line += '。';
  if (above(state.unresolved_children)) line += `另有 ${count(state.unresolved_children)} 条任务待核对来源。`;
  return `${line}已完整和重复连战不计入缺段组数。进度已保存，重启后手动开启可继续。 `;
}

export function blockedLine(state: ReportAcquisitionState): string {
  if (!above(state.blocked_children)) return '';
  return `${count(state.blocked_children)} 组多次查询仍无进展，已暂停自动重试并保留缺段；收到新的归组数据后恢复，也可在对应战报手动补齐。`;
}

export interface CoverageLine {
  scope: 'personal' | 'union';
  text: string;
  blocked: boolean;
}

export function coverageLines(state: ReportAcquisitionState, scope: AcquisitionScope, timeZone?: string): CoverageLine[] {
  const scopes = scope === 'both' ? (['personal', 'union'] as const) : [scope];
  return scopes.map((name) => {
    const coverage = state.coverage?.[name] ?? {};
    // The assertion holds because `name` is "personal" or "union" by now, and both are entries of
    // the table.
    const label = ACQUISITION_SCOPES.find((entry) => entry.value === name)!.coverage;
    const through = coverage.covered_through;
    let text = `${label}列表：${set(through) ? `已核对至 ${localDateTime(through as string | number, timeZone)}` : '尚未完成首次回补'}`;
    if (above(coverage.pending_ranges)) text += ` · ${count(coverage.pending_ranges)} 个区间待处理`;
    if (Array.isArray(coverage.next_indexes) && coverage.next_indexes.length > 0) text += ` · 当前查询索引 ${String(coverage.next_indexes[0])}`;
    if (set(coverage.error)) text += ` · ${coverage.error}`;
    return { scope: name, text, blocked: set(coverage.blocked_ranges) };
  });
}

export function childErrorLine(entry: AcquisitionChildError): string {
  return ` 连战 ${String(entry.parent ?? '')} ${entry.blocked ? '已暂停自动重试' : '待重试'}：${entry.error ?? ''}。其他战报继续获取。 `;
}

export interface AcquisitionControlState {
  held: ReportAcquisitionState | null;
  scope: AcquisitionScope;
  interval: number;
  fillChildren: boolean;
  commandInFlight: boolean;
  error: string;
}

/**
 * `onState` receives each state that is applied. `onChanged` takes no argument and follows it when
 * a new success has been seen with no job running. `timers` can be replaced to drive the poll
 * delays by hand.
 */
export interface ReportAcquisitionOptions {
  request(path: string, options?: ApiRequestOptions): Promise<unknown>;
  onState(state: ReportAcquisitionState): void;
  onChanged(): void;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/**
 * A reply that is not an object becomes an empty state. With `available` missing, that state
 * disables every command but "stop".
 */
const asState = (reply: unknown): ReportAcquisitionState => (typeof reply === 'object' && reply !== null ? (reply as ReportAcquisitionState) : {});
const SCOPE_VALUES: readonly string[] = ACQUISITION_SCOPES.map((entry) => entry.value);
/**
 * Each reply is parsed into fresh objects, so two successes are compared by their JSON text and
 * not by identity.
 */
const successKey = (value: unknown) => JSON.stringify(value);

/**
 * Nothing is requested until the caller starts the chain with `pollAcquisitionState`. Start it
 * once: each further call begins another chain, and `pollTimer` remembers only the latest timer.
 * `dispose` ends the controller for good, as an aborted signal cannot be reset.
 */
export function createReportAcquisition(options: ReportAcquisitionOptions) {
  const timers = options.timers ?? realTimers;
  // Only the top-level fields are reactive, so `held` has to be replaced as a whole; a change
  // inside the held state would not redraw the panel.
  const control = shallowReactive<AcquisitionControlState>({
    held: null, scope: 'personal', interval: INTERVAL_RANGE.initial, fillChildren: false, commandInFlight: false, error: '',
  });
  const lifetime = new AbortController();
  let lastSuccess: string | null = null;
  let pollTimer: unknown = null;

  const canCommand = () => control.held?.available === true && control.held.running !== true && !control.commandInFlight;
  const ended = () => lifetime.signal.aborted;

  function apply(next: ReportAcquisitionState): void {
    if (ended()) return;
    // A success seen while a job runs is not recorded in `lastSuccess`, so it is still new when
    // the first state without a running job arrives, and `onChanged` fires then. Since
    // `lastSuccess` starts as null, the first success seen after creation also counts as new.
    const success = next.running !== true && next.last_success !== undefined && next.last_success !== null && successKey(next.last_success) !== lastSuccess;
    control.held = next;
    options.onState(next);
    if (success) {
      lastSuccess = successKey(next.last_success);
      options.onChanged();
    }
    // While a job runs, the panel follows the settings the service reports. Otherwise they are
    // left alone, so that a poll does not overwrite what the user is choosing for the next
    // command.
    if (next.running === true) {
      if (typeof next.scope === 'string' && SCOPE_VALUES.includes(next.scope)) control.scope = next.scope;
      if (next.interval !== undefined && next.interval !== null) control.interval = clampInterval(next.interval);
      control.fillChildren = next.fill_children === true;
    }
  }

  async function pollAcquisitionState(): Promise<void> {
    if (ended()) return;
    pollTimer = null;
    try {
      apply(asState(await options.request(ACQUISITION_PATH, { signal: lifetime.signal })));
      // A good poll clears the shown error, including one left by a failed command.
      control.error = '';
    } catch (error) {
      if (ended()) return;
      if (!isAbortError(error)) control.error = failureTextForm(error);
    }
    if (ended()) return;
    // The next poll is set only after this one has settled, so polls of one chain do not overlap
    // on a slow reply. After a failure `held` is still the last known state, and its `running`
    // decides between 1500 and 5000 ms.
    pollTimer = timers.setTimeout(() => void pollAcquisitionState(), control.held?.running === true ? ACQUISITION_RUNNING_POLL_MS : ACQUISITION_IDLE_POLL_MS);
  }

  async function sendAcquisitionCommand(action: AcquisitionAction, parent?: string): Promise<void> {
    if (ended() || control.commandInFlight) return;
    // "stop" skips this check because it is needed exactly while a job runs, when `canCommand` is
    // false. The check must also come before the in-flight flag is raised, or the command would
    // block itself.
    if (action !== 'stop' && !canCommand()) return;
    control.commandInFlight = true;
    control.error = '';
    // The interval is clamped again here because the control may hold a cleared or out-of-range
    // input.
    const command: AcquisitionCommand = { action, scope: control.scope, interval: clampInterval(control.interval), fill_children: control.fillChildren };
    if (parent !== undefined) command.parent = parent;
    try {
      apply(asState(await options.request(ACQUISITION_PATH, { method: 'POST', body: JSON.stringify(command), signal: lifetime.signal })));
    } catch (error) {
      if (!ended() && !isAbortError(error)) control.error = failureTextForm(error);
    } finally {
      // Released on failure and abort too; otherwise one failed command would lock out all later
      // ones.
      control.commandInFlight = false;
    }
  }

  // Aborting covers a request under way, whose continuation sees `ended` and sets no new timer;
  // clearing the timer covers the pause between two polls.
  function dispose(): void {
    lifetime.abort();
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = null;
  }

  return {
    control,
    canCommand,
    pollAcquisitionState,
    sendAcquisitionCommand,
    // The battle id travels as the command's `parent`. Like "once" and "start", this is dropped
    // silently while `canCommand` is false.
    fill: (battleId: string) => sendAcquisitionCommand('fill', battleId),
    dispose,
  };
}

// The shell's desktop updater as the viewer shows it: one shared update state per page, kept
// current by the shell's pushes, and what the panel shows and offers in each phase.
import { readonly, shallowRef, type Ref } from 'vue';
import { pageBridge, type BridgeSource } from '../../data/bridge.ts';
import type { UpdateAction } from '../../../page-bridge.ts';

/**
 * Every field is optional because the shell's value is only checked to be an object before it is
 * cast to this type. Readers must therefore allow for missing or mistyped fields, as
 * updatePanelView does for those it shows.
 */
export interface UpdateState {
  phase?: string;
  supported?: boolean;
  current_version?: string;
  version?: string;
  notes?: string;
  required?: boolean;
  percent?: number;
  transferred?: number;
  total?: number;
  error?: string;
  mode?: string | null;
  summary?: string;
}

/**
 * Titles for the ordinary mode. The development phase is absent because it has a view of its own.
 */
export const UPDATE_PHASE_LABELS: Readonly<Record<string, string>> = {
  idle: '自动检查已启用',
  checking: '正在检查新版本',
  current: '当前已是最新版本',
  available: '发现新版本',
  downloading: '正在下载完整更新',
  ready: '更新已下载并校验',
  installing: '正在关闭数据服务并安装',
  error: '更新未完成',
};

export const UPDATE_UNAVAILABLE = '更新服务暂时不可用，请重试';
export const DEVELOPMENT_NOTE = '源码开发模式不替换程序。安装版会检查新版本；外壳不变时只下载有变化的界面和数据服务，并在这里提示。';
export const REQUIRED_NOTE = '此版本需要更新后才能继续使用数据功能，请完成下载并重启更新。';
export const NO_STATE_NOTE = '暂未读取到版本信息，请重试。';

/**
 * The phases in which the compact panel appears. A new phase missing from this set stays hidden
 * there, even if it has a label and buttons.
 */
const COMPACT_PHASES = new Set(['available', 'downloading', 'ready', 'installing', 'error']);

/**
 * Chooses the wording by mode first, then by phase. In hot mode, available, downloading and ready
 * return early; the remaining phases use the common table, so a hot error reads the same as an
 * ordinary one.
 */
export function describeUpdate(state: UpdateState, form: 'full' | 'compact'): { title: string; note: string } {
  const phase = state.phase ?? '';
  if (state.mode === 'hot') {
    if (phase === 'available') return { title: '发现新版本，可直接更新', note: '' };
    if (phase === 'downloading') return { title: '正在下载需要更新的文件', note: '' };
    if (phase === 'ready') return { title: '更新已校验，重启后生效', note: '不用重新安装。重启后会换成新的界面和数据服务，游戏不会被关闭。' };
  }
  // The own-property test matters because the phase comes from outside: a plain index with a name
  // such as constructor would find an inherited member of the object instead of a title.
  const title = Object.hasOwn(UPDATE_PHASE_LABELS, phase) ? UPDATE_PHASE_LABELS[phase] : '';
  const note = phase === 'ready' && form === 'full' ? '将保存档案并关闭数据服务，完成安装后自动重新打开。游戏不会被关闭。' : '';
  return { title, note };
}

export interface UpdateButton {
  label: string;
  /**
   * Status is excluded because it is the read that start makes, not something a button can offer.
   */
  action: Exclude<UpdateAction, 'status'>;
  kind: 'primary' | 'default' | 'text';
}

/** What the panel shows: nothing, a prompt to check, the development note, or the phase's panel. */
export type UpdatePanelView =
  | { kind: 'hidden' }
  | { kind: 'unknown'; buttons: UpdateButton[] }
  | { kind: 'development'; currentVersion: string }
  | {
    kind: 'phase';
    currentVersion: string;
    title: string;
    version: string;
    summary: string;
    required: boolean;
    progress: number | undefined;
    notes: string;
    error: string;
    buttons: UpdateButton[];
    note: string;
  };

/**
 * Turns anything that is not a string, including a missing field, into an empty string, so the
 * view's text fields are always strings.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Builds the view by elimination, and the order counts: compact hiding comes first, then the
 * missing state, then development, and only what is left becomes a phase panel. A compact null
 * state is therefore hidden, while a full one offers a check.
 */
export function updatePanelView(state: UpdateState | null | undefined, compact: boolean): UpdatePanelView {
  const phase = state?.phase ?? '';
  if (compact && !COMPACT_PHASES.has(phase)) return { kind: 'hidden' };
  if (!state) return { kind: 'unknown', buttons: [{ label: '检查更新', action: 'check', kind: 'default' }] };
  const currentVersion = textOf(state.current_version);
  if (phase === 'development') return { kind: 'development', currentVersion };
  const buttons: UpdateButton[] = [];
  if (phase === 'ready') buttons.push({ label: '重启并更新', action: 'install', kind: 'primary' });
  else if (phase === 'available') buttons.push({ label: '下载更新', action: 'download', kind: 'primary' });
  else if (phase === 'idle' || phase === 'current' || phase === 'error') buttons.push({ label: phase === 'error' ? '重试更新' : '检查更新', action: 'check', kind: 'default' });
  if (phase === 'downloading') buttons.push({ label: '取消下载', action: 'reset', kind: 'text' });
  const { title, note } = describeUpdate(state, compact ? 'compact' : 'full');
  // A missing percent becomes NaN here and shows as 0 during a download. Finite values are clamped
  // before rounding: 37.6 gives 38, 140 gives 100 and -5 gives 0.
  const percent = Number(state.percent);
  return {
    kind: 'phase',
    currentVersion,
    title,
    version: textOf(state.version),
    summary: textOf(state.summary),
    required: state.required === true,
    progress: phase === 'downloading' ? Math.round(Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0) : undefined,
    notes: compact ? '' : textOf(state.notes),
    error: textOf(state.error),
    buttons,
    note,
  };
}

export interface DesktopUpdatesOptions {
  bridge?: BridgeSource;
  showError: (message: string) => void;
}

/**
 * Holds one update state and at most one subscription. Pushes, the status read and action replies
 * all go through store, so the state is whichever of them arrived last.
 */
export function createDesktopUpdates(options: DesktopUpdatesOptions) {
  const bridge = options.bridge ?? pageBridge;
  // Shallow, so watchers react when the whole object is replaced, not when a field inside it is
  // changed. Store always assigns a whole value.
  const state: Ref<UpdateState | null> = shallowRef(null);
  let detach: (() => void) | null = null;
  const store = (value: unknown) => {
    // A reply that is not an object resets the state to null, which the full panel shows as
    // unknown with an offer to check.
    state.value = typeof value === 'object' && value !== null ? (value as UpdateState) : null;
  };

  // May be called repeatedly or before start. It leaves the state as it was.
  function stop(): void {
    detach?.();
    detach = null;
  }

  async function start(): Promise<void> {
    const kova = bridge();
    if (typeof kova?.updates !== 'function') return;
    // Drops a subscription left by an earlier start, which would otherwise be lost when detach is
    // overwritten and could no longer be ended.
    stop();
    // Subscribed before the status is asked for, so a push that arrives while the read is out
    // still reaches the state.
    detach = kova.onUpdate(store);
    try {
      store(await kova.updates('status'));
    } catch {
      // The state stays unknown; the panel offers a check.
    }
  }

  // Sends one action and takes its reply as the new state. If the call fails, the previous state
  // stays and the fixed message is shown; without the updates member nothing happens at all.
  async function run(action: Exclude<UpdateAction, 'status'>): Promise<void> {
    const kova = bridge();
    if (typeof kova?.updates !== 'function') return;
    try {
      store(await kova.updates(action));
    } catch {
      options.showError(UPDATE_UNAVAILABLE);
    }
  }

  // Callers get a read-only view, so the state changes only through start, run and the shell's
  // pushes.
  return { state: readonly(state), start, stop, run };
}

export type DesktopUpdates = ReturnType<typeof createDesktopUpdates>;

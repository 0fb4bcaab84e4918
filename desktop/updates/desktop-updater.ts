// Keeps the program and its data-service executable up to date: asks the default archive's worker
// for a plan of hot parts first, falls back to the installer feed that the same worker serves,
// downloads as soon as something is found, and installs only on the user's command. Every step
// ends in a state; nothing here throws except an unknown action.
import { TOKEN_HEADER } from '../../contract/worker-protocol.ts';
import type { HotUpdatePart } from './hot-update.ts';

export type UpdatePhase =
  | 'idle'
  | 'development'
  | 'checking'
  | 'current'
  | 'available'
  | 'downloading'
  | 'ready'
  | 'installing'
  | 'error';

export interface UpdateState {
  phase: UpdatePhase;
  supported: boolean;
  current_version: string;
  version: string | null;
  notes: string;
  required: boolean;
  percent: number;
  transferred: number;
  total: number;
  error: string | null;
  mode: 'installer' | 'hot' | null;
  summary: string;
}

/** The default worker's update plan; only `kind` "hot" with parts names files to replace. */
export interface HotUpdatePlan {
  kind: string;
  version?: unknown;
  notes?: unknown;
  required?: unknown;
  summary?: unknown;
  parts?: HotUpdatePart[];
}

/** A downloaded part with what it must still be when it is applied. */
export interface HotFile {
  name: string;
  file: string;
  target: string;
  sha256: string;
  byte_size: number;
}

export interface WorkerConnection {
  port: number;
  token: string;
}

export interface CancelHandle {
  cancel(): void;
}

export interface InstallerFeed {
  provider: 'generic';
  url: string;
  useMultipleRangeRequest: false;
}

export type InstallerEvent =
  | { type: 'checking' }
  | { type: 'available'; version: unknown; releaseNotes?: unknown; required?: unknown }
  | { type: 'not-available' }
  | { type: 'progress'; percent: unknown; transferred: unknown; total: unknown }
  | { type: 'downloaded' }
  | { type: 'error'; error: unknown };

/** How the installer engine must behave; the updater always asks for exactly this. */
export interface InstallerEngineOptions {
  autoDownload: false;
  autoInstallOnAppQuit: false;
  allowDowngrade: false;
  differentialDownload: false;
  webInstaller: false;
  logger: null;
  /**
   * The downloaded installer runs only when its code signature is valid and names the running
   * program's publisher: the feed comes from whatever answers on the worker's port, so its own
   * digest vouches for nothing.
   */
  verifyCodeSignature: true;
  onEvent(event: InstallerEvent): void;
}

/** The platform's installer update engine (present in packaged Windows builds only). */
export interface InstallerEngine {
  setRequestHeaders(headers: Record<string, string>): void;
  setFeed(feed: InstallerFeed): void;
  /** Resolves with the handle that cancels the download this check prepared. */
  check(): Promise<{ cancel: CancelHandle | null }>;
  download(cancel: CancelHandle | null): Promise<unknown>;
  /** Quits the program, runs the installer silently and starts the program after it. */
  quitAndInstall(silent: true, runAfter: true): void;
}

export interface DesktopUpdaterOptions {
  version: string;
  supported: boolean;
  connection: () => WorkerConnection | null;
  createUpdater: (options: InstallerEngineOptions) => InstallerEngine;
  stopWorkers: () => Promise<void>;
  installFailed: () => void;
  changed: (state: UpdateState) => void;
  log: (text: string) => void;
  fetchPlan: () => Promise<HotUpdatePlan>;
  downloadPart: (part: HotUpdatePart, onDelta: (bytes: number) => void) => Promise<string>;
  applyHot: (version: string | null, files: HotFile[]) => Promise<void>;
  now?: () => number;
}

export interface DesktopUpdater {
  snapshot(): UpdateState;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): Promise<UpdateState>;
  reset(): Promise<UpdateState>;
  automatic(): Promise<UpdateState>;
  invoke(action: unknown): Promise<UpdateState>;
}

export const CHECK_INTERVAL = 4 * 3600 * 1000;
export const RETRY_INTERVAL = 5 * 60 * 1000;

export const CHECK_FAILED = '暂时无法检查更新，请确认账户和网络后重试。';
export const ENGINE_FAILED = '更新失败，请检查网络后重试。当前版本仍可继续使用。';
export const DOWNLOAD_FAILED = '下载或校验失败，安装未开始。请重新检查更新后重试。';
export const INSTALL_FAILED = '未能启动更新安装，请重新检查更新后重试。';
export const UNKNOWN_ACTION = '未知更新操作';

export const FEED_PATH = '/api/commercial/desktop-update/';

export const HOT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'app.asar': '界面和程序',
  'KOVATremlix.exe': '数据服务',
});

export const hotSummary = (parts: readonly { name: string }[]): string =>
  parts.map((part) => HOT_LABELS[part.name] ?? '更新文件').join('、');

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNone = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const clampPercent = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const bytesOf = (parts: readonly HotUpdatePart[]): number => parts.reduce((sum, part) => sum + count(part.byte_size), 0);

const NOTHING_OFFERED = { mode: null, summary: '', version: null, notes: '', required: false } as const;

export function createDesktopUpdater(options: DesktopUpdaterOptions): DesktopUpdater {
  const { supported, connection, createUpdater, stopWorkers, installFailed, changed, log, fetchPlan, downloadPart, applyHot } =
    options;
  const now = options.now ?? (() => Date.now());
  const restingPhase: UpdatePhase = supported ? 'idle' : 'development';
  let state: UpdateState = {
    phase: restingPhase,
    supported,
    current_version: options.version,
    ...NOTHING_OFFERED,
    percent: 0,
    transferred: 0,
    total: 0,
    error: null,
  };
  let engine: InstallerEngine | null = null;
  let pending: { kind: 'check' | 'download'; done: Promise<void> } | null = null;
  let downloadCancel: CancelHandle | null = null;
  let generation = 0;
  let lastCheck = 0;
  let retiring: Promise<void> | null = null;
  let hotPlan: (HotUpdatePlan & { parts: HotUpdatePart[] }) | null = null;
  let hotFiles: HotFile[] | null = null;

  const snapshot = (): UpdateState => ({ ...state });
  const set = (patch: Partial<UpdateState>) => {
    state = { ...state, ...patch };
    changed(snapshot());
  };

  // The cause of a failure is dropped: engine and HTTP errors may quote the feed's address and
  // its request headers, the local token among them.
  const failure = (message: string) => {
    log(message);
    if (state.phase === 'installing') installFailed();
    set({ phase: 'error', error: message });
  };

  const engineFor = (created: number): InstallerEngine => {
    let made: InstallerEngine | null = null;
    made = createUpdater({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      differentialDownload: false,
      webInstaller: false,
      logger: null,
      verifyCodeSignature: true,
      onEvent: (event) => {
        if (created !== generation || made === null || engine !== made) return;
        onEngineEvent(event);
      },
    });
    return made;
  };

  const onEngineEvent = (event: InstallerEvent) => {
    switch (event.type) {
      case 'checking':
        set({ phase: 'checking', error: null });
        break;
      case 'available':
        set({
          phase: 'available',
          mode: 'installer',
          summary: '',
          version: textOrNone(event.version),
          notes: text(event.releaseNotes),
          required: event.required === true,
        });
        break;
      case 'not-available':
        set({ phase: 'current', ...NOTHING_OFFERED });
        break;
      case 'progress':
        set({
          phase: 'downloading',
          percent: clampPercent(event.percent),
          transferred: count(event.transferred),
          total: count(event.total),
        });
        break;
      case 'downloaded':
        set({ phase: 'ready', percent: 100, error: null });
        break;
      case 'error':
        failure(ENGINE_FAILED);
        break;
    }
  };

  const forgetHot = () => {
    hotPlan = null;
    hotFiles = null;
  };

  /** Takes a plan that settles the check; anything but "current" or hot parts is left to the feed. */
  const applyPlan = (plan: HotUpdatePlan): boolean => {
    if (plan?.kind === 'current') {
      forgetHot();
      set({ phase: 'current', ...NOTHING_OFFERED, error: null });
      return true;
    }
    if (plan?.kind === 'hot' && Array.isArray(plan.parts) && plan.parts.length > 0) {
      hotPlan = { ...plan, parts: plan.parts };
      hotFiles = null;
      set({
        phase: 'available',
        mode: 'hot',
        version: textOrNone(plan.version),
        notes: text(plan.notes),
        required: plan.required === true,
        summary: text(plan.summary) || hotSummary(plan.parts),
        percent: 0,
        transferred: 0,
        total: bytesOf(plan.parts),
        error: null,
      });
      return true;
    }
    return false;
  };

  /** Runs one check or download as the pending step; its results count only within `started`. */
  const runPending = async (kind: 'check' | 'download', message: string, step: (started: number) => Promise<void>) => {
    const started = generation;
    const done = (async () => {
      try {
        await step(started);
      } catch {
        if (started === generation) failure(message);
      } finally {
        if (started === generation) pending = null;
      }
    })();
    pending = { kind, done };
    await done;
    return snapshot();
  };

  const check = async (): Promise<UpdateState> => {
    if (retiring) {
      const before = generation;
      const waited = retiring;
      await waited;
      if (before !== generation) return snapshot();
      if (retiring === waited) retiring = null;
    }
    if (!supported || pending || ['ready', 'installing', 'downloading'].includes(state.phase)) return snapshot();
    return runPending('check', CHECK_FAILED, async (started) => {
      const worker = connection();
      if (!worker) throw new Error('no default worker');
      lastCheck = now();
      let plan: HotUpdatePlan | undefined;
      try {
        plan = await fetchPlan();
      } catch {
        // An older worker has no plan: the installer feed answers instead.
      }
      if (started !== generation) return;
      if (plan !== undefined && applyPlan(plan)) return;
      forgetHot();
      if (!engine) engine = engineFor(started);
      const current = engine;
      current.setRequestHeaders({ [TOKEN_HEADER]: worker.token });
      current.setFeed({ provider: 'generic', url: `http://127.0.0.1:${worker.port}${FEED_PATH}`, useMultipleRangeRequest: false });
      const result = await current.check();
      if (started === generation) downloadCancel = result?.cancel ?? null;
      else result?.cancel?.cancel();
    });
  };

  const download = async (): Promise<UpdateState> => {
    if (!supported || pending || state.phase !== 'available') return snapshot();
    return runPending('download', DOWNLOAD_FAILED, async (started) => {
      if (!connection()) throw new Error('no default worker');
      if (hotPlan) {
        const plan = hotPlan;
        const total = bytesOf(plan.parts);
        let transferred = 0;
        set({ phase: 'downloading', percent: 0, transferred: 0, total, error: null });
        const files: HotFile[] = [];
        for (const part of plan.parts) {
          if (started !== generation) return;
          const file = await downloadPart(part, (bytes) => {
            if (started !== generation) return;
            transferred += bytes;
            set({ phase: 'downloading', percent: total > 0 ? clampPercent((transferred / total) * 100) : 0, transferred, total });
          });
          files.push({ name: part.name, file, target: part.target ?? '', sha256: part.sha256, byte_size: part.byte_size });
        }
        if (started !== generation) return;
        hotFiles = files;
        set({ phase: 'ready', percent: 100, error: null });
        return;
      }
      if (!engine) throw new Error('no installer engine');
      set({ phase: 'downloading', percent: 0, error: null });
      await engine.download(downloadCancel);
    });
  };

  const install = async (): Promise<UpdateState> => {
    if (!supported || state.phase !== 'ready') return snapshot();
    try {
      if (!connection()) throw new Error('no default worker');
      set({ phase: 'installing', error: null });
      await stopWorkers();
      if (hotPlan) {
        if (!hotFiles?.length) throw new Error('no downloaded parts');
        await applyHot(textOrNone(hotPlan.version), hotFiles);
      } else {
        if (!engine) throw new Error('no installer engine');
        engine.quitAndInstall(true, true);
      }
    } catch {
      failure(INSTALL_FAILED);
    }
    return snapshot();
  };

  const reset = async (): Promise<UpdateState> => {
    if (state.phase === 'installing') return snapshot();
    generation += 1;
    engine = null;
    forgetHot();
    // The abandoned download may still be writing the engine's download cache; the next check
    // waits for it to end before anything touches that cache again.
    if (pending?.kind === 'download') retiring = pending.done;
    pending = null;
    downloadCancel?.cancel();
    downloadCancel = null;
    lastCheck = now();
    set({ phase: restingPhase, ...NOTHING_OFFERED, percent: 0, transferred: 0, total: 0, error: null });
    return snapshot();
  };

  const automatic = async (): Promise<UpdateState> => {
    const interval = state.phase === 'error' ? RETRY_INTERVAL : CHECK_INTERVAL;
    if (!supported || pending || now() - lastCheck < interval || !connection()) return snapshot();
    const started = generation;
    await check();
    if (started === generation && state.phase === 'available') await download();
    return snapshot();
  };

  const actions: Record<string, () => Promise<UpdateState>> = { check, download, install, reset };

  return {
    snapshot,
    check,
    download,
    install,
    reset,
    automatic,
    invoke: async (action) => {
      if (action === 'status') return snapshot();
      if (typeof action === 'string' && Object.hasOwn(actions, action)) return actions[action]();
      throw new Error(UNKNOWN_ACTION);
    },
  };
}

// The game-data initialization a worker runs after attaching to a game, as the user sees it: which
// archives show a progress banner, and what a status says at a given moment.
import { formatElapsed } from '../../data/formatters.ts';
import { archiveLabel, type ArchiveSnapshot } from '../selector/archive-rules.ts';

/**
 * Each field is optional and gets checked where it is read. Units are mixed: the `started_at`
 * fields are epoch seconds, while the `_ms` fields are milliseconds.
 */
export interface GameInitializationStatus {
  run_id?: string;
  revision?: number;
  phase?: string;
  steps?: unknown;
  stage?: string;
  completed_steps?: number;
  total_steps?: number;
  progress?: number;
  started_at?: number;
  elapsed_ms?: number;
  stage_started_at?: number;
  stage_elapsed_ms?: number;
  stage_timings_ms?: Record<string, number>;
  counts?: { heroes?: number; skills?: number };
  map?: { current_confirmed?: boolean; scenario_id?: string | number };
  reparse?: { processed?: number; total?: number };
  error?: string;
}

export interface InitializationStep {
  key: string;
  label: string;
  elapsed: string | undefined;
  done: boolean;
  active: boolean;
}

/**
 * At most one of `running`, `ready` and `waiting` is true; all three false means the run failed or
 * its phase is unknown.
 */
export interface InitializationView {
  title: string;
  detail: string;
  running: boolean;
  ready: boolean;
  waiting: boolean;
  elapsed: string | undefined;
  stageElapsed: string | undefined;
  percentage: number;
  steps: InitializationStep[];
}

/**
 * `label` is empty when the banner comes from the live status alone, with no archive row to name
 * it.
 */
export interface InitializationBanner {
  clientId: string;
  label: string;
  status: GameInitializationStatus;
}

export const INITIALIZATION_STAGE_LABELS: Readonly<Record<string, string>> = {
  identity: '确认账号和区服',
  verification: '复核账号与地图',
  version: '检查游戏版本',
  heroes: '读取武将资料',
  skills: '读取战法资料',
  validation: '校验资料',
  publish: '统一保存已校验资料',
  reparse: '处理已保存战报',
  map: '确认当前地图与资源',
};

/**
 * Both endings open with their own punctuation, so the text put before them must not end with any.
 */
const LOCKED = '；完成前缓存写入保持锁定。';
const STOPPED = '。缓存写入已锁定，保留原有资料，下次挂接时再处理。';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * The own-property test keeps a key such as `constructor` from finding something inherited.
 */
const labelOf = (key: string) => (Object.hasOwn(INITIALIZATION_STAGE_LABELS, key) ? INITIALIZATION_STAGE_LABELS[key] : undefined);
/**
 * Proves only that the value is a non-null object; the fields still need their own checks.
 */
const isStatus = (value: unknown): value is GameInitializationStatus => typeof value === 'object' && value !== null;

/**
 * The held status survives only if it belongs to the same run and has a strictly higher revision.
 * If either revision is missing or not finite, the incoming one is taken.
 */
export function newerInitialization(held: GameInitializationStatus | null | undefined, incoming: GameInitializationStatus): GameInitializationStatus {
  if (held && held.run_id === incoming.run_id && finite(held.revision) && finite(incoming.revision) && held.revision > incoming.revision) return held;
  return incoming;
}

/**
 * Collects banners from the archive rows first, then adds the live status if the current archive
 * got none and has no row. `live` speaks for the current archive only and is never applied to
 * another row.
 */
export function initializationBanners(
  snapshot: ArchiveSnapshot | null | undefined,
  live: GameInitializationStatus | null | undefined,
  currentId?: string,
): InitializationBanner[] {
  // An empty id counts as absent here, so it falls through to the active archive and then to
  // `default`.
  const current = currentId || snapshot?.active_id || 'default';
  const banners: InitializationBanner[] = [];
  for (const row of Array.isArray(snapshot?.clients) ? snapshot.clients : []) {
    const phase = row.status?.phase;
    if (!row.game || (phase !== 'running' && phase !== 'starting')) continue;
    const reported = row.status?.health?.game_initialization;
    let status = isStatus(reported) ? reported : undefined;
    // The live status may be ahead of or behind the one in the snapshot, so the newer is kept;
    // with no report in the row, the live one stands in.
    if (row.id === current && live) status = status ? newerInitialization(status, live) : live;
    if (status) banners.push({ clientId: row.id, label: archiveLabel(row), status });
  }
  const rows = Array.isArray(snapshot?.clients) ? snapshot.clients : [];
  // A current archive that has a row was already judged by the loop. If the loop skipped it, for
  // instance because its worker stopped, the live status must not bring its banner back.
  const isDefaultArchive = !snapshot || (current === snapshot.active_id && !rows.some((row) => row.id === current));
  if (live && !banners.some((banner) => banner.clientId === current) && isDefaultArchive) {
    banners.unshift({ clientId: current, label: '', status: live });
  }
  return banners;
}

/**
 * While running, takes the larger of the reported time and the time since the start: started at 90
 * s with `now` 100_000 and 0 reported gives 10_000 ms. A start later than `now` therefore cannot
 * give a negative time. Once the run ends only the reported value counts, so the figure stops
 * growing.
 */
function runTime(running: boolean, elapsedMs: unknown, startedAt: unknown, now: number): number | undefined {
  if (running && finite(startedAt)) return Math.max(finite(elapsedMs) ? elapsedMs : 0, now - startedAt * 1000);
  return finite(elapsedMs) ? elapsedMs : undefined;
}

function title(phase: string): string {
  switch (phase) {
    case 'waiting_game': return '等待游戏启动';
    case 'waiting_login': return '等待确认账号和区服';
    case 'ready': return '游戏资料已就绪';
    case 'initializing': return '正在初始化游戏资料';
    // Covers `failed` as well as a missing or unknown phase, matching the last branch of `detail`.
    default: return '游戏资料初始化未完成';
  }
}

function detail(status: GameInitializationStatus, phase: string): string {
  if (phase === 'waiting_login') return `账号和区服尚未确认，确认后自动继续初始化${LOCKED}`;
  if (phase === 'waiting_game') return `游戏就绪后自动初始化${LOCKED}`;
  if (phase === 'ready') {
    const heroes = finite(status.counts?.heroes) ? status.counts.heroes : 0;
    const skills = finite(status.counts?.skills) ? status.counts.skills : 0;
    const map = status.map?.current_confirmed === true ? ` · 地图 ${status.map.scenario_id ?? ''}` : '';
    return `${heroes} 名武将 · ${skills} 条战法目录${map} · 本次挂接已处理完成`;
  }
  if (phase === 'initializing') {
    const stage = typeof status.stage === 'string' ? status.stage : '';
    // The counts appear only in the `reparse` stage, with 0 for a missing one, as in （3/10）.
    const reparse = stage === 'reparse' && status.reparse ? `（${status.reparse.processed ?? 0}/${status.reparse.total ?? 0}）` : '';
    return `${labelOf(stage) ?? '准备中'}${reparse}`;
  }
  // Removes one leading error class name, so `RuntimeError: 版本不符` leaves 版本不符. If nothing is left,
  // the general stopped text is used.
  const error = typeof status.error === 'string' ? status.error.replace(/^\w*Error:\s*/, '') : '';
  return `${error || '初始化已停止'}${STOPPED}`;
}

/**
 * Undefined means no banner at all: no status, no step array, or a phase of `idle` or `disabled`.
 * An empty step array still gives a view.
 */
export function describeInitialization(status: GameInitializationStatus | null | undefined, now: number = Date.now()): InitializationView | undefined {
  if (!status || !Array.isArray(status.steps)) return undefined;
  const phase = typeof status.phase === 'string' ? status.phase : '';
  if (phase === 'idle' || phase === 'disabled') return undefined;
  const running = phase === 'initializing';
  const ready = phase === 'ready';
  const waiting = phase === 'waiting_game' || phase === 'waiting_login';
  const elapsedMs = runTime(running, status.elapsed_ms, status.started_at, now);
  const stageMs = runTime(running, status.stage_elapsed_ms, status.stage_started_at, now);
  const progress = finite(status.progress) ? status.progress : 0;
  const completed = finite(status.completed_steps) ? status.completed_steps : 0;
  const timings = isStatus(status.stage_timings_ms) ? status.stage_timings_ms : {};
  // A percentage of 100 is reserved for the ready phase; elsewhere progress is held between 0 and
  // 99, so a bar cannot look finished early. Stage time is given only while running, and total
  // time is withheld while waiting.
  return {
    title: title(phase),
    detail: detail(status, phase),
    running,
    ready,
    waiting,
    elapsed: waiting || elapsedMs === undefined ? undefined : formatElapsed(elapsedMs),
    stageElapsed: running && stageMs !== undefined ? formatElapsed(stageMs) : undefined,
    percentage: ready ? 100 : Math.min(99, Math.max(0, progress)),
    steps: (status.steps as unknown[]).map((entry, index) => {
      // Entries come in as unknown values, so each is turned into a string before it serves as a
      // key.
      const key = String(entry);
      const time = Object.hasOwn(timings, key) ? timings[key] : undefined;
      // `done` goes by position and `active` by key, so `completed_steps` must count from the
      // front of the list: with 2 completed, indexes 0 and 1 are done whatever the stage is.
      return {
        key,
        label: labelOf(key) ?? key,
        elapsed: finite(time) ? formatElapsed(time) : undefined,
        done: index < completed,
        active: running && key === status.stage,
      };
    }),
  };
}

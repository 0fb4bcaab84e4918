// The shell's side of an update: asking the default worker for its plan, stopping every worker
// before an install, bringing them back when the install fails, and handing verified hot parts to
// the apply script. The composition root builds these over its registry and runtime.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { WorkerPhase } from '../../contract/channels.ts';
import { TOKEN_HEADER } from '../../contract/worker-protocol.ts';
import { loopbackRequest, type LoopbackClient } from '../base/loopback-http.ts';
import {
  INVALID_ADDRESS,
  PARTS,
  VERIFY_FAILED,
  buildApplyScript,
  downloadVerified,
  fileSha256,
  launchApply,
  selectChanged,
  type DownloadHooks,
  type HotUpdatePart,
} from './hot-update.ts';
import type { HotFile, HotUpdatePlan, WorkerConnection } from './desktop-updater.ts';

export const PLAN_PATH = '/api/commercial/desktop-update/plan';

/** A worker that takes the plan request and never answers must not hold update checks for good. */
export const PLAN_TIMEOUT_MS = 15000;

export interface UpdatePaths {
  dir: string;
  hot: string;
  backup: string;
}

/** The folders below the user-data directory that updates use. */
export function updatePaths(userData: string): UpdatePaths {
  const dir = path.join(userData, 'updates');
  return { dir, hot: path.join(dir, 'hot'), backup: path.join(dir, 'backup') };
}

export interface PlanFetcherOptions {
  connection: () => WorkerConnection | null;
  /** The desktop runtime's version, sent as `shell`. */
  shellVersion: string;
  resourcesDir: string;
  /** The application log; lines are written with the "[update] " prefix. */
  log: (text: string) => void;
  request?: LoopbackClient;
  select?: typeof selectChanged;
  timeoutMs?: number;
}

export function createPlanFetcher(options: PlanFetcherOptions): () => Promise<HotUpdatePlan> {
  const { connection, shellVersion, resourcesDir, log, request = loopbackRequest, select = selectChanged } = options;
  const timeoutMs = options.timeoutMs ?? PLAN_TIMEOUT_MS;
  return async () => {
    const worker = connection();
    if (!worker?.token) throw new Error('no default worker');
    const outcome = await request({
      port: worker.port,
      method: 'GET',
      path: `${PLAN_PATH}?shell=${encodeURIComponent(shellVersion)}`,
      headers: { [TOKEN_HEADER]: worker.token },
      timeoutMs,
    });
    if (!outcome.ok) throw new Error(`plan request ${outcome.reason}`);
    const { status, body } = outcome.reply;
    if (status < 200 || status > 299) throw new Error(`plan request answered ${status}`);
    const plan = JSON.parse(body.toString('utf8')) as HotUpdatePlan;
    if (plan?.kind !== 'hot' || !Array.isArray(plan.parts)) return plan;
    const chosen = await select(resourcesDir, plan.parts);
    if (chosen.length === 0) return { kind: 'current' };
    const version = typeof plan.version === 'string' ? plan.version : '';
    log(`[update] hot ${version} ${chosen.map((part) => part.name).join(',')}`);
    return { ...plan, parts: chosen };
  };
}

const LIVE: ReadonlySet<WorkerPhase> = new Set(['starting', 'running', 'stopping']);

export interface WorkerStopperOptions {
  setQuitting: (on: boolean) => void;
  /** The archive registry's shutdown, stopping every worker. */
  shutdown: () => Promise<unknown>;
  /** The phases of all worker handles afterwards. */
  phases: () => readonly WorkerPhase[];
}

export function createWorkerStopper({ setQuitting, shutdown, phases }: WorkerStopperOptions): () => Promise<void> {
  return async () => {
    setQuitting(true);
    try {
      await shutdown();
      if (phases().some((phase) => LIVE.has(phase))) throw new Error('a worker is still alive');
    } catch (error) {
      setQuitting(false);
      throw error;
    }
  };
}

export interface InstallFailedOptions {
  setQuitting: (on: boolean) => void;
  /**
   * Gives the archives working handles again: the shutdown before the install ended every handle,
   * and nothing else would start a worker before the program is started anew.
   */
  restoreWorkers: () => Promise<unknown>;
  log: (text: string) => void;
}

export function createInstallFailed({ setQuitting, restoreWorkers, log }: InstallFailedOptions): () => void {
  return () => {
    setQuitting(false);
    restoreWorkers().catch(() => log('[update] 安装未完成，数据服务未能恢复，请重新启动程序'));
  };
}

export interface PartDownloaderOptions {
  paths: UpdatePaths;
  /** The release store's host (`releaseStoreHost`); none refuses every part. */
  host: string | null;
  request?: DownloadHooks['request'];
}

/** Saves each part in the `hot` folder under its own name; a name outside the known parts never becomes a path. */
export function createPartDownloader({ paths, host, request }: PartDownloaderOptions) {
  return async (part: HotUpdatePart, onDelta: (bytes: number) => void): Promise<string> => {
    if (typeof part?.name !== 'string' || !Object.hasOwn(PARTS, part.name)) throw new Error(INVALID_ADDRESS);
    return downloadVerified(part, path.join(paths.hot, part.name), { onDelta, host, request });
  };
}

export interface HotApplierOptions {
  pid: number;
  /** The program's executable, started again by the script. */
  execPath: string;
  paths: UpdatePaths;
  setQuitting: (on: boolean) => void;
  quit: () => void;
  hash?: (file: string) => Promise<string>;
  size?: (file: string) => Promise<number>;
  launch?: typeof launchApply;
}

export function createHotApplier(options: HotApplierOptions): (version: string | null, files: HotFile[]) => Promise<void> {
  const { pid, execPath, paths, setQuitting, quit, hash = fileSha256, launch = launchApply } = options;
  const size = options.size ?? (async (file: string) => (await stat(file)).size);
  return async (_version, files) => {
    // The files have waited on disk since they were downloaded; what is copied over the program
    // is checked again right before, so a part that no longer matches its plan is never applied.
    for (const file of files) {
      const [bytes, digest] = await Promise.all([size(file.file), hash(file.file)]);
      if (bytes !== file.byte_size || digest !== String(file.sha256).toLowerCase()) throw new Error(VERIFY_FAILED);
    }
    const script = buildApplyScript({
      pid,
      launch: execPath,
      backup: paths.backup,
      files: files.map((file) => ({ name: file.name, source: file.file, target: file.target })),
    });
    await launch(paths.dir, script);
    setQuitting(true);
    quit();
  };
}

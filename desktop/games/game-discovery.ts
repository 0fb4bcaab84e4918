// Game discovery through the first running worker: the data service lists the game clients it
// sees in its health reply. Discovery never fails for want of a worker: it starts the default
// archive's worker and answers an empty list when none runs within the wait.
import { DEFAULT_ARCHIVE_ID } from '../../contract/worker-protocol.ts';
import { GAME_IMAGE_NAME } from '../../contract/game-client.ts';
import { fieldText, type GameProcess } from './identity.ts';
import { sleep, type Timers } from '../../contract/timers.ts';
import type { WorkerManager } from '../workers/worker-manager.ts';
import { isPlainObject } from '../../contract/guards.ts';

export const DISCOVERY_WAIT_MS = 8000;
export const DISCOVERY_PAUSE_MS = 400;


/** The game clients of a health reply, in its order. */
export function parseGameProcesses(health: unknown): GameProcess[] {
  const rows = isPlainObject(health) && isPlainObject(health.game) && Array.isArray(health.game.processes) ? health.game.processes : [];
  const games: GameProcess[] = [];
  for (const row of rows) {
    if (!isPlainObject(row) || String(row.name ?? '').toLowerCase() !== GAME_IMAGE_NAME) continue;
    if (typeof row.pid !== 'number' || !Number.isSafeInteger(row.pid)) continue;
    // A start time beyond 2^53 written as a number was rounded on the way in: it names no process.
    const startedAt = fieldText(row.started_at);
    if (!startedAt) continue;
    games.push({ pid: row.pid, started_at: startedAt });
  }
  return games;
}

export interface GameDiscoveryOptions {
  /** The registry's handles in the order it stored them; the default archive's under "default". */
  workers: () => ReadonlyMap<string, WorkerManager>;
  now?: () => number;
  timers?: Pick<Timers, 'setTimeout'>;
}

export interface GameDiscovery {
  waitForWorker(handle: WorkerManager, timeoutMs?: number): Promise<WorkerManager>;
  /** A running handle for discovery, identification and statistics, or none. */
  ensureDiscoveryWorker(): Promise<WorkerManager | null>;
  /** The registry's discovery: refreshes the worker's health first. */
  discoverGames(): Promise<GameProcess[]>;
  /** Automatic capture's discovery: the worker's latest health reply. */
  listLiveGames(): Promise<GameProcess[]>;
}

const settled = (handle: WorkerManager) => handle.status.phase === 'running' || handle.status.phase === 'error';

export function createGameDiscovery(options: GameDiscoveryOptions): GameDiscovery {
  const { workers, now = Date.now, timers = { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms) } } = options;

  async function waitForWorker(handle: WorkerManager, timeoutMs = DISCOVERY_WAIT_MS): Promise<WorkerManager> {
    const deadline = now() + timeoutMs;
    while (!settled(handle) && now() < deadline) {
      await handle.probeHealth('discover');
      if (settled(handle) || now() >= deadline) break;
      await sleep(DISCOVERY_PAUSE_MS, timers);
    }
    return handle;
  }

  // The wait for the default worker on its way: discoveries that come meanwhile (a page's archive
  // call answers without waiting, so the selector's next poll may come while it runs) share it
  // rather than each probing the worker on a timer of its own.
  let waiting: { handle: WorkerManager; settled: Promise<WorkerManager> } | null = null;

  async function ensureDiscoveryWorker(): Promise<WorkerManager | null> {
    for (const handle of workers().values()) if (handle.status.phase === 'running') return handle;
    const fallback = workers().get(DEFAULT_ARCHIVE_ID);
    if (!fallback) return null;
    if (waiting?.handle === fallback) return waiting.settled;
    const settled = (async () => {
      // A start request on a starting handle is ignored, so concurrent discoveries start it once.
      if (fallback.status.phase !== 'running' && fallback.status.phase !== 'starting') await fallback.start({ reason: 'discover' });
      return waitForWorker(fallback);
    })();
    const own = { handle: fallback, settled };
    waiting = own;
    const release = () => {
      if (waiting === own) waiting = null;
    };
    settled.then(release, release);
    return settled;
  }

  async function discoverGames(): Promise<GameProcess[]> {
    const handle = await ensureDiscoveryWorker();
    if (!handle) return [];
    await handle.probeHealth('discover');
    return handle.status.phase === 'running' ? parseGameProcesses(handle.status.health) : [];
  }

  async function listLiveGames(): Promise<GameProcess[]> {
    const handle = await ensureDiscoveryWorker();
    return handle && handle.status.phase === 'running' ? parseGameProcesses(handle.status.health) : [];
  }

  return { waitForWorker, ensureDiscoveryWorker, discoverGames, listLiveGames };
}

// Which account a game process is logged into, asked of the discovery worker, with one elevated
// run when the worker needs administrator rights; the shell's one identity cache over that
// request; and identification log lines that don't flood the log.
import { errorText } from '../../contract/error-text.ts';
import { createGameIdentityCache, gameKey, IDENTITY_FRESH_MS, type GameIdentityCache, type IdentityEntry } from './game-identity-cache.ts';
import { TOKEN_HEADER } from '../../contract/worker-protocol.ts';
import { detectProfileIdentity, type GameIdentity, type GameProcess, type ProfileIdentity } from './identity.ts';
import { loopbackRequest, type LoopbackClient } from '../base/loopback-http.ts';
import type { WorkerManager } from '../workers/worker-manager.ts';
import { isPlainObject } from '../../contract/guards.ts';
import { createFifoCache } from '../../contract/fifo-cache.ts';

export const IDENTIFY_TIMEOUT_MS = 45000;
/** How long a refused elevation is kept before the game is asked about again. */
export const PERMISSION_RETRY_MS = 86400000;
export const IDENTITY_LOG_REPEAT_MS = 60000;
export const IDENTITY_LOG_KEYS = 64;

export const IDENTITY_MESSAGES = {
  noWorker: '识别后台不可用',
  badReply: '识别接口返回异常',
  elevationPending: '需要管理员权限识别游戏，请允许 Windows 权限提示。',
} as const;


/** The worker's port and token when it runs with a port; otherwise none. */
export function runningConnection(handle: WorkerManager | null): { port: number; token: string } | null {
  if (!handle || handle.status.phase !== 'running' || !(handle.status.port > 0)) return null;
  return { port: handle.status.port, token: handle.token };
}

/** A JSON body whose `ok` is true, or none. */
export function okBody(body: Buffer): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    return isPlainObject(parsed) && parsed.ok === true ? parsed : null;
  } catch {
    return null;
  }
}

export interface IdentityRequestsOptions {
  ensureDiscoveryWorker: () => Promise<WorkerManager | null>;
  /** The elevated identification of a game (its target, PowerShell and folder are the shell's). */
  elevate: (game: GameProcess) => Promise<ProfileIdentity>;
  log: (text: string) => void;
  request?: LoopbackClient;
  now?: () => number;
}

export interface IdentityRequests {
  identityCache: GameIdentityCache;
  gameIdentities: GameIdentityCache['entries'];
  identifyGame: GameIdentityCache['identify'];
  requestGameIdentity(game: GameProcess): Promise<IdentityEntry>;
  logIdentityResult(game: GameProcess, result: string, durationMs: number | null): void;
  /** The identity to offer a bind: only a fresh identified answer. */
  identityFor(game: GameProcess): GameIdentity | null;
  /** Logs a changed game list and forgets the entries of games that are gone. */
  onGames(games: readonly GameProcess[]): void;
}

export function createIdentityRequests(options: IdentityRequestsOptions): IdentityRequests {
  const { ensureDiscoveryWorker, elevate, log, request = loopbackRequest, now = Date.now } = options;
  const logStates = createFifoCache<string, { result: string; at: number }>(IDENTITY_LOG_KEYS);
  let lastDiscovery: string | null = null;
  let lastElevationFailure: string | null = null;

  function logIdentityResult(game: GameProcess, result: string, durationMs: number | null): void {
    const key = gameKey(game);
    const last = logStates.get(key);
    if (last && last.result === result && now() - last.at < IDENTITY_LOG_REPEAT_MS) return;
    logStates.set(key, { result, at: now() });
    log(JSON.stringify({ event: 'identity_result', game_pid: game.pid, started_at: game.started_at, result, duration_ms: durationMs ?? null }));
  }

  const identityCache = createGameIdentityCache({
    request: requestGameIdentity,
    now,
    onError: (error, game) => logIdentityResult(game, errorText(error), null),
  });

  async function requestGameIdentity(game: GameProcess): Promise<IdentityEntry> {
    const began = now();
    const connection = runningConnection(await ensureDiscoveryWorker());
    if (!connection) throw new Error(IDENTITY_MESSAGES.noWorker);
    const outcome = await request({
      port: connection.port,
      method: 'POST',
      path: '/api/runtime/identify-game',
      headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: connection.token },
      body: JSON.stringify({ pid: game.pid, started_at: game.started_at }),
      timeoutMs: IDENTIFY_TIMEOUT_MS,
    });
    if (!outcome.ok) throw new Error(outcome.error);
    const { status } = outcome.reply;
    if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
    const body = okBody(outcome.reply.body);
    if (!body) throw new Error(IDENTITY_MESSAGES.badReply);

    let reported = body.identity;
    if (body.requires_admin === true) {
      log(JSON.stringify({ event: 'identity_elevation_requested', game_pid: game.pid, started_at: game.started_at }));
      const pending = identityCache.entries.get(gameKey(game));
      // Written into the cache's own pending entry, so the archive selector shows it while the
      // prompt is open.
      if (pending?.status === 'pending') pending.message = IDENTITY_MESSAGES.elevationPending;
      try {
        reported = await elevate(game);
      } catch (error) {
        const message = errorText(error);
        // The reason is the machine's (no PowerShell, a declined prompt), the same for every game
        // and every later try: it is logged when it first comes and again only once it changes.
        if (message !== lastElevationFailure) log(`管理员识别失败（PID ${game.pid}）：${message}`);
        lastElevationFailure = message;
        return { status: 'permission_required', identity: null, checked_at: now(), retry_ms: PERMISSION_RETRY_MS, message };
      }
    }
    if (body.requires_admin === true) lastElevationFailure = null;
    const account = detectProfileIdentity(reported);
    const failure = typeof body.error === 'string' && body.error !== '' ? body.error : 'identity_unavailable';
    logIdentityResult(game, account ? 'identified' : failure, now() - began);
    return account
      ? { status: 'identified', identity: account, checked_at: now() }
      : { status: 'failed', identity: null, checked_at: now() };
  }

  function identityFor(game: GameProcess): GameIdentity | null {
    const entry = identityCache.entries.get(gameKey(game));
    return entry?.status === 'identified' && now() - entry.checked_at < IDENTITY_FRESH_MS ? entry.identity : null;
  }

  function onGames(games: readonly GameProcess[]): void {
    const keys = games.map(gameKey);
    const signature = [...keys].sort().join(',');
    if (signature !== lastDiscovery) {
      lastDiscovery = signature;
      log(JSON.stringify({ event: 'games_discovered', games: games.map(({ pid, started_at }) => ({ pid, started_at })) }));
    }
    const live = new Set(keys);
    for (const key of [...identityCache.entries.keys()]) if (!live.has(key)) identityCache.invalidate(key);
  }

  return {
    identityCache,
    gameIdentities: identityCache.entries,
    identifyGame: identityCache.identify,
    requestGameIdentity,
    logIdentityResult,
    identityFor,
    onGames,
  };
}

// The runtime endpoints the shell itself calls: health, shutdown, identification, archive
// statistics, the update plan and the profile list.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_ARCHIVE_ID, HEALTH_PATH, SHUTDOWN_PATH, workerSignature } from '../../contract/worker-protocol.ts';
import type { CaptureSource } from '../capture/capture.ts';
import { isArchiveId, isStartedAt, type ServiceConfig } from '../config.ts';
import type { IdentifyOutcome } from '../games/identify.ts';
import type { GameScanner } from '../games/processes.ts';
import { prepareJson, RequestError, type PreparedJson } from '../http.ts';
import type { Route } from '../router.ts';
import { archiveStats, countArchive } from '../store/archive-stats.ts';
import type { Store } from '../store/db.ts';
import type { StoreHealth } from '../store/store-health.ts';
import { flag } from './query.ts';

export interface RuntimeDeps {
  config: ServiceConfig;
  version: string;
  store: Store;
  storeHealth: Pick<StoreHealth, 'condition'>;
  capture: CaptureSource;
  scanner: GameScanner;
  identify(game: { pid: number; started_at: string }): Promise<IdentifyOutcome>;
  /** Ends the service once the current reply is out. */
  shutdown(reason: string): void;
}

export function bodyObject(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new RequestError(400, '请求体必须是 JSON 对象');
  return body as Record<string, unknown>;
}

/**
 * The health reply, written out and tagged again only when one of its parts has changed. The shell
 * and its pages ask for it far more often than anything in it changes; its parts are values that
 * their owners replace rather than alter, so a part that is the same object is the same content.
 * A reader that does not show the game processes asks without them: its reply has no `game` and
 * waits for no process scan (tens of milliseconds over /proc, a PowerShell run on Windows).
 */
export function createHealthReply(deps: RuntimeDeps): (withProcesses?: boolean) => Promise<PreparedJson> {
  const kept = new Map<boolean, { parts: readonly unknown[]; reply: PreparedJson }>();
  return async (withProcesses = true) => {
    const processes = withProcesses ? await deps.scanner.list() : null;
    const { capture } = deps;
    const next = [capture.sniffer(), capture.profileIdentity(), processes, capture.initialization(), deps.storeHealth.condition()] as const;
    const last = kept.get(withProcesses);
    if (last && next.every((part, index) => part === last.parts[index])) return last.reply;
    const [sniffer, profileIdentity, , initialization, store] = next;
    const reply = prepareJson({
      ok: true,
      ...workerSignature(deps.version, process.pid),
      profile: deps.config.profile,
      client_id: deps.config.clientId,
      sniffer,
      profile_identity: profileIdentity,
      ...(withProcesses ? { game: { processes } } : {}),
      game_initialization: initialization,
      store,
    });
    kept.set(withProcesses, { parts: next, reply });
    return reply;
  };
}

function slotDatabase(config: ServiceConfig, clientDir: string): string | null {
  const slot = config.userDataDir ? join(config.userDataDir, 'clients', clientDir, 'kova.sqlite3') : null;
  // An unpackaged default archive has no slot and lives in the service's own default storage.
  if (clientDir === DEFAULT_ARCHIVE_ID && !(slot && existsSync(slot))) return config.defaultDbPath;
  return slot;
}

export function runtimeRoutes(deps: RuntimeDeps): Route[] {
  const { config } = deps;
  const healthReply = createHealthReply(deps);
  return [
    // `processes=0` leaves the game processes out; without it they are in, as the shell reads them.
    { method: 'GET', path: HEALTH_PATH, handler: (ctx) => healthReply((ctx.query.get('processes') ?? '') === '' || flag(ctx.query, 'processes')) },
    {
      method: 'POST',
      path: SHUTDOWN_PATH,
      handler: (ctx) => {
        ctx.afterReply(() => deps.shutdown('shutdown_request'));
        return { ok: true };
      },
    },
    {
      method: 'POST',
      path: '/api/runtime/identify-game',
      handler: async (ctx) => {
        const body = bodyObject(ctx.body);
        if (typeof body.pid !== 'number' || !Number.isSafeInteger(body.pid) || body.pid <= 0) throw new RequestError(400, '游戏进程号无效');
        if (!isStartedAt(body.started_at)) throw new RequestError(400, '游戏启动时间无效');
        return { ok: true, ...(await deps.identify({ pid: body.pid, started_at: body.started_at })) };
      },
    },
    {
      method: 'POST',
      path: '/api/runtime/archive-stats',
      handler: (ctx) => {
        const clientDir = bodyObject(ctx.body).client_dir;
        // Checked before any path is built: only an archive id can name a slot.
        if (!isArchiveId(clientDir)) throw new RequestError(400, '档案标识无效');
        if (clientDir === config.clientId) return { ok: true, counts: countArchive(deps.store) };
        const path = slotDatabase(config, clientDir);
        if (!path) return { ok: false, error: '未知档案目录，无法读取档案统计' };
        return archiveStats(path);
      },
    },
    { method: 'GET', path: '/api/commercial/desktop-update/plan', handler: () => ({ ok: true, kind: 'current' }) },
    {
      method: 'GET',
      path: '/api/runtime/profiles',
      handler: () => ({ ok: true, active: config.profile, profiles: [{ name: config.profile, client_id: config.clientId }] }),
    },
    {
      method: 'POST',
      path: '/api/runtime/profile',
      handler: (ctx) => {
        const profile = bodyObject(ctx.body).profile;
        if (typeof profile !== 'string' || profile === '') throw new RequestError(400, '配置档名称无效');
        if (profile !== config.profile) throw new RequestError(409, '每个档案使用独立后台，不能在此切换配置档');
        return { ok: true, active: config.profile };
      },
    },
  ];
}


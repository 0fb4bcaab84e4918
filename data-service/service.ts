// One worker: its archive store, capture source, event socket and loopback server, started
// together and stopped together (the store is closed on every way out).
import { DEFAULT_ARCHIVE_ID, LISTENING_EVENT } from '../contract/worker-protocol.ts';
import { errorText } from '../contract/error-text.ts';
import type { AddressInfo } from 'node:net';
import { createCapture } from './capture/capture.ts';
import { createMapFeed } from './capture/map-feed.ts';
import type { ServiceConfig } from './config.ts';
import { createEventHub } from './events.ts';
import { createDiskReader } from './games/disk-messages.ts';
import { readGameAccount, readGameDir, type GameRead } from './games/game-account.ts';
import { identifyGame } from './games/identify.ts';
import { createGameScanner, type GameProcessRow, type GameScanner } from './games/processes.ts';
import type { ServiceLog } from './log.ts';
import { createArtLibrary } from './art/library.ts';
import { operationRoutes } from './ops/index.ts';
import { createServiceServer } from './server.ts';
import { startCheckpoints } from './store/checkpoints.ts';
import { closeStore, openStore } from './store/db.ts';
import { MIGRATIONS } from './store/migrations.ts';
import { createStoreHealth } from './store/store-health.ts';
import { seedSampleArchive } from './store/seed.ts';

export interface ServiceOptions {
  config: ServiceConfig;
  version: string;
  log: ServiceLog;
  /** Called when a client asks the service to end (after the reply is out). */
  onShutdownRequest(reason: string): void;
  scanner?: GameScanner;
  readAccount?: (game: GameProcessRow) => Promise<GameRead>;
  now?: () => number;
}

export interface RunningService {
  port: number;
  stop(reason: string): Promise<void>;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const { config, log } = options;
  const now = options.now ?? Date.now;
  let store: ReturnType<typeof openStore>;
  try {
    store = openStore(config.dbPath, MIGRATIONS, log);
    // A tick's commit never waits for the log to be copied into the database.
    startCheckpoints(store);
  } catch (error) {
    throw new Error(`无法打开档案数据库 ${config.dbPath}（${errorText(error)}），请检查该文件夹是否存在、可写且磁盘未满`);
  }
  try {
    // Only the built-in archive carries sample history; bound archives fill from their capture.
    if (config.clientId === DEFAULT_ARCHIVE_ID) {
      const seeded = seedSampleArchive(store, now());
      if (seeded.length) log('sample_archive_seeded', { domains: seeded });
    }
  } catch (error) {
    closeStore(store);
    throw error;
  }

  const storeHealth = createStoreHealth(config.dbPath, undefined, undefined, (condition) => log('store_condition', { ok: condition.ok, path: condition.path, error: condition.error }));
  const scanner = options.scanner ?? createGameScanner({ now });
  const readAccount = options.readAccount ?? ((game: GameProcessRow) => readGameAccount(game, { simDir: config.simDir }));
  const events = createEventHub({ onDrop: (reason, bytes) => log('event_dropped', { reason, bytes }) });
  // The map's confirmation comes from the capture's initialization run, read when a reply is made.
  const map = createMapFeed({ now, log, initialization: () => capture.initialization() });
  const capture = createCapture({
    snifferDisabled: config.snifferDisabled,
    targetGame: config.targetGame,
    targetIdentity: config.targetIdentity,
    store,
    storeHealth,
    scanner,
    readAccount,
    broadcast: (event) => events.broadcast(event),
    map,
    log,
    now,
  });
  const server = createServiceServer({
    token: config.token,
    version: options.version,
    events,
    log,
    routes: operationRoutes({
      config,
      version: options.version,
      store,
      storeHealth,
      capture,
      scanner,
      identify: (game) => identifyGame(game, { scanner, readAccount }),
      shutdown: options.onShutdownRequest,
      log,
      now,
      art: createArtLibrary(),
      disk: createDiskReader({
        configuredDir: config.gameDir,
        scanner,
        readGameDir: (game) => readGameDir(game, { simDir: config.simDir }),
        targetPid: config.targetGame?.pid ?? null,
        roleId: () => capture.profileIdentity()?.avatar_id ?? (typeof config.targetIdentity?.avatar_id === 'string' ? config.targetIdentity.avatar_id : null),
        store,
      }),
      map,
    }),
  });

  let stopping: Promise<void> | null = null;
  function stop(reason: string): Promise<void> {
    stopping ??= new Promise<void>((resolve) => {
      log('service_stopping', { reason });
      capture.stop();
      events.close();
      server.close(() => resolve());
      server.closeAllConnections();
    }).finally(() => {
      closeStore(store);
      log('service_stopped', { reason });
    });
    return stopping;
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    closeStore(store);
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  log(LISTENING_EVENT, { host: config.host, port, client_id: config.clientId, profile: config.profile, version: options.version, capture: !config.snifferDisabled && config.targetGame !== null });
  capture.start();
  return { port, stop };
}

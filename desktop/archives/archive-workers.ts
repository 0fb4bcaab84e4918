// How the shell makes a worker handle for an archive: its data slot, its environment for the data
// service, its settings, its local token and its log prefix. Whether the worker captures a game
// follows from the record the handle is made from; the registry passes a copy without the game to
// open an archive read-only.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import path from 'node:path';
import type { KovaSettings, KovaStatus, KovaTarget } from '../../contract/channels.ts';
import { archiveIdentity, clientDataDir, type ClientRecord } from './client-registry.ts';
import { DEFAULT_ID } from './client-registry-records.ts';
import type { DesktopPaths } from '../base/paths.ts';
import { runProcess, type ProcessOutcome, type SpawnFn } from '../base/process-runner.ts';
import { createWorkerManager, type WorkerManager } from '../workers/worker-manager.ts';

export const DEFAULT_SLOT = path.join('clients', DEFAULT_ID);

export interface ArchiveEnvOptions {
  /** The user-data directory. */
  root: string;
  packaged: boolean;
  version: string;
  /** The shell's own environment. */
  env: Record<string, string | undefined>;
}

const shellValue = (env: ArchiveEnvOptions['env'], name: string, fallback: string): string => {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
};

/** The slot folder of an archive, or none when its worker uses the data service's own storage. */
export function archiveSlot(id: string, options: Pick<ArchiveEnvOptions, 'root' | 'packaged'>): string | null {
  if (id === DEFAULT_ID) return options.packaged ? path.join(options.root, DEFAULT_SLOT) : null;
  return clientDataDir(options.root, id);
}

export function archiveWorkerEnv(record: Pick<ClientRecord, 'id' | 'label' | 'identity' | 'game'>, options: ArchiveEnvOptions): Record<string, string> {
  const { game } = record;
  const slot = archiveSlot(record.id, options);
  const env: Record<string, string> = {
    KOVA_CLIENT_ID: record.id,
    KOVA_DESKTOP_MANAGED: '1',
    KOVA_DESKTOP_VERSION: options.version,
    KOVA_AUTO_APPLY_UPDATES: '0',
    KOVA_GAME_ART_DIR: path.join(options.root, 'game_art'),
    KOVA_TARGET_GAME_PID: game ? String(game.pid) : '',
    KOVA_TARGET_GAME_STARTED_AT: game ? game.started_at : '',
    KOVA_TARGET_GAME_IDENTITY: game ? JSON.stringify(archiveIdentity(record)) : '',
    KOVA_DISABLE_SNIFFER: game ? shellValue(options.env, 'KOVA_DISABLE_SNIFFER', '0') : '1',
    KOVA_DISABLE_MEMORY: game || record.id === DEFAULT_ID ? shellValue(options.env, 'KOVA_DISABLE_MEMORY', '0') : '1',
  };
  if (slot !== null) {
    Object.assign(env, {
      KOVA_CLIENT_DATA_DIR: slot,
      KOVA_DB_PATH: path.join(slot, 'kova.sqlite3'),
      KOVA_REMOTE_SYNC_STATE_PATH: path.join(slot, 'remote_sync_state.json'),
      KOVA_TREMLIX_PROFILE: record.id,
      KOVA_AUTO_SERVER_PROFILE: '0',
    });
  }
  return env;
}

/** Never rejects; no time-out, since a tree stop must be let finish. */
export function createTaskkillRunner(spawn?: SpawnFn): (command: string, args: readonly string[]) => Promise<ProcessOutcome> {
  return (command, args) => runProcess(command, args, { timeoutMs: 0, ...(spawn ? { spawn } : {}) });
}

export interface ClientWorkerOptions extends ArchiveEnvOptions {
  paths: DesktopPaths;
  getSettings: () => KovaSettings;
  currentTarget: () => KovaTarget | null;
  ensureTargets: () => Promise<unknown>;
  resolvePwsh: () => string | null;
  spawn?: SpawnFn;
  isProcessAlive?: (pid: number) => boolean;
  isQuitting: () => boolean;
  logApp: (text: string) => void;
  pushLog: (stream: 'out' | 'err', text: string) => void;
  addToken?: (token: string) => unknown;
  /** Every status update of the handle, with the record it was made from. */
  onStatus: (record: ClientRecord, status: KovaStatus) => void;
  randomBytes?: (size: number) => Uint8Array;
}

export type ClientWorkerFactory = (record: ClientRecord, preferredPort: number) => WorkerManager;

export function createClientWorkerFactory(options: ClientWorkerOptions): ClientWorkerFactory {
  const randomBytes = options.randomBytes ?? cryptoRandomBytes;
  const runTaskkill = createTaskkillRunner(options.spawn);
  return (record, preferredPort) => {
    // Made first: it refuses an id that names no archive before anything is built.
    const workerEnv = archiveWorkerEnv(record, options);
    const isDefault = record.id === DEFAULT_ID;
    const prefix = isDefault ? '' : `[${record.id}] `;
    return createWorkerManager({
      // Only the default archive's worker may be pinned to the settings port.
      getSettings: () => (isDefault ? options.getSettings() : { ...options.getSettings(), port: 0 }),
      currentTarget: options.currentTarget,
      ensureTargets: options.ensureTargets,
      resolvePwsh: options.resolvePwsh,
      paths: options.paths,
      ...(options.spawn ? { spawn: options.spawn } : {}),
      runTaskkill,
      ...(options.isProcessAlive ? { isProcessAlive: options.isProcessAlive } : {}),
      token: Buffer.from(randomBytes(32)).toString('hex'),
      workerEnv,
      baseEnv: options.env,
      isQuitting: options.isQuitting,
      logApp: (text) => options.logApp(prefix + text),
      pushLog: options.pushLog,
      ...(options.addToken ? { addToken: options.addToken } : {}),
      onStatus: (status) => options.onStatus(record, status),
      preferredPort,
    });
  };
}

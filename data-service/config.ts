// The worker's settings, read once from the environment the shell gives it. Every value is checked
// here so the rest of the service can trust the record; a bad value is a start-up error, never a
// silent fallback that would open access or point storage somewhere unexpected.
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { DEFAULT_ARCHIVE_ID } from '../contract/worker-protocol.ts';

export const DEFAULT_PORT = 18787;
export const LOOPBACK_HOST = '127.0.0.1';
const ARCHIVE_ID = /^(default|client-[0-9a-f]{16})$/;
const TOKEN = /^[0-9a-f]{64}$/;
const STARTED_AT = /^[0-9]{1,20}$/;
const DB_FILE = 'kova.sqlite3';

export interface TargetGame {
  pid: number;
  started_at: string;
}

export interface ServiceConfig {
  host: string;
  /** 0 lets the system pick a free port; the listening line on stdout tells which. */
  port: number;
  token: string;
  clientId: string;
  profile: string;
  dbPath: string;
  /** Where the default archive lives when the shell gives it no slot. */
  defaultDbPath: string;
  /** The folder above every archive slot (`clients/<id>/`), when the shell said where it is. */
  userDataDir: string | null;
  logDir: string | null;
  targetGame: TargetGame | null;
  /** The account the shell expects in the target game, as it sent it. */
  targetIdentity: Record<string, unknown> | null;
  snifferDisabled: boolean;
  /** Where simulated game clients publish their account, one file per pid. */
  simDir: string;
  /** The game's install folder as configured (KOVA_GAME_DIR); else it is found through a running client. */
  gameDir: string | null;
  desktopVersion: string;
}

export type ConfigResult = { ok: true; config: ServiceConfig } | { ok: false; error: string };

export interface ConfigOptions {
  /** Storage of the default archive when the shell gives no slot (unpackaged runs). */
  defaultDataDir: string;
  tmpDir?: string;
}

export function isArchiveId(value: unknown): value is string {
  return typeof value === 'string' && ARCHIVE_ID.test(value);
}

export function isStartedAt(value: unknown): value is string {
  return typeof value === 'string' && STARTED_AT.test(value);
}

function text(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? '').trim();
}

function parsePort(raw: string): number | null {
  if (raw === '') return DEFAULT_PORT;
  if (!/^[0-9]{1,5}$/.test(raw)) return null;
  const port = Number(raw);
  return port <= 65535 ? port : null;
}

function parseTargetGame(env: NodeJS.ProcessEnv): TargetGame | null | string {
  const pid = text(env, 'KOVA_TARGET_GAME_PID');
  const startedAt = text(env, 'KOVA_TARGET_GAME_STARTED_AT');
  if (pid === '') return null;
  if (!/^[1-9][0-9]{0,15}$/.test(pid) || !Number.isSafeInteger(Number(pid))) return 'KOVA_TARGET_GAME_PID 不是有效的进程号';
  if (!isStartedAt(startedAt)) return 'KOVA_TARGET_GAME_STARTED_AT 不是有效的启动时间';
  return { pid: Number(pid), started_at: startedAt };
}

function parseIdentity(raw: string): Record<string, unknown> | null | string {
  if (raw === '') return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // reported below
  }
  return 'KOVA_TARGET_GAME_IDENTITY 不是有效的 JSON 对象';
}

/** Shared by the service, its identify run and the simulated game client. */
export function simDirFrom(env: NodeJS.ProcessEnv, tmpDir = tmpdir()): string {
  return text(env, 'KOVA_GAME_SIM_DIR') || join(tmpDir, 'kova-game-sim');
}

export function readConfig(env: NodeJS.ProcessEnv, options: ConfigOptions): ConfigResult {
  const host = text(env, 'KOVA_TREMLIX_HOST') || LOOPBACK_HOST;
  if (host !== LOOPBACK_HOST) return { ok: false, error: `KOVA_TREMLIX_HOST 只能是 ${LOOPBACK_HOST}` };
  const port = parsePort(text(env, 'KOVA_TREMLIX_PORT'));
  if (port === null) return { ok: false, error: 'KOVA_TREMLIX_PORT 不是有效的端口' };
  // Access is always required, whatever KOVA_LOCAL_ACCESS_REQUIRED says: without a token the
  // service does not start rather than serve the archive to any local program.
  const token = text(env, 'KOVA_LOCAL_TOKEN');
  if (token === '') return { ok: false, error: '缺少 KOVA_LOCAL_TOKEN：本地访问必须提供令牌' };
  if (!TOKEN.test(token)) return { ok: false, error: 'KOVA_LOCAL_TOKEN 必须是 64 位小写十六进制' };
  const clientId = text(env, 'KOVA_CLIENT_ID') || DEFAULT_ARCHIVE_ID;
  if (!isArchiveId(clientId)) return { ok: false, error: 'KOVA_CLIENT_ID 不是有效的档案标识' };
  const targetGame = parseTargetGame(env);
  if (typeof targetGame === 'string') return { ok: false, error: targetGame };
  const targetIdentity = parseIdentity(text(env, 'KOVA_TARGET_GAME_IDENTITY'));
  if (typeof targetIdentity === 'string') return { ok: false, error: targetIdentity };

  const gameDir = text(env, 'KOVA_GAME_DIR') || null;
  if (gameDir !== null && !isAbsolute(gameDir)) return { ok: false, error: 'KOVA_GAME_DIR 必须是游戏安装目录的绝对路径' };

  const slotDir = text(env, 'KOVA_CLIENT_DATA_DIR');
  const defaultDbPath = join(options.defaultDataDir, DEFAULT_ARCHIVE_ID, DB_FILE);
  const dbPath = text(env, 'KOVA_DB_PATH') || join(slotDir || join(options.defaultDataDir, clientId), DB_FILE);
  const logDir = text(env, 'KOVA_LOG_DIR') || null;
  const artDir = text(env, 'KOVA_GAME_ART_DIR');
  const userDataDir = logDir ? dirname(logDir) : artDir ? dirname(artDir) : null;

  return {
    ok: true,
    config: {
      host,
      port,
      token,
      clientId,
      profile: text(env, 'KOVA_TREMLIX_PROFILE') || clientId,
      dbPath,
      defaultDbPath,
      userDataDir,
      logDir,
      targetGame,
      targetIdentity,
      snifferDisabled: text(env, 'KOVA_DISABLE_SNIFFER') === '1',
      simDir: simDirFrom(env, options.tmpDir),
      gameDir,
      desktopVersion: text(env, 'KOVA_DESKTOP_VERSION'),
    },
  };
}

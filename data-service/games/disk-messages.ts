// Finds the game's install folder and reads its message store from a copy. The folder comes from
// KOVA_GAME_DIR, else from a running client (the path is then remembered, for this run and in the
// archive, so it can still be read once the game has exited). The game's file is opened read-only
// and only long enough to copy it into memory: the service never writes it, and a store the game
// holds locked is reported as such instead of waited for.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { RequestError } from '../http.ts';
import type { Store } from '../store/db.ts';
import { readMeta, writeMeta } from '../store/db.ts';
import { listRoleStores, newestMessages, type ChatCollection, type RoleStore, type StoredMessage } from './chat-store.ts';
import type { GameProcessRow, GameScanner } from './processes.ts';

export type DiscoverySource = 'environment' | 'running_process' | 'memory_cache' | 'disk_cache';

export interface DiskSourceInfo {
  game_dir?: string;
  discovery_source?: DiscoverySource;
  database_path?: string;
  database_modified_at?: string;
  database_size?: number;
  candidate_count: number;
}

export interface DiskReaderOptions {
  /** KOVA_GAME_DIR, when set. */
  configuredDir: string | null;
  scanner: GameScanner;
  readGameDir(game: GameProcessRow): Promise<string | null>;
  /** The archive's own game, looked at before any other running client. */
  targetPid: number | null;
  /** The archive's role, whose store is preferred among several. */
  roleId(): string | null;
  store: Store;
}

export const GAME_DIR_META = 'disk:game_dir';

interface Location {
  dir: string;
  source: DiscoverySource;
}

/** The game holds the store in a write: SQLite says busy or locked. */
const isLockError = (error: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(String((error as { code?: unknown })?.code ?? ''));

/** A copy of the store in memory; the file is opened read-only and closed before anything is read. */
export function copyStore(path: string): Database.Database {
  let source: Database.Database | null = null;
  try {
    source = new Database(path, { readonly: true, fileMustExist: true, timeout: 0 });
    // The first read takes the shared lock (or fails at once while the game writes); the copy is
    // then made inside that read, so it is one consistent state of the store.
    source.exec('BEGIN');
    source.prepare('SELECT count(*) FROM sqlite_master').get();
    const bytes = source.serialize();
    source.exec('COMMIT');
    return new Database(bytes);
  } catch (error) {
    if (isLockError(error)) throw new RequestError(409, '游戏正在写入当前角色的消息库，请稍后重试，或退出游戏后再读取', 'database_locked');
    throw new RequestError(500, `无法读取游戏消息库：${(error as Error).message}`, 'database_unreadable');
  } finally {
    source?.close();
  }
}

export function createDiskReader(options: DiskReaderOptions) {
  let remembered: string | null = null;

  async function fromRunningClient(): Promise<string | null> {
    const games = await options.scanner.list();
    const ordered = [...games].sort((a, b) => Number(b.pid === options.targetPid) - Number(a.pid === options.targetPid));
    for (const game of ordered) {
      const dir = await options.readGameDir(game);
      if (dir) return dir;
    }
    return null;
  }

  async function locate(): Promise<Location | null> {
    if (options.configuredDir) return { dir: options.configuredDir, source: 'environment' };
    const running = await fromRunningClient();
    if (running) {
      if (running !== remembered) writeMeta(options.store, GAME_DIR_META, running);
      remembered = running;
      return { dir: running, source: 'running_process' };
    }
    // A remembered folder that is gone (the game moved or was removed) is no place to look.
    if (remembered && existsSync(remembered)) return { dir: remembered, source: 'memory_cache' };
    const stored = readMeta(options.store, GAME_DIR_META);
    return stored && existsSync(stored) ? { dir: stored, source: 'disk_cache' } : null;
  }

  function chosenStore(stores: RoleStore[]): RoleStore | null {
    const role = options.roleId();
    return stores.find((store) => store.role_id === role) ?? stores[0] ?? null;
  }

  async function sourceInfo(): Promise<{ info: DiskSourceInfo; current: RoleStore | null }> {
    const location = await locate();
    if (!location) return { info: { candidate_count: 0 }, current: null };
    const stores = listRoleStores(location.dir);
    const current = chosenStore(stores);
    const info: DiskSourceInfo = { game_dir: location.dir, discovery_source: location.source, candidate_count: stores.length };
    if (current) Object.assign(info, { database_path: current.path, database_modified_at: new Date(current.modified_ms).toISOString(), database_size: current.size });
    return { info, current };
  }

  return {
    async status() {
      const { info } = await sourceInfo();
      return { ok: true, source_info: info, found: info.database_path !== undefined };
    },
    async messages(collection: ChatCollection | 'all', limit: number) {
      const { info, current } = await sourceInfo();
      if (!info.game_dir) throw new RequestError(404, '没有找到游戏安装目录：请先启动游戏，或设置 KOVA_GAME_DIR 指向游戏目录', 'game_dir_not_found');
      if (!current) throw new RequestError(404, '游戏目录中没有角色消息库：请先登录一次游戏', 'database_not_found');
      const copy = copyStore(current.path);
      let messages: StoredMessage[];
      try {
        messages = newestMessages(copy, collection, limit);
      } finally {
        copy.close();
      }
      return { ok: true, source_info: info, messages };
    },
  };
}

export type DiskReader = ReturnType<typeof createDiskReader>;

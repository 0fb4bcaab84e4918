// Finds the game's install folder and reads its message store from a copy. The folder comes from
// KOVA_GAME_DIR, else from a running client (the path is then remembered, for this run and in the
// archive, so it can still be read once the game has exited). The game's files are only ever
// copied, never opened as a database, so the game's writes never wait for a read and its folder is
// left as it was. Every failure names the game's store and carries its own code: none of them is
// the archive's.
import { existsSync } from 'node:fs';
import { DISK_ERROR } from '../../contract/disk-errors.ts';
import { RequestError } from '../http.ts';
import type { Store } from '../store/db.ts';
import { readMeta, writeMeta } from '../store/db.ts';
import { listRoleStores, newestMessages, type ChatCollection, type RoleStore } from './chat-store.ts';
import type { GameProcessRow, GameScanner } from './processes.ts';
import { readFromCopy, type CopyReadOptions } from './store-copy.ts';

export type DiscoverySource = 'environment' | 'running_process' | 'memory_cache' | 'disk_cache';

export interface DiskSourceInfo {
  game_dir?: string;
  discovery_source?: DiscoverySource;
  database_path?: string;
  database_modified_at?: string;
  database_size?: number;
  candidate_count: number;
  /** The role whose store is shown. */
  role_id?: string;
  /** The archive's own role, when known. */
  archive_role_id?: string | null;
  /** The store shown is not known to be the archive's role's: that role has none, or is not known yet. */
  other_role?: boolean;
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
  /** How the store is copied and read; the real file system and the system's temporary folder by default. */
  copy?: CopyReadOptions;
}

export const GAME_DIR_META = 'disk:game_dir';

interface Location {
  dir: string;
  source: DiscoverySource;
}

/** The newest messages of the store at `path`, read from a copy; a failure is a refusal naming the game's store. */
export async function readStoreMessages(path: string, collection: ChatCollection | 'all', limit: number, options?: CopyReadOptions) {
  const result = await readFromCopy(path, (db) => newestMessages(db, collection, limit), options);
  if (result.ok) return result.value;
  if (result.kind === 'busy') throw new RequestError(409, '游戏正在写入当前角色的消息库，请稍后重试，或退出游戏后再读取', DISK_ERROR.databaseLocked);
  if (result.kind === 'copy') throw new RequestError(500, `无法复制游戏消息库：${result.error}`, DISK_ERROR.databaseCopyFailed);
  throw new RequestError(500, `无法读取游戏消息库：${result.error}`, DISK_ERROR.databaseUnreadable);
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

  /** The archive's role's store, else the most recently written one (marked as another role's in the reply). */
  const chosenStore = (stores: RoleStore[], role: string | null): RoleStore | null => stores.find((store) => store.role_id === role) ?? stores[0] ?? null;

  async function sourceInfo(): Promise<{ info: DiskSourceInfo; current: RoleStore | null }> {
    const location = await locate();
    if (!location) return { info: { candidate_count: 0 }, current: null };
    const stores = listRoleStores(location.dir);
    const role = options.roleId();
    const current = chosenStore(stores, role);
    const info: DiskSourceInfo = { game_dir: location.dir, discovery_source: location.source, candidate_count: stores.length };
    if (!current) return { info, current: null };
    Object.assign(info, {
      database_path: current.path,
      database_modified_at: new Date(current.modified_ms).toISOString(),
      database_size: current.size,
      role_id: current.role_id,
      archive_role_id: role,
      other_role: current.role_id !== role,
    });
    return { info, current };
  }

  return {
    async status() {
      const { info } = await sourceInfo();
      return { ok: true, source_info: info, found: info.database_path !== undefined };
    },
    async messages(collection: ChatCollection | 'all', limit: number) {
      const { info, current } = await sourceInfo();
      if (!info.game_dir) throw new RequestError(404, '没有找到游戏安装目录：请先启动游戏，或设置 KOVA_GAME_DIR 指向游戏目录', DISK_ERROR.gameDirNotFound);
      if (!current) throw new RequestError(404, '游戏目录中没有角色消息库：请先登录一次游戏', DISK_ERROR.databaseNotFound);
      return { ok: true, source_info: info, messages: await readStoreMessages(current.path, collection, limit, options.copy) };
    },
  };
}

export type DiskReader = ReturnType<typeof createDiskReader>;

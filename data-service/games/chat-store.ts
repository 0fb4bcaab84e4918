// The game client's own message store: one small database per role under its install folder,
// `LocalStore/<role id>/messages.db`, a table per collection. The simulated client writes it; the
// service only ever reads a copy of it.
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const CHAT_COLLECTIONS = ['ChatData', 'ChatSystemData', 'GroupChatData'] as const;
export type ChatCollection = (typeof CHAT_COLLECTIONS)[number];

/** The journal modes the game's store is met in. */
export type StoreJournal = 'delete' | 'wal';

export const STORE_FOLDER = 'LocalStore';
export const STORE_FILE = 'messages.db';

export interface ChatMessage {
  uniqueId: string;
  timestamp: number;
  avatarId: string;
  avatarName: string;
  playerName: string;
  text: string;
  bigEmojiId: string;
  coord: string;
  messageType: number;
  chatType: number;
  sysMessageType: number | null;
}

const COLUMNS = 'uniqueId, timestamp, avatarId, avatarName, playerName, text, bigEmojiId, coord, messageType, chatType, sysMessageType';

export const roleStorePath = (gameDir: string, roleId: string): string => join(gameDir, STORE_FOLDER, roleId, STORE_FILE);

export interface RoleStore {
  role_id: string;
  path: string;
  modified_ms: number;
  size: number;
}

/** Every role's store under an install folder, the most recently written first. */
export function listRoleStores(gameDir: string): RoleStore[] {
  const root = join(gameDir, STORE_FOLDER);
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch {
    return [];
  }
  const stores: RoleStore[] = [];
  for (const roleId of entries) {
    const path = join(root, roleId, STORE_FILE);
    try {
      const file = statSync(path);
      if (file.isFile()) stores.push({ role_id: roleId, path, modified_ms: file.mtimeMs, size: file.size });
    } catch {
      // a role folder without a store is no candidate
    }
  }
  return stores.sort((a, b) => b.modified_ms - a.modified_ms);
}

/** Opens (creating) a role's store for the client that owns it, which never waits for a lock on it. */
export function openRoleStore(gameDir: string, roleId: string, journal: StoreJournal = 'delete'): Database.Database {
  const path = roleStorePath(gameDir, roleId);
  mkdirSync(join(gameDir, STORE_FOLDER, roleId), { recursive: true });
  const db = new Database(path, { timeout: 0 });
  db.pragma(`journal_mode = ${journal}`);
  for (const collection of CHAT_COLLECTIONS) {
    db.exec(`CREATE TABLE IF NOT EXISTS ${collection} (
      id INTEGER PRIMARY KEY, uniqueId TEXT NOT NULL, timestamp INTEGER NOT NULL, avatarId TEXT NOT NULL, avatarName TEXT NOT NULL,
      playerName TEXT NOT NULL, text TEXT NOT NULL, bigEmojiId TEXT NOT NULL, coord TEXT NOT NULL, messageType INTEGER NOT NULL,
      chatType INTEGER NOT NULL, sysMessageType INTEGER)`);
  }
  return db;
}

export function appendMessages(db: Database.Database, collection: ChatCollection, messages: readonly ChatMessage[]): void {
  const insert = db.prepare(`INSERT INTO ${collection} (${COLUMNS}) VALUES (@uniqueId, @timestamp, @avatarId, @avatarName, @playerName, @text, @bigEmojiId, @coord, @messageType, @chatType, @sysMessageType)`);
  db.transaction(() => messages.forEach((message) => insert.run(message)))();
}

export type StoredMessage = ChatMessage & { id: number; collection: ChatCollection };

/** The newest messages of one collection, or of all, from an open (copied) store. */
export function newestMessages(db: Database.Database, collection: ChatCollection | 'all', limit: number): StoredMessage[] {
  const present = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((row) => row.name));
  const tables = (collection === 'all' ? CHAT_COLLECTIONS : [collection]).filter((table) => present.has(table));
  if (tables.length === 0) return [];
  const union = tables.map((table) => `SELECT id, '${table}' AS collection, ${COLUMNS} FROM ${table}`).join(' UNION ALL ');
  return db.prepare(`SELECT * FROM (${union}) ORDER BY timestamp DESC, id DESC LIMIT ?`).all(limit) as StoredMessage[];
}

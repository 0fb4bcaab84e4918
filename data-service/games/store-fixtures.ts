// Game message stores in the states a reader meets them in, for tests and benches: filled with a
// backlog, left with a hot journal by a write that died half way, and the record of a folder
// (names, bytes, times) that tells whether a reader left it as it was.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { PROJECT_ROOT } from '../service-process.ts';
import { appendMessages, CHAT_COLLECTIONS, type ChatMessage } from './chat-store.ts';

export const storeMessage = (sequence: number, text = `消息 ${sequence}`): ChatMessage => ({
  uniqueId: `u-${sequence}`,
  timestamp: 1_700_000_000 + sequence,
  avatarId: String(10_000 + (sequence % 50)),
  avatarName: `玩家${sequence % 50}`,
  playerName: `玩家${sequence % 50}`,
  text,
  bigEmojiId: '0',
  coord: '0',
  messageType: 1,
  chatType: 1,
  sysMessageType: null,
});

/** `count` messages spread over the collections, in batches of one transaction each. */
export function fillStore(db: Database.Database, count: number, text?: (sequence: number) => string): void {
  for (let start = 0; start < count; start += 5000) {
    const batch = Array.from({ length: Math.min(5000, count - start) }, (_, index) => storeMessage(start + index, text?.(start + index)));
    for (const [index, collection] of CHAT_COLLECTIONS.entries()) appendMessages(db, collection, batch.filter((_, offset) => (start + offset) % CHAT_COLLECTIONS.length === index));
  }
}

/**
 * A process opens the store, writes more than its cache holds inside one transaction (so pages
 * reach the file and the journal holds their old contents) and dies before committing: the store is
 * left with a hot journal, as after a crash or a power cut.
 */
export function crashMidWrite(path: string, rows = 2000): void {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(${JSON.stringify(path)});
    db.pragma('cache_size = 1');
    db.exec('BEGIN');
    const insert = db.prepare("INSERT INTO ChatData (uniqueId, timestamp, avatarId, avatarName, playerName, text, bigEmojiId, coord, messageType, chatType, sysMessageType) VALUES (?, ?, '1', '崩溃', '崩溃', ?, '0', '0', 1, 1, NULL)");
    for (let i = 0; i < ${rows}; i += 1) insert.run('crash-' + i, 1900000000 + i, 'x'.repeat(200));
    process.kill(process.pid, 'SIGKILL');`;
  const run = spawnSync(process.execPath, ['-e', script], { cwd: PROJECT_ROOT });
  if (run.signal !== 'SIGKILL') throw new Error(`the crashing writer ended otherwise: ${run.signal ?? run.status} ${run.stderr}`);
}

/** Every file under `dir` with its size, digest and modification time, by relative name. */
export function folderRecord(dir: string): Record<string, { size: number; sha256: string; mtimeMs: number }> {
  const record: Record<string, { size: number; sha256: string; mtimeMs: number }> = {};
  const walk = (relative: string) => {
    for (const entry of readdirSync(join(dir, relative), { withFileTypes: true })) {
      const name = join(relative, entry.name);
      if (entry.isDirectory()) walk(name);
      else {
        const path = join(dir, name);
        record[name] = { size: statSync(path).size, sha256: createHash('sha256').update(readFileSync(path)).digest('hex'), mtimeMs: statSync(path).mtimeMs };
      }
    }
  };
  walk('');
  return record;
}

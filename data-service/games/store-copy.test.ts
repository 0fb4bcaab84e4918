// The game's message store read from a copy in the states the game leaves it in: between writes in
// either journal mode, in the middle of a write of another connection, after a write that died;
// and copies torn by a write, or refused for a moment, taken again.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DISK_ERROR } from '../../contract/disk-errors.ts';
import { appendMessages, newestMessages, openRoleStore, roleStorePath } from './chat-store.ts';
import { readStoreMessages } from './disk-messages.ts';
import { crashMidWrite, fillStore, folderRecord, storeMessage } from './store-fixtures.ts';
import { readFromCopy } from './store-copy.ts';

let root: string;
let gameDir: string;
let tempRoot: string;
const open: Database.Database[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kova-store-copy-test-'));
  gameDir = join(root, 'game');
  tempRoot = join(root, 'temp');
  mkdirSync(tempRoot);
});

afterEach(() => {
  open.splice(0).forEach((db) => db.close());
  rmSync(root, { recursive: true, force: true });
});

const gameStore = (journal: 'delete' | 'wal' = 'delete', count = 30) => {
  const db = openRoleStore(gameDir, '10001', journal);
  open.push(db);
  fillStore(db, count);
  return db;
};
const storePath = () => roleStorePath(gameDir, '10001');
const texts = async (options = {}) => (await readStoreMessages(storePath(), 'ChatData', 1000, { tempRoot, ...options })).map((message) => message.text);

describe('a copy of the game\'s store', () => {
  it.each<[string, () => void, (shown: string[]) => void]>([
    ['in rollback mode between writes', () => gameStore('delete').close(), (shown) => expect(shown).toHaveLength(10)],
    // The game's connection is open: its log holds the backlog, not yet in the main file.
    ['in WAL mode with the log not yet checkpointed', () => gameStore('wal'), (shown) => expect(shown).toHaveLength(10)],
    ['in WAL mode with another connection inside a write', () => {
      const db = gameStore('wal');
      db.exec('BEGIN IMMEDIATE');
      appendMessages(db, 'ChatData', [storeMessage(900, '未提交')]);
    }, (shown) => expect(shown).not.toContain('未提交')],
    ['with a hot journal left by a write that died', () => {
      gameStore('delete').close();
      crashMidWrite(storePath());
      expect(readdirSync(join(gameDir, 'LocalStore', '10001'))).toContain('messages.db-journal');
    }, (shown) => expect(shown).toEqual(expect.not.arrayContaining([expect.stringMatching(/^x+$/)]))],
  ])('reads the committed messages of a store %s, and leaves the game\'s folder as it was', async (_, arrange, check) => {
    arrange();
    const before = folderRecord(gameDir);
    check(await texts());
    expect(folderRecord(gameDir)).toEqual(before);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('reads a WAL store whose log is all there is of its messages', async () => {
    // The main file as it was before the backlog: every message is in the log alone.
    const db = gameStore('wal', 0);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('wal_autocheckpoint = 0');
    fillStore(db, 300);
    expect((await texts()).length).toBe(100);
  });

  it('takes the copy again when a write tore it, and reports the store busy when every copy is torn', async () => {
    const db = gameStore('delete');
    let writes = 0;
    // A write of the game lands between copying the main file and looking at it again.
    const tearing = (times: number) => async (from: string, to: string) => {
      copyFileSync(from, to);
      if (writes < times) appendMessages(db, 'ChatData', [storeMessage(1000 + writes++, `写入 ${writes}`)]);
    };
    const shown = await texts({ copyFile: tearing(2) });
    expect(shown).toHaveLength(12);
    expect(shown.slice(0, 2)).toEqual(['写入 2', '写入 1']);

    writes = 0;
    const began = Date.now();
    await expect(texts({ copyFile: tearing(Infinity), retryForMs: 300 })).rejects.toMatchObject({ status: 409, code: DISK_ERROR.databaseLocked });
    expect(Date.now() - began).toBeGreaterThanOrEqual(300);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it.each([
    ['refused for a moment', 2, { ok: true, attempts: 3 }],
    ['refused for longer than a read waits', Infinity, { ok: false, kind: 'busy', error: expect.stringContaining('EBUSY') }],
  ])('waits for a store the system has %s', async (_, refusals, expected) => {
    gameStore('delete').close();
    let calls = 0;
    const copyFile = async (from: string, to: string) => {
      if (calls++ < refusals) throw Object.assign(new Error(`EBUSY: resource busy or locked, copyfile '${from}'`), { code: 'EBUSY' });
      copyFileSync(from, to);
    };
    const result = await readFromCopy(storePath(), (db) => newestMessages(db, 'all', 5).length, { tempRoot, copyFile, retryForMs: 300 });
    expect(result).toMatchObject(expected);
  });

  it.each([
    ['is not a database', () => writeFileSync(storePath(), 'just some bytes, not a database file at all'.repeat(100)), /^无法读取游戏消息库：file is not a database/],
    ['lacks a column the reader needs', () => {
      const db = new Database(storePath());
      db.exec('DROP TABLE ChatData; CREATE TABLE ChatData (uniqueId TEXT, timestamp INTEGER)');
      db.close();
    }, /^无法读取游戏消息库：no such column/],
    ['is damaged', () => {
      const db = new Database(storePath());
      fillStore(db, 2000);
      db.close();
      // Interior pages overwritten, the header left whole: the file opens, its tables do not read.
      const bytes = readFileSync(storePath());
      bytes.fill(0xee, 4096, 40_000);
      writeFileSync(storePath(), bytes);
    }, /^无法读取游戏消息库：/],
  ])('names the game\'s store, with its own code, when the store %s', async (_, damage, message) => {
    gameStore('delete').close();
    damage();
    const failure = await readStoreMessages(storePath(), 'all', 100, { tempRoot }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 500, code: DISK_ERROR.databaseUnreadable, message: expect.stringMatching(message) });
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('answers a copy failure of its own when the temporary folder cannot take the copy', async () => {
    gameStore('delete').close();
    const failure = await readStoreMessages(storePath(), 'all', 100, { tempRoot: join(root, 'no-such-folder') }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 500, code: DISK_ERROR.databaseCopyFailed, message: expect.stringMatching(/^无法复制游戏消息库：/) });
  });
});

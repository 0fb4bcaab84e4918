// Reads a database that another program owns and writes, without ever opening it: its files (the
// main file with its rollback journal or its write-ahead log, when present) are copied with plain
// file copies into a folder of our own, and the copy is opened there. No SQLite lock is taken on the
// owner's files, so its writes never wait for us, and no file appears in or vanishes from its folder.
// SQLite opens the copy read-write, as it must to roll back a journal left by an interrupted write
// or to rebuild a log's index, and all of that happens to the copy.
//
// The copy is steady when no file changed while it was taken: the main file and the journal kept
// their size, times, identity and header, and the log kept its header and only grew (a log is
// appended to between checkpoints, and frames past the last whole commit are ignored on recovery).
// A copy that is not steady, or a file the system refuses to share for a moment, is taken again
// until a second has passed; then the owner is reported as busy.
import Database from 'better-sqlite3';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { errorText } from '../../contract/error-text.ts';

export const RETRY_FOR_MS = 1000;
const MAX_ATTEMPTS = 40;
/** The longest pause between two copies; a writer committing every few milliseconds leaves gaps that short. */
const PAUSE_MS = 10;
const COPY_CACHE_KIB = 512;

/** The companion files SQLite keeps beside a database, with how much of each one's head identifies its state. */
const FILES = [
  { suffix: '', head: 100 },
  { suffix: '-journal', head: 28 },
  { suffix: '-wal', head: 32 },
] as const;
const WAL = '-wal';

interface FileMark {
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  ino: bigint;
  head: string;
}

type StoreMark = Array<FileMark | null>;

export type CopyRead<T> =
  | { ok: true; value: T; attempts: number }
  /** `busy`: no steady copy within the time allowed; `copy`: a file could not be copied; `read`: SQLite failed on the copy. */
  | { ok: false; kind: 'busy' | 'copy' | 'read'; error: string };

export interface CopyReadOptions {
  /** Where the worker's own copies go; the system's temporary folder by default. */
  tempRoot?: string;
  retryForMs?: number;
  copyFile?: (from: string, to: string) => Promise<void>;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';
/** The owner holds the file in a way the system does not share (Windows, while the game saves). */
const isBusy = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'EBUSY';

/** Taken without waiting on the event loop: a few system calls, so the copy's window stays short. */
function markOf(path: string, headBytes: number): FileMark | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const file = fstatSync(fd, { bigint: true });
    const head = Buffer.alloc(headBytes);
    const read = readSync(fd, head, 0, headBytes, 0);
    return { size: file.size, mtimeNs: file.mtimeNs, ctimeNs: file.ctimeNs, ino: file.ino, head: head.subarray(0, read).toString('hex') };
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

const markStore = (path: string): StoreMark => FILES.map((file) => markOf(path + file.suffix, file.head));

const sameFile = (a: FileMark, b: FileMark) => a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.ino === b.ino && a.head === b.head;

/** Whether nothing that the copy depends on changed between the two marks. */
function steady(before: StoreMark, after: StoreMark): boolean {
  return FILES.every((file, index) => {
    const [was, is] = [before[index], after[index]];
    if (was === null || is === null) return was === is;
    if (file.suffix === WAL) return was.ino === is.ino && was.head === is.head && is.size >= was.size;
    return sameFile(was, is);
  });
}

/**
 * Copies the database at `path` into a fresh folder of our own, opens the copy, hands it to `read`,
 * and removes the copy, whatever happens. `read` runs on a steady copy only.
 */
export async function readFromCopy<T>(path: string, read: (db: Database.Database) => T, options: CopyReadOptions = {}): Promise<CopyRead<T>> {
  const copy = options.copyFile ?? copyFile;
  const deadline = Date.now() + (options.retryForMs ?? RETRY_FOR_MS);
  const name = basename(path);
  let lastBusy = '';
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
    if (attempt > 1) {
      if (Date.now() >= deadline) break;
      // A little jitter, so that a writer on a fixed beat is not met at the same point every time.
      await delay(Math.random() * PAUSE_MS);
    }
    let folder: string | null = null;
    try {
      folder = await mkdtemp(join(options.tempRoot ?? tmpdir(), 'kova-store-copy-'));
      const taken = await takeCopy(path, join(folder, name), copy);
      if (taken === 'torn') {
        lastBusy = '';
        continue;
      }
      return { ok: true, value: readCopy(join(folder, name), read), attempts: attempt };
    } catch (error) {
      if (error instanceof CopyReadFailure) return { ok: false, kind: 'read', error: error.message };
      if (isBusy(error)) {
        lastBusy = errorText(error);
        continue;
      }
      return { ok: false, kind: 'copy', error: errorText(error) };
    } finally {
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }
  return { ok: false, kind: 'busy', error: lastBusy || 'the store changed during every copy' };
}

class CopyReadFailure extends Error {}

async function takeCopy(path: string, target: string, copy: (from: string, to: string) => Promise<void>): Promise<'steady' | 'torn'> {
  const before = markStore(path);
  if (before[0] === null) throw Object.assign(new Error(`ENOENT: no such file, ${path}`), { code: 'ENOENT' });
  for (const [index, file] of FILES.entries()) {
    if (before[index] === null) continue;
    try {
      await copy(path + file.suffix, target + file.suffix);
    } catch (error) {
      // A journal or log that went away meanwhile was the end of a write: take the copy again.
      if (index > 0 && isMissing(error)) return 'torn';
      throw error;
    }
  }
  return steady(before, markStore(path)) ? 'steady' : 'torn';
}

function readCopy<T>(path: string, read: (db: Database.Database) => T): T {
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { fileMustExist: true, timeout: 0 });
    // A copy is read once, start to end: a page cache would only hold pages never asked for again,
    // and the driver's default one (16 MB) would weigh on the worker with every read of a large store.
    db.pragma(`cache_size = -${COPY_CACHE_KIB}`);
    return read(db);
  } catch (error) {
    throw new CopyReadFailure(errorText(error));
  } finally {
    db?.close();
  }
}

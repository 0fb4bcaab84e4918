// Opening and closing one archive's SQLite file. WAL lets health and reads go on while capture
// writes; closing checkpoints the log away so the next open needs no recovery and the slot folder
// can be removed right after the worker stops.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { stopCheckpoints } from './checkpoints.ts';
import { MIGRATIONS, type Migration } from './migrations.ts';

export type Store = Database.Database;

/** Where an upgrade of an existing archive tells how far it has come. */
export type UpgradeLog = (event: string, fields: Record<string, unknown>) => void;

/**
 * Each step runs in one transaction with the version it reaches, so a step cut short (a crash, a
 * kill) leaves the archive as it was before it and runs again whole on the next open.
 */
export function migrate(db: Store, migrations: readonly Migration[] = MIGRATIONS, log: UpgradeLog = () => {}): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // A new file has nothing to upgrade, so only an existing archive tells its progress.
  const tell: UpgradeLog = current > 0 ? log : () => {};
  for (const step of migrations) {
    if (step.version <= current) continue;
    db.transaction(() => {
      db.exec(step.sql);
      step.build?.(db, (done, total) => tell('archive_upgrade', { version: step.version, step: step.name, done, total }));
      db.pragma(`user_version = ${step.version}`);
    })();
    if (step.build) tell('archive_upgraded', { version: step.version, step: step.name });
  }
}

export function openStore(path: string, migrations: readonly Migration[] = MIGRATIONS, log?: UpgradeLog): Store {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { timeout: 5000 });
  try {
    db.pragma('journal_mode = WAL');
    // A commit is in the log once it returns, so it outlives the worker killed or crashing; only a
    // power cut or a system crash can lose the last commits before a checkpoint, never the file's
    // consistency. The commit itself never waits for the disk (only a checkpoint does), so turning
    // the syncs off would save a tick nothing and leave the file at a power cut's mercy.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    migrate(db, migrations, log);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Safe to call twice: every exit path of the service calls it. */
export function closeStore(db: Store): void {
  if (!db.open) return;
  stopCheckpoints(db);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

export function readMeta(db: Store, key: string): string | null {
  const row = statement(db, 'SELECT v FROM meta WHERE k = ?').get(key) as { v: string } | undefined;
  return row ? row.v : null;
}

export function writeMeta(db: Store, key: string, value: string): void {
  statement(db, 'INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v').run(key, value);
}

// One prepared statement per text and store: a read that runs on every request, and a write that
// runs on every capture tick (whose preparing compiles the triggers that keep the aggregates),
// parses its SQL once.
const statements = new WeakMap<Store, Map<string, Database.Statement>>();

export function statement(db: Store, sql: string): Database.Statement {
  let kept = statements.get(db);
  if (!kept) statements.set(db, (kept = new Map()));
  let found = kept.get(sql);
  if (!found) kept.set(sql, (found = db.prepare(sql)));
  return found;
}

/*
 * Runs the archive store on real SQLite files in a temporary directory and on in-memory databases.
 * The tests follow an archive from opening and migrating, through seeding the sample history, to
 * filtering packets and counting rows for the statistics. Seeding is compared by hashing table
 * contents, so two archives can be checked for equality without listing what they hold. Helpers
 * build packet records with defaults, leaving each case to name just the fields it is about.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { archiveStats } from './archive-stats.ts';
import { closeStore, migrate, openStore, type Store } from './db.ts';
import { MIGRATIONS } from './migrations.ts';
import { insertPackets, listPackets, type PacketRecord } from './packets.ts';
import { seedSampleArchive } from './seed.ts';

const dir = mkdtempSync(join(tmpdir(), 'kova-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Every ordinary table of the archive, blobs as hex, so any seeded domain that drifts changes the
 * hash (search indexes are virtual tables built from those rows).
 */
function contentHash(db: Store): string {
  const hash = createHash('sha256');
  // `wr = 0` leaves out tables declared WITHOUT ROWID, which the `ORDER BY rowid` below could not
  // read. Sorting by name gives both archives the same order of hashing.
  const tables = db.prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND wr = 0 AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  for (const { name } of tables) {
    const rows = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all() as Record<string, unknown>[];
    hash.update(name).update(JSON.stringify(rows.map((row) => Object.values(row).map((value) => (Buffer.isBuffer(value) ? value.toString('hex') : value)))));
  }
  return hash.digest('hex');
}

/**
 * The overrides are spread last, so a case's own fields replace the defaults.
 */
function record(fields: Partial<PacketRecord>): PacketRecord {
  return { ts: 1, source: 'live', direction: 'C2S', port: 8001, phase: 'type1', summary: 'type=1', payload: Buffer.from([1, 2, 3]), xor_key: null, ...fields };
}

describe('openStore', () => {
  it('migrates a new file once, in WAL mode, and leaves no log behind when closed', () => {
    // The directory 'a' does not exist yet, so `openStore` has to create it.
    const path = join(dir, 'a', 'kova.sqlite3');
    const db = openStore(path);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)!.version);
    insertPackets(db, [record({})]);
    // A second migration of a current database has to change nothing, and a second close has to be
    // harmless.
    migrate(db);
    closeStore(db);
    closeStore(db);
    // SQLite removes the write-ahead log when the last connection closes cleanly; a leftover file
    // would mean the close was incomplete.
    expect(existsSync(`${path}-wal`)).toBe(false);
    // Opened without `openStore`, so the row is read from the main file as the close left it.
    const reopened = new Database(path, { readonly: true });
    expect((reopened.prepare('SELECT COUNT(*) AS n FROM packets').get() as { n: number }).n).toBe(1);
    reopened.close();
  });
});

describe('seedSampleArchive', () => {
  it('writes the same sample for the same start time, and only once', () => {
    const [a, b] = ['s1', 's2'].map((name) => openStore(join(dir, name, 'kova.sqlite3')));
    // The names come in the order of `SEEDERS`, so a new domain has to be added at its place in
    // both lists here.
    expect(seedSampleArchive(a, 1_800_000_000_000)).toEqual(['packets', 'reports', 'role', 'members', 'opening', 'notices', 'catalog', 'assets', 'protocol', 'lineups', 'main-cities', 'shares']);
    expect(seedSampleArchive(b, 1_800_000_000_000)).toEqual(['packets', 'reports', 'role', 'members', 'opening', 'notices', 'catalog', 'assets', 'protocol', 'lineups', 'main-cities', 'shares']);
    expect(contentHash(a)).toBe(contentHash(b));
    // A later start time must not write anything: no domain is returned, and the hash still equals
    // that of the untouched second archive.
    expect(seedSampleArchive(a, 1_900_000_000_000)).toEqual([]);
    expect(contentHash(a)).toBe(contentHash(b));
    const newest = listPackets(a, { limit: 1 })[0];
    // Packet times are in seconds and the start time in milliseconds, hence the factor of 1000.
    expect(newest.ts * 1000).toBeLessThan(1_800_000_000_000);
    [a, b].forEach(closeStore);
    // Two whole sample archives of over 2,000 reports each, written and hashed twice.
  }, 30_000);
});

describe('listPackets', () => {
  // Ids in a new database run 1 to 4 in the order inserted, and the expected lists below rely on
  // that.
  const db = openStore(':memory:');
  insertPackets(db, [
    record({ summary: 'op 100% done', direction: 'S2C' }),
    record({ summary: 'op 1000 done', port: 8002 }),
    record({ summary: 'a_b', phase: 'type2', source: 'capture' }),
    record({ summary: 'axb' }),
  ]);
  afterAll(() => closeStore(db));
  const ids = (filter: Parameters<typeof listPackets>[1]) => listPackets(db, filter).map((row) => row.id);

  // `limit` alone takes the newest frames, 3 and 4, while with `after: 1` it takes the next ones,
  // 2 and 3. The percent and underscore texts would also match 'op 1000 done' and 'axb' if they
  // were treated as LIKE wildcards.
  it.each([
    ['the newest frames, oldest first', { limit: 2 }, [3, 4]],
    ['frames after an id', { limit: 2, after: 1 }, [2, 3]],
    ['a literal percent sign', { limit: 10, q: '100%' }, [1]],
    ['a literal underscore', { limit: 10, q: 'a_b' }, [3]],
    ['one direction', { limit: 10, direction: 'S2C' as const }, [1]],
    ['one port', { limit: 10, port: 8002 }, [2]],
    ['one source and phase', { limit: 10, source: 'capture' as const, phase: 'type2' as const }, [3]],
  ])('filters %s', (_label, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  it('keeps only the newest frames of the ring', () => {
    const ring = openStore(':memory:');
    // Seven frames with times 0 to 6 against a ring of 5: the two oldest go.
    insertPackets(ring, Array.from({ length: 7 }, (_, i) => record({ ts: i })), 5);
    expect(listPackets(ring, { limit: 100 }).map((row) => row.ts)).toEqual([2, 3, 4, 5, 6]);
    closeStore(ring);
  });
});

describe('archiveStats', () => {
  it('gives zeros for a missing slot, the counts of a readable one and ok false otherwise', () => {
    expect(archiveStats(join(dir, 'none', 'kova.sqlite3'))).toEqual({ ok: true, counts: { battles: 0, message_observations: 0, combat_details: 0 } });
    const path = join(dir, 'counted.sqlite3');
    const db = new Database(path);
    // Bare one-column tables are enough, since rows are merely counted. No table holds three rows,
    // so the expected 3 has to be a sum over several.
    db.exec("CREATE TABLE reports (k); INSERT INTO reports VALUES (1); CREATE TABLE mail_notices (k); INSERT INTO mail_notices VALUES (1), (2); CREATE TABLE main_city_observations (k); INSERT INTO main_city_observations VALUES (1); CREATE TABLE packets (k); INSERT INTO packets VALUES (1), (2);");
    db.close();
    expect(archiveStats(path)).toEqual({ ok: true, counts: { battles: 1, message_observations: 3, combat_details: 2 } });
    const broken = join(dir, 'broken.sqlite3');
    // 4096 bytes without SQLite's file header: the file exists but cannot be read as a database,
    // unlike the missing slot above, which is ok with zeros.
    writeFileSync(broken, 'x'.repeat(4096));
    expect(archiveStats(broken)).toMatchObject({ ok: false });
  });
});

// A kept count is brought up to date from the rows written since it was taken, and equals a count
// from scratch after any mix of inserts, rewrites and deletes; it is counted afresh only when asked
// for the first time, when its changes have left the log, when they are too many to read, or when
// the newest row it saw has gone (a row added then may take a rowid below it).
import { afterEach, describe, expect, it } from 'vitest';
import { pick, randomInt, seededRandom } from '../capture/random.ts';
import { closeStore, openStore, type Store } from './db.ts';
import { createSearchCounts, type CountedRow } from './search-counts.ts';
import { changeLogSql, LOGGED_CHANGES, type SearchedTable } from './search-changes.ts';

const NOTES: SearchedTable = { table: 'notes', rowid: 'id', columns: ['text', 'weight'] };
const opened: Store[] = [];
afterEach(() => opened.splice(0).forEach(closeStore));

function notes(): Store {
  const db = openStore(':memory:', [{ version: 1, name: 'notes', sql: `CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL, weight INTEGER NOT NULL, other TEXT); ${changeLogSql(NOTES)}` }]);
  opened.push(db);
  return db;
}

interface Sums {
  rows: number;
  weight: number;
}

/** The rows holding `wanted` and their weights, counted from scratch or kept, with how often each way was taken. */
function counter() {
  const counts = createSearchCounts<Sums>(NOTES);
  const taken = { fresh: 0, moved: 0 };
  const scratch = (db: Store, wanted: string) => db.prepare('SELECT COUNT(*) AS rows, COALESCE(SUM(weight), 0) AS weight FROM notes WHERE instr(text, ?) > 0').get(wanted) as Sums;
  const read = (db: Store, wanted: string) => counts(db, wanted, () => {
    taken.fresh += 1;
    return scratch(db, wanted);
  }, (kept, { before, after }) => {
    taken.moved += 1;
    const add = (sums: Sums, rows: CountedRow[], sign: number) => rows.filter((row) => String(row.text).includes(wanted))
      .reduce((next, row) => ({ rows: next.rows + sign, weight: next.weight + sign * Number(row.weight) }), sums);
    return add(add(kept, [...before.values()], -1), after, 1);
  });
  return { read, scratch, taken };
}

const TEXTS = ['ab', 'b', 'abc', 'xa', ''];
const WANTED = ['a', 'ab', 'c'];

describe('a kept search count', () => {
  it('follows random inserts, rewrites (of counted and other columns) and deletes, mostly without counting afresh', () => {
    const ways = { fresh: 0, moved: 0 };
    for (let run = 0; run < 20; run += 1) {
      const random = seededRandom(500 + run);
      const db = notes();
      const { read, scratch, taken } = counter();
      for (let step = 0; step < 60; step += 1) {
        const ids = db.prepare('SELECT id FROM notes').pluck().all() as number[];
        const roll = random();
        if (roll < 0.45 || ids.length === 0) {
          const insert = db.prepare('INSERT INTO notes (text, weight) VALUES (?, ?)');
          for (let n = randomInt(random, 1, 3); n > 0; n -= 1) insert.run(pick(random, TEXTS), randomInt(random, 0, 9));
        } else if (roll < 0.65) {
          db.prepare('UPDATE notes SET text = ?, weight = ? WHERE id = ?').run(pick(random, TEXTS), randomInt(random, 0, 9), pick(random, ids));
        } else if (roll < 0.75) {
          db.prepare('UPDATE notes SET other = ? WHERE id = ?').run(String(step), pick(random, ids));
        } else if (roll < 0.93) {
          db.prepare('DELETE FROM notes WHERE id = ?').run(pick(random, ids));
        } else {
          // The newest rows go, so the next insert may fill a gap below the newest rowid a kept count has seen.
          db.prepare('DELETE FROM notes WHERE id >= (SELECT MAX(id) - 1 FROM notes)').run();
        }
        // Read now and then, so that a row may change more than once between two reads.
        if (step === 0 || random() < 0.3) for (const wanted of WANTED) expect(read(db, wanted), `run ${run}, step ${step}, ${wanted}`).toEqual(scratch(db, wanted));
      }
      ways.fresh += taken.fresh;
      ways.moved += taken.moved;
    }
    expect(ways.moved).toBeGreaterThan(2 * ways.fresh);
  });

  it('is counted afresh when its changes are no longer all in the log, or too many to read', () => {
    const db = notes();
    const { read, scratch, taken } = counter();
    db.prepare("INSERT INTO notes (text, weight) VALUES ('a', 1)").run();
    read(db, 'a');
    const rewrite = db.prepare('UPDATE notes SET weight = weight + 1');
    for (let n = 0; n < LOGGED_CHANGES + 1; n += 1) rewrite.run();
    expect(db.prepare('SELECT COUNT(*) FROM notes_search_changes').pluck().get()).toBe(LOGGED_CHANGES);
    expect(read(db, 'a')).toEqual(scratch(db, 'a'));
    expect(taken.fresh).toBe(2);
    db.prepare("INSERT INTO notes (text, weight) SELECT 'a', value FROM json_each(?)").run(JSON.stringify(Array.from({ length: 3000 }, (_, n) => n)));
    expect(read(db, 'a')).toEqual(scratch(db, 'a'));
    expect(taken).toEqual({ fresh: 3, moved: 0 });
  });
});

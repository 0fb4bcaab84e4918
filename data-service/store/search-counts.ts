// Counts of a search (how many rows hold a text, and what they add up to), kept from one read to
// the next. Counting them reads every row that holds the text, thousands for a common name in a
// season's archive, and the archive changes with every captured battle, so counts kept only until
// the next write would be counted afresh by nearly every read. A kept count instead remembers where
// its table stood when it was taken (its highest rowid and the last entry of its change log) and
// is brought up to date from what was written since: rows above that rowid are new, and a row
// rewritten or deleted since left the columns it had in the log that triggers keep
// (search-changes.ts). Only those rows are read. A count whose changes are too many, no longer all
// in the log, or took away the newest row it saw, is counted afresh, and so is a search asked for
// the first time.
import { createFifoCache, type FifoCache } from '../../contract/fifo-cache.ts';
import { statement, type Store } from './db.ts';
import { changeLogTable as logTable, type SearchedTable } from './search-changes.ts';

/** Beyond this many new or changed rows, bringing a count up to date reads about what counting it does. */
const MOST_CHANGES = 2048;
/** Searches kept per table and store. */
export const COUNTS_KEPT = 64;

/** Where a table stood: its highest rowid and its log's last entry. */
export interface Mark {
  row: number;
  change: number;
}

/** A row as a count reads it: its rowid (`row`) and the table's counted columns. */
export type CountedRow = { row: number } & Record<string, unknown>;

export interface RowChanges {
  /** The rows changed since the mark, as they stood at the mark (rows new since are not among them). */
  before: Map<number, CountedRow>;
  /** Those of them still stored and the rows new since, as they stand now. */
  after: CountedRow[];
  /** Where the counts were taken. */
  mark: Mark;
}

interface Kept<C> {
  mark: Mark;
  counts: C;
}

function markOf(db: Store, table: SearchedTable): Mark {
  return statement(db, `SELECT (SELECT COALESCE(MAX(${table.rowid}), 0) FROM ${table.table}) AS row,
      (SELECT COALESCE(MAX(id), 0) FROM ${logTable(table)}) AS change`).get() as Mark;
}

/** What changed since `mark`, or null when the log no longer holds all of it, it is too much to read, or it cannot be told apart. */
function changesSince(db: Store, table: SearchedTable, mark: Mark, now: Mark): RowChanges | null {
  const columns = table.columns.join(', ');
  if (now.change > mark.change) {
    const oldest = statement(db, `SELECT MIN(id) FROM ${logTable(table)}`).pluck().get() as number;
    if (oldest > mark.change + 1 || now.change - mark.change > MOST_CHANGES) return null;
  }
  if (now.row - mark.row > MOST_CHANGES) return null;
  const before = new Map<number, CountedRow>();
  if (now.change > mark.change) {
    // The first entry of a row since the mark holds what the row was at the mark.
    const logged = statement(db, `SELECT row, ${columns} FROM ${logTable(table)} WHERE id > ? ORDER BY id`).all(mark.change) as CountedRow[];
    for (const entry of logged) if (entry.row <= mark.row && !before.has(entry.row)) before.set(entry.row, entry);
  }
  // A row is added above the highest rowid there is, so while the highest row at the mark stands,
  // every row added since lies above it; once it has gone, a row added may fill a gap below it.
  if (before.has(mark.row)) return null;
  const read = `SELECT ${table.rowid} AS row, ${columns} FROM ${table.table}`;
  const after = [
    ...(before.size ? statement(db, `${read} WHERE ${table.rowid} IN (SELECT value FROM json_each(?))`).all(JSON.stringify([...before.keys()])) : []),
    ...(now.row > mark.row ? statement(db, `${read} WHERE ${table.rowid} > ?`).all(mark.row) : []),
  ] as CountedRow[];
  return { before, after, mark };
}

export interface SearchCounts<C> {
  /**
   * The counts of the search `key`: kept ones brought up to date by `moved` (given the counts and
   * what changed since they were taken; null when they cannot be), else `fresh()`, counted from scratch.
   */
  (db: Store, key: string, fresh: () => C, moved: (counts: C, changes: RowChanges) => C | null): C;
}

export function createSearchCounts<C>(table: SearchedTable, kept = COUNTS_KEPT): SearchCounts<C> {
  const stores = new WeakMap<Store, FifoCache<string, Kept<C>>>();
  return (db, key, fresh, moved) => {
    let searches = stores.get(db);
    if (!searches) stores.set(db, (searches = createFifoCache(kept)));
    const found = searches.get(key);
    // One read snapshot, so the counts and the mark they are kept under agree.
    const next = db.transaction((): Kept<C> => {
      const now = markOf(db, table);
      if (found && found.mark.row === now.row && found.mark.change === now.change) return found;
      const changes = found ? changesSince(db, table, found.mark, now) : null;
      return { mark: now, counts: (changes && moved(found!.counts, changes)) ?? fresh() };
    })();
    // Put back last, so the search dropped is the one least recently asked for.
    searches.delete(key);
    searches.set(key, next);
    return next.counts;
  };
}

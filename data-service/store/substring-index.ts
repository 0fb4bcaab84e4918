// Finding a text anywhere in a column without reading every row. A full-text table of the column's
// trigrams (SQLite's trigram tokenizer, case kept) follows the column through triggers; each text
// is indexed with two marks after it, so that every character of it starts a trigram. A search of
// three characters or more is a phrase of that table, exactly as a substring test would find it;
// one of one or two characters is every trigram that starts with it, looked up in order in the
// table's term list. Either way a search reads only the rows that hold the text, never the table.
// An index may number its rows by a key of its own instead of the rowid (the report list's order),
// so that a search reads the rows that hold the text in that order and stops after a page.

import type Database from 'better-sqlite3';

export interface SubstringIndex {
  /** The table whose column is indexed. */
  table: string;
  /** Its rowid column (`rowid` for a table without an integer key of its own). */
  rowid: string;
  column: string;
  /**
   * The number the index gives a row, when it is not the rowid: `of` makes it from a row (`NEW`,
   * `OLD` or the table's name) out of the row's `columns`, and `row` gives the rowid back from it.
   */
  key?: { of: (row: string) => string; row: (key: string) => string; columns: readonly string[] };
}

/** Follows every indexed text; no searched text holds it, so it never makes a false match. */
const END_MARKS = "char(1, 1)";

export const textTable = (index: SubstringIndex) => `${index.table}_text`;
const keyOf = (index: SubstringIndex, row: string) => (index.key ? index.key.of(row) : `${row}.${index.rowid}`);
const termTable = (index: SubstringIndex) => `${index.table}_text_terms`;

/** The tables and the triggers that keep them current; rows already stored are added by `fillSubstringIndexSql`. */
export function substringIndexSql(index: SubstringIndex): string {
  const { table, rowid, column } = index;
  const text = textTable(index);
  const add = `INSERT INTO ${text} (rowid, ${column}) VALUES (${keyOf(index, 'NEW')}, NEW.${column} || ${END_MARKS});`;
  const remove = `DELETE FROM ${text} WHERE rowid = ${keyOf(index, 'OLD')};`;
  const read = [column, ...(index.key?.columns ?? [])];
  const changed = `(${read.map((c) => `OLD.${c}`).join(', ')}) IS NOT (${read.map((c) => `NEW.${c}`).join(', ')})`;
  return `
    CREATE VIRTUAL TABLE ${text} USING fts5(${column}, content='', contentless_delete=1, tokenize='trigram case_sensitive 1');
    CREATE VIRTUAL TABLE ${termTable(index)} USING fts5vocab(${text}, 'row');
    CREATE TRIGGER ${table}_text_added AFTER INSERT ON ${table} BEGIN ${add} END;
    CREATE TRIGGER ${table}_text_removed AFTER DELETE ON ${table} BEGIN ${remove} END;
    CREATE TRIGGER ${table}_text_changed AFTER UPDATE OF ${read.join(', ')} ON ${table} WHEN ${changed} BEGIN ${remove} ${add} END;`;
}

/** The statement that adds the stored rows with rowids in [@from, @to]. */
export function fillSubstringIndexSql(index: SubstringIndex): string {
  const { table, rowid, column } = index;
  return `INSERT INTO ${textTable(index)} (rowid, ${column}) SELECT ${keyOf(index, table)}, ${column} || ${END_MARKS} FROM ${table} WHERE ${rowid} BETWEEN @from AND @to`;
}

const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/**
 * A query of the rowids whose column may hold `wanted`, with its one bound value; the caller keeps
 * its own exact test beside it. Null when no row can hold it (a short text no trigram starts with).
 * An empty text holds nothing to search for, so callers leave the filter out instead.
 */
export function substringMatch(db: Database.Database, index: SubstringIndex, wanted: string): { sql: string; param: string } | null {
  const sql = `SELECT rowid FROM ${textTable(index)} WHERE ${textTable(index)} MATCH ?`;
  const chars = [...wanted];
  if (chars.length >= 3) return { sql, param: phrase(wanted) };
  const next = String.fromCodePoint(chars.at(-1)!.codePointAt(0)! + 1);
  // The term list is kept in order, so the trigrams that start with the text are one range of it.
  const terms = db.prepare(`SELECT term FROM ${termTable(index)} WHERE term >= ? AND term < ?`).pluck().all(wanted, chars.slice(0, -1).join('') + next) as string[];
  return terms.length ? { sql, param: terms.map(phrase).join(' OR ') } : null;
}

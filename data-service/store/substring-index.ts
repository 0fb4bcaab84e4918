// Finding a text anywhere in a column without reading every row. Two full-text tables follow the
// column through triggers: one of trigrams (SQLite's trigram tokenizer, case kept), which answers a
// search of three characters or more as a phrase, exactly as a substring test would; and one of
// every single character and every pair of neighbouring characters of the text, each written as
// the hex of its UTF-8 bytes so that any character, punctuation and blanks included, is a token of
// its own and keeps its case. A search of one or two characters is one token of that second table.
// Either way a search reads only the rows that hold the text, never the whole table.

/** Positions 1..n, for splitting a text into its characters inside a trigger. */
export const TEXT_POSITIONS = 65_536;

export interface SubstringIndex {
  /** The table whose column is indexed. */
  table: string;
  /** Its rowid column (`rowid` for a table without an integer key of its own). */
  rowid: string;
  column: string;
}

const textTable = (index: SubstringIndex) => `${index.table}_text`;
const gramTable = (index: SubstringIndex) => `${index.table}_grams`;

const gramsOf = (value: string) => `(SELECT group_concat(t, ' ') FROM (
    SELECT 'g' || hex(substr(${value}, n, 1)) AS t FROM text_positions WHERE n <= length(${value})
    UNION SELECT 'g' || hex(substr(${value}, n, 2)) FROM text_positions WHERE n < length(${value})))`;

/** The positions table, made once for every index. */
export const TEXT_POSITIONS_SQL = `
  CREATE TABLE text_positions (n INTEGER PRIMARY KEY);
  WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < ${TEXT_POSITIONS}) INSERT INTO text_positions (n) SELECT n FROM p;`;

/** The two tables and the triggers that keep them current; rows already stored are added by `fillSubstringIndex`. */
export function substringIndexSql(index: SubstringIndex): string {
  const { table, rowid, column } = index;
  const text = textTable(index);
  const grams = gramTable(index);
  return `
    CREATE VIRTUAL TABLE ${text} USING fts5(${column}, content='${table}', content_rowid='${rowid}', tokenize='trigram case_sensitive 1');
    CREATE VIRTUAL TABLE ${grams} USING fts5(grams, content='', contentless_delete=1, detail='none', tokenize='ascii');
    CREATE TRIGGER ${table}_text_added AFTER INSERT ON ${table} BEGIN
      INSERT INTO ${text} (rowid, ${column}) VALUES (NEW.${rowid}, NEW.${column});
      INSERT INTO ${grams} (rowid, grams) VALUES (NEW.${rowid}, ${gramsOf(`NEW.${column}`)});
    END;
    CREATE TRIGGER ${table}_text_removed AFTER DELETE ON ${table} BEGIN
      INSERT INTO ${text} (${text}, rowid, ${column}) VALUES ('delete', OLD.${rowid}, OLD.${column});
      DELETE FROM ${grams} WHERE rowid = OLD.${rowid};
    END;
    CREATE TRIGGER ${table}_text_changed AFTER UPDATE OF ${column} ON ${table} WHEN OLD.${column} IS NOT NEW.${column} BEGIN
      INSERT INTO ${text} (${text}, rowid, ${column}) VALUES ('delete', OLD.${rowid}, OLD.${column});
      INSERT INTO ${text} (rowid, ${column}) VALUES (NEW.${rowid}, NEW.${column});
      DELETE FROM ${grams} WHERE rowid = OLD.${rowid};
      INSERT INTO ${grams} (rowid, grams) VALUES (NEW.${rowid}, ${gramsOf(`NEW.${column}`)});
    END;`;
}

/** The statements that add the stored rows with rowids in [@from, @to] to both tables. */
export function fillSubstringIndexSql(index: SubstringIndex): string[] {
  const { table, rowid, column } = index;
  return [
    `INSERT INTO ${textTable(index)} (rowid, ${column}) SELECT ${rowid}, ${column} FROM ${table} WHERE ${rowid} BETWEEN @from AND @to`,
    `INSERT INTO ${gramTable(index)} (rowid, grams) SELECT ${rowid}, ${gramsOf(column)} FROM ${table} WHERE ${rowid} BETWEEN @from AND @to`,
  ];
}

/**
 * A query of the rowids whose column holds `wanted`, with its one bound value. An empty text
 * holds nothing to search for, so callers leave the filter out instead.
 */
export function substringMatch(index: SubstringIndex, wanted: string): { sql: string; param: string } {
  if ([...wanted].length >= 3) {
    return { sql: `SELECT rowid FROM ${textTable(index)} WHERE ${textTable(index)} MATCH ?`, param: `"${wanted.replaceAll('"', '""')}"` };
  }
  return { sql: `SELECT rowid FROM ${gramTable(index)} WHERE ${gramTable(index)} MATCH ?`, param: `g${Buffer.from(wanted, 'utf8').toString('hex')}` };
}

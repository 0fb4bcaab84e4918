// The change log of a searched table: what a row held before it was rewritten or deleted, in the
// columns a search's kept counts read (search-counts.ts). Triggers write it as the table changes
// and keep only the last few thousand changes; rows added are not logged, since a count finds them
// above the highest rowid it has seen. Schema only, so the schema steps can use it.

/** A table whose searches keep counts, and the columns those counts read of a row. */
export interface SearchedTable {
  table: string;
  /** Its rowid column (`rowid` for a table without an integer key of its own). */
  rowid: string;
  columns: readonly string[];
}

/** Changes the log holds; a count older than all of them is counted afresh. */
export const LOGGED_CHANGES = 4096;

export const changeLogTable = (table: SearchedTable) => `${table.table}_search_changes`;

/** The change log of a table and the triggers that write it; it starts empty, as no count is kept yet. */
export function changeLogSql(table: SearchedTable): string {
  const log = changeLogTable(table);
  const columns = table.columns.join(', ');
  const was = table.columns.map((column) => `OLD.${column}`).join(', ');
  const is = table.columns.map((column) => `NEW.${column}`).join(', ');
  const record = `INSERT INTO ${log} (row, ${columns}) VALUES (OLD.${table.rowid}, ${was});`;
  return `
    CREATE TABLE ${log} (id INTEGER PRIMARY KEY, row INTEGER NOT NULL, ${columns});
    CREATE TRIGGER ${log}_trimmed AFTER INSERT ON ${log} BEGIN DELETE FROM ${log} WHERE id <= NEW.id - ${LOGGED_CHANGES}; END;
    CREATE TRIGGER ${table.table}_search_removed AFTER DELETE ON ${table.table} BEGIN ${record} END;
    CREATE TRIGGER ${table.table}_search_rewritten AFTER UPDATE OF ${columns} ON ${table.table} WHEN (${was}) IS NOT (${is}) BEGIN ${record} END;`;
}

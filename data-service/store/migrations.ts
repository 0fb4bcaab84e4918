// The archive's schema, one step per version. A step never changes once released: later domains
// (reports, map, account data) add their tables as new steps at the end.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'meta and packets',
    sql: `
      CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
      CREATE TABLE packets (
        id INTEGER PRIMARY KEY,
        ts REAL NOT NULL,
        source TEXT NOT NULL CHECK (source IN ('live', 'capture')),
        direction TEXT NOT NULL CHECK (direction IN ('C2S', 'S2C')),
        port INTEGER NOT NULL,
        len INTEGER NOT NULL,
        phase TEXT NOT NULL,
        summary TEXT NOT NULL,
        payload BLOB NOT NULL,
        xor_key INTEGER
      );
      CREATE INDEX packets_source ON packets (source, id);
      CREATE INDEX packets_direction ON packets (direction, id);
    `,
  },
];

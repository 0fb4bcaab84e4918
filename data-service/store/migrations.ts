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
  {
    version: 2,
    name: 'battle reports',
    sql: `
      CREATE TABLE reports (
        seq INTEGER PRIMARY KEY,
        key TEXT NOT NULL UNIQUE,
        battle_id TEXT NOT NULL,
        ts INTEGER NOT NULL,
        vs TEXT NOT NULL CHECK (vs IN ('pvp', 'npc')),
        winner TEXT NOT NULL,
        atk_id TEXT NOT NULL,
        def_id TEXT NOT NULL,
        group_key TEXT,
        statistics_pending INTEGER NOT NULL,
        lineup_pending INTEGER NOT NULL,
        search_text TEXT NOT NULL,
        body TEXT NOT NULL
      );
      CREATE INDEX reports_order ON reports (ts DESC, seq DESC);
      CREATE INDEX reports_group ON reports (group_key);
      CREATE INDEX reports_atk ON reports (atk_id, ts);
      CREATE INDEX reports_def ON reports (def_id, ts);
    `,
  },
  {
    version: 3,
    name: 'role attributes',
    sql: `
      CREATE TABLE role_fields (
        name TEXT PRIMARY KEY,
        raw TEXT NOT NULL,
        uint_le INTEGER,
        wire_type INTEGER NOT NULL,
        observed_at REAL NOT NULL
      );
      CREATE TABLE role_field_history (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        observed_at REAL NOT NULL,
        value_uint_le INTEGER,
        value_raw TEXT NOT NULL
      );
      CREATE INDEX role_field_history_name ON role_field_history (name, observed_at DESC, id DESC);
    `,
  },
  {
    version: 4,
    name: 'alliance members',
    sql: `
      CREATE TABLE union_members (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        grp TEXT NOT NULL,
        presence TEXT NOT NULL CHECK (presence IN ('online', 'offline', 'unknown')),
        offline_ts INTEGER,
        offline_secs INTEGER,
        observed_at REAL NOT NULL,
        body TEXT NOT NULL
      );
    `,
  },
  {
    version: 5,
    name: 'opening progress',
    sql: `
      CREATE TABLE opening_task_states (
        task_id INTEGER PRIMARY KEY,
        status TEXT NOT NULL CHECK (status IN ('accepted', 'finished', 'rewarded')),
        observed_at REAL NOT NULL
      );
    `,
  },
  {
    version: 6,
    name: 'player assets',
    sql: `
      CREATE TABLE asset_heroes (
        hero_unique_id TEXT PRIMARY KEY,
        hero_id INTEGER NOT NULL,
        seq INTEGER NOT NULL,
        body TEXT NOT NULL,
        profile TEXT
      );
      CREATE INDEX asset_heroes_order ON asset_heroes (seq);
      CREATE TABLE asset_skills (
        skill_id INTEGER PRIMARY KEY,
        body TEXT NOT NULL,
        in_inventory INTEGER NOT NULL
      );
      CREATE TABLE asset_teams (
        team_index INTEGER PRIMARY KEY,
        body TEXT NOT NULL
      );
    `,
  },
];

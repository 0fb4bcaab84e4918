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
    name: 'mail and mixed notices',
    sql: `
      CREATE TABLE mail_notices (
        id INTEGER PRIMARY KEY,
        scope TEXT NOT NULL CHECK (scope IN ('live', 'research')),
        mail_no TEXT NOT NULL,
        received_at TEXT NOT NULL,
        search_text TEXT NOT NULL,
        body TEXT NOT NULL
      );
      CREATE INDEX mail_notices_scope ON mail_notices (scope, id);
      CREATE INDEX mail_notices_number ON mail_notices (scope, mail_no, id);
      CREATE TABLE mixed_notice_observations (
        id INTEGER PRIMARY KEY,
        scope TEXT NOT NULL CHECK (scope IN ('live', 'research')),
        message_id INTEGER NOT NULL,
        source TEXT NOT NULL,
        page TEXT NOT NULL
      );
      CREATE INDEX mixed_notice_observations_scope ON mixed_notice_observations (scope, id);
      CREATE TABLE mixed_notice_items (
        id INTEGER PRIMARY KEY,
        observation_id INTEGER NOT NULL REFERENCES mixed_notice_observations (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        variant TEXT NOT NULL,
        subcontainer TEXT NOT NULL,
        argument_variant TEXT,
        group_name TEXT,
        job_title TEXT,
        mail_no TEXT,
        arg_keys TEXT NOT NULL,
        search_text TEXT NOT NULL,
        body TEXT NOT NULL
      );
      CREATE INDEX mixed_notice_items_order ON mixed_notice_items (observation_id, position);
    `,
  },
  {
    version: 7,
    name: 'report tallies',
    // The list's totals per kind (all, pvp, npc), kept by triggers as reports are stored, so a page
    // read never counts the whole table. A group is a chain's key, or the report itself.
    sql: `
      CREATE TABLE report_groups (
        scope TEXT NOT NULL,
        group_id TEXT NOT NULL,
        rows INTEGER NOT NULL,
        PRIMARY KEY (scope, group_id)
      );
      CREATE TABLE report_tallies (scope TEXT PRIMARY KEY, total INTEGER NOT NULL, groups INTEGER NOT NULL);
      INSERT INTO report_groups (scope, group_id, rows)
        SELECT '', COALESCE(group_key, 'single:' || key), COUNT(*) FROM reports GROUP BY 2;
      INSERT INTO report_groups (scope, group_id, rows)
        SELECT vs, COALESCE(group_key, 'single:' || key), COUNT(*) FROM reports GROUP BY 1, 2;
      INSERT INTO report_tallies (scope, total, groups)
        SELECT scope, (SELECT COALESCE(SUM(rows), 0) FROM report_groups g WHERE g.scope = s.scope), (SELECT COUNT(*) FROM report_groups g WHERE g.scope = s.scope)
        FROM (SELECT '' AS scope UNION ALL SELECT 'pvp' UNION ALL SELECT 'npc') s;
      CREATE TRIGGER report_group_added AFTER INSERT ON report_groups BEGIN
        UPDATE report_tallies SET groups = groups + 1 WHERE scope = NEW.scope;
      END;
      CREATE TRIGGER report_group_emptied AFTER UPDATE OF rows ON report_groups WHEN NEW.rows <= 0 BEGIN
        DELETE FROM report_groups WHERE scope = NEW.scope AND group_id = NEW.group_id;
        UPDATE report_tallies SET groups = groups - 1 WHERE scope = NEW.scope;
      END;
      CREATE TRIGGER report_counted AFTER INSERT ON reports BEGIN
        INSERT INTO report_groups (scope, group_id, rows) VALUES
          ('', COALESCE(NEW.group_key, 'single:' || NEW.key), 1), (NEW.vs, COALESCE(NEW.group_key, 'single:' || NEW.key), 1)
          ON CONFLICT (scope, group_id) DO UPDATE SET rows = rows + 1;
        UPDATE report_tallies SET total = total + 1 WHERE scope IN ('', NEW.vs);
      END;
      CREATE TRIGGER report_uncounted AFTER DELETE ON reports BEGIN
        UPDATE report_groups SET rows = rows - 1 WHERE scope IN ('', OLD.vs) AND group_id = COALESCE(OLD.group_key, 'single:' || OLD.key);
        UPDATE report_tallies SET total = total - 1 WHERE scope IN ('', OLD.vs);
      END;
      CREATE TRIGGER report_recounted AFTER UPDATE OF vs, group_key ON reports
        WHEN OLD.vs IS NOT NEW.vs OR OLD.group_key IS NOT NEW.group_key BEGIN
        UPDATE report_groups SET rows = rows - 1 WHERE scope IN ('', OLD.vs) AND group_id = COALESCE(OLD.group_key, 'single:' || OLD.key);
        UPDATE report_tallies SET total = total - 1 WHERE scope IN ('', OLD.vs);
        INSERT INTO report_groups (scope, group_id, rows) VALUES
          ('', COALESCE(NEW.group_key, 'single:' || NEW.key), 1), (NEW.vs, COALESCE(NEW.group_key, 'single:' || NEW.key), 1)
          ON CONFLICT (scope, group_id) DO UPDATE SET rows = rows + 1;
        UPDATE report_tallies SET total = total + 1 WHERE scope IN ('', NEW.vs);
      END;
    `,
  },
  {
    version: 8,
    name: 'static catalog',
    sql: `
      CREATE TABLE catalog_rows (
        kind TEXT NOT NULL CHECK (kind IN ('heroes', 'units', 'skills')),
        id INTEGER NOT NULL,
        body TEXT NOT NULL,
        PRIMARY KEY (kind, id)
      );
    `,
  },
  {
    version: 9,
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
  {
    version: 10,
    name: 'battle protocol',
    // The game-protocol messages captured about each battle, one row per message: a page of a
    // detail or replay stream (`page`, `declared_total`), or a request. `digest` tells two copies of
    // one page apart. `protocol_analysis` holds how many reads of a battle's messages its analysis
    // still takes.
    sql: `
      CREATE TABLE protocol_messages (
        id INTEGER PRIMARY KEY,
        battle_id TEXT NOT NULL,
        message_id INTEGER NOT NULL,
        category TEXT NOT NULL,
        direction TEXT NOT NULL CHECK (direction IN ('C2S', 'S2C')),
        page INTEGER,
        declared_total INTEGER,
        digest TEXT NOT NULL,
        received_at REAL NOT NULL,
        summary TEXT NOT NULL,
        body TEXT NOT NULL
      );
      CREATE INDEX protocol_messages_battle ON protocol_messages (battle_id, id);
      CREATE TABLE protocol_analysis (battle_id TEXT PRIMARY KEY, reads_left INTEGER NOT NULL);
    `,
  },
  {
    version: 11,
    name: 'lineups',
    sql: `
      CREATE TABLE lineup_observations (
        id INTEGER PRIMARY KEY,
        player_key TEXT NOT NULL,
        composition_key TEXT NOT NULL,
        last_ts TEXT NOT NULL,
        has_report INTEGER NOT NULL,
        body TEXT NOT NULL
      );
      CREATE INDEX lineup_observations_player ON lineup_observations (player_key, last_ts DESC, id DESC);
      CREATE TABLE lineup_players (
        player_key TEXT PRIMARY KEY,
        player_id TEXT NOT NULL,
        name TEXT NOT NULL,
        union_name TEXT NOT NULL,
        rank TEXT NOT NULL,
        rank_order INTEGER NOT NULL,
        lineup_count INTEGER NOT NULL,
        last_ts TEXT NOT NULL,
        has_report INTEGER NOT NULL,
        search_text TEXT NOT NULL
      );
      CREATE INDEX lineup_players_rank ON lineup_players (rank_order, player_key);
      CREATE INDEX lineup_players_last ON lineup_players (last_ts, player_key);
    `,
  },
  {
    version: 12,
    name: 'report statistics columns',
    // What the statistics group and filter by, taken out of the body once when a report is stored:
    // the report source, the basis of the result, each side's alliance and its composition (the
    // sorted ids of exactly three distinct positive heroes joined by "-", else NULL). Existing rows
    // are filled here by the same rule.
    sql: `
      ALTER TABLE reports ADD COLUMN source_msg_id INTEGER;
      ALTER TABLE reports ADD COLUMN winner_basis TEXT NOT NULL DEFAULT '';
      ALTER TABLE reports ADD COLUMN atk_union TEXT NOT NULL DEFAULT '';
      ALTER TABLE reports ADD COLUMN def_union TEXT NOT NULL DEFAULT '';
      ALTER TABLE reports ADD COLUMN atk_lineup TEXT;
      ALTER TABLE reports ADD COLUMN def_lineup TEXT;
      UPDATE reports AS r SET
        source_msg_id = CAST(json_extract(r.body, '$.source_msg_id') AS INTEGER),
        winner_basis = COALESCE(json_extract(r.body, '$.winner_basis'), ''),
        atk_union = COALESCE(json_extract(r.body, '$.atk.union'), ''),
        def_union = COALESCE(json_extract(r.body, '$.def.union'), ''),
        atk_lineup = (SELECT CASE WHEN COUNT(*) = 3 AND COUNT(DISTINCT id) = 3 AND MIN(id) > 0 THEN group_concat(id, '-' ORDER BY id) END
          FROM (SELECT CAST(json_extract(value, '$.id') AS INTEGER) AS id FROM json_each(r.body, '$.atk.heroes'))),
        def_lineup = (SELECT CASE WHEN COUNT(*) = 3 AND COUNT(DISTINCT id) = 3 AND MIN(id) > 0 THEN group_concat(id, '-' ORDER BY id) END
          FROM (SELECT CAST(json_extract(value, '$.id') AS INTEGER) AS id FROM json_each(r.body, '$.def.heroes')));
      CREATE INDEX reports_stats ON reports (vs, ts);
    `,
  },
  {
    version: 13,
    name: 'main-city observations',
    sql: `
      CREATE TABLE main_city_observations (
        observation_id INTEGER PRIMARY KEY,
        scope TEXT NOT NULL CHECK (scope IN ('live', 'research')),
        body TEXT NOT NULL
      );
      CREATE INDEX main_city_observations_scope ON main_city_observations (scope, observation_id DESC);
    `,
  },
  {
    version: 14,
    name: 'shared battles',
    // Battles that players shared in chat (message 1003) or forwarded one by one (1028), one row per
    // attachment in the order received; `player_text` holds the parties' names and alliances,
    // lower-cased, for the player search.
    sql: `
      CREATE TABLE share_attachments (
        id INTEGER PRIMARY KEY,
        msg_id INTEGER NOT NULL CHECK (msg_id IN (1003, 1028)),
        scope TEXT NOT NULL CHECK (scope IN ('live', 'research')),
        received_at TEXT NOT NULL,
        player_text TEXT NOT NULL,
        body TEXT NOT NULL
      );
      CREATE INDEX share_attachments_order ON share_attachments (msg_id, scope, id DESC);
    `,
  },
];

// The archive's schema, one step per version. A step never changes once released: later domains
// (reports, map, account data) add their tables as new steps at the end.
import type Database from 'better-sqlite3';
import { OUTCOME_SQL, outcomeOf } from './outcome.ts';
import { changeLogSql, type SearchedTable } from './search-changes.ts';
import { fillSubstringIndexSql, substringIndexSql, type SubstringIndex } from './substring-index.ts';

export interface Migration {
  version: number;
  name: string;
  sql: string;
  /** Fills what the step made from the rows already stored, telling its progress as it goes. */
  build?: (db: Database.Database, progress: (done: number, total: number) => void) => void;
}

// Aggregates that reads look up instead of counting, kept current by triggers as rows are written,
// so a read costs the same in an archive of a season as in a new one. This step makes them and
// fills them from the rows already stored, in batches that report their progress; like every step
// it is one transaction, so an upgrade cut short runs again whole on the next start.
const REPORT_SEARCH: SubstringIndex = { table: 'reports', rowid: 'seq', column: 'search_text' };
const PLAYER_SEARCH: SubstringIndex = { table: 'lineup_players', rowid: 'rowid', column: 'search_text' };
const SHARE_SEARCH: SubstringIndex = { table: 'share_attachments', rowid: 'id', column: 'player_text' };

// A report counts towards the statistics when it is a player battle with a final result and two
// complete compositions; its engagement is its chain (or itself) against the same two compositions.
const eligible = (r: string) => `${r}.vs = 'pvp' AND ${r}.statistics_pending = 0 AND ${r}.atk_lineup IS NOT NULL AND ${r}.def_lineup IS NOT NULL`;
const groupOf = (r: string) => `COALESCE(${r}.group_key, 'single:' || ${r}.key)`;
/** The reports of the engagement group `g`: a chain's key, or "single:" and a report's own key. */
// Read from the numbers of the reports of group `g` between compositions `atk` and `def`, each half
// through its own index: the planner never walks an index of the whole table for them.
const reportsOfPair = (g: string, atk: string, def: string) => `(SELECT seq FROM reports WHERE group_key = ${g}
  UNION ALL SELECT seq FROM reports WHERE group_key IS NULL AND key = substr(${g}, 8) AND substr(${g}, 1, 7) = 'single:') g
  CROSS JOIN reports r ON r.seq = g.seq AND r.atk_lineup = ${atk} AND r.def_lineup = ${def}`;

/**
 * The engagements of the reports `from` reads (as `r`), each decided by its last decisive report
 * (a stated winner before a verified draw), which it names (`decisive`, `ts`, `seq`): in scope 0
 * over every source, and again in the scope of its own source (ids 1 to 999999), where only that
 * source's reports take part.
 */
const engagementsOf = (from: string) => `
  SELECT grp, scope, atk_key, def_key, source, outcome, decisive, ts, seq FROM (
    SELECT *, ROW_NUMBER() OVER (PARTITION BY grp, scope, atk_key, def_key ORDER BY decisive DESC, ts DESC, seq DESC) AS pick FROM (
      SELECT c.grp, CASE WHEN k.own = 0 THEN 0 ELSE c.source END AS scope, c.atk_key, c.def_key,
        CASE WHEN k.own = 0 THEN COALESCE(c.source, 0) ELSE c.source END AS source,
        CASE WHEN c.decisive = 1 THEN c.winner ELSE 'draw' END AS outcome, c.decisive, c.ts, c.seq
      FROM (SELECT ${groupOf('r')} AS grp, r.seq, r.ts, r.winner, r.source_msg_id AS source, ${OUTCOME_SQL} AS decisive,
              r.atk_lineup AS atk_key, r.def_lineup AS def_key
            FROM ${from} WHERE ${eligible('r')}) c
      JOIN (SELECT 0 AS own UNION ALL SELECT 1) k ON k.own = 0 OR c.source BETWEEN 1 AND 999999
      WHERE c.decisive IS NOT NULL))
  WHERE pick = 1`;

const ENGAGEMENT_COLUMNS = 'grp, scope, atk_key, def_key, source, outcome, decisive, ts, seq';

/** A report written: it decides its engagement when it comes after the one that decided it so far. */
const engage = (r: string) => `
  INSERT INTO stat_engagements (${ENGAGEMENT_COLUMNS})
    SELECT ${groupOf(r)}, s.scope, ${r}.atk_lineup, ${r}.def_lineup, CASE WHEN s.scope = 0 THEN COALESCE(${r}.source_msg_id, 0) ELSE ${r}.source_msg_id END,
      CASE WHEN x.decisive = 1 THEN ${r}.winner ELSE 'draw' END, x.decisive, ${r}.ts, ${r}.seq
    FROM (SELECT ${outcomeOf(r)} AS decisive) x,
      (SELECT 0 AS scope UNION ALL SELECT ${r}.source_msg_id WHERE ${r}.source_msg_id BETWEEN 1 AND 999999) s
    WHERE x.decisive IS NOT NULL AND ${eligible(r)}
    ON CONFLICT (grp, scope, atk_key, def_key) DO UPDATE SET source = excluded.source, outcome = excluded.outcome,
      decisive = excluded.decisive, ts = excluded.ts, seq = excluded.seq
    WHERE (excluded.decisive, excluded.ts, excluded.seq) > (stat_engagements.decisive, stat_engagements.ts, stat_engagements.seq);`;

/** A report gone: an engagement it decided is decided afresh by the reports left in it. */
const disengage = (r: string) => `
  DELETE FROM stat_engagements WHERE grp = ${groupOf(r)} AND atk_key = ${r}.atk_lineup AND def_key = ${r}.def_lineup AND seq = ${r}.seq;
  INSERT INTO stat_engagements (${ENGAGEMENT_COLUMNS}) ${engagementsOf(reportsOfPair(groupOf(r), `${r}.atk_lineup`, `${r}.def_lineup`))}
    ON CONFLICT (grp, scope, atk_key, def_key) DO NOTHING;`;

/** `observed` counts eligible reports, decided or not, per scope. */
const observe = (r: string, delta: number) => `
  INSERT INTO stat_totals (scope, observed)
    SELECT 0, ${delta} WHERE ${eligible(r)}
    UNION ALL SELECT ${r}.source_msg_id, ${delta} WHERE ${eligible(r)} AND ${r}.source_msg_id BETWEEN 1 AND 999999
    ON CONFLICT (scope) DO UPDATE SET observed = observed + excluded.observed;`;

const revisionOf = (e: string) => `(SELECT revision FROM stat_totals WHERE scope = ${e}.scope)`;

// Sources are tallied in scope 0 only: in a source's own scope every engagement is of that source,
// so a composition's one source there counts its samples, which the reader takes from its tally.
// `revised`: each change also raises its scope's revision and marks both compositions' rows with it
// (their tally, sources and pairs all change together with the row), so a read tells which
// compositions changed since it last read them. The counter lives in the scope's totals row, which
// every engagement writes anyway and every connection shares, and only goes up: a composition
// removed and tallied again gets a revision it never had.
const tallyEngagement = (e: string, sign: '+' | '-', revised = false) => {
  const seats = [
    [`${e}.atk_key`, `${e}.def_key`, `${e}.outcome = 'atk'`, `${e}.outcome = 'def'`],
    [`${e}.def_key`, `${e}.atk_key`, `${e}.outcome = 'def'`, `${e}.outcome = 'atk'`],
  ];
  const draw = `${e}.outcome = 'draw'`;
  if (sign === '+') {
    return `
      INSERT INTO stat_totals (scope, accepted${revised ? ', revision' : ''}) VALUES (${e}.scope, 1${revised ? ', 1' : ''})
        ON CONFLICT (scope) DO UPDATE SET accepted = accepted + 1${revised ? ', revision = revision + 1' : ''};
      INSERT INTO stat_compositions (scope, composition_key, samples, wins, losses, draws${revised ? ', revision' : ''}) VALUES
        ${seats.map(([own, , win, loss]) => `(${e}.scope, ${own}, 1, ${win}, ${loss}, ${draw}${revised ? `, ${revisionOf(e)}` : ''})`).join(', ')}
        ON CONFLICT (scope, composition_key) DO UPDATE SET samples = samples + 1, wins = wins + excluded.wins, losses = losses + excluded.losses, draws = draws + excluded.draws${revised ? ', revision = excluded.revision' : ''};
      INSERT INTO stat_pairs (scope, composition_key, opponent_key, samples, wins, losses, draws) VALUES
        ${seats.map(([own, other, win, loss]) => `(${e}.scope, ${own}, ${other}, 1, ${win}, ${loss}, ${draw})`).join(', ')}
        ON CONFLICT (scope, composition_key, opponent_key) DO UPDATE SET samples = samples + 1, wins = wins + excluded.wins, losses = losses + excluded.losses, draws = draws + excluded.draws;
      INSERT INTO stat_sources (scope, composition_key, source, n)
        ${seats.map(([own]) => `SELECT 0, ${own}, ${e}.source, 1 WHERE ${e}.scope = 0`).join(' UNION ALL ')}
        ON CONFLICT (scope, composition_key, source) DO UPDATE SET n = n + 1;`;
  }
  return `
    UPDATE stat_totals SET accepted = accepted - 1${revised ? ', revision = revision + 1' : ''} WHERE scope = ${e}.scope;
    ${seats.map(([own, other, win, loss]) => `
      UPDATE stat_compositions SET samples = samples - 1, wins = wins - (${win}), losses = losses - (${loss}), draws = draws - (${draw})${revised ? `, revision = ${revisionOf(e)}` : ''}
        WHERE scope = ${e}.scope AND composition_key = ${own};
      UPDATE stat_pairs SET samples = samples - 1, wins = wins - (${win}), losses = losses - (${loss}), draws = draws - (${draw})
        WHERE scope = ${e}.scope AND composition_key = ${own} AND opponent_key = ${other};
      UPDATE stat_sources SET n = n - 1 WHERE ${e}.scope = 0 AND scope = 0 AND composition_key = ${own} AND source = ${e}.source;`).join('')}
    DELETE FROM stat_compositions WHERE scope = ${e}.scope AND composition_key IN (${e}.atk_key, ${e}.def_key) AND samples = 0;
    DELETE FROM stat_pairs WHERE scope = ${e}.scope AND composition_key IN (${e}.atk_key, ${e}.def_key) AND opponent_key IN (${e}.atk_key, ${e}.def_key) AND samples = 0;
    DELETE FROM stat_sources WHERE ${e}.scope = 0 AND scope = 0 AND composition_key IN (${e}.atk_key, ${e}.def_key) AND source = ${e}.source AND n = 0;`;
};

/**
 * Hero names from the heroes `from` lists (as `h`, its side `s`) of the report numbered `seq`: a hero
 * is named by the newest report that names it, the attacker's list before the defender's.
 */
const heroNamesOf = (from: string, seq: string) => `
  INSERT INTO report_hero_names (hero_id, name, seq)
  SELECT CAST(json_extract(h.value, '$.id') AS INTEGER), json_extract(h.value, '$.name'), ${seq} FROM ${from}
  WHERE json_type(h.value, '$.name') = 'text' AND json_extract(h.value, '$.name') <> '' AND CAST(json_extract(h.value, '$.id') AS INTEGER) > 0
  ORDER BY ${seq}, s.side, h.key
  ON CONFLICT (hero_id) DO UPDATE SET name = excluded.name, seq = excluded.seq WHERE excluded.seq > report_hero_names.seq`;
const heroesOf = (body: string) => `(SELECT 0 AS side UNION ALL SELECT 1) s,
  json_each(${body}, CASE s.side WHEN 0 THEN '$.atk.heroes' ELSE '$.def.heroes' END) h`;

/** A chain with stages still missing, from its reports marked incomplete. */
const reopenChain = (g: string) => `
  DELETE FROM report_open_chains WHERE group_key = ${g};
  INSERT INTO report_open_chains (group_key, parent, missing, last_ts, last_seq)
    SELECT group_key, CAST(MAX(group_parent) AS TEXT), MAX(group_missing), MAX(ts), MAX(seq)
    FROM reports WHERE group_key = ${g} AND group_open = 1 GROUP BY group_key;`;

/** Players matching a page's filters are counted per alliance, rank and source. */
const tallyPlayer = (p: string, sign: '+' | '-') => sign === '+'
  ? `INSERT INTO lineup_tallies (union_name, rank, has_report, players, lineups) VALUES (${p}.union_name, ${p}.rank, ${p}.has_report, 1, ${p}.lineup_count)
       ON CONFLICT (union_name, rank, has_report) DO UPDATE SET players = players + 1, lineups = lineups + excluded.lineups;`
  : `UPDATE lineup_tallies SET players = players - 1, lineups = lineups - ${p}.lineup_count WHERE union_name = ${p}.union_name AND rank = ${p}.rank AND has_report = ${p}.has_report;
     DELETE FROM lineup_tallies WHERE union_name = ${p}.union_name AND rank = ${p}.rank AND has_report = ${p}.has_report AND players = 0;`;

/**
 * The archive's own player's battles among the reports `from` reads (as `r`), one row for each
 * tally a battle counts in (`dimension`, `key`) with its outcome: the player's side is the one
 * whose id is the viewer's, and a battle counts when exactly one side is the player. For `one`
 * battle (a trigger's report) its values are worked out once: flattened into the seven tallies'
 * rows, every expression of them ran again for each row and each use, several times the cost of
 * the upserts.
 */
const ownBattleTallies = (from: string, one = false) => `
  SELECT dimension, key, outcome, ts, seq FROM (
    SELECT CASE WHEN k.d IN ('vs', 'role') THEN 'summary' ELSE k.d END AS dimension,
      CASE k.d WHEN 'vs' THEN o.vs WHEN 'role' THEN CASE WHEN o.vs = 'pvp' THEN o.role END WHEN 'day' THEN o.day
        ELSE CASE WHEN o.vs = 'pvp' THEN CASE k.d WHEN 'own' THEN o.own_key WHEN 'threat' THEN o.opp_key WHEN 'opponent' THEN o.opp_id ELSE o.opp_union END END
      END AS key, o.outcome, o.ts, o.seq
    FROM (
      SELECT r.ts, r.seq, r.vs, date(r.ts, 'unixepoch', 'localtime') AS day,
        CASE WHEN r.atk_id = m.viewer THEN 'attack' ELSE 'defend' END AS role,
        CASE WHEN r.statistics_pending = 1 OR ${outcomeOf('r')} IS NULL THEN 'unknown' WHEN ${outcomeOf('r')} = 0 THEN 'draws'
          WHEN (r.winner = 'atk') = (r.atk_id = m.viewer) THEN 'wins' ELSE 'losses' END AS outcome,
        CASE WHEN r.atk_id = m.viewer THEN r.atk_lineup ELSE r.def_lineup END AS own_key,
        CASE WHEN r.atk_id = m.viewer THEN r.def_lineup ELSE r.atk_lineup END AS opp_key,
        CASE WHEN r.atk_id = m.viewer THEN r.def_id ELSE r.atk_id END AS opp_id,
        CASE WHEN r.atk_id = m.viewer THEN r.def_union ELSE r.atk_union END AS opp_union
      FROM (SELECT v AS viewer FROM meta WHERE k = 'viewer_player_id' AND v NOT IN ('', '0')) m, ${from}
      WHERE (r.atk_id = m.viewer OR r.def_id = m.viewer) AND r.atk_id <> r.def_id${one ? ' LIMIT -1' : ''}) o,
      (SELECT 'vs' AS d UNION ALL SELECT 'role' UNION ALL SELECT 'day' UNION ALL SELECT 'own' UNION ALL SELECT 'threat'
        UNION ALL SELECT 'opponent' UNION ALL SELECT 'union') k)
  WHERE key IS NOT NULL AND key <> ''`;

/** The trigger's report `r` (NEW or OLD) as a table `r` of the columns the own battles read. */
const reportRow = (r: string) => `(SELECT ${['seq', 'ts', 'vs', 'winner', 'winner_basis', 'statistics_pending', 'atk_id', 'def_id', 'atk_lineup', 'def_lineup', 'atk_union', 'def_union']
  .map((column) => `${r}.${column} AS ${column}`).join(', ')}) r`;

/** The win rate of the stated results, 1 while none is stated (how threats are ranked among equal losses). */
const rateOf = (wins: string, stated: string) => `CASE WHEN (${stated}) > 0 THEN (${wins}) * 1.0 / (${stated}) ELSE 1 END`;

/** Adds (`sign` 1) or takes away (-1) the own battles `from` reads (`one` of them); each tally names its newest battle. */
const tallyOwnBattles = (from: string, sign: 1 | -1, one = false) => `
  INSERT INTO my_tallies (dimension, key, battles, wins, losses, draws, unknown, rate, newest_ts, newest_seq)
    SELECT dimension, key, ${sign}, ${sign} * (outcome = 'wins'), ${sign} * (outcome = 'losses'), ${sign} * (outcome = 'draws'),
      ${sign} * (outcome = 'unknown'), ${rateOf("outcome = 'wins'", "outcome IN ('wins', 'losses', 'draws')")}, ts, seq
    FROM (${ownBattleTallies(from, one)}) WHERE true
    ON CONFLICT (dimension, key) DO UPDATE SET battles = battles + excluded.battles, wins = wins + excluded.wins,
      losses = losses + excluded.losses, draws = draws + excluded.draws, unknown = unknown + excluded.unknown,
      rate = ${rateOf('wins + excluded.wins', 'wins + excluded.wins + losses + excluded.losses + draws + excluded.draws')}
      ${sign === 1 ? `, newest_ts = CASE WHEN (excluded.newest_ts, excluded.newest_seq) > (newest_ts, newest_seq) THEN excluded.newest_ts ELSE newest_ts END,
      newest_seq = CASE WHEN (excluded.newest_ts, excluded.newest_seq) > (newest_ts, newest_seq) THEN excluded.newest_seq ELSE newest_seq END` : ''};`;

/** A battle gone: its tallies lose it, and those it was the newest of name their newest again. */
const untallyOwnBattle = (r: string) => `
  ${tallyOwnBattles(reportRow(r), -1, true)}
  DELETE FROM my_tallies WHERE (dimension, key) IN (SELECT dimension, key FROM (${ownBattleTallies(reportRow(r), true)})) AND battles = 0;
  UPDATE my_tallies SET (newest_ts, newest_seq) = (
    SELECT ts, seq FROM (${ownBattleTallies('reports r')}) t WHERE t.dimension = my_tallies.dimension AND t.key = my_tallies.key
    ORDER BY ts DESC, seq DESC LIMIT 1)
  WHERE (dimension, key) IN (SELECT dimension, key FROM (${ownBattleTallies(reportRow(r), true)})) AND newest_seq = ${r}.seq;`;

/** The own battles' tallies counted afresh, for a new viewer. */
export const OWN_BATTLES_RECOUNT_SQL = `DELETE FROM my_tallies; ${tallyOwnBattles('reports r', 1)}`;

const engagementTriggers = (revised: boolean) => `
  CREATE TRIGGER stat_engagement_added AFTER INSERT ON stat_engagements BEGIN ${tallyEngagement('NEW', '+', revised)} END;
  CREATE TRIGGER stat_engagement_removed AFTER DELETE ON stat_engagements BEGIN ${tallyEngagement('OLD', '-', revised)} END;
  CREATE TRIGGER stat_engagement_decided AFTER UPDATE ON stat_engagements WHEN OLD.source IS NOT NEW.source OR OLD.outcome IS NOT NEW.outcome BEGIN
    ${tallyEngagement('OLD', '-', revised)}
    ${tallyEngagement('NEW', '+', revised)}
  END;`;

const AGGREGATE_TABLES = `
  ALTER TABLE reports ADD COLUMN group_open INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE reports ADD COLUMN group_parent;
  ALTER TABLE reports ADD COLUMN group_missing INTEGER;
  CREATE TABLE stat_engagements (
    grp TEXT NOT NULL, scope INTEGER NOT NULL, atk_key TEXT NOT NULL, def_key TEXT NOT NULL,
    source INTEGER NOT NULL, outcome TEXT NOT NULL, decisive INTEGER NOT NULL, ts INTEGER NOT NULL, seq INTEGER NOT NULL,
    PRIMARY KEY (grp, scope, atk_key, def_key)) WITHOUT ROWID;
  CREATE TABLE stat_compositions (
    scope INTEGER NOT NULL, composition_key TEXT NOT NULL, samples INTEGER NOT NULL, wins INTEGER NOT NULL,
    losses INTEGER NOT NULL, draws INTEGER NOT NULL, PRIMARY KEY (scope, composition_key)) WITHOUT ROWID;
  CREATE INDEX stat_compositions_rank ON stat_compositions (scope, samples DESC, composition_key);
  CREATE TABLE stat_pairs (
    scope INTEGER NOT NULL, composition_key TEXT NOT NULL, opponent_key TEXT NOT NULL, samples INTEGER NOT NULL,
    wins INTEGER NOT NULL, losses INTEGER NOT NULL, draws INTEGER NOT NULL, PRIMARY KEY (scope, composition_key, opponent_key)) WITHOUT ROWID;
  CREATE INDEX stat_pairs_rank ON stat_pairs (scope, composition_key, samples DESC, opponent_key);
  CREATE TABLE stat_sources (
    scope INTEGER NOT NULL, composition_key TEXT NOT NULL, source INTEGER NOT NULL, n INTEGER NOT NULL,
    PRIMARY KEY (scope, composition_key, source)) WITHOUT ROWID;
  CREATE TABLE stat_totals (
    scope INTEGER PRIMARY KEY, observed INTEGER NOT NULL DEFAULT 0, accepted INTEGER NOT NULL DEFAULT 0, compositions INTEGER NOT NULL DEFAULT 0);
  ${engagementTriggers(false)}
  CREATE TRIGGER stat_composition_added AFTER INSERT ON stat_compositions BEGIN
    UPDATE stat_totals SET compositions = compositions + 1 WHERE scope = NEW.scope;
  END;
  CREATE TRIGGER stat_composition_removed AFTER DELETE ON stat_compositions BEGIN
    UPDATE stat_totals SET compositions = compositions - 1 WHERE scope = OLD.scope;
  END;
  CREATE TABLE report_hero_names (hero_id INTEGER PRIMARY KEY, name TEXT NOT NULL, seq INTEGER NOT NULL);
  CREATE TABLE report_open_chains (group_key TEXT PRIMARY KEY, parent TEXT, missing, last_ts INTEGER NOT NULL, last_seq INTEGER NOT NULL);
  CREATE INDEX report_open_chains_order ON report_open_chains (last_ts DESC, last_seq DESC);
  CREATE INDEX report_open_chains_parent ON report_open_chains (parent);
  CREATE TABLE report_open_tally (id INTEGER PRIMARY KEY CHECK (id = 1), chains INTEGER NOT NULL, missing NOT NULL);
  INSERT INTO report_open_tally (id, chains, missing) VALUES (1, 0, 0);
  CREATE TRIGGER report_chain_opened AFTER INSERT ON report_open_chains BEGIN
    UPDATE report_open_tally SET chains = chains + 1, missing = missing + MAX(0, IFNULL(NEW.missing + 0, 0));
  END;
  CREATE TRIGGER report_chain_closed AFTER DELETE ON report_open_chains BEGIN
    UPDATE report_open_tally SET chains = chains - 1, missing = missing - MAX(0, IFNULL(OLD.missing + 0, 0));
  END;
  CREATE TABLE my_tallies (
    dimension TEXT NOT NULL, key TEXT NOT NULL, battles INTEGER NOT NULL, wins INTEGER NOT NULL, losses INTEGER NOT NULL,
    draws INTEGER NOT NULL, unknown INTEGER NOT NULL, rate REAL NOT NULL, newest_ts INTEGER NOT NULL, newest_seq INTEGER NOT NULL,
    PRIMARY KEY (dimension, key)) WITHOUT ROWID;
  ${['own', 'opponent', 'union'].map((dimension) => `CREATE INDEX my_tallies_${dimension} ON my_tallies (battles DESC, newest_ts DESC, newest_seq DESC)
    WHERE dimension = '${dimension}';`).join('\n')}
  CREATE INDEX my_tallies_threat ON my_tallies (losses DESC, rate, newest_ts DESC, newest_seq DESC) WHERE dimension = 'threat';
  CREATE TABLE lineup_tallies (
    union_name TEXT NOT NULL, rank TEXT NOT NULL, has_report INTEGER NOT NULL, players INTEGER NOT NULL, lineups INTEGER NOT NULL,
    PRIMARY KEY (union_name, rank, has_report));
  CREATE INDEX lineup_players_rank_desc ON lineup_players (rank_order DESC, player_key);
  CREATE INDEX lineup_players_count ON lineup_players (lineup_count, player_key);
  CREATE INDEX lineup_players_count_desc ON lineup_players (lineup_count DESC, player_key);
  CREATE INDEX lineup_players_last_desc ON lineup_players (last_ts DESC, player_key);
  ALTER TABLE share_attachments ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX share_attachments_position ON share_attachments (msg_id, scope, position);
  CREATE TABLE share_tallies (msg_id INTEGER NOT NULL, scope TEXT NOT NULL, total INTEGER NOT NULL, PRIMARY KEY (msg_id, scope));
  ${[REPORT_SEARCH, PLAYER_SEARCH, SHARE_SEARCH].map(substringIndexSql).join('\n')}`;

// A capture stores a chain's reports again as its stages come in, mostly as they were: a rewrite
// that leaves every column an aggregate reads as it was changes nothing, so it runs no tally.
const STAT_COLUMNS = ['key', 'ts', 'vs', 'winner', 'winner_basis', 'statistics_pending', 'group_key', 'source_msg_id', 'atk_lineup', 'def_lineup'];
const OWN_BATTLE_COLUMNS = ['ts', 'vs', 'winner', 'winner_basis', 'statistics_pending', 'atk_id', 'def_id', 'atk_lineup', 'def_lineup', 'atk_union', 'def_union'];
const CHAIN_COLUMNS = ['ts', 'group_key', 'group_open', 'group_parent', 'group_missing'];
const changed = (columns: readonly string[]) => `(${columns.map((c) => `OLD.${c}`).join(', ')}) IS NOT (${columns.map((c) => `NEW.${c}`).join(', ')})`;
/** A report that can be one of the archive's own player's battles: one of its sides is the player. */
const ownBattle = (r: string) => `EXISTS (SELECT 1 FROM meta WHERE k = 'viewer_player_id' AND v IN (${r}.atk_id, ${r}.def_id))`;

const OWN_BATTLE_TRIGGERS = `
  CREATE TRIGGER my_battle_added AFTER INSERT ON reports WHEN ${ownBattle('NEW')} BEGIN ${tallyOwnBattles(reportRow('NEW'), 1, true)} END;
  CREATE TRIGGER my_battle_removed AFTER DELETE ON reports WHEN ${ownBattle('OLD')} BEGIN ${untallyOwnBattle('OLD')} END;
  CREATE TRIGGER my_battle_changed AFTER UPDATE ON reports WHEN (${changed(OWN_BATTLE_COLUMNS)}) AND (${ownBattle('OLD')} OR ${ownBattle('NEW')}) BEGIN
    ${untallyOwnBattle('OLD')} ${tallyOwnBattles(reportRow('NEW'), 1, true)}
  END;`;

// Made after the stored rows are filled, so filling them fires none of these.
const AGGREGATE_TRIGGERS = `
  CREATE TRIGGER stat_report_added AFTER INSERT ON reports WHEN ${eligible('NEW')} BEGIN
    ${observe('NEW', 1)}
    ${engage('NEW')}
  END;
  CREATE TRIGGER stat_report_removed AFTER DELETE ON reports WHEN ${eligible('OLD')} BEGIN
    ${observe('OLD', -1)}
    ${disengage('OLD')}
  END;
  CREATE TRIGGER stat_report_changed AFTER UPDATE ON reports WHEN (${changed(STAT_COLUMNS)}) AND ((${eligible('OLD')}) OR (${eligible('NEW')})) BEGIN
    ${observe('OLD', -1)}
    ${observe('NEW', 1)}
    ${disengage('OLD')}
    ${engage('NEW')}
  END;
  ${OWN_BATTLE_TRIGGERS}
  CREATE TRIGGER report_heroes_named AFTER INSERT ON reports BEGIN ${heroNamesOf(heroesOf('NEW.body'), 'NEW.seq')}; END;
  CREATE TRIGGER report_heroes_renamed AFTER UPDATE OF body ON reports WHEN OLD.body IS NOT NEW.body BEGIN ${heroNamesOf(heroesOf('NEW.body'), 'NEW.seq')}; END;
  CREATE TRIGGER report_chain_added AFTER INSERT ON reports WHEN NEW.group_key IS NOT NULL BEGIN ${reopenChain('NEW.group_key')} END;
  CREATE TRIGGER report_chain_removed AFTER DELETE ON reports WHEN OLD.group_key IS NOT NULL BEGIN ${reopenChain('OLD.group_key')} END;
  CREATE TRIGGER report_chain_changed AFTER UPDATE ON reports WHEN (${changed(CHAIN_COLUMNS)}) AND (OLD.group_key IS NOT NULL OR NEW.group_key IS NOT NULL) BEGIN
    ${reopenChain('OLD.group_key')}
    ${reopenChain('NEW.group_key')}
  END;
  CREATE TRIGGER lineup_player_added AFTER INSERT ON lineup_players BEGIN ${tallyPlayer('NEW', '+')} END;
  CREATE TRIGGER lineup_player_removed AFTER DELETE ON lineup_players BEGIN ${tallyPlayer('OLD', '-')} END;
  CREATE TRIGGER lineup_player_changed AFTER UPDATE ON lineup_players BEGIN ${tallyPlayer('OLD', '-')} ${tallyPlayer('NEW', '+')} END;
  CREATE TRIGGER share_counted AFTER INSERT ON share_attachments BEGIN
    INSERT INTO share_tallies (msg_id, scope, total) VALUES (NEW.msg_id, NEW.scope, 1)
      ON CONFLICT (msg_id, scope) DO UPDATE SET total = total + 1;
  END;
  CREATE TRIGGER share_uncounted AFTER DELETE ON share_attachments BEGIN
    UPDATE share_tallies SET total = total - 1 WHERE msg_id = OLD.msg_id AND scope = OLD.scope;
  END;`;

/** The three group columns a report carries for the chains, read from its body (`body`). */
export const GROUP_STATE_SQL = {
  open: (body: string) => `COALESCE(json_extract(${body}, '$.group_complete') = 0, 0)`,
  parent: (body: string) => `json_extract(${body}, '$.group_current_battle_id')`,
  missing: (body: string) => `COALESCE(json_extract(${body}, '$.group_expected_stages'), 0) - COALESCE(json_extract(${body}, '$.group_captured_stages'), 0)`,
};

const BATCH = 5000;

interface Batches {
  table: string;
  rowid: string;
  statements: Database.Statement[];
}

/** Runs each statement over the stored rows of its table, a range of rowids at a time, telling the rows done; returns them all. */
function fillInBatches(db: Database.Database, batches: readonly Batches[], progress: (done: number, total: number) => void): number {
  const span = (table: string, rowid: string) => db.prepare(`SELECT COALESCE(MIN(${rowid}), 1) AS low, COALESCE(MAX(${rowid}), 0) AS high, COUNT(*) AS n FROM ${table}`).get() as { low: number; high: number; n: number };
  const spans = batches.map((batch) => span(batch.table, batch.rowid));
  const total = spans.reduce((sum, found) => sum + found.n, 0);
  let done = 0;
  progress(0, total);
  batches.forEach((batch, index) => {
    const { low, high } = spans[index]!;
    for (let from = low; from <= high; from += BATCH) {
      const range = { from, to: Math.min(high, from + BATCH - 1) };
      for (const step of batch.statements) step.run(range);
      done += (db.prepare(`SELECT COUNT(*) AS n FROM ${batch.table} WHERE ${batch.rowid} BETWEEN @from AND @to`).get(range) as { n: number }).n;
      progress(done, total);
    }
  });
  return total;
}

function buildAggregates(db: Database.Database, progress: (done: number, total: number) => void): void {
  const total = fillInBatches(db, [
    {
      table: 'reports',
      rowid: 'seq',
      statements: [
        db.prepare(`UPDATE reports SET group_open = ${GROUP_STATE_SQL.open('body')}, group_parent = ${GROUP_STATE_SQL.parent('body')},
          group_missing = ${GROUP_STATE_SQL.missing('body')} WHERE group_key IS NOT NULL AND seq BETWEEN @from AND @to`),
        db.prepare(heroNamesOf(`reports r, ${heroesOf('r.body')}`, 'r.seq').replace('WHERE', 'WHERE r.seq BETWEEN @from AND @to AND')),
        db.prepare(fillSubstringIndexSql(REPORT_SEARCH)),
      ],
    },
    { table: 'lineup_players', rowid: 'rowid', statements: [db.prepare(fillSubstringIndexSql(PLAYER_SEARCH))] },
    { table: 'share_attachments', rowid: 'id', statements: [db.prepare(fillSubstringIndexSql(SHARE_SEARCH))] },
  ], progress);
  db.exec(`
    INSERT INTO stat_engagements (${ENGAGEMENT_COLUMNS}) ${engagementsOf('reports r')};
    INSERT INTO stat_totals (scope, observed)
      SELECT scope, COUNT(*) FROM (
        SELECT 0 AS scope FROM reports r WHERE ${eligible('r')}
        UNION ALL SELECT r.source_msg_id FROM reports r WHERE ${eligible('r')} AND r.source_msg_id BETWEEN 1 AND 999999)
      GROUP BY scope
      ON CONFLICT (scope) DO UPDATE SET observed = excluded.observed;
    INSERT INTO report_open_chains (group_key, parent, missing, last_ts, last_seq)
      SELECT group_key, CAST(MAX(group_parent) AS TEXT), MAX(group_missing), MAX(ts), MAX(seq)
      FROM reports WHERE group_key IS NOT NULL AND group_open = 1 GROUP BY group_key;
    INSERT INTO lineup_tallies (union_name, rank, has_report, players, lineups)
      SELECT union_name, rank, has_report, COUNT(*), SUM(lineup_count) FROM lineup_players GROUP BY 1, 2, 3;
    UPDATE share_attachments AS s SET position = o.position
      FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY msg_id, scope ORDER BY id) AS position FROM share_attachments) o WHERE o.id = s.id;
    INSERT INTO share_tallies (msg_id, scope, total) SELECT msg_id, scope, COUNT(*) FROM share_attachments GROUP BY 1, 2;
    ${OWN_BATTLES_RECOUNT_SQL}
    ${AGGREGATE_TRIGGERS}`);
  progress(total, total);
}

const READ_AGGREGATES: Migration = { version: 15, name: 'read aggregates', sql: AGGREGATE_TABLES, build: buildAggregates };

// The report list's search index numbers each report by its place in the list (its time, then its
// number), so a search reads its matches newest first from the index and stops after a page instead
// of sorting them all. Times outside [0, ORDER_TS_MAX] share the ends of the order; the list reads
// such an archive's matches by sorting them (store/reports.ts).
export const ORDER_TS_MAX = 4_294_967_295;
const ORDER_SEQ_BITS = 31;
export const REPORT_LIST_SEARCH: SubstringIndex = {
  table: 'reports',
  rowid: 'seq',
  column: 'search_text',
  key: {
    of: (row) => `((MIN(MAX(${row}.ts, 0), ${ORDER_TS_MAX}) << ${ORDER_SEQ_BITS}) + ${row}.seq)`,
    row: (key) => `(${key} & ${2 ** ORDER_SEQ_BITS - 1})`,
    columns: ['ts'],
  },
};
/**
 * The list's place of the report at (`ts`, `seq`), as the index numbers it, from bound values: a
 * number from JavaScript is bound as a real, and a sum with a real would be a real too, rounded at
 * these sizes, so both halves are joined as integers.
 */
export const listPlaceSql = (ts: string, seq: string) => `((${ts} << ${ORDER_SEQ_BITS}) | ${seq})`;

// What the searches' kept counts read of a row (store/search-counts.ts).
export const REPORT_COUNTED: SearchedTable = { table: 'reports', rowid: 'seq', columns: ['key', 'vs', 'group_key', 'search_text'] };
// A player search keeps its first page as well (store/lineups.ts), so every column a page shows is logged.
export const PLAYER_COUNTED: SearchedTable = {
  table: 'lineup_players',
  rowid: 'rowid',
  columns: ['player_key', 'player_id', 'name', 'union_name', 'rank', 'rank_order', 'lineup_count', 'last_ts', 'has_report', 'search_text'],
};
export const SHARE_COUNTED: SearchedTable = { table: 'share_attachments', rowid: 'id', columns: ['msg_id', 'scope', 'player_text'] };

const SEARCH_ORDER_AND_CHANGES: Migration = {
  version: 16,
  name: 'search order and changes',
  sql: `
    DROP TRIGGER reports_text_added;
    DROP TRIGGER reports_text_removed;
    DROP TRIGGER reports_text_changed;
    DROP TABLE reports_text_terms;
    DROP TABLE reports_text;
    ${substringIndexSql(REPORT_LIST_SEARCH)}
    ${[REPORT_COUNTED, PLAYER_COUNTED, SHARE_COUNTED].map(changeLogSql).join('\n')}`,
  build: (db, progress) => void fillInBatches(db, [{ table: 'reports', rowid: 'seq', statements: [db.prepare(fillSubstringIndexSql(REPORT_LIST_SEARCH))] }], progress),
};

// The own-battle triggers again, each working out its battle's values once (`ownBattleTallies`);
// they keep the same tallies, so nothing stored changes.
const OWN_BATTLES_ONCE: Migration = {
  version: 17,
  name: 'own battles worked out once',
  sql: `
    DROP TRIGGER my_battle_added;
    DROP TRIGGER my_battle_removed;
    DROP TRIGGER my_battle_changed;
    ${OWN_BATTLE_TRIGGERS}`,
};

// Each composition's tally row carries the revision of its last change (`tallyEngagement`), so a
// read of the statistics looks up again only the compositions whose revision moved. Every row stored
// starts at revision 0 with its scope's counter: nothing was read under a revision before, so no
// reader can hold one that a later change repeats. Adding a column with a default rewrites no row,
// so the step is as quick at a season's size as in a new archive, and one transaction as every step.
const COMPOSITION_REVISIONS: Migration = {
  version: 18,
  name: 'composition revisions',
  sql: `
    ALTER TABLE stat_totals ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE stat_compositions ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
    DROP TRIGGER stat_engagement_added;
    DROP TRIGGER stat_engagement_removed;
    DROP TRIGGER stat_engagement_decided;
    ${engagementTriggers(true)}`,
};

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
  READ_AGGREGATES,
  SEARCH_ORDER_AND_CHANGES,
  OWN_BATTLES_ONCE,
  COMPOSITION_REVISIONS,
];

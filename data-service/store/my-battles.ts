// The archive's own player's record: every battle in which the player's role fought on exactly one
// side, seen from that side. A result counts only when the server stated it; anything else (a
// result inferred from troops, a report still awaiting its statistics) is "unknown" and stays out
// of the win rate. The last day or week is read from the player's battles in it, through the
// indexes of each side's id; all time comes from tallies the store keeps current as reports are
// written, and only the battles the reply names are read.
import { OUTCOME_SQL } from './outcome.ts';
import { statement, type Store } from './db.ts';
import { viewerPlayerId, type ReportRecord, type ReportSide } from './reports.ts';

export const MY_BATTLE_DAYS = ['1', '7', '0'] as const;
export const RECENT_SHOWN = 20;
export const LIST_SHOWN = 10;

export type Outcome = 'wins' | 'losses' | 'draws' | 'unknown';

export interface ResultTally {
  battles: number;
  wins: number;
  losses: number;
  draws: number;
  unknown: number;
  /** Absent when no battle has a stated result. */
  win_rate?: number;
}

export interface PersonalBattleSummary {
  self_known: boolean;
  summary: { pvp: ResultTally; attack: ResultTally; defend: ResultTally; npc: ResultTally };
  threats: Array<{ composition_key: string; names: string; losses: number; battles: number; win_rate?: number }>;
  my_lineups: Array<{ composition_key: string; names: string } & ResultTally>;
  opponents: Array<{ name: string; union: string; last_ts: number } & ResultTally>;
  unions: Array<{ union: string } & ResultTally>;
  daily: Array<{ date: string } & ResultTally>;
  recent: Array<{
    key: string;
    ts: number;
    result: Outcome;
    role: 'attack' | 'defend';
    opponent: { name: string; union: string; npc: boolean };
    opponent_heroes: string;
  }>;
}

interface OwnBattle {
  seq: number;
  key: string;
  ts: number;
  vs: 'pvp' | 'npc';
  role: 'attack' | 'defend';
  outcome: Outcome;
  day: string;
  own_key: string | null;
  opp_key: string | null;
  opp_id: string;
  opp_union: string;
}

// Newest first; the player's seat decides which side is "own". Days are the data service's local days.
const ownBattlesSql = (from: string, where: string) => `
  SELECT seq, key, ts, vs, role, day, own_key, opp_key, opp_id, opp_union,
    CASE WHEN statistics_pending = 1 OR decisive IS NULL THEN 'unknown' WHEN decisive = 0 THEN 'draws'
      WHEN (winner = 'atk') = (role = 'attack') THEN 'wins' ELSE 'losses' END AS outcome
  FROM (
    SELECT r.seq, r.key, r.ts, r.vs, r.winner, r.statistics_pending, ${OUTCOME_SQL} AS decisive,
      date(r.ts, 'unixepoch', 'localtime') AS day,
      CASE WHEN r.atk_id = @self THEN 'attack' ELSE 'defend' END AS role,
      CASE WHEN r.atk_id = @self THEN r.atk_lineup ELSE r.def_lineup END AS own_key,
      CASE WHEN r.atk_id = @self THEN r.def_lineup ELSE r.atk_lineup END AS opp_key,
      CASE WHEN r.atk_id = @self THEN r.def_id ELSE r.atk_id END AS opp_id,
      CASE WHEN r.atk_id = @self THEN r.def_union ELSE r.atk_union END AS opp_union
    FROM ${from}
    WHERE (r.atk_id = @self OR r.def_id = @self) AND r.atk_id <> r.def_id AND ${where}
  )
  ORDER BY ts DESC, seq DESC`;

const OWN_BATTLES_SQL = ownBattlesSql('reports r', 'r.ts >= @since');
// Read from the named numbers, never through the index of every battle of the player.
const OWN_BATTLES_NAMED_SQL = ownBattlesSql('(SELECT value AS seq FROM json_each(@seqs)) n CROSS JOIN reports r ON r.seq = n.seq', '1');
// The newest of each side's index, so the newest battles are found without reading the others.
const NEWEST_OWN_SQL = `SELECT seq FROM (
    SELECT * FROM (SELECT seq, ts FROM reports WHERE atk_id = @self AND def_id <> @self ORDER BY ts DESC, seq DESC LIMIT @n)
    UNION ALL SELECT * FROM (SELECT seq, ts FROM reports WHERE def_id = @self AND atk_id <> @self ORDER BY ts DESC, seq DESC LIMIT @n))
  ORDER BY ts DESC, seq DESC LIMIT @n`;

interface Sides {
  own: ReportSide;
  opponent: ReportSide;
}

/** The two sides of the named battles, read from their stored bodies. */
function sidesOf(db: Store, battles: readonly OwnBattle[]): Map<number, Sides> {
  const sides = new Map<number, Sides>();
  if (battles.length === 0) return sides;
  const roles = new Map(battles.map((battle) => [battle.seq, battle.role]));
  const rows = statement(db, 'SELECT seq, body FROM reports WHERE seq IN (SELECT value FROM json_each(?))').all(JSON.stringify([...roles.keys()])) as Array<{ seq: number; body: string }>;
  for (const row of rows) {
    const report = JSON.parse(row.body) as ReportRecord;
    sides.set(row.seq, roles.get(row.seq) === 'attack' ? { own: report.atk, opponent: report.def } : { own: report.def, opponent: report.atk });
  }
  return sides;
}

const heroNamesOf = (side: ReportSide | undefined) => (side?.heroes ?? []).map((hero) => hero.name ?? '').join('/');

const textOf = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const emptyTally = (): ResultTally => ({ battles: 0, wins: 0, losses: 0, draws: 0, unknown: 0 });

function add(tally: ResultTally, outcome: Outcome): void {
  tally.battles += 1;
  tally[outcome] += 1;
}

function finish<T extends ResultTally>(tally: T): T {
  const stated = tally.wins + tally.losses + tally.draws;
  if (stated > 0) tally.win_rate = tally.wins / stated;
  return tally;
}

/** Tallies by key, in order of first appearance (the newest battle first), each with that battle. */
function tallyBy<T extends object>(rows: readonly OwnBattle[], keyOf: (row: OwnBattle) => string | null, start: (row: OwnBattle) => T): Array<T & ResultTally & { newest: OwnBattle }> {
  const tallies = new Map<string, T & ResultTally & { newest: OwnBattle }>();
  for (const row of rows) {
    const key = keyOf(row);
    if (key === null || key === '') continue;
    let tally = tallies.get(key);
    if (!tally) tallies.set(key, (tally = { ...start(row), ...emptyTally(), newest: row }));
    add(tally, row.outcome);
  }
  return [...tallies.values()].map(finish);
}

const byBattles = <T extends ResultTally>(rows: T[]) => [...rows].sort((a, b) => b.battles - a.battles);

type Entry<T> = T & ResultTally & { newest: OwnBattle };
// The lists whose rows show something of their newest battle carry it; alliances and days show only their tallies.
type Lists = {
  summary: PersonalBattleSummary['summary'];
  threats: Array<Entry<{ composition_key: string }>>;
  lineups: Array<Entry<{ composition_key: string }>>;
  opponents: Array<Entry<{ union: string; last_ts: number }>>;
  unions: Array<{ union: string } & ResultTally>;
  /** The days' tallies in their compact text (`dayEntries`), oldest day first. */
  daily: string;
  recent: OwnBattle[];
};

/**
 * The record as read, with its days (one a day over the whole archive, the one list that grows with
 * it) in their compact text "date:battles:wins:losses:draws:unknown,…", oldest first: the reply is
 * made of one part a day (ops/my-battles.ts), and a day's text is what its part compares.
 */
export type MyBattlesRead = Omit<PersonalBattleSummary, 'daily'> & { daily: string };

const dayText = (date: string, tally: ResultTally) => `${date}:${tally.battles}:${tally.wins}:${tally.losses}:${tally.draws}:${tally.unknown}`;

/** The entries of a days' compact text, each as the text of one day. */
export const dayEntries = (daily: string) => (daily === '' ? [] : daily.split(','));

/** One day's row of the reply, from its text. */
export function dayEntry(text: string): { date: string } & ResultTally {
  const [date, battles, wins, losses, draws, unknown] = text.split(':');
  return { date, ...finish({ battles: Number(battles), wins: Number(wins), losses: Number(losses), draws: Number(draws), unknown: Number(unknown) }) };
}

/** An entry without the battle it was found by, as the reply carries it. */
const plain = <T extends { newest: OwnBattle }>({ newest: _newest, ...rest }: T) => rest;

const byThreat = (a: ResultTally, b: ResultTally) => b.losses - a.losses || (a.win_rate ?? 1) - (b.win_rate ?? 1);

/** The lists of a window of days, counted from the player's battles in it. */
export function countedLists(db: Store, self: string, since: number): Lists {
  const rows = statement(db, OWN_BATTLES_SQL).all({ self, since }) as OwnBattle[];
  const pvp = rows.filter((row) => row.vs === 'pvp');
  const summary = { pvp: emptyTally(), attack: emptyTally(), defend: emptyTally(), npc: emptyTally() };
  for (const row of rows) {
    if (row.vs === 'npc') add(summary.npc, row.outcome);
    else {
      add(summary.pvp, row.outcome);
      add(row.role === 'attack' ? summary.attack : summary.defend, row.outcome);
    }
  }
  Object.values(summary).forEach(finish);
  return {
    summary,
    threats: tallyBy(pvp, (row) => row.opp_key, (row) => ({ composition_key: row.opp_key! })).filter((threat) => threat.losses > 0).sort(byThreat).slice(0, LIST_SHOWN),
    lineups: byBattles(tallyBy(pvp, (row) => row.own_key, (row) => ({ composition_key: row.own_key! }))).slice(0, LIST_SHOWN),
    opponents: byBattles(tallyBy(pvp, (row) => row.opp_id, (row) => ({ union: row.opp_union, last_ts: row.ts }))).slice(0, LIST_SHOWN),
    unions: byBattles(tallyBy(pvp, (row) => row.opp_union, (row) => ({ union: row.opp_union }))).slice(0, LIST_SHOWN).map(plain),
    daily: tallyBy(rows, (row) => row.day, (row) => ({ date: row.day })).reverse().map((day) => dayText(day.date, day)).join(','),
    recent: rows.slice(0, RECENT_SHOWN),
  };
}

interface TallyRow extends ResultTally {
  key: string;
  newest_seq: number;
}

const TALLY_COLUMNS = 'key, battles, wins, losses, draws, unknown, newest_seq';
const BY_BATTLES = 'ORDER BY battles DESC, newest_ts DESC, newest_seq DESC';
// Most losses first, then the lowest win rate, then the newest, as the window's threats are ordered.
const BY_THREAT = 'ORDER BY losses DESC, rate, newest_ts DESC, newest_seq DESC';

/** All time, from the kept tallies: only the battles the lists show something of are read, never one a day. */
export function keptLists(db: Store, self: string): Lists {
  // The dimension is written into the query, so that a ranked list reads its own partial index in order.
  const tallies = (dimension: 'summary' | 'own' | 'opponent' | 'union' | 'day', order: string, limit = -1) => {
    const from = order === BY_BATTLES ? `my_tallies INDEXED BY my_tallies_${dimension}` : 'my_tallies';
    return statement(db, `SELECT ${TALLY_COLUMNS} FROM ${from} WHERE dimension = '${dimension}' ${order} LIMIT ?`).all(limit) as TallyRow[];
  };
  const summaryRows = new Map(tallies('summary', '').map((row) => [row.key, row]));
  const tallyOf = (row: TallyRow | undefined): ResultTally => finish(row ? { battles: row.battles, wins: row.wins, losses: row.losses, draws: row.draws, unknown: row.unknown } : emptyTally());
  const lists = {
    threats: statement(db, `SELECT ${TALLY_COLUMNS} FROM my_tallies INDEXED BY my_tallies_threat WHERE dimension = 'threat' AND losses > 0 ${BY_THREAT} LIMIT ?`)
      .all(LIST_SHOWN) as TallyRow[],
    lineups: tallies('own', BY_BATTLES, LIST_SHOWN), opponents: tallies('opponent', BY_BATTLES, LIST_SHOWN),
    unions: tallies('union', BY_BATTLES, LIST_SHOWN),
  };
  // A day a row over the whole archive: they come back as one text, not as rows.
  const daily = statement(db, `SELECT group_concat(${['key', 'battles', 'wins', 'losses', 'draws', 'unknown'].join(" || ':' || ")}, ',' ORDER BY key)
    FROM my_tallies WHERE dimension = 'day'`).pluck().get() as string | null;
  const recentSeqs = statement(db, NEWEST_OWN_SQL).pluck().all({ self, n: RECENT_SHOWN }) as number[];
  const seqs = [...new Set([...recentSeqs, ...[...lists.threats, ...lists.lineups, ...lists.opponents].map((row) => row.newest_seq)])];
  const battles = new Map((statement(db, OWN_BATTLES_NAMED_SQL).all({ self, seqs: JSON.stringify(seqs) }) as OwnBattle[]).map((row) => [row.seq, row]));
  const entry = <T extends object>(row: TallyRow, start: (newest: OwnBattle) => T): Entry<T> => {
    const newest = battles.get(row.newest_seq)!;
    return { ...start(newest), ...tallyOf(row), newest };
  };
  return {
    summary: { pvp: tallyOf(summaryRows.get('pvp')), attack: tallyOf(summaryRows.get('attack')), defend: tallyOf(summaryRows.get('defend')), npc: tallyOf(summaryRows.get('npc')) },
    threats: lists.threats.map((row) => entry(row, () => ({ composition_key: row.key }))),
    lineups: lists.lineups.map((row) => entry(row, () => ({ composition_key: row.key }))),
    opponents: lists.opponents.map((row) => entry(row, (newest) => ({ union: newest.opp_union, last_ts: newest.ts }))),
    unions: lists.unions.map((row) => ({ union: row.key, ...tallyOf(row) })),
    daily: daily ?? '',
    recent: recentSeqs.map((seq) => battles.get(seq)!),
  };
}

const selfOf = (db: Store) => {
  const self = viewerPlayerId(db);
  return { self, known: self !== '' && self !== '0' };
};

/** The lists of a window of days (0 for all time) as the service reads them. */
function listsOf(db: Store, days: number, nowSeconds: number): Lists {
  const { self, known } = selfOf(db);
  if (!known) return countedLists(db, self, Number.MAX_SAFE_INTEGER);
  return days > 0 ? countedLists(db, self, nowSeconds - days * 86_400) : keptLists(db, self);
}

export function myBattles(db: Store, days: number, nowSeconds: number, lists = listsOf(db, days, nowSeconds)): MyBattlesRead {
  const selfKnown = selfOf(db).known;
  const { summary, threats, lineups, opponents, recent } = lists;
  const sides = sidesOf(db, [...recent, ...[...threats, ...lineups, ...opponents].map((entry) => entry.newest)]);

  return {
    self_known: selfKnown,
    summary,
    threats: threats.map((threat) => ({
      composition_key: threat.composition_key,
      names: heroNamesOf(sides.get(threat.newest.seq)?.opponent),
      losses: threat.losses,
      battles: threat.battles,
      win_rate: threat.win_rate,
    })),
    my_lineups: lineups.map((lineup) => ({ ...plain(lineup), names: heroNamesOf(sides.get(lineup.newest.seq)?.own) })),
    opponents: opponents.map((opponent) => ({ ...plain(opponent), name: textOf(sides.get(opponent.newest.seq)?.opponent.name) })),
    unions: lists.unions,
    daily: lists.daily,
    recent: recent.map((row) => {
      const opponent = sides.get(row.seq)?.opponent;
      return {
        key: row.key,
        ts: row.ts,
        result: row.outcome,
        role: row.role,
        opponent: { name: textOf(opponent?.name), union: textOf(opponent?.union), npc: Boolean(opponent?.npc) },
        opponent_heroes: heroNamesOf(opponent),
      };
    }),
  };
}

// The archive's own player's record, read afresh from the stored reports: every battle in which the
// player's role fought on exactly one side, seen from that side. A result counts only when the
// server stated it; anything else (a result inferred from troops, a report still awaiting its
// statistics) is "unknown" and stays out of the win rate.
import { OUTCOME_SQL } from './outcome.ts';
import type { Store } from './db.ts';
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
const OWN_BATTLES_SQL = `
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
    FROM reports r
    WHERE (r.atk_id = @self OR r.def_id = @self) AND r.atk_id <> r.def_id AND r.ts >= @since
  )
  ORDER BY ts DESC, seq DESC`;

interface Sides {
  own: ReportSide;
  opponent: ReportSide;
}

/** The two sides of the named battles, read from their stored bodies. */
function sidesOf(db: Store, battles: readonly OwnBattle[]): Map<number, Sides> {
  const sides = new Map<number, Sides>();
  if (battles.length === 0) return sides;
  const roles = new Map(battles.map((battle) => [battle.seq, battle.role]));
  const rows = db.prepare('SELECT seq, body FROM reports WHERE seq IN (SELECT value FROM json_each(?))').all(JSON.stringify([...roles.keys()])) as Array<{ seq: number; body: string }>;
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

export function myBattles(db: Store, days: number, nowSeconds: number): PersonalBattleSummary {
  const self = viewerPlayerId(db);
  const selfKnown = self !== '' && self !== '0';
  const rows = selfKnown
    ? (db.prepare(OWN_BATTLES_SQL).all({ self, since: days > 0 ? nowSeconds - days * 86_400 : 0 }) as OwnBattle[])
    : [];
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

  const threats = tallyBy(pvp, (row) => row.opp_key, (row) => ({ composition_key: row.opp_key! }))
    .filter((threat) => threat.losses > 0)
    .sort((a, b) => b.losses - a.losses || (a.win_rate ?? 1) - (b.win_rate ?? 1))
    .slice(0, LIST_SHOWN);
  const lineups = byBattles(tallyBy(pvp, (row) => row.own_key, (row) => ({ composition_key: row.own_key! }))).slice(0, LIST_SHOWN);
  const opponents = byBattles(tallyBy(pvp, (row) => row.opp_id, (row) => ({ union: row.opp_union, last_ts: row.ts }))).slice(0, LIST_SHOWN);
  const recent = rows.slice(0, RECENT_SHOWN);
  const sides = sidesOf(db, [...recent, ...[...threats, ...lineups, ...opponents].map((entry) => entry.newest)]);
  const plain = <T extends { newest: OwnBattle }>({ newest: _newest, ...rest }: T) => rest;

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
    unions: byBattles(tallyBy(pvp, (row) => row.opp_union, (row) => ({ union: row.opp_union }))).slice(0, LIST_SHOWN).map(plain),
    daily: tallyBy(rows, (row) => row.day, (row) => ({ date: row.day })).reverse().map(plain),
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

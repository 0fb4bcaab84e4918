// The archive's own player's record, read afresh from the stored reports: every battle in which the
// player's role fought on exactly one side, seen from that side. A result counts only when the
// server stated it; anything else (a result inferred from troops, a report still awaiting its
// statistics) is "unknown" and stays out of the win rate.
import { lineupKeySql, OUTCOME_SQL } from './battle-stats.ts';
import type { Store } from './db.ts';
import { viewerPlayerId } from './reports.ts';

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
  key: string;
  ts: number;
  vs: 'pvp' | 'npc';
  role: 'attack' | 'defend';
  outcome: Outcome;
  day: string;
  own_key: string | null;
  own_names: string;
  opp_key: string | null;
  opp_names: string;
  opp_id: string;
  opp_name: string;
  opp_union: string;
  opp_npc: number;
}

const sideNames = (side: 'atk' | 'def') =>
  `(SELECT group_concat(COALESCE(json_extract(value, '$.name'), ''), '/') FROM json_each(r.body, '$.${side}.heroes'))`;

// Newest first; the player's seat decides which side is "own". Days are the data service's local days.
const OWN_BATTLES_SQL = `
  SELECT key, ts, vs, role, day, own_key, own_names, opp_key, opp_names, opp_id, opp_name, opp_union, opp_npc,
    CASE WHEN statistics_pending = 1 OR decisive IS NULL THEN 'unknown' WHEN decisive = 0 THEN 'draws'
      WHEN (winner = 'atk') = (role = 'attack') THEN 'wins' ELSE 'losses' END AS outcome
  FROM (
    SELECT r.key, r.ts, r.seq, r.vs, r.winner, r.statistics_pending, ${OUTCOME_SQL} AS decisive,
      date(r.ts, 'unixepoch', 'localtime') AS day,
      CASE WHEN r.atk_id = @self THEN 'attack' ELSE 'defend' END AS role,
      CASE WHEN r.atk_id = @self THEN ${lineupKeySql('atk')} ELSE ${lineupKeySql('def')} END AS own_key,
      CASE WHEN r.atk_id = @self THEN ${sideNames('atk')} ELSE ${sideNames('def')} END AS own_names,
      CASE WHEN r.atk_id = @self THEN ${lineupKeySql('def')} ELSE ${lineupKeySql('atk')} END AS opp_key,
      CASE WHEN r.atk_id = @self THEN ${sideNames('def')} ELSE ${sideNames('atk')} END AS opp_names,
      CASE WHEN r.atk_id = @self THEN r.def_id ELSE r.atk_id END AS opp_id,
      COALESCE(json_extract(r.body, CASE WHEN r.atk_id = @self THEN '$.def.name' ELSE '$.atk.name' END), '') AS opp_name,
      COALESCE(json_extract(r.body, CASE WHEN r.atk_id = @self THEN '$.def.union' ELSE '$.atk.union' END), '') AS opp_union,
      COALESCE(json_extract(r.body, CASE WHEN r.atk_id = @self THEN '$.def.npc' ELSE '$.atk.npc' END), 0) AS opp_npc
    FROM reports r
    WHERE (r.atk_id = @self OR r.def_id = @self) AND r.atk_id <> r.def_id AND r.ts >= @since
  )
  ORDER BY ts DESC, seq DESC`;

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

/** Tallies by key, kept in order of first appearance (the newest battle first). */
function tallyBy<T extends object>(rows: readonly OwnBattle[], keyOf: (row: OwnBattle) => string | null, start: (row: OwnBattle) => T): Map<string, T & ResultTally> {
  const tallies = new Map<string, T & ResultTally>();
  for (const row of rows) {
    const key = keyOf(row);
    if (key === null || key === '') continue;
    let tally = tallies.get(key);
    if (!tally) tallies.set(key, (tally = { ...start(row), ...emptyTally() }));
    add(tally, row.outcome);
  }
  for (const tally of tallies.values()) finish(tally);
  return tallies;
}

const byBattles = <T extends ResultTally>(rows: Iterable<T>) => [...rows].sort((a, b) => b.battles - a.battles);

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

  const threats = byBattles(tallyBy(pvp, (row) => row.opp_key, (row) => ({ composition_key: row.opp_key!, names: row.opp_names })).values())
    .filter((threat) => threat.losses > 0)
    .sort((a, b) => b.losses - a.losses || (a.win_rate ?? 1) - (b.win_rate ?? 1))
    .slice(0, LIST_SHOWN)
    .map(({ composition_key, names, losses, battles, win_rate }) => ({ composition_key, names, losses, battles, win_rate }));
  const daily = [...tallyBy(rows, (row) => row.day, (row) => ({ date: row.day })).values()].reverse();

  return {
    self_known: selfKnown,
    summary,
    threats,
    my_lineups: byBattles(tallyBy(pvp, (row) => row.own_key, (row) => ({ composition_key: row.own_key!, names: row.own_names })).values()).slice(0, LIST_SHOWN),
    opponents: byBattles(tallyBy(pvp, (row) => row.opp_id, (row) => ({ name: row.opp_name, union: row.opp_union, last_ts: row.ts })).values()).slice(0, LIST_SHOWN),
    unions: byBattles(tallyBy(pvp, (row) => row.opp_union, (row) => ({ union: row.opp_union })).values()).slice(0, LIST_SHOWN),
    daily,
    recent: rows.slice(0, RECENT_SHOWN).map((row) => ({
      key: row.key,
      ts: row.ts,
      result: row.outcome,
      role: row.role,
      opponent: { name: row.opp_name, union: row.opp_union, npc: Boolean(row.opp_npc) },
      opponent_heroes: row.opp_names,
    })),
  };
}

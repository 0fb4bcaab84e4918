// Composition statistics. Only player battles with three distinct heroes on each side and a result
// the server stated count. The encounters of one chain between the same two compositions are one
// engagement, decided by its last decisive encounter (draw, draw, win is one win); the same chain
// against another composition is another engagement. Over the whole archive (every source, or one)
// the tallies are kept current by the store as reports are written, so a read looks them up; a
// time range that leaves reports out is counted from the reports in it, through the time index.
import { statement, type Store } from './db.ts';
import { OUTCOME_SQL } from './outcome.ts';

export interface BattleStatsFilter {
  minSamples: number;
  /** Epoch seconds, both ends included. */
  startTs?: number;
  endTs?: number;
  sourceMsgId?: number;
}

export interface HeroRef {
  id: number;
  name: string;
}

export interface CompositionStat {
  composition_key: string;
  heroes: HeroRef[];
  names: string;
  samples: number;
  wins: number;
  losses: number;
  draws: number;
  win_rate: number;
  meets_min_samples: boolean;
  sources: Record<string, number>;
  opponents: Array<{ composition_key: string; samples: number }>;
}

export interface MatchupStat {
  composition_key: string;
  opponent_key: string;
  samples: number;
  wins: number;
  losses: number;
  draws: number;
  win_rate: number;
}

export interface CompositionStats {
  compositions: CompositionStat[];
  matchups: MatchupStat[];
  /** Engagements counted. */
  accepted_battles: number;
  /** Reports in range whose two lineups were both complete, before their results were judged. */
  lineup_observations: number;
  /** Compositions seen, of which at most `COMPOSITIONS_SHOWN` are listed. */
  composition_total: number;
  /**
   * The display text (as `names`) of every composition the reply names: the listed ones and each
   * of their opponents, which may lie outside the listed ones.
   */
  composition_names: Record<string, string>;
}

/** The ranking lists the most played compositions; the matrix is square in the qualifying ones. */
export const COMPOSITIONS_SHOWN = 500;
export const OPPONENTS_SHOWN = 5;

const ENGAGEMENTS_SQL = `
  WITH complete AS (
    SELECT r.seq, r.ts, r.winner, COALESCE(r.group_key, 'single:' || r.key) AS grp, r.source_msg_id AS source,
      ${OUTCOME_SQL} AS decisive, r.atk_lineup AS atk_key, r.def_lineup AS def_key
    FROM reports r
    WHERE r.vs = 'pvp' AND r.statistics_pending = 0 AND r.ts >= @start AND r.ts <= @end
      AND (@source IS NULL OR r.source_msg_id = @source) AND r.atk_lineup IS NOT NULL AND r.def_lineup IS NOT NULL
  ),
  ranked AS (
    SELECT *, ROW_NUMBER() OVER (PARTITION BY grp, atk_key, def_key ORDER BY decisive DESC, ts DESC, seq DESC) AS pick
    FROM complete WHERE decisive IS NOT NULL
  )
  SELECT g.*, o.observed FROM (SELECT COUNT(*) AS observed FROM complete) o
  LEFT JOIN (
    SELECT atk_key, def_key, COALESCE(source, 0) AS source, CASE WHEN decisive = 1 THEN winner ELSE 'draw' END AS outcome, COUNT(*) AS n
    FROM ranked WHERE pick = 1
    GROUP BY atk_key, def_key, source, outcome
  ) g ON 1`;

// One row per (compositions, source, outcome), or a single row of NULLs beside the count when
// nothing was accepted.
interface EngagementRow {
  atk_key: string | null;
  def_key: string;
  source: number;
  outcome: 'atk' | 'def' | 'draw';
  n: number;
  observed: number;
}

type Tally = { samples: number; wins: number; losses: number; draws: number };
const emptyTally = (): Tally => ({ samples: 0, wins: 0, losses: 0, draws: 0 });

function count(tally: Tally, result: 'win' | 'loss' | 'draw', n: number): void {
  tally.samples += n;
  if (result === 'win') tally.wins += n;
  else if (result === 'loss') tally.losses += n;
  else tally.draws += n;
}

const resultOf = (outcome: EngagementRow['outcome'], seat: 'atk' | 'def') => (outcome === 'draw' ? 'draw' : outcome === seat ? 'win' : 'loss');
const rate = (tally: Tally) => (tally.samples > 0 ? tally.wins / tally.samples : 0);
const byKey = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** What a reply is made of, whether looked up in the kept tallies or counted from reports. */
interface Tallies {
  /** The most played compositions, most samples first, then by key. */
  ranked(limit: number): Array<[string, Tally]>;
  /** Samples per report source of each of the compositions, sources in order. */
  sources(keys: readonly string[]): Map<string, Array<[number, number]>>;
  /** The composition's most played opponents, most samples first, then by key. */
  opponents(key: string, limit: number): Array<[string, number]>;
  /** Each composition's tallies against each other one of them, opponents by key. */
  pairsAmong(keys: readonly string[]): Map<string, Array<[string, Tally]>>;
  accepted: number;
  observed: number;
  compositions: number;
}

/** Counts the reports in a range afresh: the work grows with the reports in the range. */
export function countedTallies(db: Store, filter: BattleStatsFilter): Tallies {
  const rows = statement(db, ENGAGEMENTS_SQL).all({
    start: filter.startTs ?? 0,
    end: filter.endTs ?? Number.MAX_SAFE_INTEGER,
    source: filter.sourceMsgId ?? null,
  }) as EngagementRow[];
  const tallies = new Map<string, Tally & { sources: Map<number, number>; against: Map<string, Tally> }>();
  const entry = (key: string) => {
    let found = tallies.get(key);
    if (!found) tallies.set(key, (found = { ...emptyTally(), sources: new Map(), against: new Map() }));
    return found;
  };
  let accepted = 0;
  for (const row of rows) {
    if (row.atk_key === null) continue;
    accepted += row.n;
    for (const [seat, own, other] of [['atk', row.atk_key, row.def_key], ['def', row.def_key, row.atk_key]] as const) {
      const mine = entry(own);
      const result = resultOf(row.outcome, seat);
      count(mine, result, row.n);
      mine.sources.set(row.source, (mine.sources.get(row.source) ?? 0) + row.n);
      let pair = mine.against.get(other);
      if (!pair) mine.against.set(other, (pair = emptyTally()));
      count(pair, result, row.n);
    }
  }
  const plain = ({ samples, wins, losses, draws }: Tally): Tally => ({ samples, wins, losses, draws });
  return {
    ranked: (limit) => [...tallies.entries()].sort(([a, x], [b, y]) => y.samples - x.samples || byKey(a, b)).slice(0, limit).map(([key, tally]) => [key, plain(tally)]),
    sources: (keys) => new Map(keys.map((key) => [key, [...(tallies.get(key)?.sources ?? [])].sort(([a], [b]) => a - b)])),
    opponents: (key, limit) => [...(tallies.get(key)?.against ?? [])].sort(([a, x], [b, y]) => y.samples - x.samples || byKey(a, b)).slice(0, limit).map(([other, pair]) => [other, pair.samples]),
    pairsAmong: (keys) => {
      const among = new Set(keys);
      return new Map(keys.map((key) => [key, [...(tallies.get(key)?.against ?? [])].filter(([other]) => among.has(other)).sort(([a], [b]) => byKey(a, b)).map(([other, pair]) => [other, plain(pair)])]));
    },
    accepted,
    observed: rows[0]?.observed ?? 0,
    compositions: tallies.size,
  };
}

/** The tallies the store keeps of every source (scope 0) or of one: each read is an index lookup. */
export function keptTallies(db: Store, sourceMsgId?: number): Tallies {
  const scope = sourceMsgId ?? 0;
  const totals = (statement(db, 'SELECT observed, accepted, compositions FROM stat_totals WHERE scope = ?').get(scope) as
    { observed: number; accepted: number; compositions: number } | undefined) ?? { observed: 0, accepted: 0, compositions: 0 };
  const tally = (row: Tally) => ({ samples: row.samples, wins: row.wins, losses: row.losses, draws: row.draws });
  return {
    ranked: (limit) => (statement(db, `SELECT composition_key AS key, samples, wins, losses, draws FROM stat_compositions
        WHERE scope = ? ORDER BY samples DESC, composition_key LIMIT ?`).all(scope, limit) as Array<Tally & { key: string }>).map((row) => [row.key, tally(row)]),
    sources: (keys) => {
      const found = new Map(keys.map((key) => [key, [] as Array<[number, number]>]));
      // In a source's own scope that source is each composition's only one, with all its samples.
      const rows = (scope === 0
        ? statement(db, `SELECT composition_key, source, n FROM stat_sources WHERE scope = 0 AND composition_key IN (SELECT value FROM json_each(?))
            ORDER BY composition_key, source`).raw().all(JSON.stringify(keys))
        : statement(db, `SELECT composition_key, scope, samples FROM stat_compositions WHERE scope = ? AND composition_key IN (SELECT value FROM json_each(?))
            ORDER BY composition_key`).raw().all(scope, JSON.stringify(keys))) as Array<[string, number, number]>;
      for (const [key, source, n] of rows) found.get(key)!.push([source, n]);
      return found;
    },
    opponents: (key, limit) => (statement(db, `SELECT opponent_key, samples FROM stat_pairs WHERE scope = ? AND composition_key = ?
        ORDER BY samples DESC, opponent_key LIMIT ?`).raw().all(scope, key, limit) as Array<[string, number]>),
    pairsAmong: (keys) => {
      const found = new Map(keys.map((key) => [key, [] as Array<[string, Tally]>]));
      const list = JSON.stringify(keys);
      // Each composition's pairs are one range of the key; the opponents are only a filter on it.
      const rows = statement(db, `SELECT composition_key AS own, opponent_key AS key, samples, wins, losses, draws FROM stat_pairs
          WHERE scope = ? AND composition_key IN (SELECT value FROM json_each(?)) AND +opponent_key IN (SELECT value FROM json_each(?))
          ORDER BY composition_key, opponent_key`).all(scope, list, list) as Array<Tally & { own: string; key: string }>;
      for (const row of rows) found.get(row.own)!.push([row.key, tally(row)]);
      return found;
    },
    accepted: totals.accepted,
    observed: totals.observed,
    compositions: totals.compositions,
  };
}

/** Hero names per id, each from the newest report that named the hero when it was stored. */
export function heroNames(db: Store, ids: ReadonlySet<number>): Map<number, string> {
  const find = statement(db, 'SELECT name FROM report_hero_names WHERE hero_id = ?').pluck();
  const names = new Map<number, string>();
  for (const id of ids) {
    const name = find.get(id) as string | undefined;
    if (name !== undefined) names.set(id, name);
  }
  return names;
}

/** A range that holds every player battle stored counts the same as no range. */
function coversEveryReport(db: Store, filter: BattleStatsFilter): boolean {
  if (filter.startTs === undefined && filter.endTs === undefined) return true;
  // Each end on its own, so each is one step into the index: both in one query read the whole range.
  const span = statement(db, "SELECT (SELECT MIN(ts) FROM reports WHERE vs = 'pvp') AS low, (SELECT MAX(ts) FROM reports WHERE vs = 'pvp') AS high").get() as { low: number | null; high: number | null };
  return span.low === null || ((filter.startTs ?? 0) <= span.low && (filter.endTs ?? Number.MAX_SAFE_INTEGER) >= span.high!);
}

export function battleStats(db: Store, filter: BattleStatsFilter, tallies: Tallies = coversEveryReport(db, filter) ? keptTallies(db, filter.sourceMsgId) : countedTallies(db, filter)): CompositionStats {
  const shown = tallies.ranked(COMPOSITIONS_SHOWN);
  const qualifying = new Set(shown.filter(([, tally]) => tally.samples >= filter.minSamples).map(([key]) => key));
  const opponents = new Map(shown.map(([key]) => [key, tallies.opponents(key, OPPONENTS_SHOWN)]));
  const sources = tallies.sources(shown.map(([key]) => key));
  const named = new Set([...shown.map(([key]) => key), ...[...opponents.values()].flat().map(([key]) => key)]);
  const names = heroNames(db, new Set([...named].flatMap((key) => key.split('-').map(Number))));
  const heroesOf = (key: string) => key.split('-').map((id) => ({ id: Number(id), name: names.get(Number(id)) ?? '' }));
  const namesOf = (heroes: HeroRef[]) => heroes.map((hero) => hero.name || `#${hero.id}`).join(' / ');

  const compositions: CompositionStat[] = shown.map(([key, tally]) => {
    const heroes = heroesOf(key);
    return {
      composition_key: key,
      heroes,
      names: namesOf(heroes),
      ...tally,
      win_rate: rate(tally),
      meets_min_samples: qualifying.has(key),
      sources: Object.fromEntries(sources.get(key)!.map(([source, n]) => [String(source), n])),
      opponents: opponents.get(key)!.map(([opponent, samples]) => ({ composition_key: opponent, samples })),
    };
  });

  const matchups: MatchupStat[] = [];
  for (const [key, pairs] of tallies.pairsAmong([...qualifying])) {
    for (const [opponent, pair] of pairs) matchups.push({ composition_key: key, opponent_key: opponent, ...pair, win_rate: rate(pair) });
  }

  return {
    compositions,
    matchups,
    composition_names: Object.fromEntries([...named].map((key) => [key, namesOf(heroesOf(key))])),
    accepted_battles: tallies.accepted,
    lineup_observations: tallies.observed,
    composition_total: tallies.compositions,
  };
}

export function reportCount(db: Store): number {
  return (statement(db, "SELECT total FROM report_tallies WHERE scope = ''").get() as { total: number } | undefined)?.total ?? 0;
}

// Composition statistics, counted afresh from the stored reports on every read, so a report stored a
// moment ago is already in them. Only player battles with three distinct heroes on each side and a
// result the server stated count. The encounters of one chain between the same two compositions
// are one engagement, decided by its last decisive encounter (draw, draw, win is one win); the same
// chain against another composition is another engagement.
import type { Store } from './db.ts';
import { VERIFIED_DRAW, type ReportRecord } from './reports.ts';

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
}

/** The ranking lists the most played compositions; the matrix is square in the qualifying ones. */
export const COMPOSITIONS_SHOWN = 500;
export const OPPONENTS_SHOWN = 5;

/** `decisive` 1 for a winner the server stated, 0 for a verified draw, NULL for anything else. */
export const OUTCOME_SQL = `CASE
  WHEN r.winner IN ('atk', 'def') AND r.winner_basis LIKE 'wire%' AND r.winner_basis <> '${VERIFIED_DRAW}' THEN 1
  WHEN r.winner_basis = '${VERIFIED_DRAW}' THEN 0 END`;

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

/** Hero names per id, each from the newest report that names it, read newest first until all are found. */
export function heroNames(db: Store, ids: ReadonlySet<number>): Map<number, string> {
  const names = new Map<number, string>();
  if (ids.size === 0) return names;
  for (const { body } of db.prepare('SELECT body FROM reports ORDER BY seq DESC').iterate() as Iterable<{ body: string }>) {
    const report = JSON.parse(body) as ReportRecord;
    for (const hero of [...(report.atk?.heroes ?? []), ...(report.def?.heroes ?? [])]) {
      const id = Number(hero.id);
      if (ids.has(id) && !names.has(id) && typeof hero.name === 'string' && hero.name !== '') names.set(id, hero.name);
    }
    if (names.size === ids.size) break;
  }
  return names;
}

export function battleStats(db: Store, filter: BattleStatsFilter): CompositionStats {
  const rows = db.prepare(ENGAGEMENTS_SQL).all({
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

  const ranked = [...tallies.entries()].sort(([a, x], [b, y]) => y.samples - x.samples || (a < b ? -1 : a > b ? 1 : 0));
  const shown = ranked.slice(0, COMPOSITIONS_SHOWN);
  const ids = new Set(shown.flatMap(([key]) => key.split('-').map(Number)));
  const names = heroNames(db, ids);
  const qualifying = new Set(shown.filter(([, tally]) => tally.samples >= filter.minSamples).map(([key]) => key));

  const compositions: CompositionStat[] = shown.map(([key, tally]) => {
    const heroes = key.split('-').map((id) => ({ id: Number(id), name: names.get(Number(id)) ?? '' }));
    const opponents = [...tally.against.entries()]
      .sort(([a, x], [b, y]) => y.samples - x.samples || (a < b ? -1 : a > b ? 1 : 0))
      .slice(0, OPPONENTS_SHOWN)
      .map(([opponent, pair]) => ({ composition_key: opponent, samples: pair.samples }));
    return {
      composition_key: key,
      heroes,
      names: heroes.map((hero) => hero.name || `#${hero.id}`).join(' / '),
      samples: tally.samples,
      wins: tally.wins,
      losses: tally.losses,
      draws: tally.draws,
      win_rate: rate(tally),
      meets_min_samples: qualifying.has(key),
      sources: Object.fromEntries([...tally.sources.entries()].sort(([a], [b]) => a - b).map(([source, n]) => [String(source), n])),
      opponents,
    };
  });

  const matchups: MatchupStat[] = [];
  for (const key of qualifying) {
    for (const [opponent, pair] of tallies.get(key)!.against) {
      if (qualifying.has(opponent)) matchups.push({ composition_key: key, opponent_key: opponent, ...pair, win_rate: rate(pair) });
    }
  }

  return {
    compositions,
    matchups,
    accepted_battles: accepted,
    lineup_observations: rows[0]?.observed ?? 0,
    composition_total: tallies.size,
  };
}

export function reportCount(db: Store): number {
  return (db.prepare("SELECT total FROM report_tallies WHERE scope = ''").get() as { total: number } | undefined)?.total ?? 0;
}

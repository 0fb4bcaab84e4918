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
  /** How many compositions are listed: `COMPOSITIONS_SHOWN`, fewer where a test lets a few compositions cross the line. */
  shown?: number;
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

/**
 * A listed composition as read: its tally, and its samples per source and its most played
 * opponents in their compact text ("id:n,id:n", sources in order, opponents most samples first,
 * then by key), which is also what a kept reply part compares (reply-parts.ts).
 */
export interface ShownComposition {
  key: string;
  tally: Tally;
  sources: string;
  opponents: string;
  /** The keys of `opponents`, cut out once when it was looked up. */
  opponentKeys: readonly string[];
}

/** What a reply is made of, whether looked up in the kept tallies or counted from reports. */
interface Tallies {
  /** The most played compositions, most samples first, then by key. */
  shown(limit: number, opponents: number): ShownComposition[];
  /**
   * Each composition's tallies against each other one of them, in the compact text
   * "opponent:samples:wins:losses:draws,…" by opponent key; a composition that met none is absent.
   */
  pairsAmong(keys: readonly string[]): Map<string, string>;
  accepted: number;
  observed: number;
  compositions: number;
}

const tallyText = (tally: Tally) => `${tally.samples}:${tally.wins}:${tally.losses}:${tally.draws}`;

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
    shown: (limit, opponents) => [...tallies.entries()].sort(([a, x], [b, y]) => y.samples - x.samples || byKey(a, b)).slice(0, limit).map(([key, tally]) => ({
      key,
      tally: plain(tally),
      sources: [...tally.sources].sort(([a], [b]) => a - b).map(([source, n]) => `${source}:${n}`).join(','),
      ...opponentsShown([...tally.against].sort(([a, x], [b, y]) => y.samples - x.samples || byKey(a, b)).slice(0, opponents).map(([other, pair]) => `${other}:${pair.samples}`).join(',')),
    })),
    pairsAmong: (keys) => {
      const among = new Set(keys);
      const found = new Map<string, string>();
      for (const key of keys) {
        const pairs = [...(tallies.get(key)?.against ?? [])].filter(([other]) => among.has(other)).sort(([a], [b]) => byKey(a, b));
        if (pairs.length > 0) found.set(key, pairs.map(([other, pair]) => `${other}:${tallyText(pair)}`).join(','));
      }
      return found;
    },
    accepted,
    observed: rows[0]?.observed ?? 0,
    compositions: tallies.size,
  };
}

// The ranking with each composition's revision: one walk of the rank index, as many rows at any size.
const KEPT_RANKED_SQL = `
  SELECT composition_key, samples, wins, losses, draws, revision FROM stat_compositions
  WHERE scope = @scope ORDER BY samples DESC, composition_key LIMIT @limit`;

// The sources and opponents of the compositions named, each one step into its index, as short texts.
const KEPT_LOOKED_UP_SQL = `
  SELECT c.composition_key,
    CASE WHEN @scope = 0 THEN (SELECT group_concat(s.source || ':' || s.n, ',' ORDER BY s.source) FROM stat_sources s WHERE s.scope = 0 AND s.composition_key = c.composition_key) END,
    (SELECT group_concat(o.opponent_key || ':' || o.samples, ',' ORDER BY o.samples DESC, o.opponent_key) FROM (
      SELECT opponent_key, samples FROM stat_pairs p WHERE p.scope = @scope AND p.composition_key = c.composition_key
      ORDER BY p.samples DESC, p.opponent_key LIMIT @opponents) o)
  FROM stat_compositions c WHERE c.scope = @scope AND c.composition_key IN (SELECT value FROM json_each(@keys))`;

// Each composition's pairs are one range of the key; the opponents are only a filter on it.
const KEPT_PAIRS_SQL = `
  SELECT composition_key, group_concat(opponent_key || ':' || samples || ':' || wins || ':' || losses || ':' || draws, ',' ORDER BY opponent_key) FROM stat_pairs
  WHERE scope = @scope AND composition_key IN (SELECT value FROM json_each(@keys)) AND +opponent_key IN (SELECT value FROM json_each(@among))
  GROUP BY composition_key`;

/**
 * What one reply's reads looked up in the kept tallies, each composition's under the revision its
 * tally row had then: a composition's sources, opponents and pairs change only with its row, which
 * then takes a revision it never had (migrations.ts), so what is kept under the revision read is
 * what a lookup would find. The matrix's rows also depend on the compositions they are among.
 */
export interface StatsLookups {
  shown: Map<string, { revision: number; sources: string; opponents: string; opponentKeys: readonly string[] }>;
  /** The row of the matrix of each composition it was read among, which were these (its keys). */
  pairs: Map<string, { revision: number; pairs: string }>;
}

export const freshLookups = (): StatsLookups => ({ shown: new Map(), pairs: new Map() });

/** The opponents of a compact text of pairs ("opponent:…,opponent:…"). */
const opponentsOf = (pairs: string) => (pairs === '' ? [] : pairs.split(',').map((entry) => entry.slice(0, entry.indexOf(':'))));

const opponentsShown = (opponents: string) => ({ opponents, opponentKeys: opponentsOf(opponents) });

/**
 * The tallies the store keeps of every source (scope 0) or of one: each read is an index lookup,
 * and only the compositions whose revision moved since `lookups` was kept are looked up again.
 */
export function keptTallies(db: Store, sourceMsgId?: number, lookups = freshLookups()): Tallies {
  const scope = sourceMsgId ?? 0;
  const totals = (statement(db, 'SELECT observed, accepted, compositions FROM stat_totals WHERE scope = ?').get(scope) as
    { observed: number; accepted: number; compositions: number } | undefined) ?? { observed: 0, accepted: 0, compositions: 0 };
  const revisions = new Map<string, number>();
  return {
    shown: (limit, opponents) => {
      const ranked = statement(db, KEPT_RANKED_SQL).raw().all({ scope, limit }) as Array<[string, number, number, number, number, number]>;
      const moved = ranked.filter(([key, , , , , revision]) => lookups.shown.get(key)?.revision !== revision).map(([key]) => key);
      const found = moved.length === 0 ? [] : statement(db, KEPT_LOOKED_UP_SQL).raw().all({ scope, opponents, keys: JSON.stringify(moved) }) as Array<[string, string | null, string | null]>;
      const looked = new Map(found.map(([key, sources, against]) => [key, { sources: sources ?? '', ...opponentsShown(against ?? '') }]));
      const kept: StatsLookups['shown'] = new Map();
      const shown = ranked.map(([key, samples, wins, losses, draws, revision]) => {
        const entry = looked.has(key) ? { revision, ...looked.get(key)! } : lookups.shown.get(key)!;
        kept.set(key, entry);
        revisions.set(key, revision);
        return {
          key,
          tally: { samples, wins, losses, draws },
          // In a source's own scope that source is each composition's only one, with all its samples.
          sources: scope === 0 ? entry.sources : `${scope}:${samples}`,
          opponents: entry.opponents,
          opponentKeys: entry.opponentKeys,
        };
      });
      lookups.shown = kept;
      return shown;
    },
    pairsAmong: (keys) => {
      const old = lookups.pairs;
      const among = JSON.stringify(keys);
      const read = (wanted: readonly string[]) => new Map(wanted.length === 0 ? [] : statement(db, KEPT_PAIRS_SQL).raw().all({ scope, keys: JSON.stringify(wanted), among }) as Array<[string, string]>);
      // The rows of compositions that changed or are new among the qualifying ones are read afresh.
      const moved = new Set(keys.filter((key) => old.get(key)?.revision !== revisions.get(key)));
      const found = read([...moved]);
      // An unchanged composition's row still changes with the compositions it is among: it loses
      // its cell with one that left and gains one with each that came and met it, which that one's
      // row tells (the pairs are kept for both sides of each engagement).
      const came = new Set([...moved].filter((key) => !old.has(key)).flatMap((key) => opponentsOf(found.get(key) ?? '')));
      const qualifying = new Set(keys);
      const left = new Set([...old.keys()].filter((key) => !qualifying.has(key)));
      const met = keys.filter((key) => !moved.has(key) && (came.has(key) || (left.size > 0 && opponentsOf(old.get(key)!.pairs).some((other) => left.has(other)))));
      for (const [key, pairs] of read(met)) found.set(key, pairs);
      for (const key of met) moved.add(key);
      const kept: StatsLookups['pairs'] = new Map();
      const pairs = new Map<string, string>();
      for (const key of keys) {
        const entry = moved.has(key) ? { revision: revisions.get(key)!, pairs: found.get(key) ?? '' } : old.get(key)!;
        kept.set(key, entry);
        if (entry.pairs !== '') pairs.set(key, entry.pairs);
      }
      lookups.pairs = kept;
      return pairs;
    },
    accepted: totals.accepted,
    observed: totals.observed,
    compositions: totals.compositions,
  };
}

/**
 * Every hero's name, each from the newest report that named the hero when it was stored, and the
 * text of them all (what every name in a reply follows from). The heroes are the game's catalog, a
 * few hundred at most, whatever the number of reports.
 */
export function heroNames(db: Store): { names: Map<number, string>; text: string } {
  const rows = statement(db, 'SELECT hero_id, name FROM report_hero_names ORDER BY hero_id').raw().all() as Array<[number, string]>;
  return { names: new Map(rows), text: rows.map(([id, name]) => `${id}:${name}`).join('\u0000') };
}

/** A range that holds every player battle stored counts the same as no range. */
function coversEveryReport(db: Store, filter: BattleStatsFilter): boolean {
  if (filter.startTs === undefined && filter.endTs === undefined) return true;
  // Each end on its own, so each is one step into the index: both in one query read the whole range.
  const span = statement(db, "SELECT (SELECT MIN(ts) FROM reports WHERE vs = 'pvp') AS low, (SELECT MAX(ts) FROM reports WHERE vs = 'pvp') AS high").get() as { low: number | null; high: number | null };
  return span.low === null || ((filter.startTs ?? 0) <= span.low && (filter.endTs ?? Number.MAX_SAFE_INTEGER) >= span.high!);
}

/** What a statistics reply shows, as read: the parts of the reply are made from it (ops/battle-stats.ts). */
export interface StatsRead {
  /** Looked up in the kept tallies (the whole archive), not counted from the reports of a range. */
  kept: boolean;
  shown: ShownComposition[];
  /** The listed compositions that reach the sample threshold; the matrix is square in them. */
  qualifying: Set<string>;
  /** The pairs among the qualifying compositions, as `Tallies.pairsAmong` gives them. */
  pairs: Map<string, string>;
  names: Map<number, string>;
  /** The text of every hero name, which every composition's display text follows from. */
  namesText: string;
  accepted: number;
  observed: number;
  compositions: number;
}

/** `lookups`: what the last read of this reply looked up, which a read of the kept tallies brings up to date. */
export function readBattleStats(db: Store, filter: BattleStatsFilter, kept = coversEveryReport(db, filter), lookups?: StatsLookups): StatsRead {
  // One snapshot: the ranking and the lookups after it are separate statements, and a writer on
  // another connection may commit between them.
  return db.transaction(() => readInSnapshot(db, filter, kept, lookups))();
}

function readInSnapshot(db: Store, filter: BattleStatsFilter, kept: boolean, lookups?: StatsLookups): StatsRead {
  const tallies = kept ? keptTallies(db, filter.sourceMsgId, lookups) : countedTallies(db, filter);
  const shown = tallies.shown(filter.shown ?? COMPOSITIONS_SHOWN, OPPONENTS_SHOWN);
  const qualifying = new Set(shown.filter((entry) => entry.tally.samples >= filter.minSamples).map((entry) => entry.key));
  const { names, text } = heroNames(db);
  return {
    kept,
    shown,
    qualifying,
    pairs: tallies.pairsAmong([...qualifying]),
    names,
    namesText: text,
    accepted: tallies.accepted,
    observed: tallies.observed,
    compositions: tallies.compositions,
  };
}

/** Pairs of a compact text ("a:n,b:m"), each split at its colons. */
const entriesOf = (text: string) => (text === '' ? [] : text.split(',').map((entry) => entry.split(':')));

const heroesOf = (read: StatsRead, key: string): HeroRef[] => key.split('-').map((id) => ({ id: Number(id), name: read.names.get(Number(id)) ?? '' }));

/** A composition's display text (its `names`): each hero's name, or its id where none is known. */
export const compositionName = (read: StatsRead, key: string) => heroesOf(read, key).map((hero) => hero.name || `#${hero.id}`).join(' / ');

export function compositionStat(read: StatsRead, entry: ShownComposition): CompositionStat {
  return {
    composition_key: entry.key,
    heroes: heroesOf(read, entry.key),
    names: compositionName(read, entry.key),
    ...entry.tally,
    win_rate: rate(entry.tally),
    meets_min_samples: read.qualifying.has(entry.key),
    sources: Object.fromEntries(entriesOf(entry.sources).map(([source, n]) => [source, Number(n)])),
    opponents: entriesOf(entry.opponents).map(([opponent, samples]) => ({ composition_key: opponent, samples: Number(samples) })),
  };
}

/** The matrix cells of a composition's row, from its pairs' compact text. */
export function matchupStats(key: string, pairs: string): MatchupStat[] {
  return entriesOf(pairs).map(([opponent, ...figures]) => {
    const [samples, wins, losses, draws] = figures.map(Number);
    const tally = { samples, wins, losses, draws };
    return { composition_key: key, opponent_key: opponent, ...tally, win_rate: rate(tally) };
  });
}

/** The compositions the reply names (the listed ones, then each of their opponents not listed), once each, in order. */
export function namedCompositions(read: StatsRead): string[] {
  const named = new Set(read.shown.map((entry) => entry.key));
  for (const { opponentKeys } of read.shown) for (const key of opponentKeys) named.add(key);
  return [...named];
}

export function reportCount(db: Store): number {
  return (statement(db, "SELECT total FROM report_tallies WHERE scope = ''").get() as { total: number } | undefined)?.total ?? 0;
}

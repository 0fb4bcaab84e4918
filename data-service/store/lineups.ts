// Lineups of other players as the map and battle reports showed them. Each observation is kept as
// served; one summary row per player carries the columns the players page filters and sorts on, and
// is rebuilt from that player's observations whenever one arrives. Every filter is a bound
// parameter and the order comes from a fixed table. A page reads its players through the index of
// its sort order, its totals from tallies the store keeps per alliance, rank and source, and a
// search only the players whose text holds it.
import { statement, type Store } from './db.ts';
import { PLAYER_COUNTED } from './migrations.ts';
import { createSearchCounts, type CountedRow, type RowChanges } from './search-counts.ts';
import { substringMatch, type SubstringIndex } from './substring-index.ts';

export const UNKNOWN_UNION = '__unknown__';
export const LINEUP_RANKS = ['满红', '高红', '中红', '低红', '白板', '未知'] as const;
export const LINEUP_SOURCES = ['report', 'map'] as const;
export const LINEUP_SORTS = ['rank', 'lineups', 'last'] as const;
export type LineupRank = (typeof LINEUP_RANKS)[number];
export type LineupSort = (typeof LINEUP_SORTS)[number];

/** The preview a summary row carries; the detail view carries every observation. */
export const PREVIEW_LINEUPS = 6;

export interface LineupObservationHero {
  id: number;
  name: string;
  star?: number | null;
  lv?: number;
  troop?: number;
  skills?: Array<{ id: number; name: string; kind: string }>;
}

/** One observation of one lineup of one player. */
export interface LineupObservation {
  player_id: string;
  name: string;
  /** Empty while no report has named the alliance. */
  union: string;
  hero_ids: number[];
  heroes: LineupObservationHero[];
  soldier?: string;
  troop?: number;
  formation?: string;
  sources: string[];
  count: number;
  last_ts: string;
}

export interface LineupFilter {
  q?: string;
  union?: string;
  rank?: LineupRank;
  source?: (typeof LINEUP_SOURCES)[number];
  sort: LineupSort;
  dir: 1 | -1;
  limit: number;
  offset: number;
}

const SORT_COLUMNS: Record<LineupSort, string> = { rank: 'rank_order', lineups: 'lineup_count', last: 'last_ts' };
const RANK_ORDER: Record<LineupRank, number> = { 满红: 5, 高红: 4, 中红: 3, 低红: 2, 白板: 1, 未知: 0 };

export const isReportSource = (source: string) => source.toLowerCase().includes('report') || source.includes('战报');

/** The player's rank: the reddest single hero of the newest observation that showed stars. */
export function rankOf(observations: readonly LineupObservation[]): LineupRank {
  const starsOf = (lineup: LineupObservation) => lineup.heroes.map((hero) => hero.star).filter((star): star is number => typeof star === 'number');
  const stars = observations.map(starsOf).find((seen) => seen.length > 0);
  if (!stars) return '未知';
  const best = Math.max(...stars);
  if (best >= 5) return '满红';
  if (best >= 4) return '高红';
  if (best >= 2) return '中红';
  return best >= 1 ? '低红' : '白板';
}

function searchText(observations: readonly LineupObservation[]): string {
  return observations
    .flatMap((lineup) => [lineup.name, lineup.player_id, lineup.union, ...lineup.heroes.flatMap((hero) => [hero.name, ...(hero.skills ?? []).map((skill) => skill.name)])])
    .filter(Boolean)
    .join('\n')
    .toLowerCase();
}

const PLAYER_SEARCH: SubstringIndex = { table: 'lineup_players', rowid: 'rowid', column: 'search_text' };

function observationsOf(db: Store, playerKey: string, limit = -1): LineupObservation[] {
  const rows = statement(db, 'SELECT body FROM lineup_observations WHERE player_key = ? ORDER BY last_ts DESC, id DESC LIMIT ?').all(playerKey, limit) as Array<{ body: string }>;
  return rows.map((row) => JSON.parse(row.body) as LineupObservation);
}

function refreshPlayer(db: Store, playerKey: string): void {
  const observations = observationsOf(db, playerKey);
  const latest = observations[0]!;
  const union = observations.find((lineup) => lineup.union)?.union ?? '';
  const rank = rankOf(observations);
  statement(db, `INSERT INTO lineup_players (player_key, player_id, name, union_name, rank, rank_order, lineup_count, last_ts, has_report, search_text)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (player_key) DO UPDATE SET player_id = excluded.player_id, name = excluded.name, union_name = excluded.union_name, rank = excluded.rank,
        rank_order = excluded.rank_order, lineup_count = excluded.lineup_count, last_ts = excluded.last_ts, has_report = excluded.has_report, search_text = excluded.search_text`)
    .run(playerKey, latest.player_id, latest.name, union, rank, RANK_ORDER[rank], observations.length, latest.last_ts,
      observations.some((lineup) => lineup.sources.some(isReportSource)) ? 1 : 0, searchText(observations));
}

export function saveLineupObservations(db: Store, observations: readonly LineupObservation[]): void {
  const insert = statement(db, 'INSERT INTO lineup_observations (player_key, composition_key, last_ts, has_report, body) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    const touched = new Set<string>();
    for (const lineup of observations) {
      insert.run(lineup.player_id, [...lineup.hero_ids].sort((a, b) => a - b).join('-'), lineup.last_ts, lineup.sources.some(isReportSource) ? 1 : 0, JSON.stringify(lineup));
      touched.add(lineup.player_id);
    }
    for (const key of touched) refreshPlayer(db, key);
  })();
}

interface PlayerRow {
  player_key: string;
  player_id: string;
  name: string;
  union_name: string;
  rank: string;
  lineup_count: number;
  last_ts: string;
  has_report: number;
}

function playerRecord(row: PlayerRow, lineups: LineupObservation[]) {
  const unions = [...new Set(lineups.map((lineup) => lineup.union).filter(Boolean))];
  if (row.union_name && !unions.includes(row.union_name)) unions.unshift(row.union_name);
  return {
    key: row.player_key,
    id: row.player_id,
    player_id: row.player_id,
    name: row.name,
    union: row.union_name,
    unions,
    rank: row.rank,
    lineups,
    lineup_count: row.lineup_count,
    last_ts: row.last_ts,
    source: row.has_report ? 'report' : 'map',
  };
}

function playerWhere(filter: LineupFilter): { clauses: string[]; params: Record<string, unknown> } {
  const clauses: string[] = [];
  const params: Record<string, unknown> = {};
  if (filter.union !== undefined) { clauses.push('union_name = @union'); params.union = filter.union === UNKNOWN_UNION ? '' : filter.union; }
  if (filter.rank) { clauses.push('rank = @rank'); params.rank = filter.rank; }
  if (filter.source) { clauses.push('has_report = @has_report'); params.has_report = filter.source === 'report' ? 1 : 0; }
  return { clauses, params };
}

interface Totals {
  players: number;
  lineups: number;
}

// A search's totals are kept per text and filters, brought up to date from the players written since.
const searchTotals = createSearchCounts<Totals>(PLAYER_COUNTED);
type CountedPlayer = CountedRow & { search_text: string; union_name: string; rank: string; has_report: number; lineup_count: number };

/** Totals moved by the players changed since they were taken: out go those that matched then, in those that match now. */
function movedTotals(totals: Totals, changes: RowChanges, holds: (row: CountedPlayer) => boolean): Totals {
  const add = (sum: Totals, rows: CountedRow[], sign: 1 | -1) => (rows as CountedPlayer[]).filter(holds)
    .reduce((next, row) => ({ players: next.players + sign, lineups: next.lineups + sign * row.lineup_count }), sum);
  return add(add(totals, [...changes.before.values()], -1), changes.after, 1);
}

const whereOf = (clauses: readonly string[]) => (clauses.length ? `WHERE ${clauses.join(' AND ')}` : '');

/** The preview observations of every player of a page, in one read. */
function previewsOf(db: Store, keys: readonly string[]): Map<string, LineupObservation[]> {
  const rows = statement(db, `SELECT player_key, body FROM (
      SELECT player_key, body, ROW_NUMBER() OVER (PARTITION BY player_key ORDER BY last_ts DESC, id DESC) AS n
      FROM lineup_observations WHERE player_key IN (SELECT value FROM json_each(?))) WHERE n <= ?`).all(JSON.stringify(keys), PREVIEW_LINEUPS) as Array<{ player_key: string; body: string }>;
  const previews = new Map(keys.map((key) => [key, [] as LineupObservation[]]));
  for (const row of rows) previews.get(row.player_key)!.push(JSON.parse(row.body) as LineupObservation);
  return previews;
}

type PageRow = PlayerRow & { row: number };

// A search's first page is kept too, per text, filters, order and size, for the same reason as its
// totals: its order is one of six, while the text index numbers players in one, so it is sorted
// from every match.
const firstPages = createSearchCounts<PageRow[]>(PLAYER_COUNTED);

/** SQLite's order of two values of one column: numbers by value, texts by their UTF-8 bytes. */
const compareValues = (a: unknown, b: unknown) => (typeof a === 'number' && typeof b === 'number' ? a - b : Buffer.compare(Buffer.from(String(a)), Buffer.from(String(b))));

/**
 * A kept first page moved by the players changed since: those changed leave it, those that match
 * now come in by the page's order. Players it never held all sort after its last one, so the page
 * is known when it held every match or when enough players sort before its old last one; else null.
 */
function movedFirstPage(db: Store, page: PageRow[], changes: RowChanges, holds: (row: CountedPlayer) => boolean, filter: LineupFilter): PageRow[] | null {
  const column = SORT_COLUMNS[filter.sort] as keyof PlayerRow;
  const order = (a: PageRow, b: PageRow) => filter.dir * compareValues(a[column], b[column]) || compareValues(a.player_key, b.player_key);
  const changed = new Set([...changes.before.keys(), ...changes.after.map((row) => row.row)]);
  const entering = (changes.after as CountedPlayer[]).filter(holds).map((row) => row.row);
  const merged = [
    ...page.filter((row) => !changed.has(row.row)),
    ...(entering.length ? statement(db, 'SELECT rowid AS row, * FROM lineup_players WHERE rowid IN (SELECT value FROM json_each(?))').all(JSON.stringify(entering)) as PageRow[] : []),
  ].sort(order);
  const last = page.at(-1);
  const known = page.length < filter.limit || !last ? merged : merged.filter((row) => order(row, last) <= 0);
  return known.length >= filter.limit || page.length < filter.limit ? known.slice(0, filter.limit) : null;
}

/** One page of players; the key breaks ties so pages never overlap. */
export function listLineupPlayers(db: Store, filter: LineupFilter) {
  const { clauses, params } = playerWhere(filter);
  const order = `${SORT_COLUMNS[filter.sort]} ${filter.dir === 1 ? 'ASC' : 'DESC'}, player_key ASC`;
  let from = 'lineup_players';
  let totals: Totals;
  let kept: ((read: () => PageRow[]) => PageRow[]) | null = null;
  if (filter.q) {
    // The search text is lower-cased when it is written, so the wanted text is too.
    const wanted = filter.q.toLowerCase();
    const match = substringMatch(db, PLAYER_SEARCH, wanted);
    if (!match) return { players: [], total: 0, lineups: 0 };
    from = `(${match.sql.replace('?', '@match')}) m CROSS JOIN lineup_players ON lineup_players.rowid = m.rowid`;
    clauses.push('instr(search_text, @q) > 0');
    Object.assign(params, { match: match.param, q: wanted });
    const holds = (row: CountedPlayer) => row.search_text.includes(wanted) && (params.union === undefined || row.union_name === params.union)
      && (params.rank === undefined || row.rank === params.rank) && (params.has_report === undefined || row.has_report === params.has_report);
    const search = [wanted, params.union ?? null, params.rank ?? null, params.has_report ?? null];
    totals = searchTotals(db, JSON.stringify(search),
      () => statement(db, `SELECT COUNT(*) AS players, COALESCE(SUM(lineup_count), 0) AS lineups FROM ${from} ${whereOf(clauses)}`).get(params) as Totals,
      (counts, changes) => movedTotals(counts, changes, holds));
    if (filter.offset === 0) {
      kept = (read) => firstPages(db, JSON.stringify([...search, filter.sort, filter.dir, filter.limit]), read, (page, changes) => movedFirstPage(db, page, changes, holds, filter));
    }
  } else {
    totals = statement(db, `SELECT COALESCE(SUM(players), 0) AS players, COALESCE(SUM(lineups), 0) AS lineups FROM lineup_tallies ${whereOf(clauses)}`).get(params) as typeof totals;
  }
  const read = () => statement(db, `SELECT lineup_players.rowid AS row, lineup_players.* FROM ${from} ${whereOf(clauses)} ORDER BY ${order} LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: filter.limit, offset: filter.offset }) as PageRow[];
  const rows = kept ? kept(read) : read();
  const previews = previewsOf(db, rows.map((row) => row.player_key));
  return { players: rows.map((row) => playerRecord(row, previews.get(row.player_key)!)), total: totals.players, lineups: totals.lineups };
}

/** The player by its key, else by its game id. */
export function getLineupPlayer(db: Store, id: string) {
  const row = statement(db, 'SELECT * FROM lineup_players WHERE player_key = ? OR player_id = ? ORDER BY player_key = ? DESC LIMIT 1').get(id, id, id) as PlayerRow | undefined;
  return row ? playerRecord(row, observationsOf(db, row.player_key)) : null;
}

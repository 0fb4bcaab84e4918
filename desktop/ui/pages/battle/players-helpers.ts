// What the players page derives from the lineups operation's records: the query of a page, the
// alliances and sources of a player, labels of ranks and lineups. Derivations of a reply are cached
// on its own records; each load replaces the list whole.
import { isPlainObject } from '../../../../contract/guards.ts';
import { memoizeOn } from '../../data/memoize.ts';
import { EMPTY_DASH, formatTimestamp } from '../../data/formatters.ts';
import { lineupKey, lineupTotalRed, rednessTier, type Lineup } from './redness.ts';

export const RANK_FILTERS = ['满红', '高红', '中红', '低红', '白板', '未知'] as const;
export const UNKNOWN_UNION = '__unknown__';
export const UNKNOWN_UNION_LABEL = '同盟未知';
export const PLAYERS_PAGE_SIZE = 25;
export const PLAYERS_SNAPSHOT_VIEW = 'lineups';
/** Below the shell's own refusal of long query values, so the user never meets that English error. */
export const SEARCH_MAX_LENGTH = 200;
export const PLAYER_SORTS = ['rank', 'lineups', 'last'] as const;
export type PlayerSort = (typeof PLAYER_SORTS)[number];

/** The order a sortable column header shows; none after a third click. */
export type SortOrder = 'ascending' | 'descending' | null;
export interface SortMark {
  column: PlayerSort;
  order: SortOrder;
}

/** A click on a column's header: ascending first, then descending, then no mark. */
export function nextSortMark(mark: SortMark, column: PlayerSort): SortMark {
  if (mark.column !== column || mark.order === null) return { column, order: 'ascending' };
  return { column, order: mark.order === 'ascending' ? 'descending' : null };
}

/** What the service is asked for: a cleared order still sorts by that column, descending. */
export const sortDirection = (mark: SortMark): 1 | -1 => (mark.order === 'ascending' ? 1 : -1);

export interface PlayerSummary {
  key?: string;
  id?: string | number;
  player_id?: string | number;
  name?: string;
  union?: string | string[];
  unions?: string[];
  rank?: string;
  lineups?: Lineup[];
  lineup_count?: number;
  last_ts?: string;
  source?: string;
}

export interface PlayerSummaryPage {
  players?: PlayerSummary[];
  player_total?: number;
  total?: number;
  lineups?: number;
}

export interface PlayerQuery {
  q: string;
  union: string;
  rank: string;
  source: string;
  sort: PlayerSort;
  dir: 1 | -1;
  page: number;
  pageSize: number;
}

/** The nine keys in their fixed order, empty ones sent empty. */
export function summaryPath(query: PlayerQuery): string {
  const params = new URLSearchParams([
    ['view', 'summary'],
    ['limit', String(query.pageSize)],
    ['offset', String((query.page - 1) * query.pageSize)],
    ['q', query.q.trim()],
    ['union', query.union],
    ['rank', query.rank],
    ['source', query.source],
    ['sort', query.sort],
    ['dir', String(query.dir)],
  ]);
  return `/api/lineups?${params.toString()}`;
}

export function snapshotKey(query: PlayerQuery): string {
  return JSON.stringify([query.q.trim(), query.union, query.rank, query.source, query.sort, query.dir, query.page, query.pageSize]);
}

/** The id a detail read asks for: the key, else the game id; none without either. */
export function detailId(player: PlayerSummary): string {
  const id = player.key ?? player.id;
  return id === undefined || id === null ? '' : String(id);
}

export const detailPath = (id: string) => `/api/lineups?view=detail&id=${encodeURIComponent(id)}`;

export function replyPlayers(reply: PlayerSummaryPage): PlayerSummary[] {
  return Array.isArray(reply.players) ? reply.players.filter(isPlainObject) : [];
}

export function replyTotal(reply: PlayerSummaryPage, players: readonly PlayerSummary[]): number {
  const total = Number(reply.player_total ?? reply.total ?? players.length);
  return Number.isFinite(total) ? total : players.length;
}

/**
 * The header's players and lineups, counted over one scope and saying which: every matching
 * player beside the reply's lineup count of them all, else the page's players beside their own.
 */
export function headerStats(reply: PlayerSummaryPage, players: readonly PlayerSummary[]): string {
  if (players.length === 0) return '还没有玩家';
  const lineups = Number(reply.lineups);
  if (lineups > 0) return `共 ${replyTotal(reply, players)} 人 · ${lineups} 套阵容`;
  return `本页 ${players.length} 人 · ${countLineups(players)} 套阵容`;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value : [value]).filter((entry) => typeof entry === 'string').map((entry) => entry.trim()).filter(Boolean);

export function playerAlliances(player: PlayerSummary): string[] {
  return memoizeOn(player, 'alliances', () => {
    const own = (player.name ?? '').trim();
    const all = [...texts(player.unions), ...texts(player.union), ...(player.lineups ?? []).flatMap((lineup) => texts(lineup?.union))];
    return [...new Set(all)].filter((name) => name !== own);
  });
}

const pageNames = (players: readonly PlayerSummary[]) => new Set(players.map((player) => (player.name ?? '').trim()).filter(Boolean));
const collator = new Intl.Collator('zh-CN');

export function unionOptions(players: readonly PlayerSummary[]): string[] {
  return memoizeOn(players, 'union-options', () => {
    const names = pageNames(players);
    return [...new Set(players.flatMap(playerAlliances))].filter((name) => !names.has(name)).sort(collator.compare);
  });
}

/** A player's alliance chips: alliances that are no player name of the page. */
export function allianceChips(player: PlayerSummary, players: readonly PlayerSummary[]): string[] {
  const names = memoizeOn(players, 'player-names', () => pageNames(players));
  return playerAlliances(player).filter((name) => !names.has(name));
}

export function countLineups(players: readonly PlayerSummary[]): number {
  return memoizeOn(players, 'lineup-count', () => players.reduce((sum, player) => sum + (Array.isArray(player.lineups) ? player.lineups.length : 0), 0));
}

export const isReportSource = (source: string) => source.toLowerCase().includes('report') || source.includes('战报');

export function lineupSources(lineup: Lineup | null | undefined): string[] {
  return Array.isArray(lineup?.sources) ? lineup.sources.map((source) => String(source ?? '')).filter(Boolean) : [];
}

export function playerHasReport(player: PlayerSummary): boolean {
  return memoizeOn(player, 'has-report', () => (player.lineups ?? []).some((lineup) => lineupSources(lineup).some(isReportSource)) || isReportSource(String(player.source ?? '')));
}

export const sourceLabel = (player: PlayerSummary) => (playerHasReport(player) ? '已补战报' : '仅地图');

export function sourcesText(sources: readonly string[]): string {
  const named = sources.map((source) => {
    if (isReportSource(source)) return '战报';
    const lower = source.toLowerCase();
    return lower === 'map' || source.includes('地图') || lower.includes('sqlite-map') ? '地图' : source;
  });
  return [...new Set(named)].join('、') || EMPTY_DASH;
}

export const rankLabel = (rank: unknown) => (!rank || rank === '未知' ? '未见战报' : String(rank));

export type RankTone = 'full' | 'high' | 'mid' | 'unknown' | 'plain';
const RANK_TONES: Record<string, RankTone> = { 满红: 'full', 高红: 'high', 中红: 'mid', 未知: 'unknown' };
export const rankTone = (rank: unknown): RankTone => RANK_TONES[String(rank ?? '')] ?? 'plain';

export function lineupMeta(lineup: Lineup | null | undefined): string {
  if (!lineup) return '';
  const troop = lineup.troop === undefined || lineup.troop === null || lineup.troop === '' ? '' : `${lineup.troop} 兵力`;
  return [lineup.soldier, troop, lineup.formation].filter(Boolean).join(' · ');
}

export function heroLabel(hero: { id?: unknown; name?: string } | null | undefined): string {
  if (hero?.name) return hero.name;
  return hero?.id === undefined || hero?.id === null || hero?.id === '' ? '' : `#${hero.id}`;
}

export function lineupTitle(lineup: Lineup | null | undefined): string {
  return (lineup?.heroes ?? []).map(heroLabel).filter(Boolean).join(' / ');
}

export const timeText = (value: unknown) => formatTimestamp(value, EMPTY_DASH);

export function moreLineupsText(player: PlayerSummary): string {
  const more = Number(player.lineup_count ?? player.lineups?.length ?? 0) - 1;
  return more > 0 ? `另有 ${more} 套阵容，点击查看` : '查看详情';
}

export const distributionScope = (union: string) => (union === UNKNOWN_UNION ? UNKNOWN_UNION_LABEL : union || '全部已见玩家');

/** The drawer's name: the player's, else the lineup's. */
export const detailName = (player: PlayerSummary, team: Lineup) => player.name || team.name || '玩家未知';

export function detailPlayerId(player: PlayerSummary, team: Lineup): string {
  const id = [player.id, player.player_id, team.player_id, team.id].find((value) => value !== undefined && value !== null && value !== '');
  return id === undefined ? EMPTY_DASH : String(id);
}

/** The lineup's alliance, else the player's: a map sighting carries an empty one. */
export function detailUnion(player: PlayerSummary, team: Lineup): string {
  const shown = (union: unknown) => (Array.isArray(union) ? union.filter(Boolean).join(' / ') : typeof union === 'string' ? union : '');
  return shown(team.union) || shown(player.union) || EMPTY_DASH;
}

export function totalRedText(team: Lineup): string {
  const total = lineupTotalRed(team);
  return total === null ? '未知 · 三名武将红度未收齐' : `${total} 红 · ${rednessTier(total).label}`;
}

/** The player's lineups other than the one shown; without a key for it, all but the first. */
export function otherLineups(team: Lineup, player: PlayerSummary): Lineup[] {
  const lineups = Array.isArray(player.lineups) ? player.lineups : [];
  const key = lineupKey(team);
  return key ? lineups.filter((lineup) => lineupKey(lineup) !== key) : lineups.slice(1);
}

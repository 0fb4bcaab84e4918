// Other players' lineups for the players page: a filtered, sorted page of players (summary), or one
// player with every observation (detail). The order is chosen from a fixed table, never spliced in.
import { RequestError } from '../http.ts';
import type { Route } from '../router.ts';
import type { Store } from '../store/db.ts';
import { getLineupPlayer, LINEUP_RANKS, LINEUP_SORTS, LINEUP_SOURCES, listLineupPlayers } from '../store/lineups.ts';
import { integer, invalidQuery, limit, oneOf } from './query.ts';

export const LINEUP_LIMIT = { default: 25, max: 100 } as const;
/**
 * Larger offsets are lowered to this instead of being refused.
 */
export const MAX_LINEUP_OFFSET = 1_000_000;
const MAX_TEXT = 200;

/**
 * A trimmed text parameter. The length is measured after trimming; missing or blank gives
 * undefined, which means no filter.
 */
function text(query: URLSearchParams, name: string): string | undefined {
  const value = (query.get(name) ?? '').trim();
  if (value.length > MAX_TEXT) throw invalidQuery(name);
  return value || undefined;
}

/**
 * Without a direction the order is descending, so the default rank order starts at the highest
 * rank.
 */
function direction(query: URLSearchParams): 1 | -1 {
  const value = oneOf(query, 'dir', ['1', '-1'] as const) ?? '-1';
  return value === '1' ? 1 : -1;
}

export function lineupSummary(store: Store, query: URLSearchParams) {
  const rows = limit(query, 'limit', LINEUP_LIMIT);
  // The wide upper bound lets a large offset through to be lowered here: 99999999999 becomes
  // 1000000. A negative one is refused by name.
  const offset = Math.min(integer(query, 'offset', 0, Number.MAX_SAFE_INTEGER) ?? 0, MAX_LINEUP_OFFSET);
  const page = listLineupPlayers(store, {
    q: text(query, 'q'),
    union: text(query, 'union'),
    rank: oneOf(query, 'rank', LINEUP_RANKS),
    source: oneOf(query, 'source', LINEUP_SOURCES),
    sort: oneOf(query, 'sort', LINEUP_SORTS) ?? 'rank',
    dir: direction(query),
    limit: rows,
    offset,
  });
  // The player count goes out under two names with the same value. The limit and offset are the
  // ones applied, which may differ from those asked for.
  return { ok: true, players: page.players, player_total: page.total, total: page.total, lineups: page.lineups, limit: rows, offset };
}

function lineupDetail(store: Store, query: URLSearchParams) {
  // Blank is refused with 400 before the store is asked; an id the store does not know gives 404.
  const id = text(query, 'id');
  if (!id) throw invalidQuery('id');
  const record = getLineupPlayer(store, id);
  if (!record) throw new RequestError(404, '没有这位玩家的阵容记录');
  return { ok: true, record };
}

export function lineupRoutes(deps: { store: Store }): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/lineups',
      // A missing view means the summary. The detail ignores the filters and paging, so bad values
      // in them do not refuse it.
      handler: ({ query }) => ((oneOf(query, 'view', ['summary', 'detail'] as const) ?? 'summary') === 'detail' ? lineupDetail(deps.store, query) : lineupSummary(deps.store, query)),
    },
  ];
}

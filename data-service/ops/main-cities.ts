// The research read of decoded main-city messages: the newest observations of one scope.
import type { Route } from '../router.ts';
import type { Store } from '../store/db.ts';
import { listMainCityObservations } from '../store/main-cities.ts';
import { NOTICE_SCOPES } from '../store/notices.ts';
import { limit, oneOf } from './query.ts';

/**
 * Used when the query gives no limit, and the most rows one reply holds; the tests import it to
 * build a limit beyond it.
 */
export const MAIN_CITY_LIMIT = { default: 20, max: 100 } as const;
export const MAIN_CITY_NOTE = '仅查询本地 SQLite 中严格 S2C 的 msgId 200 主城消息；建筑和未命名槽位保持未知。';

function mainCities(store: Store, query: URLSearchParams) {
  // One scope per read, never a mix: live unless the query names another, and a name outside the
  // list is refused.
  const scope = oneOf(query, 'source_scope', NOTICE_SCOPES) ?? 'live';
  const page = listMainCityObservations(store, scope, limit(query, 'limit', MAIN_CITY_LIMIT));
  // The scope is sent back as resolved, so a caller that gave none can see which one it got.
  return { ok: true, source_scope: scope, ...page, note: MAIN_CITY_NOTE };
}

export function mainCityRoutes(deps: { store: Store }): Route[] {
  return [{ method: 'GET', path: '/api/main-city-observations', handler: ({ query }) => mainCities(deps.store, query) }];
}

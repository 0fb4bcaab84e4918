// The battles players shared: chat shares and single forwards are two sources with one shape, each
// paged on its own. They may repeat and never count toward win rates, so they stay apart from the
// report list.
import type { Route } from '../router.ts';
import type { Store } from '../store/db.ts';
import { listShareAttachments, SHARE_SCOPES, SHARE_SOURCES, type ShareSource } from '../store/shares.ts';
import { integer, invalidQuery, limit, oneOf } from './query.ts';

export const SHARE_LIMIT = { default: 25, max: 100 } as const;
const MAX_OFFSET = 1_000_000;
/** Far above any name and alliance together, far below what would make the search costly. */
export const PLAYER_MAX_LENGTH = 200;

function playerOf(query: URLSearchParams): string | undefined {
  const player = (query.get('player') ?? '').trim();
  if (player.length > PLAYER_MAX_LENGTH) throw invalidQuery('player');
  return player || undefined;
}

function sharePage(store: Store, msgId: ShareSource, query: URLSearchParams) {
  const scope = oneOf(query, 'scope', SHARE_SCOPES) ?? 'live';
  const page = listShareAttachments(store, {
    msgId,
    scope,
    player: playerOf(query),
    limit: limit(query, 'limit', SHARE_LIMIT),
    offset: integer(query, 'offset', 0, MAX_OFFSET) ?? 0,
  });
  return { ok: true, scope, ...page };
}

export function shareRoutes(deps: { store: Store }): Route[] {
  return [
    { method: 'GET', path: '/api/chat-battle-attachments', handler: ({ query }) => sharePage(deps.store, SHARE_SOURCES.chat, query) },
    { method: 'GET', path: '/api/share-battle-attachments', handler: ({ query }) => sharePage(deps.store, SHARE_SOURCES.forward, query) },
  ];
}

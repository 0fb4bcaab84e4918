// The captured protocol messages of one battle (or of all, when no battle is named): summary pages
// of at most 200, or one message with its whole decoded record.
import { RequestError } from '../http.ts';
import type { Route } from '../router.ts';
import type { Store } from '../store/db.ts';
import { protocolMessage, protocolSummaryPage } from '../store/protocol.ts';
import { reportIndexStatus } from '../store/reports.ts';
import { flag, integer, invalidQuery, limit, oneOf } from './query.ts';

export const PROTOCOL_LIMIT = { default: 25, max: 200 } as const;
const MAX_OFFSET = 1_000_000;
const BATTLE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function battleProtocol(store: Store, query: URLSearchParams) {
  const view = oneOf(query, 'view', ['summary', 'full'] as const) ?? 'summary';
  flag(query, 'include_groups');
  if (view === 'full') {
    const id = integer(query, 'message_id', 1, Number.MAX_SAFE_INTEGER);
    if (id === undefined) throw invalidQuery('message_id');
    const message = protocolMessage(store, id);
    if (!message) throw new RequestError(404, '这条战报消息不存在或已被清理');
    return { ok: true, messages: [message], index_status: reportIndexStatus(store) };
  }
  const battleId = (query.get('battle_id') ?? '').trim();
  if (battleId && !BATTLE_ID.test(battleId)) throw invalidQuery('battle_id');
  const page = protocolSummaryPage(store, {
    battleId: battleId || undefined,
    limit: limit(query, 'limit', PROTOCOL_LIMIT),
    offset: integer(query, 'offset', 0, MAX_OFFSET) ?? 0,
  });
  return { ok: true, ...page, index_status: reportIndexStatus(store) };
}

export function protocolRoutes(deps: { store: Store }): Route[] {
  return [{ method: 'GET', path: '/api/battle-protocol', handler: ({ query }) => battleProtocol(deps.store, query) }];
}

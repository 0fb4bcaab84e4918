// The report list and the lineup view of one report. List pages are cut newest first; a cursor
// names the revision it was cut from, and a next-page read against a list that has changed since
// is refused with 409 so the viewer starts over instead of showing doubled or missing rows.
import { RequestError } from '../http.ts';
import type { Route } from '../router.ts';
import type { Store } from '../store/db.ts';
import {
  decodeCursor,
  encodeCursor,
  getReport,
  listReports,
  REPORT_VS,
  reportIndexStatus,
  reportRevision,
  viewerPlayerId,
  type ReportFilter,
} from '../store/reports.ts';
import { invalidQuery, limit, oneOf } from './query.ts';

export const REPORT_LIMIT = { default: 32, max: 200 } as const;
const REPORT_KEY = /^[A-Za-z0-9_.:-]{1,128}$/;

function listView(store: Store, query: URLSearchParams) {
  const filter: ReportFilter = {
    q: (query.get('q') ?? '').trim() || undefined,
    vs: oneOf(query, 'vs', REPORT_VS),
    limit: limit(query, 'limit', REPORT_LIMIT),
  };
  const revision = reportRevision(store);
  const cursor = query.get('cursor') ?? '';
  if (cursor !== '') {
    const read = decodeCursor(cursor);
    if (!read.ok) throw invalidQuery('cursor');
    if (read.revision !== revision) throw new RequestError(409, '战报列表已更新，请从第一页重新读取');
    filter.after = read.position;
  }
  const page = listReports(store, filter);
  const nextCursor = page.next ? encodeCursor(revision, page.next) : '';
  return {
    ok: true,
    battles: page.rows,
    total: page.total,
    group_count: page.groupCount,
    revision: String(revision),
    next_cursor: nextCursor,
    complete: nextCursor === '',
    index_status: reportIndexStatus(store),
    // Heroes and the arrow-tower unit are linked to the catalog when a report is stored.
    catalog_complete: true,
    viewer_player_id: viewerPlayerId(store),
  };
}

function lineupView(store: Store, query: URLSearchParams) {
  const key = (query.get('key') ?? '').trim();
  if (!REPORT_KEY.test(key)) throw invalidQuery('key');
  const report = getReport(store, key);
  if (!report) throw new RequestError(404, '战报不存在或已被清理');
  return { ok: true, ...report };
}

export function reportRoutes(deps: { store: Store }): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/reports',
      handler: (ctx) => ((oneOf(ctx.query, 'view', ['list', 'lineup'] as const) ?? 'list') === 'list' ? listView(deps.store, ctx.query) : lineupView(deps.store, ctx.query)),
    },
  ];
}

// The report list, its summary and the lineup view of one report. List pages are cut newest
// first; a cursor names the revision it was cut from, and a next-page read against a list that has
// changed since is refused with 409 so the viewer starts over instead of showing doubled or missing
// rows. A page is the same bytes until the list changes, so each one is built, serialised and
// tagged once per revision and then answered from memory. The summary is the list with each row
// cut to what a list of recent reports shows: a few hundred bytes instead of kilobytes of lineups.
import { RequestError, type PreparedJson } from '../http.ts';
import { createReplyCache } from '../reply-cache.ts';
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
  type ReportRecord,
} from '../store/reports.ts';
import { invalidQuery, limit, oneOf } from './query.ts';

export const REPORT_LIMIT = { default: 32, max: 200 } as const;
/** Built pages kept per service; every page of the current revision a reader asks for stays warm. */
export const LIST_PAGES_KEPT = 64;
const LIST_VIEWS = ['list', 'summary'] as const;
const REPORT_KEY = /^[A-Za-z0-9_.:-]{1,128}$/;

const SUMMARY_FIELDS = ['key', 'token', 'ts', 'when', 'winner', 'winner_basis', 'place'] as const;
const SUMMARY_SIDE_FIELDS = ['name', 'union', 'npc'] as const;

function pick(record: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(fields.filter((field) => record[field] !== undefined).map((field) => [field, record[field]]));
}

/** A row as a summary shows it: when, the result, the place and each side's name, alliance and NPC mark. */
export function summaryRow(record: ReportRecord): Record<string, unknown> {
  const row = pick(record, SUMMARY_FIELDS);
  for (const side of ['atk', 'def'] as const) if (record[side]) row[side] = pick(record[side], SUMMARY_SIDE_FIELDS);
  return row;
}

/** One list page, read from the store, its rows as `view` shows them. */
export function listView(store: Store, query: URLSearchParams, view: 'list' | 'summary' = 'list') {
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
    battles: view === 'summary' ? page.rows.map(summaryRow) : page.rows,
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

/** List pages answered from memory while the revision and the viewer's id stay the same. */
export function createListPages(store: Store, kept = LIST_PAGES_KEPT) {
  const pages = createReplyCache(() => `${reportRevision(store)}\u0000${viewerPlayerId(store)}`, kept);
  return (query: URLSearchParams): PreparedJson => {
    const view = oneOf(query, 'view', LIST_VIEWS) ?? 'list';
    const key = [view, ...['q', 'vs', 'limit', 'cursor'].map((name) => query.get(name) ?? '')].join('\u0000');
    return pages(key, () => listView(store, query, view));
  };
}

export function reportRoutes(deps: { store: Store }): Route[] {
  const listPages = createListPages(deps.store);
  return [
    {
      method: 'GET',
      path: '/api/reports',
      handler: (ctx) => {
        if (oneOf(ctx.query, 'view', [...LIST_VIEWS, 'lineup']) === 'lineup') return lineupView(deps.store, ctx.query);
        return listPages(ctx.query);
      },
    },
  ];
}

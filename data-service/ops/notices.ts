// The research reads of decoded game notices: mail envelopes (a page of summaries, or one mail in
// full) and the items of the mixed notice message. Both only read.
import { RequestError } from '../http.ts';
import type { Route } from '../router.ts';
import type { Store } from '../store/db.ts';
import { getMailNotice, listMailNotices, listMixedNotices, NOTICE_SCOPES, type NoticeScope } from '../store/notices.ts';
import { integer, limit, oneOf } from './query.ts';

export const MAIL_LIMIT = { default: 10, max: 100 } as const;
export const MIXED_LIMIT = { default: 25, max: 100 } as const;
/**
 * Upper bound for the offset of both reads in this file.
 */
const MAX_OFFSET = 1_000_000;

/**
 * The values the mixed read accepts for variant and subcontainer; anything else is refused by
 * name, not searched for.
 */
const ITEM_STRUCTURES = ['explicit_text_with_role_context', 'mail_template_with_slot_7', 'mail_template_without_slot_7'] as const;
const SUBCONTAINERS = ['role_context', 'mail_template'] as const;
export const MIXED_NOTE = '仅查询本地 SQLite 中严格 S2C、offset-0 的 msgId 810 混合通知。';

/**
 * Shared by both reads, so that a missing scope means live in each.
 */
const scopeOf = (query: URLSearchParams): NoticeScope => oneOf(query, 'source_scope', NOTICE_SCOPES) ?? 'live';
const offsetOf = (query: URLSearchParams) => integer(query, 'offset', 0, MAX_OFFSET) ?? 0;
/** A text filter as given; empty means no filter. */
const given = (query: URLSearchParams, name: string) => query.get(name) || undefined;
/**
 * Like the filter above but without surrounding spaces, so a value of blanks alone also means no
 * filter. The one above keeps them: " a " is matched with its spaces.
 */
const trimmed = (query: URLSearchParams, name: string) => (query.get(name) ?? '').trim() || undefined;

function mailNotices(store: Store, query: URLSearchParams) {
  const scope = scopeOf(query);
  const view = oneOf(query, 'view', ['summary', 'detail'] as const) ?? 'summary';
  if (view === 'detail') {
    // A missing record_id is not refused: it is looked up as an empty text, and finding no record
    // gives the 404. The lookup is bound to the scope, so the same id can be answered in one scope
    // and not in another.
    const id = (query.get('record_id') ?? '').trim();
    const record = getMailNotice(store, scope, id);
    if (!record) throw new RequestError(404, '没有这封邮件的观测记录');
    return { ok: true, record };
  }
  // The filters and paging are read only here, after the detail has returned, so a bad limit
  // refuses a summary but not a detail.
  const page = listMailNotices(store, { scope, mailNo: trimmed(query, 'mail_no'), filter: trimmed(query, 'filter'), limit: limit(query, 'limit', MAIL_LIMIT), offset: offsetOf(query) });
  return { ok: true, source_scope: scope, ...page };
}

/**
 * Each filter is optional and independent; one left out is passed on as undefined. A bad scope,
 * variant, subcontainer, limit or offset throws while this argument is being built, before the
 * store is read.
 */
function mixedNotices(store: Store, query: URLSearchParams) {
  const page = listMixedNotices(store, {
    scope: scopeOf(query),
    variant: oneOf(query, 'variant', ITEM_STRUCTURES),
    subcontainer: oneOf(query, 'subcontainer', SUBCONTAINERS),
    argumentVariant: given(query, 'argument_variant'),
    groupName: given(query, 'group_name'),
    jobTitle: given(query, 'job_title'),
    mailNo: trimmed(query, 'mail_no'),
    textArgKey: trimmed(query, 'text_arg_key'),
    filter: trimmed(query, 'filter'),
    limit: limit(query, 'limit', MIXED_LIMIT),
    offset: offsetOf(query),
  });
  return { ok: true, ...page, note: MIXED_NOTE };
}

export function noticeRoutes(deps: { store: Store }): Route[] {
  return [
    { method: 'GET', path: '/api/mail-notice-observations', handler: ({ query }) => mailNotices(deps.store, query) },
    { method: 'GET', path: '/api/mixed-notice-observations', handler: ({ query }) => mixedNotices(deps.store, query) },
  ];
}

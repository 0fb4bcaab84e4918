// Mail envelopes and mixed notices as the capture decoded them, per scope: `live` is what capture
// stored, `research` what was kept by hand for study. Every filter is a bound parameter; a content
// search escapes LIKE's wildcards so a "%" typed by the user matches a "%".
import type { Store } from './db.ts';
import { containsPattern } from './like.ts';

export const NOTICE_SCOPES = ['live', 'research'] as const;
export type NoticeScope = (typeof NOTICE_SCOPES)[number];

export interface MailTextArg {
  index: number;
  name: string;
  value: string;
}

export interface MailNoticeInput {
  mail_no: number;
  explicit_content?: { title_text?: string; label_text?: string; body_text?: string };
  text_args: MailTextArg[];
  source: { received_at: string };
  optional_slot_10_container?: unknown;
  has_extra_container?: boolean;
}

export interface MailNoticeRecord extends MailNoticeInput {
  id: string;
}

export interface MixedNoticeItemInput {
  variant: string;
  protocol_subcontainer: 'role_context' | 'mail_template';
  role_context?: { group_name: string; job_title: string; role: string };
  mail_template?: { mail_no: number; receive: number; argument_variant: string; text_args: MailTextArg[] };
  [field: string]: unknown;
}

export interface MixedObservationInput {
  message_id: number;
  source: Record<string, unknown>;
  page: unknown;
  items: MixedNoticeItemInput[];
}

export interface MailListFilter {
  scope: NoticeScope;
  mailNo?: string;
  filter?: string;
  limit: number;
  offset: number;
}

export interface MixedListFilter {
  scope: NoticeScope;
  variant?: string;
  subcontainer?: string;
  argumentVariant?: string;
  groupName?: string;
  jobTitle?: string;
  mailNo?: string;
  textArgKey?: string;
  filter?: string;
  limit: number;
  offset: number;
}

/** Everything a content search may find in one record, in one lower-cased text. */
function searchText(parts: unknown[]): string {
  return parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part ?? ''))).join('\n').toLowerCase();
}

export function saveMailNotices(db: Store, scope: NoticeScope, mails: readonly MailNoticeInput[]): void {
  const insert = db.prepare('INSERT INTO mail_notices (scope, mail_no, received_at, search_text, body) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const mail of mails) {
      const texts = [mail.explicit_content?.title_text, mail.explicit_content?.label_text, mail.explicit_content?.body_text, ...mail.text_args.map((arg) => arg.value)];
      insert.run(scope, String(mail.mail_no), mail.source.received_at, searchText(texts), JSON.stringify(mail));
    }
  })();
}

function mailWhere(filter: Pick<MailListFilter, 'scope' | 'mailNo' | 'filter'>): { sql: string; params: unknown[] } {
  const clauses = ['scope = ?'];
  const params: unknown[] = [filter.scope];
  if (filter.mailNo) { clauses.push('mail_no = ?'); params.push(filter.mailNo); }
  if (filter.filter) { clauses.push("search_text LIKE ? ESCAPE '\\'"); params.push(containsPattern(filter.filter.toLowerCase())); }
  return { sql: clauses.join(' AND '), params };
}

const mailRecord = (row: { id: number; body: string }): MailNoticeRecord => ({ id: String(row.id), ...(JSON.parse(row.body) as MailNoticeInput) });

/** One page, newest first. Summaries leave the body text out: the detail read carries it. */
export function listMailNotices(db: Store, filter: MailListFilter): { summaries: MailNoticeRecord[]; total: number } {
  const where = mailWhere(filter);
  const rows = db.prepare(`SELECT id, body FROM mail_notices WHERE ${where.sql} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...where.params, filter.limit, filter.offset) as Array<{ id: number; body: string }>;
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM mail_notices WHERE ${where.sql}`).get(...where.params) as { total: number };
  const summaries = rows.map(mailRecord).map((record) => {
    if (!record.explicit_content?.body_text) return record;
    const { body_text: _body, ...rest } = record.explicit_content;
    return { ...record, explicit_content: rest };
  });
  return { summaries, total };
}

export function getMailNotice(db: Store, scope: NoticeScope, id: string): MailNoticeRecord | null {
  if (!/^[1-9][0-9]{0,15}$/.test(id)) return null;
  const row = db.prepare('SELECT id, body FROM mail_notices WHERE scope = ? AND id = ?').get(scope, Number(id)) as { id: number; body: string } | undefined;
  return row ? mailRecord(row) : null;
}

/** One captured message; its items keep their order within it. */
export function saveMixedObservation(db: Store, scope: NoticeScope, observation: MixedObservationInput): number {
  const insertObservation = db.prepare('INSERT INTO mixed_notice_observations (scope, message_id, source, page) VALUES (?, ?, ?, ?)');
  const insertItem = db.prepare(`INSERT INTO mixed_notice_items
    (observation_id, position, variant, subcontainer, argument_variant, group_name, job_title, mail_no, arg_keys, search_text, body)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  return db.transaction(() => {
    const observationId = Number(insertObservation.run(scope, observation.message_id, JSON.stringify(observation.source), JSON.stringify(observation.page ?? null)).lastInsertRowid);
    observation.items.forEach((item, position) => {
      const template = item.mail_template;
      const keys = template ? template.text_args.map((arg) => arg.name) : [];
      insertItem.run(
        observationId, position, item.variant, item.protocol_subcontainer, template?.argument_variant ?? null,
        item.role_context?.group_name ?? null, item.role_context?.job_title ?? null, template ? String(template.mail_no) : null,
        `,${keys.join(',')},`,
        searchText([item.message_text, item.context_text, item.display_name_text, ...(template?.text_args.map((arg) => `${arg.name}=${arg.value}`) ?? [])]),
        JSON.stringify(item),
      );
    });
    return observationId;
  })();
}

interface MixedRow {
  id: number;
  observation_id: number;
  message_id: number;
  source: string;
  page: string;
  body: string;
}

function mixedWhere(filter: MixedListFilter): { sql: string; params: unknown[] } {
  const clauses = ['o.scope = ?'];
  const params: unknown[] = [filter.scope];
  const exact: Array<[string, string | undefined]> = [
    ['i.variant', filter.variant], ['i.subcontainer', filter.subcontainer], ['i.argument_variant', filter.argumentVariant],
    ['i.group_name', filter.groupName], ['i.job_title', filter.jobTitle], ['i.mail_no', filter.mailNo],
  ];
  for (const [column, value] of exact) {
    if (value) { clauses.push(`${column} = ?`); params.push(value); }
  }
  if (filter.textArgKey) { clauses.push("i.arg_keys LIKE ? ESCAPE '\\'"); params.push(containsPattern(`,${filter.textArgKey},`)); }
  if (filter.filter) { clauses.push("i.search_text LIKE ? ESCAPE '\\'"); params.push(containsPattern(filter.filter.toLowerCase())); }
  return { sql: clauses.join(' AND '), params };
}

export interface MixedNoticePage {
  summaries: Array<Record<string, unknown>>;
  observations: Array<{ observation_id: number; message_id: number; source: unknown; page: unknown; items: Array<Record<string, unknown>> }>;
  total: number;
  counts: { observations: number; items: number };
}

/** One page of items, newest observation first, each item carrying its observation; and the observations of the page. */
export function listMixedNotices(db: Store, filter: MixedListFilter): MixedNoticePage {
  const where = mixedWhere(filter);
  const from = 'FROM mixed_notice_items i JOIN mixed_notice_observations o ON o.id = i.observation_id';
  const rows = db.prepare(`SELECT i.id, i.observation_id, o.message_id, o.source, o.page, i.body ${from} WHERE ${where.sql}
    ORDER BY i.observation_id DESC, i.position ASC LIMIT ? OFFSET ?`).all(...where.params, filter.limit, filter.offset) as MixedRow[];
  const counts = db.prepare(`SELECT COUNT(*) AS items, COUNT(DISTINCT i.observation_id) AS observations ${from} WHERE ${where.sql}`).get(...where.params) as { items: number; observations: number };
  const observations = new Map<number, MixedNoticePage['observations'][number]>();
  const summaries = rows.map((row) => {
    const source = JSON.parse(row.source) as unknown;
    const page = JSON.parse(row.page) as unknown;
    const item = { id: String(row.id), observation_id: row.observation_id, message_id: row.message_id, source, page, ...(JSON.parse(row.body) as Record<string, unknown>) };
    let group = observations.get(row.observation_id);
    if (!group) {
      group = { observation_id: row.observation_id, message_id: row.message_id, source, page, items: [] };
      observations.set(row.observation_id, group);
    }
    group.items.push(item);
    return item;
  });
  return { summaries, observations: [...observations.values()], total: counts.items, counts };
}

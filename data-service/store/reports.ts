// Battle reports of one archive. Each row keeps the report exactly as served (`body`) beside the
// columns that filters, paging and later statistics need. Every change raises the list revision,
// and cursors carry the revision they were cut from, so a reader paging through a list that has
// changed is told so instead of getting skipped or doubled rows.
import { readMeta, statement, writeMeta, type Store } from './db.ts';
import { GROUP_STATE_SQL, listPlaceSql, ORDER_TS_MAX, OWN_BATTLES_RECOUNT_SQL, REPORT_COUNTED, REPORT_LIST_SEARCH } from './migrations.ts';
import { createSearchCounts, type CountedRow, type RowChanges } from './search-counts.ts';
import { substringMatch, textTable } from './substring-index.ts';

export { VERIFIED_DRAW } from './outcome.ts';
export const REPORT_VS = ['pvp', 'npc'] as const;
export type ReportVs = (typeof REPORT_VS)[number];

export interface ReportHero {
  id: number;
  name: string;
  skills?: Array<{ id: number; name: string; kind: string }>;
  [field: string]: unknown;
}

export interface ReportSide {
  id: string;
  name: string;
  union?: string;
  npc?: boolean;
  heroes?: ReportHero[];
  [field: string]: unknown;
}

/** One report as served; fields beyond these travel in the body untouched. */
export interface ReportRecord {
  key: string;
  battle_id: string;
  /** Epoch seconds. */
  ts: number;
  vs: ReportVs;
  winner: string;
  atk: ReportSide;
  def: ReportSide;
  group_key?: string;
  search_text?: string;
  statistics_pending?: boolean;
  lineup_pending?: boolean;
  stages?: Array<Record<string, unknown>>;
  place?: string;
  where?: string;
  winner_name?: string;
  [field: string]: unknown;
}

export interface ReportPosition {
  ts: number;
  seq: number;
}

export interface ReportFilter {
  /** A case-sensitive substring of the row's search text, as the viewer filters again. */
  q?: string;
  vs?: ReportVs;
  limit: number;
  /** Rows strictly after this position in list order (newest first). */
  after?: ReportPosition;
}

export interface ReportPage {
  rows: ReportRecord[];
  total: number;
  groupCount: number;
  /** The position of the last row when more rows follow it. */
  next: ReportPosition | null;
}

export interface ReportIndexStatus {
  state: 'ready';
  pending: number;
  processed: number;
  total: number;
  error: string;
  version: number;
}

const REVISION_KEY = 'report_revision';
const VIEWER_KEY = 'viewer_player_id';
const INDEX_VERSION = 1;

function stripLineups(side: ReportSide): ReportSide {
  const { heroes: _heroes, continuous_stages: _stages, ...rest } = side;
  return rest;
}

/** What the list carries of a report: a row marked `lineup_pending` leaves its lineups to the lineup view. */
export function listRow(record: ReportRecord): ReportRecord {
  if (!record.lineup_pending) return record;
  const { stages: _stages, ...rest } = record;
  return { ...rest, atk: stripLineups(record.atk), def: stripLineups(record.def) };
}

/**
 * The viewer's own search text of a row, built from what the list shows of it, with the sides in
 * the order the viewer shows them: the archive's player first when only defending.
 */
export function searchText(record: ReportRecord, viewerId = ''): string {
  if (record.search_text) return record.search_text;
  const row = listRow(record);
  const parts: unknown[] = [row.place, row.where, row.winner_name];
  const known = viewerId !== '' && viewerId !== '0';
  const swapped = known && String(row.def?.id) === viewerId && String(row.atk?.id) !== viewerId;
  for (const side of swapped ? [row.def, row.atk] : [row.atk, row.def]) {
    if (!side) continue;
    parts.push(side.name, side.id, side.union);
    for (const hero of side.heroes ?? []) parts.push(hero.name, ...(hero.skills ?? []).map((skill) => skill.name));
  }
  return parts.filter((part) => part !== undefined && part !== null && part !== '').map(String).join(' ');
}

/**
 * A side's composition: the sorted ids of exactly three distinct positive whole-numbered heroes
 * joined by "-", else null (the same rule the schema step fills older rows by).
 */
export function lineupKey(side: ReportSide | undefined): string | null {
  const ids = (side?.heroes ?? []).map((hero) => (hero.id === null || hero.id === undefined || (hero.id as unknown) === '' ? NaN : Math.trunc(Number(hero.id))));
  if (ids.length !== 3 || new Set(ids).size !== 3 || !ids.every((id) => Number.isSafeInteger(id) && id > 0)) return null;
  return ids.sort((a, b) => a - b).join('-');
}

const sourceOf = (value: unknown) => (value === undefined || value === null || value === '' || !Number.isFinite(Number(value)) ? null : Math.trunc(Number(value)));
const textOf = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function reportRevision(db: Store): number {
  return Number(readMeta(db, REVISION_KEY) ?? 0);
}

export function viewerPlayerId(db: Store): string {
  return readMeta(db, VIEWER_KEY) ?? '';
}

/** A new viewer sees other battles as its own: the own-battle tallies are counted afresh for it. */
export function setViewerPlayerId(db: Store, id: string): void {
  db.transaction(() => {
    if (readMeta(db, VIEWER_KEY) === id) return;
    writeMeta(db, VIEWER_KEY, id);
    db.exec(OWN_BATTLES_RECOUNT_SQL);
  })();
}

/** Stores new reports and replaces re-captured ones (same key); returns the new revision. */
export function saveReports(db: Store, records: readonly ReportRecord[]): number {
  // Prepared once per store: preparing it compiles every trigger that keeps the aggregates.
  const upsert = statement(db, 
    `INSERT INTO reports (key, battle_id, ts, vs, winner, atk_id, def_id, group_key, statistics_pending, lineup_pending, search_text, body,
       source_msg_id, winner_basis, atk_union, def_union, atk_lineup, def_lineup, group_open, group_parent, group_missing)
     VALUES (@key, @battle_id, @ts, @vs, @winner, @atk_id, @def_id, @group_key, @statistics_pending, @lineup_pending, @search_text, @body,
       @source_msg_id, @winner_basis, @atk_union, @def_union, @atk_lineup, @def_lineup,
       ${GROUP_STATE_SQL.open('@body')}, ${GROUP_STATE_SQL.parent('@body')}, ${GROUP_STATE_SQL.missing('@body')})
     ON CONFLICT (key) DO UPDATE SET battle_id = excluded.battle_id, ts = excluded.ts, vs = excluded.vs, winner = excluded.winner,
       atk_id = excluded.atk_id, def_id = excluded.def_id, group_key = excluded.group_key, statistics_pending = excluded.statistics_pending,
       lineup_pending = excluded.lineup_pending, search_text = excluded.search_text, body = excluded.body,
       source_msg_id = excluded.source_msg_id, winner_basis = excluded.winner_basis, atk_union = excluded.atk_union,
       def_union = excluded.def_union, atk_lineup = excluded.atk_lineup, def_lineup = excluded.def_lineup,
       group_open = excluded.group_open, group_parent = excluded.group_parent, group_missing = excluded.group_missing`,
  );
  return db.transaction(() => {
    const viewer = viewerPlayerId(db);
    for (const record of records) {
      upsert.run({
        key: record.key,
        battle_id: record.battle_id,
        ts: record.ts,
        vs: record.vs,
        winner: record.winner,
        atk_id: String(record.atk.id),
        def_id: String(record.def.id),
        group_key: record.group_key || null,
        statistics_pending: record.statistics_pending ? 1 : 0,
        lineup_pending: record.lineup_pending ? 1 : 0,
        search_text: searchText(record, viewer),
        body: JSON.stringify(record),
        source_msg_id: sourceOf(record.source_msg_id),
        winner_basis: textOf(record.winner_basis),
        atk_union: textOf(record.atk.union),
        def_union: textOf(record.def.union),
        atk_lineup: lineupKey(record.atk),
        def_lineup: lineupKey(record.def),
      });
    }
    const revision = reportRevision(db) + (records.length ? 1 : 0);
    writeMeta(db, REVISION_KEY, String(revision));
    return revision;
  })();
}

interface Counts {
  total: number;
  groups: number;
}

// A search's counts are kept per text and kind, brought up to date from the reports written since.
const searchCounts = createSearchCounts<Counts>(REPORT_COUNTED);
const searchIndex = textTable(REPORT_LIST_SEARCH);

/** Whether every report's time lies where the search index's order tells reports apart. */
function searchIndexOrders(db: Store): boolean {
  const span = statement(db, 'SELECT (SELECT MIN(ts) FROM reports) AS low, (SELECT MAX(ts) FROM reports) AS high').get() as { low: number | null; high: number | null };
  return span.low === null || (span.low >= 0 && span.high! <= ORDER_TS_MAX);
}

/**
 * The rows of a page, and of a search's counts, come from the search index when there is a text:
 * only the reports that hold it are read (the `instr` test keeps the exact case-sensitive substring
 * rule), so a search that finds nothing reads nothing. `place` is the index's number of a row,
 * which runs in list order.
 */
function matchingRows(db: Store, filter: ReportFilter): { from: string; where: string[]; params: Record<string, unknown>; place: string | null } | null {
  const where: string[] = [];
  const params: Record<string, unknown> = {};
  if (filter.vs) {
    where.push('r.vs = @vs');
    params.vs = filter.vs;
  }
  if (!filter.q) return { from: 'reports r', where, params, place: null };
  const match = substringMatch(db, REPORT_LIST_SEARCH, filter.q);
  if (!match) return null;
  where.push(`${searchIndex} MATCH @match`, 'instr(r.search_text, @q) > 0');
  params.q = filter.q;
  params.match = match.param;
  return { from: `${searchIndex} m CROSS JOIN reports r ON r.seq = ${REPORT_LIST_SEARCH.key!.row('m.rowid')}`, where, params, place: 'm.rowid' };
}

type CountedReport = CountedRow & { key: string; vs: string; group_key: string | null; search_text: string };
const groupOf = (row: CountedReport) => row.group_key ?? `single:${row.key}`;

/** The stored reports of the group `group` (a chain's key, or "single:" and a report's key), as counts read them. */
function reportsOfGroup(db: Store, group: string): CountedReport[] {
  return statement(db, `SELECT seq AS row, key, vs, group_key, search_text FROM reports WHERE group_key = @group
      UNION ALL SELECT seq AS row, key, vs, group_key, search_text FROM reports WHERE group_key IS NULL AND key = @single`)
    .all({ group, single: group.startsWith('single:') ? group.slice('single:'.length) : null }) as CountedReport[];
}

/**
 * A search's counts moved by the reports changed since they were taken: each report that held the
 * text then or holds it now moves the total, and its group counts when some report of it holds the
 * text, which only that group's reports tell, as they are now and as they were then.
 */
function movedCounts(db: Store, filter: ReportFilter, counts: Counts, changes: RowChanges): Counts {
  const holds = (row: CountedReport) => (!filter.vs || row.vs === filter.vs) && row.search_text.includes(filter.q!);
  const before = [...changes.before.values()] as CountedReport[];
  const left = before.filter(holds);
  const entered = (changes.after as CountedReport[]).filter(holds);
  let groups = counts.groups;
  for (const group of new Set([...left, ...entered].map(groupOf))) {
    const now = reportsOfGroup(db, group);
    const then = [...now.filter((row) => row.row <= changes.mark.row && !changes.before.has(row.row)), ...before.filter((row) => groupOf(row) === group)];
    groups += Number(now.some(holds)) - Number(then.some(holds));
  }
  return { total: counts.total + entered.length - left.length, groups };
}

function countMatching(db: Store, filter: ReportFilter): Counts {
  if (!filter.q) {
    const row = statement(db, 'SELECT total, groups FROM report_tallies WHERE scope = ?').get(filter.vs ?? '') as Counts | undefined;
    return row ?? { total: 0, groups: 0 };
  }
  const counted = (): Counts => {
    const rows = matchingRows(db, filter);
    return !rows ? { total: 0, groups: 0 } : statement(db, `SELECT COUNT(*) AS total, COUNT(DISTINCT COALESCE(r.group_key, 'single:' || r.key)) AS groups
        FROM ${rows.from} WHERE ${rows.where.join(' AND ')}`).get(rows.params) as Counts;
  };
  return searchCounts(db, `${filter.vs ?? ''}\u0000${filter.q}`, counted, (counts, changes) => movedCounts(db, filter, counts, changes));
}

export function listReports(db: Store, filter: ReportFilter): ReportPage {
  const counts = countMatching(db, filter);
  const rows = matchingRows(db, filter);
  if (!rows) return { rows: [], total: 0, groupCount: 0, next: null };
  // A search reads its matches in the index's order and stops after the page, when that order is the list's.
  const place = rows.place !== null && searchIndexOrders(db) ? rows.place : null;
  if (filter.after) {
    rows.where.push(place ? `${place} < ${listPlaceSql('@after_ts', '@after_seq')}` : '(r.ts < @after_ts OR (r.ts = @after_ts AND r.seq < @after_seq))');
    rows.params.after_ts = filter.after.ts;
    rows.params.after_seq = filter.after.seq;
  }
  const found = statement(db, `SELECT r.seq, r.ts, r.body FROM ${rows.from} ${rows.where.length ? `WHERE ${rows.where.join(' AND ')}` : ''}
      ORDER BY ${place ? `${place} DESC` : 'r.ts DESC, r.seq DESC'} LIMIT @take`).all({ ...rows.params, take: filter.limit + 1 }) as Array<{ seq: number; ts: number; body: string }>;
  const page = found.slice(0, filter.limit);
  const last = page.at(-1);
  return {
    rows: page.map((row) => listRow(JSON.parse(row.body) as ReportRecord)),
    total: counts.total,
    groupCount: counts.groups,
    next: found.length > filter.limit && last ? { ts: last.ts, seq: last.seq } : null,
  };
}

export function getReport(db: Store, key: string): ReportRecord | null {
  const row = db.prepare('SELECT body FROM reports WHERE key = ?').get(key) as { body: string } | undefined;
  return row ? (JSON.parse(row.body) as ReportRecord) : null;
}

/** The number the next stored report continues from, so captured battles never reuse a key. */
export function lastReportSeq(db: Store): number {
  return (db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM reports').get() as { seq: number }).seq;
}

/** The newest reports, whole, newest first. */
export function getReportRows(db: Store, limit: number): ReportRecord[] {
  return (db.prepare('SELECT body FROM reports ORDER BY ts DESC, seq DESC LIMIT ?').all(limit) as { body: string }[]).map((row) => JSON.parse(row.body) as ReportRecord);
}

/** Reports are indexed as they are stored, so the index is always settled. */
export function reportIndexStatus(db: Store): ReportIndexStatus {
  const { n } = db.prepare("SELECT total AS n FROM report_tallies WHERE scope = ''").get() as { n: number };
  return { state: 'ready', pending: 0, processed: n, total: n, error: '', version: INDEX_VERSION };
}

export function encodeCursor(revision: number, position: ReportPosition): string {
  return `${revision}.${position.ts}.${position.seq}`;
}

export type CursorRead = { ok: true; revision: number; position: ReportPosition } | { ok: false };

export function decodeCursor(cursor: string): CursorRead {
  const found = /^([0-9]{1,15})\.([0-9]{1,15})\.([0-9]{1,15})$/.exec(cursor);
  if (!found) return { ok: false };
  return { ok: true, revision: Number(found[1]), position: { ts: Number(found[2]), seq: Number(found[3]) } };
}

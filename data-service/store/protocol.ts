// The game-protocol messages captured about battles. A summary leaves the decoded record out (the
// viewer reads it per message); a battle's streams are worked out from its stored pages. A read of
// one battle's messages moves its analysis on, so newly captured battles settle after a few reads.
// Only the latest `PROTOCOL_WINDOW` messages of a selection are offered.
import { createHash } from 'node:crypto';
import { statement, type Store } from './db.ts';

export const PROTOCOL_WINDOW = 1000;
export const REPLAY_MESSAGE = 1017;

export interface ProtocolParsed {
  source_label: string;
  parse_error?: string;
  response_error?: string;
  decoded: { value: unknown; opaque_paths: string[] };
  event_data?: { status: string; data: unknown[] };
  record_graph?: unknown;
}

export interface ProtocolInput {
  message_id: number;
  category: string;
  direction: 'C2S' | 'S2C';
  /** Page of its stream, counted from 1; absent for a request. */
  page?: number;
  declared_total?: number;
  /** Epoch seconds. */
  received_at: number;
  parsed: ProtocolParsed;
}

export interface ProtocolMessageRecord {
  id: number;
  battle_id: string;
  message_id: number;
  category: string;
  direction: string;
  page: number | null;
  received_at: number;
  detail_pending: boolean;
  parsed: Record<string, unknown>;
}

export interface ProtocolStreamRecord {
  message_id: number;
  battle_id: string;
  category: string;
  captured_pages: number;
  declared_totals: number[];
  analysis_pending: boolean;
  complete: boolean;
  missing_pages: number[];
  conflicting_pages: number[];
}

interface Row {
  id: number;
  battle_id: string;
  message_id: number;
  category: string;
  direction: string;
  page: number | null;
  declared_total: number | null;
  digest: string;
  received_at: number;
  summary: string;
  body: string;
}

export interface BattleMessages {
  battleId: string;
  messages: readonly ProtocolInput[];
}

/** Stores battles' messages; the analysis of each then takes `analysisReads` reads of them. */
export function saveProtocolMessages(db: Store, battles: readonly BattleMessages[], analysisReads = 0): void {
  const insert = statement(db, `INSERT INTO protocol_messages (battle_id, message_id, category, direction, page, declared_total, digest, received_at, summary, body)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const analysis = statement(db, 'INSERT INTO protocol_analysis (battle_id, reads_left) VALUES (?, ?) ON CONFLICT (battle_id) DO UPDATE SET reads_left = excluded.reads_left');
  db.transaction(() => {
    for (const { battleId, messages } of battles) {
      for (const message of messages) {
        const body = JSON.stringify(message.parsed);
        const { decoded, event_data: _events, record_graph: _graph, ...rest } = message.parsed;
        const summary = JSON.stringify({ ...rest, decoded: { opaque_paths: decoded.opaque_paths } });
        const digest = createHash('sha256').update(body).digest('hex').slice(0, 16);
        insert.run(battleId, message.message_id, message.category, message.direction, message.page ?? null, message.declared_total ?? null, digest, message.received_at, summary, body);
      }
      if (analysisReads > 0) analysis.run(battleId, analysisReads);
    }
  })();
}

function pendingBattles(db: Store, battleIds: readonly string[]): Set<string> {
  if (battleIds.length === 0) return new Set();
  const rows = db.prepare(`SELECT battle_id FROM protocol_analysis WHERE reads_left > 0 AND battle_id IN (${battleIds.map(() => '?').join(', ')})`).all(...battleIds) as Array<{ battle_id: string }>;
  return new Set(rows.map((row) => row.battle_id));
}

function record(row: Row, full: boolean, analysing: boolean): ProtocolMessageRecord {
  const parsed = JSON.parse(full ? row.body : row.summary) as Record<string, unknown>;
  return {
    id: row.id,
    battle_id: row.battle_id,
    message_id: row.message_id,
    category: row.category,
    direction: row.direction,
    page: row.page,
    received_at: row.received_at,
    detail_pending: !full,
    parsed: { ...parsed, analysis_pending: analysing, detail_pending: !full },
  };
}

function streamsOf(rows: readonly Row[], analysing: boolean): ProtocolStreamRecord[] {
  const streams = new Map<string, Row[]>();
  for (const row of rows) {
    if (row.direction !== 'S2C' || row.page === null) continue;
    const key = `${row.message_id}\u0000${row.category}`;
    streams.set(key, [...(streams.get(key) ?? []), row]);
  }
  return [...streams.values()].map((pages) => {
    const digests = new Map<number, Set<string>>();
    for (const page of pages) digests.set(page.page!, (digests.get(page.page!) ?? new Set()).add(page.digest));
    const declared = [...new Set(pages.map((page) => page.declared_total).filter((total): total is number => total !== null))].sort((a, b) => a - b);
    const expected = Math.max(0, ...declared);
    const missing = Array.from({ length: expected }, (_, index) => index + 1).filter((page) => !digests.has(page));
    const conflicting = [...digests].filter(([, seen]) => seen.size > 1).map(([page]) => page).sort((a, b) => a - b);
    return {
      message_id: pages[0].message_id,
      battle_id: pages[0].battle_id,
      category: pages[0].category,
      captured_pages: digests.size,
      declared_totals: declared,
      analysis_pending: analysing,
      complete: declared.length === 1 && missing.length === 0 && conflicting.length === 0,
      missing_pages: missing,
      conflicting_pages: conflicting,
    };
  });
}

export interface ProtocolSummaryQuery {
  battleId?: string;
  limit: number;
  offset: number;
}

/**
 * One page of summaries, oldest first within the offered window. A read of one battle moves its
 * analysis on by one read.
 */
export function protocolSummaryPage(db: Store, query: ProtocolSummaryQuery) {
  const where = query.battleId ? 'WHERE battle_id = ?' : '';
  const params = query.battleId ? [query.battleId] : [];
  // Counted no further than the window and one beyond, which is all the reply tells.
  const { n } = statement(db, `SELECT COUNT(*) AS n FROM (SELECT 1 FROM protocol_messages ${where} LIMIT ${PROTOCOL_WINDOW + 1})`).get(...params) as { n: number };
  const offered = Math.min(n, PROTOCOL_WINDOW);
  const rows = statement(db, `SELECT * FROM (SELECT * FROM protocol_messages ${where} ORDER BY id DESC LIMIT ?) ORDER BY id ASC LIMIT ? OFFSET ?`)
    .all(...params, PROTOCOL_WINDOW, query.limit, query.offset) as Row[];
  const pending = pendingBattles(db, [...new Set(rows.map((row) => row.battle_id)).add(query.battleId ?? '')].filter(Boolean));
  let streams: ProtocolStreamRecord[] = [];
  if (query.battleId) {
    const all = db.prepare('SELECT * FROM protocol_messages WHERE battle_id = ? ORDER BY id ASC').all(query.battleId) as Row[];
    streams = streamsOf(all, pending.has(query.battleId));
    db.prepare('UPDATE protocol_analysis SET reads_left = reads_left - 1 WHERE battle_id = ? AND reads_left > 0').run(query.battleId);
  }
  return {
    messages: rows.map((row) => record(row, false, pending.has(row.battle_id))),
    streams,
    truncated: n > PROTOCOL_WINDOW,
    analysis_pending: query.battleId ? pending.has(query.battleId) : false,
    has_more: query.offset + rows.length < offered,
    total: offered,
  };
}

/** One message with its whole decoded record, or null. */
export function protocolMessage(db: Store, id: number) {
  const row = db.prepare('SELECT * FROM protocol_messages WHERE id = ?').get(id) as Row | undefined;
  if (!row) return null;
  return record(row, true, pendingBattles(db, [row.battle_id]).has(row.battle_id));
}

// Captured game frames of one archive, kept as a ring of the newest frames.
import type { Store } from './db.ts';
import { containsPattern } from './like.ts';

export const PACKET_SOURCES = ['live', 'capture'] as const;
export const PACKET_DIRECTIONS = ['C2S', 'S2C'] as const;
export const PACKET_PHASES = ['type1', 'type2', 'hs-c2s-step1', 'hs-s2c-step2', 'hs-c2s-step3'] as const;
export const PACKET_RING = 20_000;

export type PacketSource = (typeof PACKET_SOURCES)[number];
export type PacketDirection = (typeof PACKET_DIRECTIONS)[number];
export type PacketPhase = (typeof PACKET_PHASES)[number];

export interface PacketRecord {
  ts: number;
  source: PacketSource;
  direction: PacketDirection;
  port: number;
  phase: PacketPhase;
  summary: string;
  payload: Buffer;
  /** The XOR-8 key the payload is enciphered with, or null for plaintext frames. */
  xor_key: number | null;
}

export interface PacketRow {
  id: number;
  ts: number;
  source: PacketSource;
  direction: PacketDirection;
  port: number;
  len: number;
  phase: PacketPhase;
  summary: string;
}

export interface PacketFilter {
  source?: PacketSource;
  direction?: PacketDirection;
  port?: number;
  phase?: PacketPhase;
  q?: string;
  /** Only frames with a larger id, oldest first; without it, the newest `limit` frames. */
  after?: number;
  limit: number;
}

export function insertPackets(db: Store, records: readonly PacketRecord[], ring = PACKET_RING): void {
  const insert = db.prepare(
    'INSERT INTO packets (ts, source, direction, port, len, phase, summary, payload, xor_key) VALUES (@ts, @source, @direction, @port, @len, @phase, @summary, @payload, @xor_key)',
  );
  const trim = db.prepare('DELETE FROM packets WHERE id IN (SELECT id FROM packets ORDER BY id DESC LIMIT -1 OFFSET ?)');
  db.transaction(() => {
    for (const record of records) insert.run({ ...record, len: record.payload.length });
    trim.run(ring);
  })();
}

export function listPackets(db: Store, filter: PacketFilter): PacketRow[] {
  const where: string[] = [];
  const params: Record<string, unknown> = { limit: filter.limit };
  const add = (clause: string, name: string, value: unknown) => {
    if (value === undefined || value === '') return;
    where.push(clause);
    params[name] = value;
  };
  add('source = @source', 'source', filter.source);
  add('direction = @direction', 'direction', filter.direction);
  add('port = @port', 'port', filter.port);
  add('phase = @phase', 'phase', filter.phase);
  add("summary LIKE @q ESCAPE '\\'", 'q', filter.q ? containsPattern(filter.q) : undefined);
  add('id > @after', 'after', filter.after);
  const columns = 'id, ts, source, direction, port, len, phase, summary';
  const condition = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const sql = filter.after !== undefined
    ? `SELECT ${columns} FROM packets ${condition} ORDER BY id ASC LIMIT @limit`
    : `SELECT * FROM (SELECT ${columns} FROM packets ${condition} ORDER BY id DESC LIMIT @limit) ORDER BY id ASC`;
  return db.prepare(sql).all(params) as PacketRow[];
}

export function getPacket(db: Store, id: number): (PacketRecord & { id: number }) | null {
  const row = db.prepare('SELECT id, ts, source, direction, port, phase, summary, payload, xor_key FROM packets WHERE id = ?').get(id);
  return (row as (PacketRecord & { id: number }) | undefined) ?? null;
}

export interface PacketCounts {
  live: number;
  capture: number;
  c2s: number;
  s2c: number;
}

export function packetCounts(db: Store): PacketCounts {
  const row = db.prepare(
    `SELECT COALESCE(SUM(source = 'live'), 0) AS live, COALESCE(SUM(source = 'capture'), 0) AS capture,
            COALESCE(SUM(direction = 'C2S'), 0) AS c2s, COALESCE(SUM(direction = 'S2C'), 0) AS s2c FROM packets`,
  ).get() as PacketCounts;
  return row;
}

// Texts of the packets page: the filter query, the connection panel, a frame's time and the
// plaintext and cipher dumps of one frame.

export interface PacketFilter {
  source: string;
  direction: string;
  port: string;
  phase: string;
  filterText: string;
}

export interface PacketRow {
  id: number;
  ts?: number;
  direction?: string;
  port?: number | string;
  len?: number;
  phase?: string;
  summary?: string;
}

export interface HexDumpLine {
  off?: string;
  hex?: string;
  ascii?: string;
}

export interface PacketDetail {
  xor_key?: string;
  plain_chinese?: string[];
  plain_strings?: string[];
  plain_hexdump?: HexDumpLine[];
  hexdump?: HexDumpLine[];
}

export interface CaptureGame {
  processes?: { name?: string; pid?: number }[];
  connections?: { state?: string; role?: string; local?: string; remote?: string }[];
}

export const FULL_LIMIT = '800';
export const POLL_LIMIT = '200';
export const NO_DETAIL = '选择一行查看';

// Every value is encoded: a typed "+" or "&" must reach the worker as typed, not split the query.
export function packetFilterQuery(filter: PacketFilter, after?: number): string {
  const pairs: [string, string][] = [];
  if (filter.source) pairs.push(['source', filter.source]);
  if (filter.direction) pairs.push(['direction', filter.direction]);
  if (filter.port) pairs.push(['port', filter.port]);
  if (filter.phase) pairs.push(['phase', filter.phase]);
  const q = filter.filterText.trim();
  if (q) pairs.push(['q', q]);
  pairs.push(['limit', after === undefined ? FULL_LIMIT : POLL_LIMIT]);
  if (after !== undefined) pairs.push(['after', String(after)]);
  return pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function connectionText(game: CaptureGame, sniffer: { error?: unknown; packets_seen?: unknown; frames_emitted?: unknown }): string {
  const lines = list<NonNullable<CaptureGame['processes']>[number]>(game.processes).map((process) => `${process?.name ?? ''}  pid=${process?.pid ?? ''}`);
  const established = list<NonNullable<CaptureGame['connections']>[number]>(game.connections).filter((connection) => connection?.state === 'ESTABLISHED');
  if (established.length === 0) lines.push('无 ESTABLISHED 连接');
  else lines.push(...established.map((connection) => `${connection.role ?? ''}  ${connection.local ?? ''} → ${connection.remote ?? ''}`));
  if (typeof sniffer.error === 'string' && sniffer.error) lines.push(`sniffer: ${sniffer.error}`);
  lines.push(`seen_ip=${count(sniffer.packets_seen)}  frames=${count(sniffer.frames_emitted)}`);
  return lines.join('\n');
}

const clock = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

export function frameTime(ts: unknown): string {
  if (ts === undefined || ts === null || ts === '') return '';
  const ms = Number(ts) * 1000;
  if (!Number.isFinite(ms)) return '';
  const date = new Date(ms);
  return `${clock.format(date)}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

export function dumpLine(line: HexDumpLine): string {
  return `${line?.off ?? ''}  ${(line?.hex ?? '').padEnd(47, ' ')}  ${line?.ascii ?? ''}`;
}

export function plaintextView(detail: PacketDetail | null): string {
  if (!detail) return NO_DETAIL;
  const lines = [`key ${detail.xor_key ? detail.xor_key : '(none)'}`];
  const chinese = list<string>(detail.plain_chinese).slice(0, 20).join('  ');
  if (chinese) lines.push(`中文: ${chinese}`);
  const ascii = list<string>(detail.plain_strings).slice(0, 24).join('  |  ');
  if (ascii) lines.push(`ASCII: ${ascii}`);
  lines.push(...list<HexDumpLine>(detail.plain_hexdump).slice(0, 40).map(dumpLine));
  return lines.join('\n');
}

export function cipherView(detail: PacketDetail | null): string {
  if (!detail) return NO_DETAIL;
  return list<HexDumpLine>(detail.hexdump).map(dumpLine).join('\n');
}

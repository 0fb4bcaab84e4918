// What the protocol panel says of a stream and of a message, as plain text: captured content is
// shown as text only, never as markup.
import { REPLAY_MESSAGE_ID, type ProtocolMessage, type ProtocolStream } from './battle-protocol.ts';

export const NO_DETAIL_YET = '尚未收到详情；请在游戏内打开这场战报及回放。';
export const ANALYSING_NOTE = '正在分析历史详情，已知消息会先显示；分段完整性尚待确认。';
export const TRUNCATED_NOTE = '当前展示最近 1000 条消息，完整原文仍保留在本地。';
export const INDEX_FAILED_SUFFIX = '；已就绪的详情仍可查看。';

/**
 * Anything but an array gives empty text, so an absent page list leaves a gap in the sentence
 * rather than "undefined".
 */
const list = (values: unknown) => (Array.isArray(values) ? values.map(String).join('、') : '');

export interface StreamLine {
  head: string;
  state: string;
  tail: string;
}

export function streamLine(stream: ProtocolStream): StreamLine {
  // Number() lets an id that arrives as numeric text match as well.
  const kind = Number(stream.message_id) === REPLAY_MESSAGE_ID ? '回放' : '详情分段';
  const head = `${kind} · 已收到 ${String(stream.captured_pages ?? 0)} 页 / 声明 ${list(stream.declared_totals)} 页 `;
  // Pending analysis is tested first, so a stream marked complete still reads 待分析 until its
  // analysis is done.
  const state = stream.analysis_pending ? '待分析' : stream.complete ? '完整' : '待补齐或核验';
  let tail = '';
  if (Array.isArray(stream.missing_pages) && stream.missing_pages.length) tail += ` · 缺第 ${list(stream.missing_pages)} 页`;
  if (Array.isArray(stream.conflicting_pages) && stream.conflicting_pages.length) tail += ` · 第 ${list(stream.conflicting_pages)} 页内容冲突`;
  return { head, state, tail };
}

export function messageHeading(message: ProtocolMessage): string {
  const parsed = message.parsed ?? {};
  let heading = `${String(parsed.source_label ?? '')} · ${message.direction === 'S2C' ? '已接收' : '已请求'} `;
  const opaque = Array.isArray(parsed.decoded?.opaque_paths) && parsed.decoded.opaque_paths.length > 0;
  // At most one suffix is added, and the first that applies wins: a pending message does not also
  // report a parse error. Opaque parts are mentioned last, and not when event data or a record
  // graph was obtained.
  if (parsed.analysis_pending) heading += ' · 待分析';
  else if (parsed.parse_error) heading += ' · 解析未通过';
  else if (parsed.response_error) heading += ` · 服务器返回 ${String(parsed.response_error)}`;
  else if (opaque && !parsed.event_data && !parsed.record_graph) heading += ' · 部分内容待解析';
  return heading;
}

/** The decoded-events sentence, or empty text when the event data was not decoded. */
export function eventDataLine(message: ProtocolMessage): string {
  const events = message.parsed?.event_data;
  // A decoded status whose data is not an array passes this check and is reported as 0 events.
  if (!events || events.status !== 'decoded') return '';
  return `已解码 ${Array.isArray(events.data) ? events.data.length : 0} 项事件数据；事件类型含义仍待核验。`;
}

/**
 * undefined is turned into null first, because JSON.stringify(undefined) returns undefined instead
 * of a string.
 */
export const jsonText = (value: unknown): string => JSON.stringify(value ?? null, null, 2);

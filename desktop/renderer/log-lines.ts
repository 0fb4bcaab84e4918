// The log panel's rules: which payloads carry lines, how a line becomes a row, and the bounds of
// the panel and of the buffer kept while it is paused.
import { clockText, isRecord } from './format.ts';

export const STREAM_LABELS = { out: 'OUT', err: 'ERR', app: 'APP' } as const;
export type LogStream = keyof typeof STREAM_LABELS;

export const MAX_DOM_LOG_LINES = 2000;
export const MAX_PENDING_LOG_LINES = 2000;
/** Pixels from the end within which the panel counts as following new lines. */
export const BOTTOM_TOLERANCE = 10;

export function linesOf(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  if (!isRecord(payload)) return [];
  if (Array.isArray(payload.lines)) return payload.lines;
  if (payload.line !== undefined && payload.line !== null && payload.line !== '') return [payload.line];
  if (typeof payload.text === 'string' || typeof payload.ts === 'number') return [payload];
  return [];
}

export interface LogRow {
  time: string;
  stream: LogStream;
  tag: string;
  text: string;
}

export function rowOf(item: unknown, now: () => number = Date.now): LogRow {
  const line = isRecord(item) ? item : {};
  const stream: LogStream = line.stream === 'err' || line.stream === 'app' ? line.stream : 'out';
  const text = line.text === undefined || line.text === null ? '' : String(line.text);
  return { time: clockText(line.ts, now), stream, tag: STREAM_LABELS[stream], text };
}

/** Appends in order and drops the oldest items beyond `max`. */
export function appendBounded<T>(buffer: T[], items: readonly T[], max: number): void {
  buffer.push(...items);
  if (buffer.length > max) buffer.splice(0, buffer.length - max);
}

export interface ScrollMetrics {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

export const atBottom = ({ scrollHeight, scrollTop, clientHeight }: ScrollMetrics) =>
  scrollHeight - scrollTop - clientHeight <= BOTTOM_TOLERANCE;

export function logMetaText(count: number, paused: boolean, pending: number): string {
  return paused ? `共 ${count} 行 · 已暂停 · 待显示 ${pending} 行` : `共 ${count} 行`;
}

// How every page shows values of the data service's replies, so a missing value or a time looks
// the same everywhere. Clock texts take the time zone explicitly; by default the machine's own.

export const EMPTY_DASH = '—';
export const SEPARATOR = ' · ';

/** Where an observation was captured, as the data service reports it. */
export interface CaptureSource {
  received_at?: string | null;
  source_packet_id?: string | number | null;
  source_session?: string | number | null;
  conn_key?: string | null;
}

const missing = (value: unknown) => value === undefined || value === null || value === '';

/** A field as text, the way ids and labels are compared and shown: empty when absent. */
export const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function formatValue(value: unknown): string {
  return missing(value) ? EMPTY_DASH : String(value);
}

/** A date-time text that names its zone: a UTC "Z" or an offset such as "+08:00". */
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * "YYYY-MM-DD HH:mm:ss" of a date-time text. A text that names its zone is read in that zone and
 * shown in the given one (the machine's by default), so a capture time written in UTC reads as the
 * same clock as every other local time; a text without a zone is already a local clock and keeps
 * its digits.
 */
export function formatTimestamp(value: unknown, fallback = '时间未知', timeZone?: string): string {
  if (missing(value)) return fallback;
  const text = String(value);
  const shown = ZONED_TIME.test(text) ? localDateTime(Date.parse(text), timeZone) : null;
  return shown === null ? text.replace('T', ' ').slice(0, 19) : shown.replaceAll('/', '-');
}

export function formatSourceLine(given?: CaptureSource | null, timeZone?: string): string {
  const source = given ?? {};
  const parts = [formatTimestamp(source.received_at, undefined, timeZone), `pkt ${formatValue(source.source_packet_id)}`, `session ${formatValue(source.source_session)}`];
  if (!missing(source.conn_key)) parts.push(String(source.conn_key));
  return parts.join(SEPARATOR);
}

export function freshnessText(updated?: number | null, live = false, now = Date.now()): string {
  const mode = live ? '实时' : '手动';
  if (!updated) return `尚未更新${SEPARATOR}${mode}`;
  const age = Math.max(0, Math.round((now - updated) / 1000));
  let ago: string;
  if (age < 5) ago = '刚刚';
  else if (age < 60) ago = `${age} 秒前`;
  else if (age < 3600) ago = `${Math.floor(age / 60)} 分钟前`;
  else ago = `${Math.floor(age / 3600)} 小时前`;
  return `最后更新 ${ago}${SEPARATOR}${mode}`;
}

export function formatDuration(seconds: unknown): string {
  if (missing(seconds)) return EMPTY_DASH;
  const value = Number(seconds);
  if (!Number.isFinite(value)) return EMPTY_DASH;
  const total = Math.max(0, value);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  if (hours) return minutes ? `${hours}h${minutes}m` : `${hours}h`;
  if (minutes) return `${minutes}m`;
  return `${Math.floor(total)}s`;
}

const monthDayTimeFormats = new Map<string, Intl.DateTimeFormat>();

function monthDayTimeFormat(timeZone: string): Intl.DateTimeFormat {
  let format = monthDayTimeFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    monthDayTimeFormats.set(timeZone, format);
  }
  return format;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * "MM-DD HH:mm" of a time in seconds since 1970, in the given time zone (the machine's by default).
 * The machine's zone is the date's own: Intl's first use on a page loads the ICU data, which costs a
 * first load tens of milliseconds.
 */
export function formatMonthDayTime(seconds: unknown, timeZone?: string): string {
  if (missing(seconds)) return EMPTY_DASH;
  const value = Number(seconds);
  const date = new Date(value * 1000);
  if (!Number.isFinite(value) || Number.isNaN(date.getTime())) return String(seconds);
  if (timeZone === undefined) return `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  const part = Object.fromEntries(monthDayTimeFormat(timeZone).formatToParts(date).map((p) => [p.type, p.value]));
  return `${part.month}-${part.day} ${part.hour}:${part.minute}`;
}

export function formatElapsed(ms: number): string {
  const value = Math.max(0, Number.isFinite(ms) ? ms : 0);
  if (value < 60_000) return `${(value / 1000).toFixed(1)} 秒`;
  const seconds = Math.floor(value / 1000);
  return `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
}

/** The farthest a JavaScript date reaches from 1970, in milliseconds (100,000,000 days). */
const LAST_DATE_MS = 8.64e15;
const localDateTimeFormats = new Map<string, Intl.DateTimeFormat>();

function localDateTimeFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = localDateTimeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('zh-CN', {
      timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    localDateTimeFormats.set(key, format);
  }
  return format;
}

/**
 * "YYYY/MM/DD HH:mm:ss" (zh-CN, 24-hour) of a time in milliseconds since 1970, in the given time
 * zone (the machine's by default); null when the value is no date, so each caller picks its text.
 */
export function localDateTime(ms: number, timeZone?: string): string | null {
  if (!Number.isFinite(ms) || Math.abs(ms) > LAST_DATE_MS) return null;
  return localDateTimeFormat(timeZone).format(new Date(ms));
}

/** A time in seconds since 1970 as `localDateTime`; "—" when absent, its own text when no date. */
export function formatEpochSeconds(seconds: unknown, timeZone?: string): string {
  if (missing(seconds)) return EMPTY_DASH;
  return localDateTime(Number(seconds) * 1000, timeZone) ?? String(seconds);
}

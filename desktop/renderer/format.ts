// Texts the console builds from values it cannot trust: replies, pushes and thrown things may be
// of any shape, and none of these helpers may throw while the page reports another failure.

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

export const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function compactJson(value: unknown, limit: number): string {
  try {
    const json = JSON.stringify(value);
    const text = json === undefined ? String(value) : json;
    return text.length > limit ? `${text.slice(0, limit)}…` : text;
  } catch {
    return '（无法序列化）';
  }
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

export function clockText(ms: unknown, now: () => number = Date.now): string {
  const time = new Date(typeof ms === 'number' && Number.isFinite(ms) ? ms : now());
  if (Number.isNaN(time.getTime())) return '--:--:--';
  return [time.getHours(), time.getMinutes(), time.getSeconds()].map(twoDigits).join(':');
}

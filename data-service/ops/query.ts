// Reading query values. Every operation validates its own keys through these, so a bad value is a
// 400 with the key's name rather than something that reaches a statement.
import { RequestError } from '../http.ts';

export function invalidQuery(name: string): RequestError {
  return new RequestError(400, `查询参数 ${name} 无效`);
}

/** One of a fixed list of values, or `undefined` when absent or empty. */
export function oneOf<T extends string>(query: URLSearchParams, name: string, allowed: readonly T[]): T | undefined {
  const value = query.get(name) ?? '';
  if (value === '') return undefined;
  if (!(allowed as readonly string[]).includes(value)) throw invalidQuery(name);
  return value as T;
}

/** A whole decimal number within bounds, or `undefined` when absent or empty. */
export function integer(query: URLSearchParams, name: string, min: number, max: number): number | undefined {
  const value = (query.get(name) ?? '').trim();
  if (value === '') return undefined;
  if (!/^[0-9]{1,16}$/.test(value) || Number(value) < min || Number(value) > max) throw invalidQuery(name);
  return Number(value);
}

/** A row limit: any whole number is accepted and clamped into the operation's range. */
export function limit(query: URLSearchParams, name: string, range: { default: number; max: number }): number {
  const asked = integer(query, name, 0, Number.MAX_SAFE_INTEGER) ?? range.default;
  return Math.min(Math.max(asked, 1), range.max);
}

/** `true` for "true" or "1"; absent or empty is `false`; anything else is refused. */
export function flag(query: URLSearchParams, name: string): boolean {
  const value = (query.get(name) ?? '').trim();
  if (value === '') return false;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw invalidQuery(name);
}

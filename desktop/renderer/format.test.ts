import { describe, expect, it } from 'vitest';
import { clockText, compactJson } from './format.ts';

describe('compactJson', () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each([
    ['short JSON stays whole', { a: 1 }, 20, '{"a":1}'],
    ['long JSON is cut with an ellipsis', { text: 'abcdefghij' }, 8, '{"text":…'],
    ['a value without JSON form gives its text', undefined, 10, 'undefined'],
    ['a value that cannot be serialized', circular, 10, '（无法序列化）'],
    ['a big integer cannot be serialized', 10n, 10, '（无法序列化）'],
  ])('%s', (_name, value, limit, expected) => {
    expect(compactJson(value, limit)).toBe(expected);
  });
});

describe('clockText', () => {
  const at = new Date(2024, 0, 2, 3, 4, 5).getTime();
  it.each([
    ['a time in milliseconds', at, '03:04:05'],
    ['no number takes the current time', 'soon', '13:14:15'],
    ['an infinite number takes the current time', Infinity, '13:14:15'],
    ['a time outside the calendar', 9e15, '--:--:--'],
  ])('%s', (_name, value, expected) => {
    expect(clockText(value, () => new Date(2024, 0, 2, 13, 14, 15).getTime())).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { clockText, compactJson, errorText } from './format.ts';

describe('errorText', () => {
  const unreadable = { toString() { throw new Error('boom'); } };
  it.each([
    ['nothing', undefined, '未知错误'],
    ['null', null, '未知错误'],
    ['a text', '端口被占用', '端口被占用'],
    ['an error with a message', new Error('拒绝访问'), '拒绝访问'],
    ['an error without a message', new Error(''), 'Error'],
    ['a number', 42, '42'],
    ['a value whose text form throws', unreadable, '无法读取错误信息'],
  ])('%s', (_name, value, expected) => {
    expect(errorText(value)).toBe(expected);
  });
});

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

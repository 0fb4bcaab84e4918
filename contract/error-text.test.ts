/*
 * Checks the text errorText gives for each sort of thrown value, one table row per sort.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error-text.ts';

describe('errorText', () => {
  // It has no message and serializes to '{}', as JSON skips functions, so errorText falls through
  // to String(), which throws into its catch.
  const unreadable = { toString() { throw new Error('boom'); } };
  it.each([
    ['nothing', undefined, '未知错误'],
    ['null', null, '未知错误'],
    ['an empty text', '', '未知错误'],
    ['a text', '端口被占用', '端口被占用'],
    ['an error with a message', new Error('拒绝访问'), '拒绝访问'],
    ['an error without a message', new Error(''), 'Error'],
    ['a reply object with a message', { message: '档案不存在', code: 404 }, '档案不存在'],
    ['a reply object without one', { code: 'EPERM' }, '{"code":"EPERM"}'],
    ['a number', 42, '42'],
    ['a value whose text form throws', unreadable, '无法读取错误信息'],
  ])('%s', (_name, value, expected) => {
    expect(errorText(value)).toBe(expected);
  });
});

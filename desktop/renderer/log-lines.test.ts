import { describe, expect, it } from 'vitest';
import { appendBounded, atBottom, linesOf, logMetaText, rowOf } from './log-lines.ts';

describe('linesOf', () => {
  const line = { ts: 1, stream: 'app', text: 'a' };
  it.each([
    ['nothing', undefined, []],
    ['a list', [line, line], [line, line]],
    ['the logs reply', { lines: [line] }, [line]],
    ['a record holding one line', { line }, [line]],
    ['a line record by its text', { text: 'hi' }, [{ text: 'hi' }]],
    ['a line record by its time', { ts: 5 }, [{ ts: 5 }]],
    ['an empty line field', { line: '' }, []],
    ['something else', { foo: 1 }, []],
    ['a text', 'plain', []],
  ])('%s', (_name, payload, expected) => {
    expect(linesOf(payload)).toEqual(expected);
  });
});

describe('rowOf', () => {
  const at = new Date(2024, 0, 2, 10, 11, 12).getTime();
  const now = () => new Date(2024, 0, 2, 23, 59, 58).getTime();
  it.each([
    ['an app line', { ts: at, stream: 'app', text: '设置已更新' }, { time: '10:11:12', stream: 'app', tag: 'APP', text: '设置已更新' }],
    ['an error line', { ts: at, stream: 'err', text: 'boom' }, { stream: 'err', tag: 'ERR' }],
    ['an unknown stream is output', { ts: at, stream: 'debug', text: 'x' }, { stream: 'out', tag: 'OUT' }],
    ['no time takes the time of its row', { text: 'x' }, { time: '23:59:58' }],
    ['a text that is no text', { ts: at, text: 42 }, { text: '42' }],
    ['no record at all', 'junk', { time: '23:59:58', stream: 'out', text: '' }],
  ])('%s', (_name, item, expected) => {
    expect(rowOf(item, now)).toMatchObject(expected);
  });
});

describe('panel bounds', () => {
  it('drops the oldest items beyond the bound', () => {
    const buffer = [1, 2, 3];
    appendBounded(buffer, [4, 5], 4);
    expect(buffer).toEqual([2, 3, 4, 5]);
    appendBounded(buffer, Array.from({ length: 10 }, (_, i) => 10 + i), 4);
    expect(buffer).toEqual([16, 17, 18, 19]);
  });

  it.each([
    ['at the end', 1000, 740, 260, true],
    ['within 10 pixels', 1000, 730, 260, true],
    ['11 pixels up', 1000, 729, 260, false],
  ])('%s', (_name, scrollHeight, scrollTop, clientHeight, expected) => {
    expect(atBottom({ scrollHeight, scrollTop, clientHeight })).toBe(expected);
  });

  it.each([
    [3, false, 0, '共 3 行'],
    [3, true, 7, '共 3 行 · 已暂停 · 待显示 7 行'],
  ])('line count %i, paused %s', (count, paused, pending, expected) => {
    expect(logMetaText(count, paused, pending)).toBe(expected);
  });
});

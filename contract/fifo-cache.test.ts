/*
 * Replays short series of writes on small caches and checks which keys survive, then checks
 * reading and clearing.
 */
import { describe, expect, it } from 'vitest';
import { createFifoCache } from './fifo-cache.ts';

describe('createFifoCache', () => {
  // Cells are title, limit, writes and surviving keys. With limit 2, setting 'a' again leaves it
  // the oldest, so 'c' evicts it; deleting 'a' and putting it back makes 'b' the oldest instead.
  it.each<[string, number, Array<[string, number]>, string[]]>([
    ['keeps what fits', 3, [['a', 1], ['b', 2]], ['a', 'b']],
    ['lets the first put in go when full', 2, [['a', 1], ['b', 2], ['c', 3]], ['b', 'c']],
    ['keeps a known key in its place when it is set again', 2, [['a', 1], ['b', 2], ['a', 9], ['c', 3]], ['b', 'c']],
    ['moves a key taken out and put back to the end of the line', 2, [['a', 1], ['b', 2], ['a', -1], ['a', 1], ['c', 3]], ['a', 'c']],
    ['holds nothing with no room', 0, [['a', 1]], []],
  ])('%s', (_, limit, writes, kept) => {
    const cache = createFifoCache<string, number>(limit);
    // A value of -1 stands for taking its key out.
    for (const [key, value] of writes) if (value < 0) cache.delete(key); else cache.set(key, value);
    // Filtering a fixed list tests membership only, not the order inside the cache.
    expect(['a', 'b', 'c'].filter((key) => cache.has(key))).toEqual(kept);
    expect(cache.size).toBe(kept.length);
  });

  it('answers the latest value of a key and forgets everything on clear', () => {
    const cache = createFifoCache<string, number>(2);
    cache.set('a', 1);
    cache.set('a', 2);
    expect(cache.get('a')).toBe(2);
    cache.clear();
    expect([cache.get('a'), cache.size]).toEqual([undefined, 0]);
  });
});

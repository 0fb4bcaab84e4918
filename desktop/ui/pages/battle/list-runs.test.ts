/*
 * Checks that cutting a list into runs loses and reorders nothing, and that runs keep their names
 * and items when the list grows at either end.
 */
import { describe, expect, it } from 'vitest';
import { listRuns } from './list-runs.ts';

const keys = (count: number, prefix = 'k') => Array.from({ length: count }, (_, at) => `${prefix}${at}`);
const same = (key: string) => key;
const shape = (runs: ReturnType<typeof listRuns<string>>) => runs.map((run) => [run.key, run.first, run.items.length]);

describe('listRuns', () => {
  it('cuts every item into runs in order, each starting where the last ended', () => {
    const items = keys(2000);
    const runs = listRuns(items, same, 50);
    expect(runs.flatMap((run) => run.items)).toEqual(items);
    runs.forEach((run, at) => expect(run.first).toBe(at === 0 ? 0 : runs[at - 1].first + runs[at - 1].items.length));
    // At size 50, 2000 keys give about 40 runs; the bounds are wide because the hash decides where
    // each cut falls.
    expect(runs.length).toBeGreaterThan(10);
    expect(runs.length).toBeLessThan(100);
  });

  it.each([
    ['an item pushed at the top', (items: string[]) => ['new', ...items]],
    ['a page added at the bottom', (items: string[]) => [...items, ...keys(300, 'p')]],
  ])('keeps the other runs named and filled as they were after %s', (_, change) => {
    const items = keys(2000);
    // The outer runs are left out since they may change: an item on top can join the first, and
    // added items continue the open last one.
    const before = listRuns(items, same, 50).slice(1, -1);
    const after = listRuns(change(items), same, 50);
    for (const run of before) expect(after.find((other) => other.key === run.key)?.items).toEqual(run.items);
  });

  it('gives an empty list no runs, and a run of one item to each item when every key ends a run', () => {
    expect(listRuns([], same, 50)).toEqual([]);
    // Any hash modulo 1 is 0, so each item closes its own run and no open run remains.
    expect(shape(listRuns(['a', 'b'], same, 1))).toEqual([['a', 0, 1], ['b', 1, 1]]);
  });
});

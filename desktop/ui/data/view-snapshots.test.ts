/*
 * Exercises two bounded stores, the page snapshots and the per-owner memo, each holding 32 entries
 * and dropping the least recently used. Snapshot times are passed in as plain numbers, so no clock
 * is faked, and the archive id comes from a function the test controls. The memo tests use
 * builders whose result or call count shows whether they ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { createViewSnapshots } from './view-snapshots.ts';
import { memoizeOn } from './memoize.ts';

describe('view snapshots', () => {
  // The limit is inclusive: at exactly 60,000 ms the snapshot is still returned, one millisecond
  // later it is gone.
  it.each([
    [60_000, 'kept'],
    [60_001, undefined],
  ])('a snapshot saved at t is read at t + %i as %j', (age, expected) => {
    const snapshots = createViewSnapshots(() => 'a1');
    snapshots.saveViewSnapshot('reports', 'list', 'kept', 1_000);
    expect(snapshots.readViewSnapshot('reports', 'list', 1_000 + age)).toBe(expected);
  });

  it('the 33rd snapshot removes the least recently used one, where a read is a use', () => {
    const snapshots = createViewSnapshots(() => 'a1');
    for (let i = 1; i <= 32; i += 1) snapshots.saveViewSnapshot('v', `k${i}`, i, 1_000);
    // This read moves k1 to the recent end, leaving k2 as the oldest when k33 arrives.
    expect(snapshots.readViewSnapshot('v', 'k1', 1_000)).toBe(1);
    snapshots.saveViewSnapshot('v', 'k33', 33, 1_000);
    expect(snapshots.size()).toBe(32);
    expect(snapshots.readViewSnapshot('v', 'k1', 1_000)).toBe(1);
    expect(snapshots.readViewSnapshot('v', 'k2', 1_000)).toBeUndefined();
  });

  it('saving drops every expired snapshot', () => {
    const snapshots = createViewSnapshots(() => 'a1');
    snapshots.saveViewSnapshot('v', 'old', 1, 0);
    // At this moment the first snapshot is 60,001 ms old, so saving under another key is enough to
    // drop it.
    snapshots.saveViewSnapshot('v', 'new', 2, 60_001);
    expect(snapshots.size()).toBe(1);
  });

  it('a snapshot saved under one archive is not found under another', () => {
    const archive = { id: 'a1' };
    const snapshots = createViewSnapshots(() => archive.id);
    snapshots.saveViewSnapshot('v', 'k', 'x', 0);
    archive.id = 'a2';
    expect(snapshots.readViewSnapshot('v', 'k', 0)).toBeUndefined();
    // The first snapshot was only out of reach, not deleted: the archive id is part of the key and
    // is asked for at every call.
    archive.id = 'a1';
    expect(snapshots.readViewSnapshot('v', 'k', 0)).toBe('x');
  });
});

describe('memoizeOn', () => {
  it('builds once per owner and key, a value of nothing included', () => {
    const owner = {};
    // Returns undefined on purpose: a memo that took undefined for a missing entry would build a
    // second time.
    const build = vi.fn(() => undefined);
    memoizeOn(owner, 'k', build);
    memoizeOn(owner, 'k', build);
    expect(build).toHaveBeenCalledTimes(1);
    expect(memoizeOn({}, 'k', () => 'other owner')).toBe('other owner');
  });

  it('a 33rd key evicts the least recently used key of that owner only', () => {
    const owner = {};
    // Frozen, so its memo cannot be kept as a property on the owner itself.
    const neighbour = Object.freeze({});
    memoizeOn(neighbour, 0, () => 'n');
    for (let i = 0; i < 32; i += 1) memoizeOn(owner, i, () => i);
    // Key 0 is held, so this builder does not run; the call only marks the key as used and leaves
    // key 1 the oldest.
    memoizeOn(owner, 0, () => -1);
    memoizeOn(owner, 32, () => 32);
    const rebuilt = (o: object, key: number) => memoizeOn(o, key, () => 'rebuilt');
    // 'rebuilt' comes back only for a key that was evicted. Key 0 is asked first, because
    // rebuilding key 1 adds an entry and evicts another.
    expect([rebuilt(owner, 0), rebuilt(owner, 1), rebuilt(neighbour, 0)]).toEqual([0, 'rebuilt', 'n']);
  });
});

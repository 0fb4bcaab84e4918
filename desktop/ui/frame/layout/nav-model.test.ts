/*
 * Checks the navigation rules as plain functions, with nothing mounted: which groups a set of
 * granted audiences shows, how a path is described, and how the collapsed flag is read and
 * written. Storage is passed in as an argument, so a small in-memory object or one that throws can
 * take the place of the browser's.
 */
import { describe, expect, it } from 'vitest';
import { GRANTED_AUDIENCES, NAV_COLLAPSED_KEY, readNavCollapsed, routeMeta, storeNavCollapsed, visibleNavGroups } from './nav-model.ts';

/**
 * Returns null for a missing key as real Storage does, and exposes `items` so a test can see the
 * exact text written.
 */
const memoryStorage = (initial: Record<string, string> = {}) => {
  const items = new Map(Object.entries(initial));
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), items };
};

describe('visibleNavGroups', () => {
  // An empty grant shows only groups without an audience. Research and administration are
  // independent: granting one does not bring the other.
  it.each([
    [{}, ['home', 'battle', 'opening', 'world', 'union', 'account', 'service']],
    [GRANTED_AUDIENCES, ['home', 'battle', 'opening', 'world', 'union', 'account', 'service', 'admin']],
    [{ research: true }, ['home', 'battle', 'opening', 'world', 'union', 'account', 'capture', 'research-world', 'research-avatar', 'messages', 'service']],
  ])('granted %j shows %j', (granted, keys) => {
    expect(visibleNavGroups(granted).map((group) => group.key)).toEqual(keys);
  });
});

describe('routeMeta', () => {
  // Unknown paths give empty texts rather than undefined, and `constructor` must not match a
  // member inherited from Object.
  it.each([
    ['/', { code: '01', en: 'Overview', group: '首页', title: '总览' }],
    ['/battle-stats', { code: '04', en: 'Lineup Stats', group: '战斗', title: '阵容胜率' }],
    // research pages get a breadcrumb although the side bar does not list them
    ['/hero-catalog', { code: 'R4', en: 'Catalog', group: '角色研究', title: '静态图鉴' }],
    ['/remote', { code: 'A1', en: 'Remote', group: '管理', title: '远程汇总' }],
    ['/nowhere', { code: '', en: '', group: '', title: '' }],
    ['constructor', { code: '', en: '', group: '', title: '' }],
  ])('%s', (path, meta) => {
    expect(routeMeta(path)).toEqual(meta);
  });
});

describe('the collapsed flag', () => {
  // Only the exact text `1` means collapsed; `true` or a missing entry reads as expanded.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [undefined, false],
  ])('stored %s reads as collapsed %s', (stored, collapsed) => {
    expect(readNavCollapsed(memoryStorage(stored === undefined ? {} : { [NAV_COLLAPSED_KEY]: stored }))).toBe(collapsed);
  });

  it('is written as "1" and "0", and a storage that throws loses nothing but the flag', () => {
    const storage = memoryStorage();
    storeNavCollapsed(storage, true);
    expect(storage.items.get(NAV_COLLAPSED_KEY)).toBe('1');
    storeNavCollapsed(storage, false);
    expect(storage.items.get(NAV_COLLAPSED_KEY)).toBe('0');
    // Both methods throw, as a storage with denied access does; reading then yields false and
    // writing stays silent.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
    expect(readNavCollapsed(broken)).toBe(false);
    expect(() => storeNavCollapsed(broken, true)).not.toThrow();
  });
});

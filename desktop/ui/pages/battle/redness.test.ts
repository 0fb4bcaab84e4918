/*
 * Pins down how star totals, tiers, compositions and pie paths are derived from lineups. A builder
 * makes lineups from parallel lists of ids and stars, and the tables feed it good and malformed
 * values to separate a known total from an unknown one. The distribution tests then combine
 * several players, checking grouping, member choice, labels, order and the merged last slice
 * together. Some results are compared by identity, since callers rely on getting the cached object
 * back.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLineupDistribution,
  countRednessTiers,
  lineupKey,
  lineupTotalRed,
  pickMemberLineup,
  piePath,
  rednessTier,
  starText,
  type Lineup,
  type RednessPlayer,
} from './redness.ts';

/**
 * Stars are matched to ids by position. A short or empty list leaves stars undefined, which makes
 * the total unknown but keeps the composition valid.
 */
const lineup = (ids: Array<number | string>, stars: unknown[], fields: Partial<Lineup> = {}): Lineup => ({
  hero_ids: ids,
  heroes: ids.map((id, index) => ({ id, name: `将${id}`, star: stars[index] as number })),
  ...fields,
});

describe('lineupTotalRed and rednessTier', () => {
  // Most of the null cases break one rule each in a lineup that would otherwise have a total. Zero
  // stars are a known total of 0 and tier 'low', whereas a blank or null star makes the whole
  // total unknown.
  it.each([
    ['5, 5, 3', lineup([1, 2, 3], [5, 5, 3]), 13, 'full'],
    ['4, 4, 4', lineup([1, 2, 3], [4, 4, 4]), 12, 'high'],
    ['2, 2, 1', lineup([1, 2, 3], [2, 2, 1]), 5, 'medium'],
    ['0, 0, 0', lineup([1, 2, 3], [0, 0, 0]), 0, 'low'],
    ['stars as texts', lineup([1, 2, 3], ['5', ' 4 ', '1']), 10, 'high'],
    ['ids as numeric texts', lineup(['12', '7', '30'], [1, 1, 1]), 3, 'low'],
    ['two heroes', lineup([1, 2], [5, 5]), null, 'unknown'],
    ['a repeated id', lineup([1, 1, 3], [5, 5, 3]), null, 'unknown'],
    ['an id 0', lineup([0, 2, 3], [5, 5, 3]), null, 'unknown'],
    ['a negative id', lineup([-1, 2, 3], [5, 5, 3]), null, 'unknown'],
    ['a non-integer id', lineup([1.5, 2, 3], [5, 5, 3]), null, 'unknown'],
    ['an id beyond the safe range', lineup([2 ** 53, 2, 3], [5, 5, 3]), null, 'unknown'],
    ['a star of 6', lineup([1, 2, 3], [6, 5, 3]), null, 'unknown'],
    ['a star of 2.5', lineup([1, 2, 3], [2.5, 5, 3]), null, 'unknown'],
    ['a blank star', lineup([1, 2, 3], [' ', 5, 3]), null, 'unknown'],
    ['a null star', lineup([1, 2, 3], [null, 5, 3]), null, 'unknown'],
    ['a hero not among hero_ids', { hero_ids: [1, 2, 3], heroes: [{ id: 1, star: 5 }, { id: 2, star: 5 }, { id: 9, star: 3 }] }, null, 'unknown'],
    ['heroes without ids take the lineup ids', { hero_ids: [1, 2, 3], heroes: [{ star: 1 }, { star: 2 }, { star: 3 }] }, 6, 'medium'],
    ['no hero_ids: the heroes stand in', { heroes: [{ id: 4, star: 1 }, { id: 5, star: 1 }, { id: 6, star: 1 }] }, 3, 'low'],
  ])('%s', (_name, given, total, tier) => {
    expect(lineupTotalRed(given as Lineup)).toBe(total);
    expect(rednessTier(lineupTotalRed(given as Lineup)).key).toBe(tier);
  });

  // The pairs 13 and 12, 10 and 9, 5 and 4 sit on either side of each threshold; 16, -1 and 9.5
  // cannot be sums of three stars from 0 to 5.
  it.each([
    [null, 'unknown'], [undefined, 'unknown'], [-1, 'unknown'], [16, 'unknown'], [9.5, 'unknown'],
    [15, 'full'], [13, 'full'], [12, 'high'], [10, 'high'], [9, 'medium'], [5, 'medium'], [4, 'low'], [0, 'low'],
  ])('the tier of %s is %s', (total, key) => {
    expect(rednessTier(total as number | null).key).toBe(key);
  });

  it('caches the total on the lineup', () => {
    const given = lineup([1, 2, 3], [1, 1, 1]);
    expect(lineupTotalRed(given)).toBe(3);
    // A fresh sum would now be 5 + 1 + 1 = 7, so the unchanged 3 shows that the stored value is
    // returned.
    given.heroes![0]!.star = 5;
    expect(lineupTotalRed(given)).toBe(3);
  });
});

describe('pickMemberLineup', () => {
  const player = { id: 'p1', name: '甲' };
  // Without a time the field is left off altogether, which the picker has to read as time 0.
  const at = (stars: unknown[], last_ts?: string) => lineup([1, 2, 3], stars, last_ts ? { last_ts } : {});

  // The third column is the index of the expected lineup and the fourth its total. In a conflict
  // the first lineup of that time stays chosen while the total becomes null: 4 + 3 + 3 = 10
  // against 4 + 4 + 4 = 12.
  it.each([
    ['the latest total wins', [at([1, 1, 1], '2026-01-01T00:00:00Z'), at([5, 5, 5], '2026-01-02T00:00:00Z')], 1, 15],
    ['a conflict at the latest time', [at([4, 3, 3], '2026-01-02T00:00:00Z'), at([4, 4, 4], '2026-01-02T00:00:00Z')], 0, null],
    ['a conflict, then a strictly later total', [at([4, 3, 3], '2026-01-02T00:00:00Z'), at([4, 4, 4], '2026-01-02T00:00:00Z'), at([3, 3, 3], '2026-01-03T00:00:00Z')], 2, 9],
    ['an equal total at the same time is no conflict', [at([4, 3, 3], '2026-01-02T00:00:00Z'), at([3, 4, 3], '2026-01-02T00:00:00Z')], 0, 10],
    ['an older total does not undo a conflict', [at([4, 3, 3], '2026-01-02T00:00:00Z'), at([4, 4, 4], '2026-01-02T00:00:00Z'), at([1, 1, 1], '2026-01-01T00:00:00Z')], 0, null],
    ['an undated observation counts as time 0', [at([1, 1, 1]), at([2, 2, 2], '2026-01-01T00:00:00Z')], 1, 6],
    ['an unreadable time counts as time 0', [at([2, 2, 2], '2026-01-01T00:00:00Z'), at([1, 1, 1], 'not a time')], 0, 6],
    ['no total: the first lineup and none', [at([null, 1, 1], '2026-01-01T00:00:00Z'), at([], '2026-01-02T00:00:00Z')], 0, null],
    ['lineups without totals are skipped', [at([], '2026-01-05T00:00:00Z'), at([1, 1, 1], '2026-01-01T00:00:00Z')], 1, 3],
  ])('%s', (_name, lineups, chosen, total) => {
    const member = pickMemberLineup(player, lineups);
    expect(member.player).toBe(player);
    // Identity, not equality, since two lineups in a case may differ only in their stars.
    expect(member.lineup).toBe(lineups[chosen]);
    expect(member.totalRed).toBe(total);
  });
});

describe('countRednessTiers', () => {
  it('counts every tier in order, zero counts included, and caches per member list', () => {
    // 15 and 13 are full, 10 is high, 0 and 3 are low, and null is unknown. Nothing falls in
    // medium, which must still be listed with 0.
    const members = [15, 13, 10, null, 0, 3].map((totalRed) => ({ player: {}, lineup: {}, totalRed }));
    const counts = countRednessTiers(members);
    expect(counts.map((tier) => [tier.key, tier.count])).toEqual([['full', 2], ['high', 1], ['medium', 0], ['low', 2], ['unknown', 1]]);
    expect(countRednessTiers(members)).toBe(counts);
  });
});

describe('buildLineupDistribution', () => {
  const playerWith = (id: string, ...lineups: Lineup[]): RednessPlayer => ({ id, name: id, lineups });

  // Player a lists the same three heroes twice in different orders, which makes one member holding
  // the later total, 3. Player b's pair of two heroes is the one incomplete lineup, so the total
  // is 2 + 1 = 3 memberships.
  it('counts each player once per composition and picks its member by the rules', () => {
    const players = [
      playerWith('a', lineup([3, 1, 2], [5, 5, 5], { last_ts: '2026-01-01T00:00:00Z' }), lineup([1, 2, 3], [1, 1, 1], { last_ts: '2026-01-02T00:00:00Z' })),
      playerWith('b', lineup([1, 2, 3], []), lineup([4, 5], [1, 1]), lineup([7, 8, 9], [1, 1, 1])),
    ];
    const result = buildLineupDistribution(players);
    expect(result).toMatchObject({ total: 3, incomplete: 1, kinds: 2 });
    expect(result.compositions.map((group) => [group.key, group.count, group.label])).toEqual([
      ['1-2-3', 2, '将1 / 将2 / 将3'],
      ['7-8-9', 1, '将7 / 将8 / 将9'],
    ]);
    // Player b has no stars for 1-2-3 but still counts towards the composition, with an unknown
    // total.
    expect(result.compositions[0]!.members.map((member) => [member.player.id, member.totalRed])).toEqual([['a', 3], ['b', null]]);
    expect(countRednessTiers(result.compositions[0]!.members).find((tier) => tier.key === 'unknown')!.count).toBe(1);
    expect(buildLineupDistribution(players)).toBe(result);
  });

  // Hero 12 is named twice and the later name wins, even for the group that player a opened. Hero
  // 99 carries a name but is not in the composition, so it is ignored, and 30 never gets a name
  // and falls back to '#30'.
  it('labels unnamed heroes by id, keys numeric texts as numbers, and takes a later name', () => {
    const players = [
      playerWith('a', { hero_ids: ['12', '7', '30'], heroes: [{ id: 12, name: '旧名' }, { id: 7 }, { star: 1 }] }),
      playerWith('b', { hero_ids: [7, 12, 30], heroes: [{ id: 7 }, { id: 12, name: '新名' }, { id: 99, name: '不在阵中' }] }),
    ];
    const [group] = buildLineupDistribution(players).compositions;
    expect(group).toMatchObject({ key: '7-12-30', count: 2, label: '#7 / 新名 / #30' });
  });

  // The keys first differ at their fifth character, where '1' sorts before '4', although 10 is the
  // larger number.
  it('orders equal counts by key as text: 2-3-10 before 2-3-4', () => {
    const result = buildLineupDistribution([playerWith('a', lineup([2, 3, 4], [])), playerWith('b', lineup([2, 3, 10], []))]);
    expect(result.compositions.map((group) => group.key)).toEqual(['2-3-10', '2-3-4']);
  });

  // With 9 kinds the counts run from 9 down to 1; the first seven stay and the last two merge into
  // 2 + 1 = 3. With 8 kinds each has a slice of its own and nothing is merged.
  it.each([
    [8, 8, undefined],
    [9, 8, { label: '其他 2 种组合', count: 2 + 1 }],
    [12, 8, { label: '其他 5 种组合', count: 5 + 4 + 3 + 2 + 1 }],
  ])('%i compositions give %i slices', (kinds, slices, other) => {
    // Player i holds compositions 0 to i, so composition j has kinds − j players and a fixed place.
    const players = Array.from({ length: kinds }, (_, i) => playerWith(`p${i}`, ...Array.from({ length: i + 1 }, (_unused, j) => lineup([100 + j * 3 + 1, 100 + j * 3 + 2, 100 + j * 3 + 3], []))));
    const result = buildLineupDistribution(players);
    expect(result.kinds).toBe(kinds);
    expect(result.compositions).toHaveLength(kinds);
    expect(result.slices).toHaveLength(slices);
    const last = result.slices.at(-1)!;
    if (other) {
      expect(last).toMatchObject({ key: 'other', ...other });
      // The merged members are memberships, not distinct players: with 9 kinds, p8 holds both
      // merged compositions and appears twice.
      expect(last.members).toHaveLength(other.count);
      expect(result.slices.slice(0, 7)).toEqual(result.compositions.slice(0, 7));
    } else {
      expect(result.slices.some((group) => group.key === 'other')).toBe(false);
    }
  });

  // No players means no groups, and also no empty 'other' slice.
  it('gives zeros for an empty list', () => {
    expect(buildLineupDistribution([])).toEqual({ total: 0, incomplete: 0, kinds: 0, slices: [], compositions: [] });
  });
});

describe('piePath', () => {
  // The start of 0.3 leaves no trace in the path, because a whole circle has no wedge edges.
  it.each([1, 1.5])('draws a whole circle at %s', (fraction) => {
    expect(piePath(0.3, fraction)).toBe('M 120 14 A 106 106 0 1 1 120 226 A 106 106 0 1 1 120 14');
  });

  // The expected points use the same `Math` calls as the code, since the cosine of a right angle
  // is not exactly 0 in floating point and the paths are compared as text. The large-arc flag
  // stays 0 at exactly one half and is 1 for three quarters.
  it.each([
    [0, 0.25, `M 120 120 L 120 14 A 106 106 0 0 1 226 ${120 + 106 * Math.sin(0)} Z`],
    [0, 0.5, `M 120 120 L 120 14 A 106 106 0 0 1 ${120 + 106 * Math.cos(Math.PI / 2)} 226 Z`],
    [0.25, 0.75, `M 120 120 L 226 ${120 + 106 * Math.sin(0)} A 106 106 0 1 1 ${120 + 106 * Math.cos(1.5 * Math.PI)} ${120 + 106 * Math.sin(1.5 * Math.PI)} Z`],
  ])('a wedge from %s of %s', (start, fraction, path) => {
    expect(piePath(start, fraction)).toBe(path);
  });
});

describe('lineupKey and starText', () => {
  // The order of `hero_ids` is kept, so '3,1,2' is not sorted. A list that is present but empty
  // leads to the names, even when the heroes have ids, and a hero without a name leaves an empty
  // place: '甲,'.
  it.each([
    [null, ''],
    [{ hero_ids: [3, '1', 2], heroes: [{ id: 9 }] }, '3,1,2'],
    [{ hero_ids: [], heroes: [{ id: 1, name: '甲' }, { name: '乙' }] }, '甲,乙'],
    [{ heroes: [{ id: 1 }, { id: null }, { id: '' }, { id: 4 }] }, '1,4'],
    [{ heroes: [{ name: '甲' }, {}] }, '甲,'],
  ])('lineupKey of %j is %j', (given, key) => {
    expect(lineupKey(given as Lineup | null)).toBe(key);
  });

  // An absent star and a star of 0 read differently: not seen against none. Text that is no number
  // gets the dash.
  it.each([
    [undefined, '未见'], [null, '未见'], ['', '未见'], [5, '5红'], ['3', '3红'], [0, '白板'], [-1, '白板'], ['x', '—'],
  ])('starText of %j is %s', (star, text) => {
    expect(starText(star)).toBe(text);
  });
});

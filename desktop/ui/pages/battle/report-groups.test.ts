/*
 * Runs the list's search, grouping and row keys on small literal rows, calling the functions
 * directly with no component or request. Groups are cached on the array passed in, so a case that
 * compares two builds needs two separate arrays. The last block builds groups through the pausing
 * path and checks them against the direct one.
 */
import { describe, expect, it } from 'vitest';
import type { BattleHero, BattleReport } from './records.ts';
import { filterReports, groupReports, normalizeSearch, prepareReportGroups, reportRowKey, reportSearchText, SEARCH_MAX_LENGTH } from './report-groups.ts';

/**
 * The id is derived from the name and both feed the search text, so a searched name is found in
 * either.
 */
const side = (name: string, heroes: BattleHero[] = []) => ({ id: `id-${name}`, name, union: '长坂坡', heroes });

describe('the client filter', () => {
  // Row 3 has no kind and therefore counts as pvp. Its prepared text replaces its side names in a
  // search, so "Zhang" finds row 1 alone although both rows have that attacker.
  const rows: BattleReport[] = [
    { key: 1, vs: 'pvp', place: '洛阳', atk: side('Zhang', [{ name: '赵云', skills: [{ name: '一身是胆' }] }]), def: side('李四') },
    { key: 2, vs: 'npc', place: '许昌', atk: side('王五'), def: side('3级守军') },
    { key: 3, place: '长安', search_text: '只搜这段', atk: side('Zhang'), def: side('赵六') },
  ];
  it.each([
    ['everything for an empty search', '', '', [1, 2, 3]],
    ['a kind, absent counting as pvp', '', 'pvp', [1, 3]],
    ['garrison battles', '', 'npc', [2]],
    ['a hero skill, trimmed', '  一身是胆 ', '', [1]],
    ['a name, case-sensitively', 'Zhang', '', [1]],
    ['not another case', 'zhang', '', []],
    ['a prepared search text alone', '只搜', '', [3]],
    ['not the names of a row with a prepared text', '赵六', '', []],
  ])('passes %s', (_label, q, vs, keys) => {
    expect(filterReports(rows, { q, vs }).map((row) => row.key)).toEqual(keys);
  });

  it('builds a row search text once, from the values present', () => {
    // Only undefined, null and the empty string are left out: the id 0 stays in the text, while
    // the empty winner and the nameless skill add no stray spaces.
    const row: BattleReport = { place: '洛阳', winner_name: '', atk: { name: '甲', id: 0 }, def: { name: '乙', heroes: [{ name: '关羽', skills: [{ name: '威震华夏' }, {}] }] } };
    expect(reportSearchText(row)).toBe('洛阳 甲 0 乙 关羽 威震华夏');
    expect(reportSearchText(row)).toBe(reportSearchText(row));
  });

  it('caps a search at the input limit', () => {
    // Trimming comes before the cut, so the surrounding blanks use up none of the 200 characters.
    expect(normalizeSearch(` ${'长'.repeat(5000)} `)).toHaveLength(SEARCH_MAX_LENGTH);
  });
});

describe('groupReports', () => {
  it('ties a chain together in chain order and keeps all its rows when one matches', () => {
    // The second encounter is listed first and differs from the first in its group fields, so the
    // result shows which row they were taken from.
    const rows: BattleReport[] = [
      { key: 'b', group_key: 'g', group_encounter_index: 2, place: '洛阳 目标', group_captured_stages: 3, group_expected_stages: 4, group_feat: 9, group_current_battle_id: 'x' },
      { key: 's', place: '许昌' },
      { key: 'a', group_key: 'g', group_encounter_index: 1, place: '洛阳', group_captured_stages: 2, group_encounter_count: 2, group_complete: true, group_feat: 5, group_current_battle_id: 'y' },
    ];
    const [chain, ...rest] = groupReports(rows, { q: '目标', vs: '' });
    expect(rest).toEqual([]);
    // Group fields come from the first row in chain order, here "a". Its captured count 2 wins
    // over 3, and its absent expected count stays undefined instead of borrowing the 4 of "b".
    expect(chain).toMatchObject({ key: 'group:g', matchedCount: 1, capturedStages: 2, expectedStages: undefined, complete: true, isChain: true, encounterCount: 2, feat: 5, currentBattleId: 'y' });
    expect(chain.rows.map((row) => row.key)).toEqual(['a', 'b']);
  });

  // Where a row has two identities, the expected key shows which ranks higher: key, then battle
  // id, then token, then id.
  it.each([
    ['a chain key of the older form', { chain_key: 'c', chain_total: 3 }, 'legacy:c'],
    ['a key', { key: 'k', battle_id: 'b' }, 'single:k'],
    ['a battle id', { battle_id: 'b', token: 't' }, 'single:b'],
    ['a token', { token: 't', id: 'i' }, 'single:t'],
    ['an id', { id: 'i' }, 'single:i'],
    ['nothing but its position', {}, 'single:0'],
  ])('keys a row by %s', (_label, row, key) => {
    expect(groupReports([row], { q: '', vs: '' })[0].key).toBe(key);
  });

  it('gives a positional key that reads like an identity a key of its own, keeping rows of one identity together', () => {
    // The first row takes "single:0" by position, so key 0 becomes "single:0#2", and the later
    // rows with key 0 reuse that. Key 2 keeps "single:2", and the last unkeyed row gets
    // "single:3".
    const rows: BattleReport[] = [{ place: '甲' }, { key: 0, place: '乙' }, { key: 2, place: '丙' }, { place: '丁' }, { key: 0, place: '戊' }, { key: 0, place: '己' }];
    const groups = groupReports(rows, { q: '', vs: '' });
    expect(groups.map((group) => group.rows.map((row) => row.place))).toEqual([['甲'], ['乙', '戊', '己'], ['丙'], ['丁']]);
    expect(new Set(groups.map((group) => group.key)).size).toBe(4);
  });

  // A captured count of 0 on the first row is kept as given. Without one, the stage counts are
  // summed with 0 or none as 1, so 2, 0 and none give 2 + 1 + 1 = 4.
  it.each([
    ['keeps a captured count of 0', [{ group_key: 'g', group_captured_stages: 0 }, { group_key: 'g', stage_count: 2 }], 0, true],
    ['sums stage counts, 1 for none or 0', [{ group_key: 'g', stage_count: 2 }, { group_key: 'g', stage_count: 0 }, { group_key: 'g' }], 4, true],
    ['sees one stage as no chain', [{ key: 'k' }], 1, false],
    ['sees several stages of one encounter as a chain', [{ key: 'k', stage_count: 2 }], 2, true],
    ['sees an expected stage count above one as a chain', [{ key: 'k', chain_total: 2 }], 1, true],
  ])('%s', (_label, rows: BattleReport[], captured, isChain) => {
    const [group] = groupReports(rows, { q: '', vs: '' });
    expect(group).toMatchObject({ capturedStages: captured, isChain });
  });

  it('caches the groups per loaded list and filters', () => {
    const rows: BattleReport[] = [{ key: 1, vs: 'npc' }, { key: 2 }];
    // A blank search trims to the empty one, so both calls share a cache entry and return the same
    // array, not merely an equal one.
    expect(groupReports(rows, { q: '', vs: 'npc' })).toBe(groupReports(rows, { q: ' ', vs: 'npc' }));
    expect(groupReports(rows, { q: '', vs: 'pvp' }).map((group) => group.key)).toEqual(['single:2']);
  });
});

describe('reportRowKey', () => {
  it('keys rows without an identity apart even at the same time', () => {
    // The two rows with only a time become "ts:5:0" and "ts:5:1"; the position keeps them apart.
    const keys = [{ ts: 5 }, { ts: 5 }, { key: 'k', ts: 5 }, { token: 't' }].map((row, index) => reportRowKey(row, index));
    expect(new Set(keys).size).toBe(4);
  });
});

describe('groups built ahead in slices', () => {
  // Gives 44 rows in 43 groups, since c1 and c2 share one. Each call returns a new array, which
  // has no cached groups yet.
  const mixed = (): BattleReport[] => [
    { key: 'c2', group_key: 'g', group_encounter_index: 2 },
    { key: 5 },
    {},
    { key: 'c1', group_key: 'g', group_encounter_index: 1 },
    ...Array.from({ length: 40 }, (_, n): BattleReport => ({ key: `s${n}` })),
  ];

  it('pause at every step, gives the groups the whole-list build gives, and is what the list shows', async () => {
    const rows = mixed();
    let pauses = 0;
    // Every seventh pause returns a promise and the others null, so the build runs through both
    // its waiting and its straight path.
    await prepareReportGroups(rows, () => {
      pauses += 1;
      return pauses % 7 === 0 ? Promise.resolve() : null;
    });
    // The build pauses once before each row and once before each group: 44 + 43 = 87.
    expect(pauses).toBe(rows.length + 43);
    const shown = groupReports(rows, { q: '', vs: '' });
    expect(shown).toEqual(groupReports(mixed(), { q: '', vs: '' }));
    expect(shown.slice(0, 3).map((group) => [group.key, group.rows.map((row) => row.key)])).toEqual([['group:g', ['c1', 'c2']], ['single:5', [5]], ['single:2', [undefined]]]);
    expect(groupReports(rows, { q: '', vs: '' })).toBe(shown);
  });

  it('a pause that fails stops the build and leaves nothing behind', async () => {
    const rows = mixed();
    // The first pause already rejects, before any groups are stored on the list, so the call below
    // builds all 43 from the start.
    await expect(prepareReportGroups(rows, () => Promise.reject(new Error('left')))).rejects.toThrow('left');
    expect(groupReports(rows, { q: '', vs: '' })).toHaveLength(43);
  });
});

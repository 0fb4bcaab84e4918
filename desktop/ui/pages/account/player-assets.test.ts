/*
 * Exercises the asset loader and the record and list functions around it with literal data, so no
 * server or real waiting is involved. Loader cases feed queued replies through an injected read
 * function, then compare the outcome and the exact sequence of requested paths. List cases compare
 * the ids that come back, which checks order and membership together. The paging case runs in a
 * Vue effect scope and awaits nextTick after a change before it reads the page number again.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { filterAssetHeroes, filterAssetSkills, keptTeamFilter } from './asset-lists.ts';
import { useListPage } from './list-page.ts';
import {
  ASSETS_CHANGED, ASSETS_FAILED, ASSETS_NOT_READY, compareDescNullsLast, loadPlayerAssets, observationTime,
  sameAssetId, skillUsers, teamSlots, type AssetHero, type AssetSkill, type AssetTeam,
} from './player-assets.ts';

const FIRST = '/api/player-assets';
/**
 * Parameters stand in the order the loader hands them to URLSearchParams. Paths are compared as
 * whole strings, so reordering the query in the loader breaks these cases.
 */
const summary = (offset: number) => `/api/player-assets?view=summary&offset=${offset}&limit=20`;
/**
 * These three arrays are shared by all replies that don't override them. The loader has to append
 * to copies, or rows from one case would turn up in the next.
 */
const lists = { heroes: [], skills: [], teams: [] };
/**
 * With no projection argument the key is left out entirely, which the loader takes as neither
 * running nor failed. Extra is spread last, so it can replace a list.
 */
const page = (projection?: object, extra: object = {}) => ({ ...lists, ...(projection ? { projection } : {}), ...extra });
const running = (processed: unknown, token: unknown = 't1') => page({ token, state: 'running', processed });
/**
 * Totals of exactly 20 need no summary page: the loader's first offset is 20, and 20 < 20 is
 * false.
 */
const ready = (token: unknown = 't1', total: object = { heroes: 20, skills: 20, teams: 20 }) => page({ token, state: 'ready' }, { total });

/** A read function that answers from a queue and records every path it was asked. */
function scripted(replies: unknown[]) {
  const paths: string[] = [];
  const read = async (path: string) => {
    // Recorded before the queue is checked, so a read too many also appears in paths.
    paths.push(path);
    if (replies.length === 0) throw new Error('no more replies');
    return replies.shift();
  };
  return { read, paths };
}

/**
 * Without this the loader would fall back to sleep and wait 200 ms between two reads of a running
 * build.
 */
const noPause = { pause: async () => {} };

describe('loadPlayerAssets', () => {
  // Columns are case name, replies, expected paths and failure text, with null for success. In the
  // row without a projection, the total of 25 asks for one page at offset 20; its token 't1'
  // differs from the undefined token of the first reply, hence ASSETS_CHANGED. Tokens are compared
  // strictly, so 5 and '5' differ.
  it.each<[string, unknown[], string[], string | null]>([
    ['ready in one read', [ready()], [FIRST], null],
    ['running 10, then 12, then ready', [running(10), running(12), ready()], [FIRST, FIRST, FIRST], null],
    ['running 10, then 10 again', [running(10), running(10)], [FIRST, FIRST], ASSETS_NOT_READY],
    ['running without processed', [running(undefined), running(5)], [FIRST, FIRST], ASSETS_NOT_READY],
    ['running with text processed', [running('10'), running('12')], [FIRST, FIRST], ASSETS_NOT_READY],
    ['running, then ready under another token (token before state)', [running(10), ready('t2')], [FIRST, FIRST], ASSETS_CHANGED],
    ['a token of another type', [running(10, 5), running(12, '5')], [FIRST, FIRST], ASSETS_CHANGED],
    ['running, then a failed build', [running(10), page({ token: 't1', state: 'failed', processed: 11 })], [FIRST, FIRST], ASSETS_FAILED],
    ['a failed build at once', [page({ token: 't1', state: 'stopped' })], [FIRST], ASSETS_FAILED],
    ['no projection, then a page with one', [page(undefined, { total: { heroes: 25 } }), page({ token: 't1' })], [FIRST, summary(20)], ASSETS_CHANGED],
    ['a first reply without its lists', [{ heroes: [], skills: [] }], [FIRST], ASSETS_FAILED],
    ['a summary page without its lists', [ready('t1', { heroes: 30 }), { projection: { token: 't1' }, heroes: [] }], [FIRST, summary(20)], ASSETS_FAILED],
  ])('%s', async (_name, replies, paths, failure) => {
    const world = scripted(replies);
    const loading = loadPlayerAssets(world.read, noPause);
    if (failure) await expect(loading).rejects.toThrow(failure);
    else await expect(loading).resolves.toMatchObject(lists);
    // Checked after a rejection too: a failure must end the reading at that very reply.
    expect(world.paths).toEqual(paths);
  });

  it('reads the summary pages from offset 20 below the largest total and appends them in order', async () => {
    // The largest total, 130, sets the limit for all three lists together: offsets run 20, 40 …
    // 120, and 140 is no longer below it.
    const first = ready('t1', { heroes: 45, skills: 130, teams: 3 });
    first.heroes = [{ hero_unique_id: 1 }] as never;
    // Only offsets 20 and 40 lie below 45, so just those pages carry a hero, while all six carry a
    // skill.
    const more = [20, 40, 60, 80, 100, 120].map((offset) => page({ token: 't1' }, { heroes: offset < 45 ? [{ hero_unique_id: offset }] : [], skills: [{ skill_id: offset }] }));
    const world = scripted([first, ...more]);
    const assets = await loadPlayerAssets(world.read, noPause);
    expect(world.paths).toEqual([FIRST, ...[20, 40, 60, 80, 100, 120].map(summary)]);
    expect(assets.heroes.map((hero) => hero.hero_unique_id)).toEqual([1, 20, 40]);
    expect(assets.skills).toHaveLength(6);
    // The first reply still holds its single hero, which shows that the pages were appended to a
    // copy.
    expect(first.heroes).toHaveLength(1);
  });

  it.each([
    ['absent', undefined],
    ['empty', {}],
    ['with a count that is no number', { heroes: 45, skills: 'many' }],
    ['with a null count', { heroes: 45, skills: null }],
  ])('reads no further page when total is %s', async (_name, total) => {
    // An absent or empty total gives limit 0. One count that is no number turns the limit into NaN
    // even beside 45, and 20 < NaN is false, so the page loop never starts.
    const world = scripted([page({ token: 't1', state: 'ready' }, { total })]);
    await loadPlayerAssets(world.read, noPause);
    expect(world.paths).toEqual([FIRST]);
  });

  it('waits out a build that grows on every read, however many reads it takes, pausing before each', async () => {
    let processed = 0;
    const paths: string[] = [];
    const pauses: number[] = [];
    // The comma expression records the path, then counts up before comparing. Reads 1 to 120
    // therefore report 1 to 120 as running and read 121 is ready, giving 121 paths and 120 pauses.
    const read = async (path: string) => (paths.push(path), (processed += 1) <= 120 ? running(processed) : ready());
    await expect(loadPlayerAssets(read, { pause: async (ms) => void pauses.push(ms) })).resolves.toMatchObject(lists);
    expect(paths).toHaveLength(121);
    expect(pauses).toHaveLength(120);
    expect(pauses.every((ms) => ms > 0)).toBe(true);
  });

  it('gives up on the first read without growth after a long growing build', async () => {
    // The 81st reply repeats 80. Equal is not growth, so earlier progress buys no further read.
    const replies = [...Array.from({ length: 80 }, (_, index) => running(index + 1)), running(80)];
    const world = scripted(replies);
    await expect(loadPlayerAssets(world.read, noPause)).rejects.toThrow(ASSETS_NOT_READY);
    expect(world.paths).toHaveLength(81);
  });

  it('fails with the read\'s own error', async () => {
    const failure = Object.assign(new Error('Aborted'), { name: 'AbortError' });
    // toBe demands the same error object, not just the same text, so a caller can still recognise
    // an abort by its name.
    await expect(loadPlayerAssets(async () => { throw failure; }, noPause)).rejects.toBe(failure);
  });
});

describe('asset records', () => {
  const heroes: AssetHero[] = [{ hero_unique_id: 123, definition: { display_label: '赵云' } }, { hero_unique_id: '7' }];

  it('three team slots: a gap has neither ref nor hero, a ref to a missing hero has no hero; ids match as text', () => {
    // The refs are listed out of order on purpose: slots follow position, not the order of the
    // refs.
    const team: AssetTeam = { team_index: 1, hero_refs: [{ position: 2, hero_unique_id: 999 }, { position: 0, hero_unique_id: '123' }] };
    expect(teamSlots(team, heroes)).toEqual([
      { position: 0, ref: { position: 0, hero_unique_id: '123' }, hero: heroes[0] },
      { position: 1, ref: undefined, hero: undefined },
      { position: 2, ref: { position: 2, hero_unique_id: 999 }, hero: undefined },
    ]);
  });

  // The pair null and 'null' would match if both were turned into text first, so the check for
  // absent values has to come before the conversion.
  it.each([[123, '123', true], ['7', 7, true], [undefined, undefined, false], [null, 'null', false], [1, 2, false]])('sameAssetId(%j, %j) is %s', (a, b, same) => {
    expect(sameAssetId(a, b)).toBe(same);
  });

  it('skill users carry their hero, or none when its record is missing', () => {
    const skill: AssetSkill = { skill_id: 1, equipped_by: [{ hero_unique_id: '123', position: 1 }, { hero_unique_id: 5, position: 2 }] };
    expect(skillUsers(skill, heroes).map((user) => [user.position, user.hero])).toEqual([[1, heroes[0]], [2, undefined]]);
    expect(skillUsers({ skill_id: 2 }, heroes)).toEqual([]);
  });

  it('compareDescNullsLast puts 30, 12, absent, absent in that order and treats NaN as equal', () => {
    // Values are wrapped in objects because sort moves bare undefined elements to the end without
    // calling the comparator. The two absent values compare equal and keep their input order,
    // undefined before null.
    expect([{ v: undefined }, { v: 12 }, { v: null }, { v: 30 }].sort((a, b) => compareDescNullsLast(a.v, b.v)).map((row) => row.v)).toEqual([30, 12, undefined, null]);
    expect(compareDescNullsLast(Number.NaN, 3)).toBe(0);
  });

  // 'not a date' passes the check for empty text and parses to NaN, so this row relies on
  // localDateTime yielding no value for NaN.
  it.each([[undefined], [null], [{}], [{ observed_at: '' }], [{ observed_at: 'not a date' }]])('observationTime of %j is 时间未获取', (observation) => {
    expect(observationTime(observation)).toBe('时间未获取');
  });
});

describe('the hero list', () => {
  const hero = (id: string | number, name: string | undefined, level?: number, extra: Partial<AssetHero> = {}): AssetHero =>
    ({ hero_unique_id: id, definition: name ? { display_label: name } : {}, level, ...extra });

  it('orders by the field, larger first and absent last, then by name, then by id as text', () => {
    // Three heroes tie at level 30. The name puts 典韦 first, then the ids of the two 张辽 compare as
    // text, so '10' precedes '9'. 曹操 has no level and goes last.
    const heroes = [hero('9', '张辽', 30), hero('3', '曹操'), hero('10', '张辽', 30), hero('1', '典韦', 30)];
    expect(filterAssetHeroes(heroes, [], '', '', 'level').map((h) => h.hero_unique_id)).toEqual(['1', '10', '9', '3']);
    // The caller's array must keep its order, so the filter may not sort it in place.
    expect(heroes.map((h) => h.hero_unique_id)).toEqual(['9', '3', '10', '1']);
    expect(filterAssetHeroes(heroes, [], '', '', 'name').map((h) => h.hero_unique_id)).toEqual(['3', '1', '10', '9']);
  });

  it('finds a hero by its name or a skill it carries, lower-cased, and by team', () => {
    const heroes = [
      hero(1, 'Zhao Yun', 1, { skill_slots: [{ definition: { display_name: '一骑当千' } }] }),
      hero(2, '关羽', 1),
      hero(3, undefined, 1),
    ];
    const teams: AssetTeam[] = [{ team_index: 2, hero_refs: [{ position: 0, hero_unique_id: '2' }] }];
    expect(filterAssetHeroes(heroes, teams, ' zhao ', '', 'level').map((h) => h.hero_unique_id)).toEqual([1]);
    expect(filterAssetHeroes(heroes, teams, '一骑', '', 'level').map((h) => h.hero_unique_id)).toEqual([1]);
    // The placeholder label is searchable like a name, which makes heroes without a name findable.
    expect(filterAssetHeroes(heroes, teams, '名称未获取', '', 'level').map((h) => h.hero_unique_id)).toEqual([3]);
    // The filter value is text while team_index is a number, and the ref holds '2' where the hero
    // has 2; both pairs must still match.
    expect(filterAssetHeroes(heroes, teams, '', '2', 'level').map((h) => h.hero_unique_id)).toEqual([2]);
  });

  it('the team filter falls back to all teams when its team is gone', () => {
    const teams: AssetTeam[] = [{ team_index: 1 }, { team_index: 3 }];
    expect([keptTeamFilter('2', teams), keptTeamFilter('3', teams), keptTeamFilter('', teams)]).toEqual(['', '3', '']);
  });

  it('pages 45 rows, returns to page 1 on a search and keeps the page within the last after a reload', async () => {
    const scope = effectScope();
    const rows = ref<number[]>(Array.from({ length: 45 }, (_, i) => i + 1));
    const search = ref('');
    // Run inside the scope so that scope.stop() can end the list's reactive effects when the case
    // is done.
    const { page, visible } = scope.run(() => useListPage(rows, ref(20), [search]))!;
    page.value = 3;
    expect(visible.value).toEqual([41, 42, 43, 44, 45]);
    // 30 rows at 20 per page leave two pages, so page 3 is pulled back to 2 instead of showing
    // nothing.
    rows.value = rows.value.slice(0, 30);
    await nextTick();
    expect(page.value).toBe(2);
    search.value = 'x';
    await nextTick();
    expect(page.value).toBe(1);
    // With no rows the page number stays at 1 and does not drop to 0.
    rows.value = [];
    await nextTick();
    expect([page.value, visible.value]).toEqual([1, []]);
    scope.stop();
  });
});

describe('the skill list', () => {
  const heroes: AssetHero[] = [{ hero_unique_id: 1, definition: { display_label: '赵云' } }];
  const skill = (id: number, name: string, level: number | undefined, inventory: object | null | undefined, users: (string | number)[] = []): AssetSkill =>
    ({ skill_id: id, definition: { display_name: name }, level, inventory, equipped_by: users.map((hero_unique_id) => ({ hero_unique_id, position: 1 })) });
  // Skill 2 has a null inventory and must never be listed, although it has the highest level and
  // is equipped. Skill 4 is equipped by '77', an id without a hero record.
  const skills = [
    skill(1, '落凤', 3, {}, [1]),
    skill(2, '一骑当千', 5, null, [1]),
    skill(3, '兵锋', 3, {}, []),
    skill(4, '挫锐', undefined, {}, ['77']),
    skill(5, '兵锋', 3, {}),
  ];

  // For 'all', skills 3, 5 and 1 tie at level 3; the name puts both 兵锋 before 落凤 and the id puts 3
  // before 5, while skill 4 has no level and ends the list. Here 'observed' keeps the equipped
  // skills and 'unobserved' the rest. Searching for the placeholder finds skill 4 through its
  // user's missing hero.
  it.each<[string, string, number[]]>([
    ['all', '', [3, 5, 1, 4]],
    ['observed', '', [1, 4]],
    ['unobserved', '', [3, 5]],
    ['all', '赵云', [1]],
    ['all', '名称未获取', [4]],
  ])('%s with search %j lists %j, never the skill outside the last list', (equip, search, ids) => {
    expect(filterAssetSkills(skills, heroes, search, equip as 'all').map((s) => s.skill_id)).toEqual(ids);
  });
});

/*
 * Checks the catalog's label, filter and paging rules on plain rows, then the composable that
 * loads the lists. The composable starts loading from a mount hook, so it is run inside an empty
 * component, with requests that stay pending until a test answers them. A load sends one request
 * for each of the three kinds, which is why tests count calls in threes and answer a second load
 * from index 3. Replies are matched to calls by kind, and waiting for things to settle lets the
 * lists change before they are read.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { ApiError } from '../../data/api-error.ts';
import { pendingRequests, settle, type PendingCall } from '../../testing/pending-requests.ts';
import type { CatalogHero } from './catalog.ts';
import {
  emptyFilters,
  evidenceText,
  filterCatalog,
  optionValues,
  pageOf,
  portraitState,
  skillKindTag,
  skillText,
  sourceKindLabel,
  useHeroCatalog,
  type CatalogRow,
} from './hero-catalog.ts';

/**
 * The given fields are spread last, so a test can replace the made-up name or add a profile.
 */
const hero = (id: number, fields: Partial<CatalogHero> = {}): CatalogRow => ({ hero_id: id, display_name: `武将${id}`, ...fields });

describe('catalog rules', () => {
  // Page 1 is slice(0, 390) and page 2 is slice(390, 780), which stops at the 500th row: 110 rows,
  // beginning with hero 391.
  it('pages 500 heroes by 390: the first page holds 390, the second 110', () => {
    const rows = Array.from({ length: 500 }, (_, i) => hero(i + 1));
    expect(pageOf(rows, 1, 390).map((row) => row.hero_id)).toEqual(rows.slice(0, 390).map((row) => row.hero_id));
    expect(pageOf(rows, 2, 390)).toHaveLength(110);
    expect(pageOf(rows, 2, 390)[0].hero_id).toBe(391);
  });

  // The search is trimmed to "12" and looked for as a substring of id and name together. Hero 3 is
  // found by its name alone, while 21 holds the same digits in another order and stays out.
  it('finds hero 12, hero 112 and a name holding 12 when searching 12', () => {
    const rows = [hero(12), hero(112), hero(3, { display_name: '十二12号' }), hero(21)];
    expect(filterCatalog(rows, 'heroes', { ...emptyFilters(), search: ' 12 ' }).map((row) => row.hero_id)).toEqual([12, 112, 3]);
  });

  // The row holds the number 5 and the filter the text '5', so they match only because the row's
  // value is turned into text first. Hero 3 has no profile and fails any set filter.
  it('compares a set filter as text and leaves out rows without the value', () => {
    const rows = [hero(1, { profile: { quality: 5 } }), hero(2, { profile: { quality: 4 } }), hero(3)];
    expect(filterCatalog(rows, 'heroes', { ...emptyFilters(), quality: '5' }).map((row) => row.hero_id)).toEqual([1]);
    expect(optionValues(rows, 'quality')).toEqual(['4', '5']);
  });

  // '05' ranks as 5, between 2 and 10, and its two rows give one option. Feeding that option back
  // into the filter finds heroes 1 and 4, which would fail if the option were offered as '5'.
  it('offers each option code as the text it came in, in number order, a code that is no number last', () => {
    const rows = [hero(1, { profile: { camp: '05' } }), hero(2, { profile: { camp: 'x' } }), hero(3, { profile: { camp: 10 } }), hero(4, { profile: { camp: '05' } }), hero(5, { profile: { camp: 2 } })];
    expect(optionValues(rows, 'camp')).toEqual(['2', '05', '10', 'x']);
    expect(filterCatalog(rows, 'heroes', { ...emptyFilters(), camp: optionValues(rows, 'camp')[1] }).map((row) => row.hero_id)).toEqual([1, 4]);
  });

  // A kind without an entry, such as 'passive', is shown as its own code in the neutral tone,
  // while an empty kind gets a label of its own.
  it.each([
    ['innate', '自带战法', 'warning'],
    ['learn', '学习战法', 'success'],
    ['other', '其他', 'info'],
    ['passive', 'passive', 'info'],
    ['', '未分类', 'info'],
  ])('skill kind %j is %s (%s)', (kind, label, tone) => expect(skillKindTag(kind)).toEqual({ label, tone }));

  it.each([
    ['live_lua_static_config', '运行时静态配置'],
    ['derived_innate_relation', '自带战法关系推导'],
    ['mystery', 'mystery'],
    [undefined, '来源未知'],
  ])('source kind %s is %s', (kind, label) => expect(sourceKindLabel(kind)).toBe(label));

  it.each([
    [{ derived: true }, '由 heroId 关系 推导；官方标题仍未知'],
    [{ derived: true, relation: 'innate_of' }, '由 innate_of 推导；官方标题仍未知'],
    [{ name_origin: 'lua' }, 'lua'],
    [undefined, '保留来源证据，未解释账号装配状态'],
  ])('evidence %j reads %s', (evidence, text) => expect(evidenceText(evidence)).toBe(text));

  // The id may arrive as text although the names are keyed by number. An id whose stored title is
  // empty reads the same as an id that is missing from the map.
  it('names a known skill with its id, and an unknown one by id only', () => {
    const names = new Map([[301, '神射']]);
    expect(skillText('301', names)).toBe('神射 · 301');
    expect(skillText(999, names)).toBe('ID 999');
    expect(skillText(200, new Map([[200, '']]))).toBe('ID 200');
    expect(skillText(undefined, names)).toBe('—');
  });

  // The rows follow the order of the checks: an exported picture wins, then a running export, then
  // a known key. The second row has a key too, yet reads as exporting.
  it.each([
    [true, null, 'k1', '游戏贴图'],
    [false, { state: 'running', stage: '解包' }, 'k1', '导出中'],
    [false, null, 'k1', '资源已定位'],
    [false, null, undefined, '路径待定位'],
  ])('portrait state: exported %s, status %j, key %s gives %s', (exported, art, key, label) => {
    expect(portraitState(hero(7, { profile: { portrait: { resource_key: key } } }), exported, art).label).toBe(label);
  });
});

/**
 * Mounting runs the component's setup and its mount hook before it returns, so the page is filled
 * in, the update callback is held and the first three requests are already recorded when a test
 * gets control.
 */
function setup() {
  const { calls, apiRequest } = pendingRequests();
  let update: () => void = () => undefined;
  let page!: ReturnType<typeof useHeroCatalog>;
  mount(
    defineComponent({
      setup() {
        page = useHeroCatalog({
          apiRequest,
          // Keeps the callback instead of subscribing to anything, so that a test decides when the
          // catalog counts as updated.
          onCatalogUpdate: (callback) => (update = callback),
        });
        return () => h('div');
      },
    }),
  );
  return { calls, page: () => page, update: () => update() };
}

const kindOf = (call: PendingCall) => new URLSearchParams(call.path.split('?')[1]).get('kind');
/**
 * Answers the calls from index `from` on, leaving earlier, already answered ones alone. A reply
 * that is an Error rejects its call.
 */
const answer = (calls: PendingCall[], from: number, replies: Record<string, unknown>) => {
  for (const call of calls.slice(from)) {
    const reply = replies[kindOf(call)!];
    if (reply instanceof Error) call.reject(reply);
    else call.resolve(reply);
  }
};
/**
 * The total equals the number of rows, so one page completes the read of a kind and no further
 * request follows.
 */
const whole = (rows: unknown[], note?: string) => ({ ok: true, rows, total: rows.length, note });

describe('useHeroCatalog', () => {
  // Heroes 3 and '12' mix number and text: compared as text, '12' would come first. Heroes have no
  // default note, so theirs stays empty when the reply brings none.
  it('reads the three kinds, sorts them by number, marks templates and skills and defaults their notes', async () => {
    const { calls, page } = setup();
    expect(calls.map(kindOf)).toEqual(['heroes', 'units', 'skills']);
    answer(calls, 0, {
      heroes: whole([{ hero_id: '12' }, { hero_id: 3 }]),
      units: whole([{ unit_id: 100, display_name: '箭塔' }, { unit_id: 7 }]),
      skills: whole([{ skill_id: 301, display_name: '神射' }]),
    });
    await settle();
    const { heroes, units, skills, notes, skillNames } = page().lists.value;
    expect(heroes.map((row) => row.hero_id)).toEqual([3, '12']);
    expect(units.map((row) => [row.hero_id, row.mark])).toEqual([[7, 'unit'], [100, 'unit']]);
    expect(skills.map((row) => [row.hero_id, row.mark])).toEqual([[301, 'skill']]);
    expect(skillNames.get(301)).toBe('神射');
    expect(notes).toEqual({ heroes: '', units: '兵种/NPC 模板来自统一目录。', skills: '战法目录来自 SQLite skill_catalog。' });
    expect(page().loading.value).toBe(false);
  });

  // The heroes and units reads succeed here, yet their rows are not shown: the three lists are
  // taken together or not at all. The notes are empty as well, not the default texts.
  it('empties every tab when the skills read fails, and shows its message', async () => {
    const { calls, page } = setup();
    answer(calls, 0, { heroes: whole([{ hero_id: 1 }]), units: whole([{ unit_id: 2 }]), skills: new ApiError('目录服务不可用', 503) });
    await settle();
    const { heroes, units, skills, notes } = page().lists.value;
    expect([heroes.length, units.length, skills.length]).toEqual([0, 0, 0]);
    expect(notes).toEqual({ heroes: '', units: '', skills: '' });
    expect(page().error.value).toBe('目录服务不可用');
  });

  // Both updates fall into the first load and share one flag, so they cause one more read: 6
  // calls, not 9. Loading stays true between the two reads because they belong to the same load.
  it('runs one load at a time: an update during a load reads again once it ends, and the newer read is what stays', async () => {
    const { calls, page, update } = setup();
    update();
    update();
    expect(calls).toHaveLength(3);
    answer(calls, 0, { heroes: whole([{ hero_id: 1 }]), units: whole([]), skills: whole([]) });
    await settle();
    expect(calls).toHaveLength(6);
    expect(page().loading.value).toBe(true);
    answer(calls, 3, { heroes: whole([{ hero_id: 1 }, { hero_id: 2 }]), units: whole([]), skills: whole([]) });
    await settle();
    expect(calls).toHaveLength(6);
    expect(page().lists.value.heroes).toHaveLength(2);
    expect(page().loading.value).toBe(false);
  });

  // Sixty heroes at 24 a page make three pages, so page 2 is a real page to return from. The
  // resets are done by watchers, which run only after the awaited tick.
  it('clears the search and filters and returns to page 1 on a tab change; a filter change returns to page 1', async () => {
    const { calls, page } = setup();
    answer(calls, 0, { heroes: whole(Array.from({ length: 60 }, (_, i) => ({ hero_id: i + 1 }))), units: whole([]), skills: whole([]) });
    await settle();
    page().page.value = 2;
    page().filters.value.search = '1';
    await nextTick();
    expect(page().page.value).toBe(1);
    page().page.value = 2;
    // The filter and the tab change within one tick, so this also shows that the tab's reset wins
    // over a filter set just before it.
    page().filters.value.quality = '5';
    page().tab.value = 'skills';
    await nextTick();
    expect(page().filters.value).toEqual(emptyFilters());
    expect(page().page.value).toBe(1);
  });
});

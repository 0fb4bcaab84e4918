/*
 * Runs the battle-report rules against small in-memory records and compares whole results, mostly
 * through tables of cases. A shared builder supplies a report with a numeric attacker id and a
 * text defender id, so id comparison across types is exercised throughout. Input passes to the
 * function directly, or for heroes through a helper that wraps one hero in a report and unwraps
 * the linked copy. Tests that guard against mutation clone the input first and compare it
 * afterwards, because the records are shared elsewhere.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogHero, CatalogUnit } from './catalog.ts';
import {
  battleResultLabel,
  describeReportIndex,
  formatBattleTime,
  isReportIndexBusy,
  linkStaticCatalog,
  orientBattle,
  orientBattleCached,
  type BattleReport,
} from './records.ts';

/**
 * The overrides are spread last, so a case can replace a side or blank it with `def: undefined`;
 * the key then exists but holds undefined, which the code under test must treat as no side.
 */
const report = (fields: Partial<BattleReport> = {}): BattleReport => ({
  key: 'r-1',
  winner: 'atk',
  atk: { id: 11, name: '攻方' },
  def: { id: '22', name: '守方' },
  ...fields,
});

describe('orientBattle', () => {
  // A viewer on both sides counts as not in battle: neither side can be called theirs, so the
  // report stays unturned, just as it does for a bystander.
  it.each([
    ['an unknown viewer "0"', '0', report(), { swapped: false, inBattle: false }],
    ['an empty viewer', '', report(), { swapped: false, inBattle: false }],
    ['an absent viewer', undefined, report(), { swapped: false, inBattle: false }],
    ['the attacker', '11', report(), { swapped: false, inBattle: true }],
    ['the defender, by text against a number', 22, report(), { swapped: true, inBattle: true }],
    ['on both sides', '7', report({ atk: { id: 7 }, def: { id: '7' } }), { swapped: false, inBattle: false }],
    ['a bystander', '33', report(), { swapped: false, inBattle: false }],
  ])('for %s', (_label, viewer, input, expected) => {
    // The base winner is 'atk', so a turned report must read 'def'. The `toBe` checks on the side
    // also show that turning passes the side objects on by reference instead of cloning them.
    const oriented = orientBattle(input, viewer);
    expect(oriented.viewer_in_battle).toBe(expected.inBattle);
    expect(oriented.display_left_role).toBe(expected.swapped ? 'def' : 'atk');
    expect(oriented.atk).toBe(expected.swapped ? input.def : input.atk);
    expect(oriented.winner).toBe(expected.swapped ? 'def' : 'atk');
  });

  // Only the two role words are exchanged; an empty or unfamiliar winner must come through
  // unchanged.
  it.each([['atk', 'def'], ['def', 'atk'], ['', ''], ['unknown', 'unknown']])('turns winner %j into %j for a defending viewer', (winner, turned) => {
    expect(orientBattle(report({ winner }), '22').winner).toBe(turned);
  });

  // Viewer 22 defends in the report but attacks in s1. So s1 keeps 'atk' while s2 is turned to
  // 'def', and both summaries flip with the report: atk, def becomes def, atk.
  it('judges each stage by its own sides while the summaries follow the report', () => {
    const input = report({
      stages: [
        { battle_id: 's1', winner: 'atk', atk: { id: '22' }, def: { id: 11 } },
        { battle_id: 's2', winner: 'atk', atk: { id: 11 }, def: { id: '22' } },
      ],
      stage_summaries: [{ battle_id: 's1', winner: 'atk' }, { battle_id: 's2', winner: 'def' }],
    });
    // The clone is taken before the call, so a write to the input at any depth shows up in the
    // last check.
    const frozen = structuredClone(input);
    const oriented = orientBattle(input, '22');
    expect(oriented.stages!.map((stage) => [stage.display_left_role, stage.winner])).toEqual([['atk', 'atk'], ['def', 'def']]);
    expect(oriented.stage_summaries!.map((summary) => summary.winner)).toEqual(['def', 'atk']);
    expect(input).toEqual(frozen);
  });

  // The text '22' and the number 22 share one cache entry, hence the same object; a different
  // viewer must get a separate one.
  it('caches per record and viewer, and builds anew without the cache', () => {
    const input = report();
    expect(orientBattleCached(input, '22')).toBe(orientBattleCached(input, 22));
    expect(orientBattleCached(input, '11')).not.toBe(orientBattleCached(input, '22'));
    expect(orientBattle(input, '22')).not.toBe(orientBattle(input, '22'));
  });
});

describe('linkStaticCatalog', () => {
  // The first two rows share an id, once as a number and once as text, to show that they meet on
  // one key. The third has no id and must never be matched by a hero that lacks one too.
  const heroes: CatalogHero[] = [
    { hero_id: 1001, display_name: '旧名' },
    { hero_id: '1001', display_name: '赵云', profile: { quality: 5, camp: 2, soldier_type: 1, portrait: { resource_key: 'p-1001' } } },
    { display_name: '没有编号' },
    { hero_id: 1002, display_name: '关羽', display_label: '关羽（典藏）' },
  ];
  const units: CatalogUnit[] = [{ unit_id: 100, display_name: '箭塔', entity_kind: 'building', profile: { quality: 3, soldier_type: 3 } }];
  // Puts one hero through the public function inside an attacker side, so the private linking
  // steps are tested without being exported.
  const linkHero = (hero: Record<string, unknown>) => linkStaticCatalog([report({ atk: { id: 1, heroes: [hero] } })], heroes, units)[0].atk!.heroes![0];

  // The linked `hero_id` is expected as the number 1001 although the winning row holds the text
  // '1001'.
  it.each([
    ['a numeric text id, the later row winning', { id: '1001', name: '#1001' }, { name: '赵云', catalog: { hero_id: 1001, display_name: '赵云', quality: 5, camp: 2, soldier_type: 1, portrait_resource_key: 'p-1001', source: 'sqlite_static_catalog' } }],
    ['the display label before the name', { id: 1002 }, { name: '关羽（典藏）', catalog: expect.objectContaining({ hero_id: 1002, display_name: '关羽（典藏）' }) }],
    ['a hero already linked', { id: 1001, name: '自带', catalog: { hero_id: 1 } }, { name: '自带', catalog: { hero_id: 1 } }],
    ['a hero without an id (never the row without one)', { name: '无名' }, { name: '无名' }],
    ['a hero with an empty id', { id: '', name: '空' }, { name: '空' }],
    ['a hero the catalog lacks', { id: 9999, name: '生僻' }, { name: '生僻' }],
  ])('links %s', (_label, hero, expected) => {
    const linked = linkHero(hero);
    expect(linked).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so a catalog link that should not be there has to
    // be ruled out separately.
    if (!('catalog' in expected)) expect(linked).not.toHaveProperty('catalog');
  });

  // The last column is the complete event unit. Undefined means that none is attached, either
  // because the report is of another kind or because no row has id 100.
  it.each([
    ['gets the arrow tower', { special_result: 'arrow_tower_environmental_damage' }, units, { unit_id: 100, display_name: '箭塔', entity_kind: 'building', quality: 3, soldier_type: 3, source: 'sqlite_static_catalog' }],
    ['keeps its own event unit', { special_result: 'arrow_tower_environmental_damage', event_unit: { unit_id: 7 } }, units, { unit_id: 7 }],
    ['stays without one when the catalog lacks unit 100', { special_result: 'arrow_tower_environmental_damage' }, [], undefined],
    ['is no arrow-tower report', {}, units, undefined],
  ])('an arrow-tower report %s', (_label, fields, unitRows, expected) => {
    expect(linkStaticCatalog([report(fields)], [], unitRows)[0].event_unit).toEqual(expected);
  });

  // An undefined defender must stay undefined instead of turning into an empty side, and an
  // undefined report list gives an empty array.
  it('copies every report and side, leaving the input and absent parts as they were', () => {
    const input = [report({ atk: { id: 1, heroes: [{ id: 1001 }] }, def: undefined })];
    const frozen = structuredClone(input);
    const [linked] = linkStaticCatalog(input, heroes);
    expect(linked).not.toBe(input[0]);
    expect(linked.def).toBeUndefined();
    expect(input).toEqual(frozen);
    expect(linkStaticCatalog(undefined)).toEqual([]);
  });
});

describe('battleResultLabel', () => {
  // The first case also has a winner and a viewer in battle, which proves that the draw basis is
  // tested before either. With a viewer, 'atk' means the viewer won, since an oriented report puts
  // the viewer on the attacking side.
  it.each([
    ['a verified draw whatever the winner says', { winner: 'atk', winner_basis: 'wire_no_win_army_draw_verified', viewer_in_battle: true }, '平'],
    ['the viewer winning', { winner: 'atk', viewer_in_battle: true }, '胜'],
    ['the attacker winning', { winner: 'atk' }, '攻胜'],
    ['the viewer losing', { winner: 'def', viewer_in_battle: true }, '败'],
    ['the defender winning', { winner: 'def' }, '守胜'],
    ['no known winner', { winner: '' }, '待确认'],
  ])('says %s', (_label, fields, label) => {
    expect(battleResultLabel(fields)).toBe(label);
  });
});

describe('formatBattleTime', () => {
  // 1,700,000,000 seconds is 22:13:20 UTC on 14 November, hence 06:13:20 the next day at UTC+8.
  // The millisecond case lands on the same second, its 123 ms being dropped.
  it.each([
    ['epoch seconds', 1_700_000_000, '11-15 06:13:20'],
    ['epoch milliseconds from 1e12 on', 1_700_000_000_123, '11-15 06:13:20'],
    ['a date text', '2024-03-05T01:02:03Z', '03-05 09:02:03'],
    ['absent', undefined, ''],
    ['zero', 0, ''],
    ['an empty text', '', ''],
    ['an unreadable text', '昨天下午', '昨天下午'],
  ])('reads %s', (_label, value, text) => {
    // A fixed zone keeps the expected texts independent of the machine that runs the test.
    expect(formatBattleTime(value, 'Asia/Shanghai')).toBe(text);
  });
});

describe('the report index', () => {
  // The third column is the busy flag. A 'ready' status with 3 reports pending is still busy, so
  // the state word alone does not settle it.
  it.each([
    ['no status', undefined, false, ''],
    ['a failed one with its error', { state: 'failed', processed: 3, total: 9, error: '磁盘已满' }, false, '历史战报整理失败（3 / 9）：磁盘已满'],
    ['a failed one without an error', { state: 'failed', processed: 3, total: 9 }, false, '历史战报整理失败（3 / 9）：请查看诊断信息'],
    ['a running one', { state: 'running', processed: 3, total: 9, pending: 6 }, true, '正在整理历史战报 3 / 9，剩余 6 条；已就绪的战报可先查看'],
    ['a ready one still holding reports', { state: 'ready', processed: 6, total: 9, pending: 3 }, true, '正在整理历史战报 6 / 9，剩余 3 条；已就绪的战报可先查看'],
    ['a settled one', { state: 'ready', processed: 9, total: 9, pending: 0 }, false, '历史战报整理完成 9 / 9'],
  ])('describes %s', (_label, status, busy, text) => {
    expect(isReportIndexBusy(status)).toBe(busy);
    expect(describeReportIndex(status)).toBe(text);
  });
});

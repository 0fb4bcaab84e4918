/*
 * Runs the planner page's pure rules against small tables of inputs, with no component mounted.
 * The guard cases check which scenario identities hide account progress, the chapter cases follow
 * one value through opening, locating and heading, and the text cases fix the exact wording,
 * including what is shown for missing data.
 */
import { describe, expect, it } from 'vitest';
import { centreInRail, costText, deadlineText, guardScenario, headerDescription, locatedChapterFor, observedLine, railHeading, selectedChapterFor } from './opening-page.ts';

describe('guardScenario', () => {
  const state = { chapter: 3, power: 10, tasks: { 1: 'finished' } };

  it.each([
    ['no identity', 'a', undefined, false],
    ['an unconfirmed other scenario', 'a', { current_confirmed: false, scenario_id: 'b' }, false],
    ['the same scenario', 'a', { current_confirmed: true, scenario_id: 'a' }, false],
    ['a confirmed other scenario', 'a', { current_confirmed: true, scenario_id: 'b' }, true],
    ['the same id of another type', '7', { current_confirmed: true, scenario_id: 7 }, true],
  ])('%s', (_label, catalogScenario, identity, mismatch) => {
    const guarded = guardScenario(state, catalogScenario, identity);
    expect(guarded.mismatch).toBe(mismatch);
    // On a mismatch the chapter goes and the tasks are emptied while `power` stays, so a chapter
    // view built from this state falls back to a preview.
    expect(guarded.state).toEqual(mismatch ? { power: 10, tasks: {} } : state);
  });
});

describe('chapter choice', () => {
  // 18 stands for a finished main line: the board opens on min(18, 17) = 17, yet locating keeps
  // 18. Opening rejects 19 and 2.5, whereas locating passes on any number but zero.
  it.each([
    [undefined, 1, 1], [0, 1, 1], [3, 3, 3], [17, 17, 17], [18, 17, 18], [19, 1, 19], [2.5, 1, 2.5],
  ])('current %j opens on %i; "定位任务" turns to %j', (current, selected, located) => {
    expect(selectedChapterFor(current)).toBe(selected);
    expect(locatedChapterFor(current)).toBe(located);
  });

  it.each([[18, '主线已完成'], [4, '当前第 4 章'], [undefined, '章节待同步'], [19, '章节待同步']])('rail heading for %j', (current, text) => {
    expect(railHeading(current)).toBe(text);
  });

  it('centres the chosen entry in the rail, along either direction', () => {
    const rail = { clientHeight: 600, clientWidth: 500, scrollTop: 0, scrollLeft: 0 } as HTMLElement;
    // Down: 900 - 600 / 2 + 40 / 2 = 620. Across: 700 - 500 / 2 + 120 / 2 = 510.
    centreInRail(rail, { offsetTop: 900, offsetHeight: 40, offsetLeft: 700, offsetWidth: 120 } as HTMLElement);
    expect([rail.scrollTop, rail.scrollLeft]).toEqual([620, 510]);
  });
});

describe('guide texts', () => {
  it.each([
    [{ wood: 12000, iron: 0, stone: 800, food: -5 }, '木材 1.2万 / 石料 800'],
    [{ wood: 0 }, '无'],
    [undefined, '无'],
  ])('cost %j reads %s', (cost, text) => {
    expect(costText(cost)).toBe(text);
  });

  it('writes the deadline in Beijing time, and no deadline for a value that is no date', () => {
    // Beijing is eight hours ahead of UTC, so 04:00Z reads 12:00.
    expect(deadlineText('2026-01-03T04:00:00Z')).toBe('2026/01/03 12:00（北京时间）');
    expect(headerDescription('not a date')).toBe('第三天中午结算 · 以繁荣度为目标');
    expect(headerDescription(undefined)).toBe('第三天中午结算 · 以繁荣度为目标');
  });

  it.each([
    [{ tasks: [1], resources: { wood: 1 } }, '任务进度随网络更新 · 已有资源记录'],
    [{ tasks: [], resources: {} }, '任务进度待同步 · 资源待同步'],
    [undefined, '任务进度待同步 · 资源待同步'],
  ])('observed %j reads %s', (observed, text) => {
    expect(observedLine(observed)).toBe(text);
  });
});

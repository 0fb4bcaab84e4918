import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createDebugState, setBuilding, setHeroCount, setTask, typedValue, useOpeningDebug, type DebugState } from './opening-debug.ts';
import type { OpeningCatalog } from './opening-planner.ts';

/** Two catalogs: one numbering its tasks from 1, one from 101 with its first building task in chapter 4. */
const task = (id: number, chapter: number, sort: number, event = 5100) => ({ id, chapter, sort_in_chapter: sort, event });
const fromOne: OpeningCatalog = { chapters: [{ id: 1 }, { id: 2 }], tasks: [task(3, 1, 3), task(1, 1, 1), task(4, 1, 4), task(2, 1, 2, 5001), task(5, 2, 1)] };
const fromHundred: OpeningCatalog = {
  chapters: [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }],
  tasks: [1, 2, 3, 4].flatMap((chapter) => [1, 2, 3, 4].map((slot) => task(chapter * 100 + slot, chapter, slot, chapter === 4 && slot === 3 ? 5001 : 5002))),
};

describe('createDebugState', () => {
  it('builds a fresh start state on every call, and for any unknown name', () => {
    const start = createDebugState('start', fromOne);
    expect(start).toMatchObject({ chapter: 1, day: 1, hour: 10, power: 0, tasks: { 1: 'rewarded', 2: 'rewarded', 3: 'rewarded', 4: 'accepted' }, research: {}, items: {} });
    expect(start.heroes).toEqual(Array.from({ length: 3 }, () => ({ level: 1, energy: 60, troop_num: 100, max_troop_num: 100 })));
    expect(Object.keys(start.buildings)).toEqual(['1', '2', '4']);
    start.heroes[0].level = 9;
    expect(createDebugState('start', fromOne).heroes[0].level).toBe(1);
    expect(createDebugState('nonsense', fromOne)).toEqual(createDebugState('start', fromOne));
  });

  it.each<[string, OpeningCatalog, Partial<DebugState>]>([
    ['start', fromOne, { chapter: 1, tasks: { 1: 'rewarded', 2: 'rewarded', 3: 'rewarded', 4: 'accepted' } }],
    ['start', fromHundred, { chapter: 1, tasks: { 101: 'rewarded', 102: 'rewarded', 103: 'rewarded', 104: 'accepted' } }],
    ['claim', fromOne, { chapter: 1, tasks: { 1: 'rewarded', 2: 'rewarded', 3: 'rewarded', 4: 'finished' } }],
    ['claim', fromHundred, { chapter: 1, tasks: { 101: 'rewarded', 102: 'rewarded', 103: 'rewarded', 104: 'finished' } }],
    ['short', fromOne, { chapter: 1, tasks: { 1: 'rewarded', 2: 'accepted', 3: 'rewarded', 4: 'rewarded' } }],
    ['short', fromHundred, { chapter: 4, tasks: { 401: 'rewarded', 402: 'rewarded', 403: 'accepted', 404: 'rewarded' } }],
    ['short', {}, { chapter: 1, tasks: {} }],
  ])('the %s preset names the tasks of the catalog it is built over (%#)', (name, catalog, expected) => {
    expect(createDebugState(name, catalog)).toMatchObject(expected);
  });

  it.each([
    ['grown', (state: DebugState) => state.heroes.every((hero) => hero.level === 5) && state.heroes.every((hero) => hero.energy === 60)],
    ['empty', (state: DebugState) => state.heroes.every((hero) => hero.energy === 0)],
  ])('the %s preset changes only its heroes', (name, holds) => {
    const state = createDebugState(name, fromHundred);
    expect(holds(state)).toBe(true);
    expect({ ...state, heroes: [] }).toEqual({ ...createDebugState('start', fromHundred), heroes: [] });
  });

  it('the short preset: grown heroes, no building 2, nothing held but 2 of item 1000053', () => {
    const short = createDebugState('short', fromHundred);
    expect(short.heroes.map((hero) => hero.level)).toEqual([5, 5, 5]);
    expect(short.buildings).not.toHaveProperty('2');
    expect(short.buildings).toHaveProperty('1');
    expect(short.resources).toEqual({ wood: 0, iron: 0, stone: 0, food: 0 });
    expect(short.capacity.wood).toBe(100000);
    expect(short.items).toEqual({ 1000053: 2 });
  });
});

describe('form editing', () => {
  it.each([['12', 12], ['12abc', 12], ['3.5', 3.5], ['-2', -2], ['abc', 'abc'], ['', '']])('typed %j is stored as %j', (text, value) => {
    expect(typedValue(text)).toBe(value);
  });

  it.each([['5', 3], ['2.7', 2], ['-1', 0], ['', 0], ['x', 0]])('hero count %j keeps %i heroes', (text, count) => {
    const form = createDebugState();
    setHeroCount(form, text);
    expect(form.heroes).toHaveLength(count);
  });

  it('raising the hero count again adds default heroes after the kept ones', () => {
    const form = createDebugState('grown');
    setHeroCount(form, '1');
    setHeroCount(form, '3');
    expect(form.heroes.map((hero) => hero.level)).toEqual([5, 1, 1]);
  });

  it('a building without an entry starts at level 0, count 1; a task select sets the status chosen, "进行中" too', () => {
    const form = createDebugState('start', fromOne);
    setBuilding(form, 6, 'level', '3');
    setBuilding(form, 5, 'count', '');
    expect(form.buildings[6]).toEqual({ level: 3, count: 1 });
    expect(form.buildings[5]).toEqual({ level: 0, count: 0 });
    setTask(form, 4, 'finished');
    setTask(form, 1, 'accepted');
    setTask(form, 5, 'accepted');
    expect(form.tasks).toEqual({ 1: 'accepted', 2: 'rewarded', 3: 'rewarded', 4: 'finished', 5: 'accepted' });
  });
});

describe('useOpeningDebug', () => {
  let sent: Array<{ form: DebugState; signal: AbortSignal; settle: (reply: unknown) => void; fail: (error: unknown) => void }>;
  let debug: ReturnType<typeof useOpeningDebug>;

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    const request = (form: DebugState, signal: AbortSignal) =>
      new Promise((settle, fail) => sent.push({ form: JSON.parse(JSON.stringify(form)), signal, settle, fail }));
    mount(defineComponent({ setup() { debug = useOpeningDebug(() => fromHundred, request); return () => null; } }));
  });
  afterEach(() => vi.useRealTimers());

  it('sends three edits within 350 ms as one evaluation, 350 ms after the last', async () => {
    debug.enabled.value = true;
    await vi.advanceTimersByTimeAsync(200);
    debug.form.value.day = 2;
    await vi.advanceTimersByTimeAsync(200);
    debug.form.value.heroes[0].level = 7;
    await vi.advanceTimersByTimeAsync(349);
    expect(sent).toHaveLength(0);
    expect(debug.loading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    expect([sent[0].form.day, sent[0].form.heroes[0].level]).toEqual([2, 7]);
    sent[0].settle({ coach: { state: { chapter: 4 } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(debug.state.value).toEqual({ chapter: 4 });
    expect(debug.loading.value).toBe(false);
  });

  it('"立即重算" sends at once and cancels the pause; a following edit aborts that request and its reply is dropped', async () => {
    debug.enabled.value = true;
    void debug.apply();
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(sent).toHaveLength(1);
    debug.form.value.power = 500;
    expect(sent[0].signal.aborted).toBe(true);
    sent[0].settle({ coach: { state: { chapter: 9 } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(debug.context.value).toEqual({});
    expect(debug.loading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(350);
    expect(sent).toHaveLength(2);
    sent[1].fail(new Error('模拟失败'));
    await vi.advanceTimersByTimeAsync(0);
    expect(debug.error.value).toBe('模拟失败');
  });

  it('drops a reply that arrives after leaving the mode, keeps the form, and evaluates it again when turned back on', async () => {
    debug.enabled.value = true;
    debug.preset('short');
    await vi.advanceTimersByTimeAsync(350);
    expect(sent).toHaveLength(1);
    debug.exit();
    sent[0].settle({ coach: { state: { chapter: 2 } } });
    await vi.advanceTimersByTimeAsync(0);
    expect([debug.context.value, debug.loading.value, debug.enabled.value]).toEqual([{}, false, false]);
    debug.enabled.value = true;
    await vi.advanceTimersByTimeAsync(350);
    expect(sent).toHaveLength(2);
    expect(sent[1].form.items).toEqual({ 1000053: 2 });
  });

  it('first evaluates the start preset over the archive\'s catalog', async () => {
    debug.enabled.value = true;
    await vi.advanceTimersByTimeAsync(350);
    expect(sent).toHaveLength(1);
    expect(sent[0].form.tasks).toEqual({ 101: 'rewarded', 102: 'rewarded', 103: 'rewarded', 104: 'accepted' });
  });
});

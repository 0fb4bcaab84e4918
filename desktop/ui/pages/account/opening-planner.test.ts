/*
 * Exercises the planner's data layer from the bottom up: amount and reward formatting, chapter
 * positions and views, the caching context loader, then the live composable in a mounted
 * component. The loader tests script the replies and count the section requests, because the cache
 * shows itself only in which requests are made. The composable tests run on fake timers and hold
 * or reject requests by hand, which lets them place a second load, a failure or an unmount in the
 * middle of a running load.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createFakeKova } from '../../testing/fake-kova.ts';
import {
  buildChapterView, chapterPosition, CONTEXT_PATH, createOpeningContextLoader, formatAmount, rewardItems, stripMarkup, useOpeningCoach,
  type OpeningCatalog,
} from './opening-planner.ts';

describe('formatAmount', () => {
  // The cases sit around the switch at 10000: below it digits are grouped with at most three
  // decimals, from it on the amount is given in 万 with at most two. 12345 is 123.45 hundreds,
  // rounded to 123, hence 1.23万.
  it.each([
    [0, '0'], [9999, '9,999'], [1234.5678, '1,234.568'], [10000, '1万'], [12345, '1.23万'], [15000, '1.5万'], [123456789, '12345.68万'], [Number.NaN, '—'],
  ])('%d reads %s', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });

  it('rounds halves up like the decimal amount, over every whole amount from 1万 to 200万', () => {
    // An independent reference built on whole-number arithmetic, so no binary fraction can blur a
    // half. For 10050 it takes 100 hundreds plus 1 for the remainder of 50, giving 101; the padded
    // fraction "01" then yields 1.01万.
    const decimal = (amount: number) => {
      const hundredths = Math.floor(amount / 100) + (amount % 100 >= 50 ? 1 : 0);
      const fraction = String(hundredths % 100).padStart(2, '0').replace(/0+$/, '');
      return `${Math.floor(hundredths / 100)}${fraction ? `.${fraction}` : ''}万`;
    };
    const wrong: string[] = [];
    // Mismatches are collected and only the first five compared, which keeps the loop of nearly
    // two million amounts free of assertions and a failure message short.
    for (let amount = 10_000; amount <= 2_000_000; amount += 1) if (formatAmount(amount) !== decimal(amount)) wrong.push(`${amount}: ${formatAmount(amount)}`);
    expect(wrong.slice(0, 5)).toEqual([]);
    expect(formatAmount(10_050)).toBe('1.01万');
    expect(formatAmount(10_150)).toBe('1.02万');
  });
});

describe('stripMarkup', () => {
  // Line breaks become a space in any spelling, other tags vanish without one, and a missing text
  // gives an empty string.
  it.each([
    ['<b>乱世</b>：开始', '乱世：开始'],
    ['一<br>二<BR />三< br / >四', '一 二 三 四'],
    [undefined, ''],
  ])('%j gives %j', (text, plain) => {
    expect(stripMarkup(text)).toBe(plain);
  });
});

describe('rewardItems', () => {
  it('lists currencies first, then items, with names, specials and signs', () => {
    // Item 1000301 is listed under another name on purpose: the fixed name must win over the
    // catalog's. Currency 99 and item 777 have no known name and fall back to their ids.
    const chips = rewardItems({ reward_Currency: [[18, 1], [99, 5]], reward_Item: [[1000301, 3], [10001, 2], [777, 1]] }, [{ id: 1000301, name: '别名' }, { id: 10001, name: '招募令' }]);
    expect(chips).toEqual([
      { key: 'currency-18', name: '外城名额', count: 1, special: true, text: '+1' },
      { key: 'currency-99', name: '货币 99', count: 5, special: false, text: '+5' },
      { key: 'item-1000301', name: '烤鸡', count: 3, special: false, text: '×3' },
      { key: 'item-10001', name: '招募令', count: 2, special: false, text: '×2' },
      { key: 'item-777', name: '道具 777', count: 1, special: false, text: '×1' },
    ]);
    expect(rewardItems({})).toEqual([]);
    expect(rewardItems({ reward_Currency: [[1, 25000]] })[0].text).toBe('+2.5万');
  });
});

describe('chapterPosition', () => {
  // The string '3' counts as no chapter at all, since numbers in text form are not converted. 18
  // is still a valid current chapter, which makes 17 a passed one.
  it.each([
    [3, undefined, 'preview'], [3, 2.5, 'preview'], [3, 19, 'preview'], [3, 0, 'preview'], [3, '3', 'preview'],
    [2, 3, 'passed'], [3, 3, 'current'], [4, 3, 'locked'], [17, 18, 'passed'],
  ])('chapter %d against %j is %s', (chapter, current, position) => {
    expect(chapterPosition(chapter, current)).toBe(position);
  });
});

describe('buildChapterView', () => {
  // Tasks 12 and 11 share place 2 and are listed in reverse, so the id has to break the tie. Task
  // 13 has no place, counts as 0 and comes first.
  const catalog: OpeningCatalog = {
    chapters: [{ id: 1, chapter_no: '第1章', name: '初入', reward_Currency: [[5, 100]] }, { id: 2, chapter_no: '第2章', name: '安营' }],
    tasks: [
      { id: 12, chapter: 1, sort_in_chapter: 2, event: 5002 },
      { id: 13, chapter: 1, event: 5100 },
      { id: 11, chapter: 1, sort_in_chapter: 2, event: 5001 },
      { id: 21, chapter: 2, sort_in_chapter: 1, event: 5003 },
    ],
    items: [],
  };
  const ids = (view: ReturnType<typeof buildChapterView>) => view.tasks.map((task) => [task.id, task.status]);

  it('orders tasks by place then id and takes the current chapter\'s statuses; any other text is unknown', () => {
    // The given 'locked' for task 12 is not a status the state may set, so it turns into unknown.
    // That leaves one finished and one rewarded task: completed and known are both 2, and the
    // chapter is not ready because not every task is rewarded.
    const view = buildChapterView(catalog, { chapter: 1, tasks: { 11: 'finished', 12: 'locked', 13: 'rewarded' } }, 1);
    expect(ids(view)).toEqual([[13, 'rewarded'], [11, 'finished'], [12, 'unknown']]);
    expect(view).toMatchObject({ position: 'current', completed: 2, known: 2, chapterReady: false, rewardLabel: '完成本章任务并领取单项奖励后解锁' });
    expect(view.tasks[1]).toMatchObject({ label: '可领取', category: { label: '城建', icon: '建' } });
    expect(view.rewards).toEqual([{ key: 'currency-5', name: '铜币', count: 100, special: false, text: '+100' }]);
  });

  // The last row guards the empty list: `every` is true for no tasks, so without the length check
  // chapter 3 would offer its reward.
  it.each([
    ['every task claimed', { chapter: 1, tasks: { 11: 'rewarded', 12: 'rewarded', 13: 'rewarded' } }, 1, true, '章奖可领取'],
    ['a passed chapter', { chapter: 2 }, 1, false, '已过章'],
    ['a preview', {}, 1, false, '领取状态待同步'],
    ['a locked chapter', { chapter: 1 }, 2, false, '完成本章任务并领取单项奖励后解锁'],
    ['a current chapter without tasks', { chapter: 3 }, 3, false, '完成本章任务并领取单项奖励后解锁'],
  ])('%s', (_label, state, chapter, ready, label) => {
    const view = buildChapterView(catalog, state, chapter);
    expect([view.chapterReady, view.rewardLabel]).toEqual([ready, label]);
  });

  it('marks passed and locked tasks by the chapter, and previews as unknown', () => {
    // Task 11 is reported as accepted, but the position of its chapter overrides the reported
    // status.
    expect(ids(buildChapterView(catalog, { chapter: 2, tasks: { 11: 'accepted' } }, 1)).map(([, status]) => status)).toEqual(['passed', 'passed', 'passed']);
    expect(ids(buildChapterView(catalog, { chapter: 1 }, 2))).toEqual([[21, 'locked']]);
    expect(ids(buildChapterView(catalog, { tasks: { 21: 'finished' } }, 2))).toEqual([[21, 'unknown']]);
  });
});

describe('createOpeningContextLoader', () => {
  // Each plain context request takes the next scripted reply, or an empty one when they run out.
  // Replies are frozen, so a loader that wrote the catalog into the reply itself would throw here.
  function scripted(contexts: Array<Record<string, unknown>>) {
    const paths: string[] = [];
    const request = async (path: string) => {
      paths.push(path);
      if (path.endsWith('section=catalog')) return { catalog: { scenario_id: 's', chapters: [{ id: 1 }] } };
      if (path.endsWith('section=tasks')) return { tasks: [{ id: 101, chapter: 1 }] };
      if (path.endsWith('section=lands')) return { lands: ['l'] };
      return Object.freeze(contexts.shift() ?? {});
    };
    return { paths, load: createOpeningContextLoader(request) };
  }
  const sections = (paths: string[]) => paths.filter((path) => path.includes('section=')).length;

  it('fetches the three sections on the first load, and again only when the archive or revision changes', async () => {
    const { paths, load } = scripted([
      { client_id: 'a', catalog_revision: 1, coach: { next: { title: '做' } } },
      { client_id: 'a', catalog_revision: 1 },
      { client_id: 'a', catalog_revision: 2 },
      { client_id: '', profile: 'a', catalog_revision: 2 },
    ]);
    const first = await load();
    expect(paths).toEqual([CONTEXT_PATH, `${CONTEXT_PATH}&section=catalog`, `${CONTEXT_PATH}&section=tasks`, `${CONTEXT_PATH}&section=lands`]);
    expect(first).toMatchObject({ client_id: 'a', coach: { next: { title: '做' } }, catalog: { scenario_id: 's', chapters: [{ id: 1 }], tasks: [{ id: 101 }], lands: ['l'] } });
    // Same client and revision as before, so the key is unchanged and only the context is
    // requested.
    await load();
    expect(sections(paths)).toBe(3);
    await load();
    expect(sections(paths)).toBe(6);
    // The empty client_id falls back to the profile 'a'. The key therefore equals the previous one
    // and the count stays at 6.
    await load();
    expect(sections(paths)).toBe(6);
  });

  it('always takes a catalog that comes with the reply, and shares the cache between replies without archive', async () => {
    const { paths, load } = scripted([
      { catalog_revision: 1 },
      { catalog_revision: 1, catalog: { scenario_id: 'new' } },
      { catalog_revision: 1 },
    ]);
    await load();
    // The delivered catalog replaces the cached one although the revision is still 1, and the
    // third reply, which brings none, is served from it.
    expect((await load()).catalog).toEqual({ scenario_id: 'new' });
    expect((await load()).catalog).toEqual({ scenario_id: 'new' });
    expect(sections(paths)).toBe(3);
  });

  it('keeps the old catalog and key when a section fails, so the next load asks again', async () => {
    let failTasks = false;
    const paths: string[] = [];
    const load = createOpeningContextLoader(async (path) => {
      paths.push(path);
      if (path.endsWith('section=tasks') && failTasks) throw new Error('断开');
      return path.includes('section=') ? {} : { client_id: failTasks ? 'b' : 'a' };
    });
    await load();
    failTasks = true;
    await expect(load()).rejects.toThrow('断开');
    failTasks = false;
    // This reply is for 'a' again. The failed load for 'b' left the catalog and key of 'a' in
    // place, so no section is requested: 3 for the first load, 3 for the failed one, 0 now.
    await load();
    expect(sections(paths)).toBe(6);
  });
});

describe('useOpeningCoach', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    (globalThis as { kova?: unknown }).kova = createFakeKova().kova;
  });
  afterEach(() => vi.useRealTimers());

  // The composable registers mount and unmount hooks, so it has to be called in the setup of a
  // real component; the component renders nothing and only hands the result out.
  function mountCoach(request: (path: string) => Promise<unknown>) {
    let coach!: ReturnType<typeof useOpeningCoach>;
    const wrapper = mount(defineComponent({ setup() { coach = useOpeningCoach(request); return () => null; } }));
    return { wrapper, coach: () => coach };
  }

  it('collapses any number of loads asked during one into one more, and reloads every 15 s', async () => {
    const contexts: string[] = [];
    let release: () => void = () => {};
    // Every context request stays open until `release` is called, and each new one replaces
    // `release`. The reply carries a catalog, so no section requests mix into the count.
    const request = (path: string) => {
      if (path.includes('section=')) return Promise.resolve({});
      contexts.push(path);
      return new Promise((settle) => { release = () => settle({ catalog: {}, client_id: String(contexts.length) }); });
    };
    const { wrapper, coach } = mountCoach(request);
    // The interval first fires after 15 s, so the load seen here comes from the domain update
    // subscription.
    await vi.advanceTimersByTimeAsync(150);
    expect(contexts).toHaveLength(1);
    // All three calls find a load running and only set the same flag, so releasing the first
    // request starts exactly one more. The third count below confirms that this follow-up does not
    // start another.
    void coach().load();
    void coach().load();
    void coach().load();
    release();
    await flushPromises();
    expect(contexts).toHaveLength(2);
    release();
    await flushPromises();
    expect(contexts).toHaveLength(2);
    expect(coach().context.value.client_id).toBe('2');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(contexts).toHaveLength(3);
    release();
    wrapper.unmount();
    // Two further intervals pass after the unmount without a request, so the timer is really
    // cleared.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(contexts).toHaveLength(3);
  });

  it('keeps the context through an abort it did not cause (a navigation), and loads once more', async () => {
    let calls = 0;
    const { wrapper, coach } = mountCoach(() => {
      calls += 1;
      if (calls === 2) return Promise.reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
      return Promise.resolve({ catalog: {}, coach: { state: { chapter: calls } } });
    });
    await vi.advanceTimersByTimeAsync(150);
    // The second request is rejected as aborted and the repeat runs inside the same `load` call.
    // Awaiting it once therefore already shows the third reply.
    await coach().load();
    expect(calls).toBe(3);
    expect(coach().error.value).toBe('');
    expect(coach().state.value).toEqual({ chapter: 3 });
    wrapper.unmount();
  });

  it('empties the context on a failure, and a failure after unmount changes nothing', async () => {
    let mode: 'ok' | 'fail' | 'late' = 'ok';
    let late: (error: Error) => void = () => {};
    const { wrapper, coach } = mountCoach(() => {
      if (mode === 'late') return new Promise((_, reject) => { late = reject; });
      return mode === 'fail' ? Promise.reject(new Error('服务未就绪')) : Promise.resolve({ catalog: { chapters: [] }, coach: { state: { chapter: 2 } } });
    });
    await vi.advanceTimersByTimeAsync(150);
    expect(coach().state.value).toEqual({ chapter: 2 });
    mode = 'fail';
    await coach().load();
    expect(coach().context.value).toEqual({});
    expect(coach().error.value).toBe('服务未就绪');
    // With no coach advice left, the state falls back to the shared empty one, which has no
    // chapter.
    expect(coach().state.value).toEqual({ tasks: {}, resources: {}, capacity: {}, buildings: {}, research: {} });
    mode = 'ok';
    await coach().load();
    expect(coach().error.value).toBe('');
    mode = 'late';
    const pending = coach().load();
    // Unmounting while the request is open means its rejection arrives after disposal. The error
    // stays empty and chapter 2 from the last good load remains.
    wrapper.unmount();
    late(new Error('迟到'));
    await pending;
    expect(coach().error.value).toBe('');
    expect(coach().state.value).toEqual({ chapter: 2 });
  });
});

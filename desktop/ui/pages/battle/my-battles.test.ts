/*
 * Checks the battle record's texts and routes first, then the composable that loads and refreshes
 * the summary. The composable runs inside an empty component on a fake clock, with pending
 * requests, a switchable archive and a listener set the test can send events to. Most of its tests
 * turn on order: which reply arrives last, which range or archive is current by then, and how much
 * time has passed. Replies are told apart by their number of battles.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { realTimers } from '../../../../contract/timers.ts';
import { ApiError } from '../../data/api-error.ts';
import type { BusinessListener } from '../../data/business-events.ts';
import { pendingRequests, settle } from '../../testing/pending-requests.ts';
import { createViewSnapshots } from '../../data/view-snapshots.ts';
import {
  battleOutcomeLabel,
  battleOutcomeTone,
  formatRecordSummary,
  formatRecordTally,
  headerStatistics,
  recentBattleRoute,
  ringDash,
  useMyBattles,
  type PersonalBattleSummary,
} from './my-battles.ts';

/**
 * Whatever was not won counts as lost, so the parts add up to the battles. With no battles the
 * rate is left undefined, since 0 / 0 would be NaN.
 */
const tally = (battles: number, wins = 0) => ({ battles, wins, losses: battles - wins, draws: 0, unknown: 0, win_rate: battles ? wins / battles : undefined });
/**
 * The battle count doubles as a marker: a test gives each reply its own number and reads it back
 * to learn which one is on screen.
 */
const reply = (battles: number): PersonalBattleSummary => ({ self_known: true, summary: { pvp: tally(battles, 1), attack: tally(battles, 1), defend: tally(0), npc: tally(0) }, daily: [{ date: '2026-12-29' }, { date: '2026-12-30' }] });

describe('record texts', () => {
  // Draws and unconfirmed battles appear only when present and above zero, while wins and losses
  // are written even at 0.
  it.each([
    [{ wins: 5, losses: 2, draws: 1, unknown: 3 }, '5胜 2负 1平 · 3未确认'],
    [{ wins: 5, losses: 2 }, '5胜 2负'],
    [{ wins: 0, losses: 0, unknown: 2 }, '0胜 0负 · 2未确认'],
  ])('tally %j reads %s', (value, text) => expect(formatRecordTally(value)).toBe(text));

  it.each([
    [{ battles: 0 }, '暂无战斗'],
    [{}, '暂无战斗'],
    [{ battles: 3, wins: 2, losses: 1 }, '3 场：2胜 1负'],
  ])('summary %j reads %s', (value, text) => expect(formatRecordSummary(value)).toBe(text));

  // A result word that is not known reads as unconfirmed and has no tone, the same as 'unknown'
  // itself.
  it.each([
    ['wins', '胜', 'ok'],
    ['losses', '负', 'bad'],
    ['draws', '平', 'warn'],
    ['unknown', '未确认', undefined],
    ['surrendered', '未确认', undefined],
  ])('result %s is labelled %s with tone %s', (result, label, tone) => {
    expect(battleOutcomeLabel(result)).toBe(label);
    expect(battleOutcomeTone(result)).toBe(tone);
  });

  // The full ring is 138.2 long, so 50% draws 69.1, and 140% is held at the full length. Of 0.01%
  // only about 0.014 would be left, which is 0.0 at one decimal, so it gives no dash, like zero
  // and negative values.
  it.each([
    [50, '69.1 138.2'],
    [null, null],
    [0, null],
    [0.01, null],
    [140, '138.2 138.2'],
    [-3, null],
  ])('a ring of %s%% dashes as %s', (percent, dash) => expect(ringDash(percent)).toBe(dash));

  it('states the player battles and the unconfirmed ones in the header, nothing without a summary', () => {
    expect(headerStatistics(reply(6))).toBe('对战 6 场 · 未确认 0 场');
    expect(headerStatistics(null)).toBe('');
  });

  // An empty name must lead to the plain reports page and not to a search for an empty text.
  it.each([
    ['张三', { path: '/reports', query: { q: '张三' } }],
    ['', { path: '/reports' }],
    [undefined, { path: '/reports' }],
  ])('a recent battle against %j leads to %j', (name, route) => expect(recentBattleRoute(name)).toEqual(route));
});

// The clock starts at the same fixed moment for each test and moves only when a test advances it,
// so ages and delays can be checked to the millisecond.
beforeEach(() => vi.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * The archive is a ref, so a test can switch it under a mounted page, and the snapshot store reads
 * it through a function. The store is also returned, which lets a test see what was filed without
 * going through the screen.
 */
function setup() {
  const { calls, apiRequest } = pendingRequests();
  const archive = ref('a1');
  const snapshots = createViewSnapshots(() => archive.value);
  const listeners = new Set<BusinessListener>();
  let page!: ReturnType<typeof useMyBattles>;
  const wrapper = mount(
    defineComponent({
      setup() {
        page = useMyBattles({
          apiRequest,
          // Returns the function that removes the listener again, so the size of the set shows
          // whether the page has unsubscribed.
          subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
          readSnapshot: (view, key) => snapshots.readViewSnapshot(view, key, Date.now()),
          saveSnapshot: (view, key, value) => snapshots.saveViewSnapshot(view, key, value, Date.now()),
          archiveId: () => archive.value,
          timers: realTimers,
          now: () => Date.now(),
        });
        return () => h('div');
      },
    }),
  );
  const emit = (message: { type: string; event?: string }) => listeners.forEach((listener) => listener(message));
  return { calls, archive, snapshots, emit, wrapper, page: () => page, listeners };
}


describe('useMyBattles', () => {
  // The events come at 0, 300, 600, 900 and 1200 ms, and the loop ends at 1500. 499 ms later only
  // 799 have passed since the last event; the next millisecond makes 800 and brings the second
  // call.
  it('loads seven days on mount, and once 800 ms after the last of a burst of battle events', async () => {
    const { calls, emit } = setup();
    expect(calls.map((call) => call.path)).toEqual(['/api/my-battles?days=7']);
    for (let i = 0; i < 5; i += 1) {
      emit({ type: 'battle', event: 'stored' });
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
  });

  // Waits 5 s, far beyond the 800 ms delay, so a reload that was merely postponed would show up
  // too.
  it.each([
    ['an unread tick', { type: 'battle', event: 'unread' }],
    ['the event socket opening', { type: '_open' }],
    ['another domain', { type: 'members' }],
  ])('does not reload on %s', async (_label, message) => {
    const { calls, emit } = setup();
    emit(message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(1);
  });

  // The age is counted from the moment of the reply and changes with the clock alone; the call
  // count shows that no request was behind it.
  it('advances its freshness text every 5 s without reloading', async () => {
    const { calls, page } = setup();
    calls[0].resolve(reply(3));
    await settle();
    expect(page().freshness.value).toBe('最后更新 刚刚 · 实时');
    await vi.advanceTimersByTimeAsync(5000);
    expect(page().freshness.value).toBe('最后更新 5 秒前 · 实时');
    await vi.advanceTimersByTimeAsync(5000);
    expect(page().freshness.value).toBe('最后更新 10 秒前 · 实时');
    expect(calls).toHaveLength(1);
  });

  // Each reply's battle count equals its range in days. The 7-day reply arrives after the 1-day
  // one: it must not reach the screen, yet it is still stored under '7', where it is valid.
  it('keeps the screen for the newest range when an older range answers last, and files each reply under its own range', async () => {
    const { calls, page, snapshots } = setup();
    page().days.value = 1;
    await nextTick();
    expect(calls.map((call) => call.path)).toEqual(['/api/my-battles?days=7', '/api/my-battles?days=1']);
    calls[1].resolve(reply(1));
    await settle();
    calls[0].resolve(reply(7));
    await settle();
    expect(page().summary.value?.summary.pvp.battles).toBe(1);
    expect(page().loading.value).toBe(false);
    expect(snapshots.readViewSnapshot<{ summary: PersonalBattleSummary }>('my-battles', '7')?.summary.summary.pvp.battles).toBe(7);
    expect(snapshots.readViewSnapshot<{ summary: PersonalBattleSummary }>('my-battles', '1')?.summary.summary.pvp.battles).toBe(1);
  });

  // The first call fails after the second has succeeded, so its error belongs to a range no longer
  // shown and must stay off the screen.
  it('does not let an older failure cover a newer success', async () => {
    const { calls, page } = setup();
    page().days.value = 0;
    await nextTick();
    calls[1].resolve(reply(9));
    await settle();
    calls[0].reject(new ApiError('请求失败 (500)', 500));
    await settle();
    expect(page().error.value).toBe('');
    expect(page().summary.value?.summary.pvp.battles).toBe(9);
  });

  it('shows a failure in its text form and keeps the summary it held', async () => {
    const { calls, page } = setup();
    calls[0].resolve(reply(4));
    await settle();
    // The request goes out during this call, before anything is awaited, so the next line can
    // already reject calls[1].
    void page().load();
    calls[1].reject(new ApiError('数据服务未就绪', 503));
    await settle();
    expect(page().error.value).toBe('战绩读取失败：ApiError: 数据服务未就绪');
    expect(page().summary.value?.summary.pvp.battles).toBe(4);
  });

  // Nothing answers the request made on returning to range 0, so the 20 battles can only be the
  // ones held earlier. Their age of 20 s shows that the time of the original reply was kept, not
  // the time of the switch.
  it('shows a young snapshot of a range at once, with its own update time, while it reads afresh', async () => {
    const { calls, page } = setup();
    page().days.value = 0;
    await nextTick();
    calls[1].resolve(reply(20));
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    page().days.value = 7;
    await nextTick();
    page().days.value = 0;
    await nextTick();
    expect(page().summary.value?.summary.pvp.battles).toBe(20);
    expect(page().freshness.value).toBe('最后更新 20 秒前 · 实时');
    expect(calls.map((call) => call.path).at(-1)).toBe('/api/my-battles?days=0');
  });

  // The first reply belongs to archive a1 and arrives once a2 is current, so the summary has to
  // stay null until the second call is answered.
  it('drops a reply that arrives after the archive changed, and reads again for the new archive', async () => {
    const { calls, page, archive } = setup();
    archive.value = 'a2';
    await nextTick();
    expect(calls).toHaveLength(2);
    calls[0].resolve(reply(7));
    await settle();
    expect(page().summary.value).toBeNull();
    calls[1].resolve(reply(2));
    await settle();
    expect(page().summary.value?.summary.pvp.battles).toBe(2);
  });

  // The event just before unmounting leaves a delayed reload waiting. Advancing 10 s would let it
  // fire if it had survived, and the final timer count covers the freshness tick as well.
  it('stops its timers, its subscription and its call when unmounted, and shows nothing for that abort', async () => {
    const { calls, wrapper, listeners, page, emit } = setup();
    emit({ type: 'battle', event: 'stored' });
    wrapper.unmount();
    expect(listeners.size).toBe(0);
    // The rejection is recognisable as an abort by its name, and it comes after unmounting, when
    // it must not be shown as a failed read.
    calls[0].reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);
    expect(page().error.value).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });
});

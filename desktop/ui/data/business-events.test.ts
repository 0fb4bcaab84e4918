/*
 * Checks how business messages from the page bridge reach listeners and become page reloads. A
 * fake bridge emits messages into a hub, the hub passes them to its listeners, and a mounted Vue
 * page turns matching ones into coalesced reloads. Each test builds its own bridge, counters and
 * hub, so no subscription or count carries over. The timing tests run on fake timers, because the
 * expected results depend on exact 150 ms boundaries.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createFakeKova } from '../testing/fake-kova.ts';
import { createBusinessHub, type BusinessEvent } from './business-events.ts';
import { createCoalescedRefresh } from './coalesced-refresh.ts';
import { useCatalogUpdates, useDomainUpdates } from './domain-updates.ts';
import { createMetrics } from './metrics.ts';

/**
 * The hub reports to the same metrics object that is returned here, so a test can compare the
 * listener count with the calls the fake bridge recorded.
 */
function setup() {
  const fake = createFakeKova();
  const metrics = createMetrics({ observer: null });
  const hub = createBusinessHub({ bridge: () => fake.kova, adjustCounter: metrics.adjustCounter });
  return { ...fake, metrics, hub };
}

describe('subscribeBusinessEvents', () => {
  it('holds one bridge subscription for many listeners', () => {
    const { hub, control, metrics } = setup();
    const counts: number[] = [];
    const removeA = hub.subscribeBusinessEvents(() => {});
    counts.push(metrics.readCounters().subscriptions);
    const removeB = hub.subscribeBusinessEvents(() => {});
    counts.push(metrics.readCounters().subscriptions);
    removeA();
    // The second call of the same remover must change nothing: the count stays at 1. If it were
    // counted again, the total would reach 0 while the other listener is still attached.
    removeA();
    counts.push(metrics.readCounters().subscriptions);
    removeB();
    counts.push(metrics.readCounters().subscriptions);
    // The counter follows listeners, not bridge subscriptions: it reaches 2 while the bridge sees
    // a single subscribe call.
    expect(counts).toEqual([1, 2, 1, 0]);
    expect(control.callsOf('subscribeBusiness')).toHaveLength(1);
    expect(control.callsOf('unsubscribeBusiness')).toHaveLength(1);
    expect(control.listenerCount('business')).toBe(0);
    // Once the last listener has left, the bridge subscription is gone, so a new listener has to
    // open a second one.
    hub.subscribeBusinessEvents(() => {});
    expect(control.callsOf('subscribeBusiness')).toHaveLength(2);
  });

  it('hands each message to every listener in order before the next message', () => {
    const { hub, control } = setup();
    const seen: string[] = [];
    hub.subscribeBusinessEvents((m) => seen.push(`a:${m.type}`));
    hub.subscribeBusinessEvents((m) => seen.push(`b:${m.type}`));
    // Both messages travel in one batch, which is what would reveal a hub that gave the whole
    // batch to one listener before turning to the next.
    control.emitBusiness([{ type: 'members' }, { type: 'lineup' }]);
    expect(seen).toEqual(['a:members', 'b:members', 'a:lineup', 'b:lineup']);
  });

  it('sends a listener that joins later no made-up _open, and tells whoever asks whether the channel is open', async () => {
    const { hub, control } = setup();
    const late = (seen: string[]) => hub.subscribeBusinessEvents((m) => seen.push(m.type));
    hub.subscribeBusinessEvents(() => {});
    const beforeOpen: string[] = [];
    late(beforeOpen);
    // Having listeners is not enough to count as open; the state changes only when the channel's
    // own message arrives.
    expect(hub.liveChannelOpen()).toBe(false);
    control.emitBusiness([{ type: '_open' }]);
    expect(hub.liveChannelOpen()).toBe(true);
    const afterOpen: string[] = [];
    late(afterOpen);
    // Lets a microtask pass, so that an _open queued for the late listener would land before
    // _close and show up in its list.
    await Promise.resolve();
    control.emitBusiness([{ type: '_close' }]);
    expect(hub.liveChannelOpen()).toBe(false);
    expect(beforeOpen).toEqual(['_open', '_close']);
    expect(afterOpen).toEqual(['_close']);
  });

  it('fails without the page bridge', () => {
    const hub = createBusinessHub({ bridge: () => undefined, adjustCounter: () => {} });
    // Creating the hub without a bridge is allowed; the error comes when someone subscribes.
    expect(() => hub.subscribeBusinessEvents(() => {})).toThrow(/桌面客户端/);
  });
});

describe('createCoalescedRefresh', () => {
  // The fake clock also drives Date.now, so the recorded start times are exact numbers.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('gives one run for calls within the delay, measured from the first call', async () => {
    const start = Date.now();
    const runs: number[] = [];
    const { refresh } = createCoalescedRefresh(() => { runs.push(Date.now() - start); });
    // Calls fall at 0, 14, up to 126 ms. A delay restarted by each call would run at 276 ms;
    // counting from the first gives 150.
    for (let i = 0; i < 10; i += 1) { refresh(); await vi.advanceTimersByTimeAsync(14); }
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toEqual([150]);
  });

  it('gives exactly one more run for calls during a run, 150 ms after it ends, and never overlaps', async () => {
    // Replaced on each run with that run's resolver, so the test decides when the run ends.
    let finish: () => void = () => {};
    const start = Date.now();
    const starts: number[] = [];
    const run = vi.fn(() => { starts.push(Date.now() - start); return new Promise<void>((resolve) => { finish = resolve; }); });
    const { refresh } = createCoalescedRefresh(run);
    refresh();
    await vi.advanceTimersByTimeAsync(150);
    refresh();
    refresh();
    // The clock is now at 650 ms with the first run still open. The two waiting calls share one
    // run, due 150 ms after the finish, at 800.
    await vi.advanceTimersByTimeAsync(500);
    expect(run).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(149);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toEqual([150, 800]);
  });

  it('swallows a failing run and runs again when asked', async () => {
    const run = vi.fn().mockRejectedValueOnce(new Error('boom')).mockResolvedValue(undefined);
    const { refresh } = createCoalescedRefresh(run);
    refresh();
    await vi.advanceTimersByTimeAsync(150);
    refresh();
    await vi.advanceTimersByTimeAsync(150);
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe('useDomainUpdates and useCatalogUpdates', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // The page registers two listeners on one hub, one for domain updates and one for catalog
  // updates.
  function mountPage(types: string[], reload: () => unknown, onCatalog = () => {}) {
    const env = setup();
    const Page = defineComponent({
      setup() {
        useDomainUpdates(types, reload, env.hub.subscribeBusinessEvents);
        useCatalogUpdates(onCatalog, env.hub.subscribeBusinessEvents);
        return () => h('div');
      },
    });
    return { ...env, wrapper: mount(Page) };
  }

  it('ten matching events within 150 ms after mount give one reload, 150 ms after mount', async () => {
    const reload = vi.fn();
    const { control } = mountPage(['members'], reload);
    // Mounting already schedules a reload at 150 ms. The events at 0 to 90 ms fold into it, and
    // the loop ends at 100, so 50 ms more reaches it.
    for (let i = 0; i < 10; i += 1) { control.emitBusiness([{ type: 'members' }]); await vi.advanceTimersByTimeAsync(10); }
    await vi.advanceTimersByTimeAsync(50);
    expect(reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // A bare type matches whatever event the message carries, while type:event matches that event
  // alone. An _open reloads even a page that listens for other types; _close does not.
  const events: [string[], BusinessEvent, boolean][] = [
    [['battle:catalog-updated'], { type: 'battle', event: 'catalog-updated' }, true],
    [['battle:catalog-updated'], { type: 'battle', event: 'unread' }, false],
    [['battle'], { type: 'battle', event: 'unread' }, true],
    [['battle'], { type: 'battle', event: 'catalog-updated' }, true],
    [['members'], { type: '_open' }, true],
    [['members'], { type: '_close' }, false],
    [['members'], { type: 'lineup' }, false],
  ];
  it.each(events)('with %j, %j reloads: %s', async (types, message, reloads) => {
    const reload = vi.fn();
    const { control } = mountPage(types, reload);
    await vi.advanceTimersByTimeAsync(150);
    control.emitBusiness([message]);
    await vi.advanceTimersByTimeAsync(150);
    // The reload from mounting always accounts for one call, so a match shows as 2 and a miss as
    // 1.
    expect(reload).toHaveBeenCalledTimes(reloads ? 2 : 1);
  });

  it('unmounting during the delay cancels the reload and removes the listeners', async () => {
    const reload = vi.fn();
    const { wrapper, control, metrics } = mountPage(['members'], reload);
    expect(metrics.readCounters().subscriptions).toBe(2);
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reload).not.toHaveBeenCalled();
    expect(metrics.readCounters().subscriptions).toBe(0);
    // Two listeners leave but the bridge is unsubscribed once, since they shared its subscription.
    expect(control.callsOf('unsubscribeBusiness')).toHaveLength(1);
  });

  it('unmounting during a reload lets it finish and starts no other', async () => {
    let finish: () => void = () => {};
    const reload = vi.fn(() => new Promise<void>((resolve) => { finish = resolve; }));
    const { wrapper, control } = mountPage(['members'], reload);
    await vi.advanceTimersByTimeAsync(150);
    // Arrives while the first reload is still running and so asks for another, which unmounting
    // must cancel.
    control.emitBusiness([{ type: 'members' }]);
    wrapper.unmount();
    finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('the catalog listener calls back at once on every catalog update and not at mount', async () => {
    const onCatalog = vi.fn();
    const { control } = mountPage([], () => {}, onCatalog);
    expect(onCatalog).not.toHaveBeenCalled();
    // No time is advanced before the check, so the callback must run during the emit, uncoalesced:
    // two of the three messages are catalog updates, giving two calls.
    control.emitBusiness([{ type: 'battle', event: 'catalog-updated' }, { type: 'battle', event: 'unread' }, { type: 'battle', event: 'catalog-updated' }]);
    expect(onCatalog).toHaveBeenCalledTimes(2);
  });
});

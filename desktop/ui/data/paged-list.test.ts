/*
 * Checks the query builder and the total rule as plain functions, then mounts a small component
 * around the composable, whose automatic start and whose teardown hang on the mount and unmount
 * hooks. The mounted tests run on fake timers, so the start after mount happens only when a test
 * advances them. The bridge is a fake that records requests and cancels, and either answers from a
 * set reply or holds the request until told. Replies arrive in `applied` through the apply
 * callback, while the refs are read directly from the returned list.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createFakeKova } from '../testing/fake-kova.ts';
import { createRequestLayer } from './api-request.ts';
import { nextTotal, pagedListPath, usePagedList, type PagedList, type PagedListOptions } from './paged-list.ts';

describe('the list query', () => {
  // Page 3 of 25 gives offset (3 - 1) * 25 = 50. In the last row `extra` names offset before
  // limit, yet limit still comes first: setting a key a Map already has keeps its place.
  it.each([
    ['page 3 of 25', 3, 25, {}, '/api/packets?limit=25&offset=50'],
    ['empty text left out, 0 kept', 1, 25, { q: '', kind: 0, side: null, extra: undefined }, '/api/packets?limit=25&offset=0&kind=0'],
    ['extra limit and offset replace the computed ones', 2, 10, { offset: 5, limit: 3, q: 'a b' }, '/api/packets?limit=3&offset=5&q=a+b'],
  ])('%s', (_name, page, size, extra, expected) => {
    expect(pagedListPath('/api/packets', page, size, extra)).toBe(expected);
  });

  // '12' is converted and 'many' turns into NaN, which keeps the previous 3. null has to be caught
  // before the conversion, since Number(null) is 0 and would pass for a real total.
  it.each([
    [{ total: 7 }, 3, 7],
    [{ total: '12' }, 3, 12],
    [{}, 3, 3],
    [undefined, 0, 0],
    [{ total: 'many' }, 3, 3],
    [{ total: null }, 3, 3],
  ])('total of %j after %j is %j', (reply, previous, expected) => {
    expect(nextTotal(reply, previous)).toBe(expected);
  });
});

describe('usePagedList', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // With `hold` on, packets requests stay unanswered until the test resolves them. `options` is
  // spread last, so a test can replace the request function or the url.
  function mountList(options: Partial<PagedListOptions> = {}, hold = true) {
    const fake = createFakeKova({ hold: hold ? ['packets'] : [] });
    const layer = createRequestLayer({ bridge: () => fake.kova });
    const applied: unknown[] = [];
    // Setup runs synchronously inside mount, so this is assigned by the time the helper returns.
    let list!: PagedList;
    const wrapper = mount(defineComponent({
      setup() {
        list = usePagedList({ url: '/api/packets', apply: (data) => applied.push(data), request: layer.apiRequest, ...options });
        return () => h('div');
      },
    }));
    return { ...fake, layer, applied, list, wrapper };
  }

  const reply = (data: Record<string, unknown>) => ({ ok: true, status: 200, data });

  it('loads 0 ms after mount, applies the reply and its total', async () => {
    const { control, list, applied } = mountList({ extraParams: () => ({ kind: 'x' }) }, false);
    control.setReply('packets', reply({ rows: [1], total: 40 }));
    // Mounting has only set a timer so far; the request goes out when that timer runs.
    expect(control.requests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(control.requests()[0].query).toEqual({ limit: '25', offset: '0', kind: 'x' });
    expect(applied).toEqual([{ rows: [1], total: 40 }]);
    expect([list.total.value, list.loading.value, list.error.value]).toEqual([40, false, '']);
  });

  it('a reply without a total, or with one that is not a number, keeps the previous total', async () => {
    const { control, list } = mountList({}, false);
    control.setReply('packets', reply({ total: 40 }));
    await vi.advanceTimersByTimeAsync(0);
    // Both replies follow a total of 40, which each load hands to `nextTotal` as the previous
    // value.
    for (const data of [{}, { total: 'unknown' }]) {
      control.setReply('packets', reply(data));
      list.load();
      await vi.advanceTimersByTimeAsync(0);
      expect(list.total.value).toBe(40);
    }
  });

  it('changing filters twice quickly applies only the second reply, even when the first arrives later', async () => {
    // Replies that ignore the abort, as a late answer would.
    const answers: ((data: unknown) => void)[] = [];
    const paths: string[] = [];
    // Takes no notice of the options it is passed, so the signal has no effect; `answers` holds
    // the resolvers in the order of the calls.
    const request = (path: string) => { paths.push(path); return new Promise((resolve) => answers.push(resolve)); };
    const filter = { q: 'a' };
    const { list, applied } = mountList({ autoLoad: false, extraParams: () => filter, request });
    list.applyFilters();
    filter.q = 'ab';
    list.applyFilters();
    // The second load is answered first. When the first answer comes, its generation is 1 against
    // a current 2, so it touches neither the data nor the total nor the loading flag.
    answers[1]({ n: 2, total: 2 });
    await vi.advanceTimersByTimeAsync(0);
    answers[0]({ n: 1, total: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // One filter object is changed in place, and each path shows the value it had when that load
    // began.
    expect(paths).toEqual(['/api/packets?limit=25&offset=0&q=a', '/api/packets?limit=25&offset=0&q=ab']);
    expect(applied).toEqual([{ n: 2, total: 2 }]);
    expect([list.total.value, list.loading.value]).toEqual([2, false]);
  });

  it('a navigation abort gives exactly one reload; a second foreign abort leaves the list as it was', async () => {
    const { control, layer, list, applied } = mountList({ autoLoad: false });
    list.load();
    // This abort comes from the request layer, not from the list's own controller, which is how
    // the list tells it from being superseded and schedules a retry.
    layer.abortPageRequests();
    await vi.advanceTimersByTimeAsync(0);
    expect(control.requests()).toHaveLength(2);
    // The retry was started with no retry of its own, so aborting it ends the matter; even 100 ms
    // later there are still two requests.
    layer.abortPageRequests();
    await vi.advanceTimersByTimeAsync(100);
    expect(control.requests()).toHaveLength(2);
    // An abort is not a failure: apply is not called with undefined, no message appears, and
    // loading still goes back to false.
    expect([applied, list.loading.value, list.error.value]).toEqual([[], false, '']);
  });

  it('a failure empties the list, zeroes the total and shows the message; the next load clears it', async () => {
    const { control, list, applied } = mountList({}, false);
    control.setReply('packets', reply({ total: 9 }));
    await vi.advanceTimersByTimeAsync(0);
    control.setReply('packets', { ok: false, status: 500, data: { error: '服务出错' } });
    // Moved off page 1 so that the reset made by `changePageSize` below can be seen.
    list.currentPage.value = 2;
    list.load();
    await vi.advanceTimersByTimeAsync(0);
    expect([applied.at(-1), list.total.value, list.error.value]).toEqual([undefined, 0, '服务出错']);
    // Holding the next request keeps the load in flight, so the state set before its reply can be
    // read: page 1, no message, loading on.
    control.hold('packets');
    list.changePageSize();
    expect([list.currentPage.value, list.error.value, list.loading.value]).toEqual([1, '', true]);
  });

  it('unmounting before the start delay ends sends nothing; a reply after unmount changes nothing', async () => {
    const early = mountList({}, false);
    // The start is still waiting on its timer, which unmounting clears, so advancing the clock
    // sends nothing.
    early.wrapper.unmount();
    await vi.advanceTimersByTimeAsync(10);
    expect(early.control.requests()).toEqual([]);

    const late = mountList();
    await vi.advanceTimersByTimeAsync(0);
    const [request] = late.control.requests();
    late.wrapper.unmount();
    // Unmounting has already cancelled this request, and the answer given here finds the list
    // disposed: nothing is applied and the total stays 0.
    await late.control.resolve(request.id, reply({ total: 5 }));
    await vi.advanceTimersByTimeAsync(10);
    expect([late.applied, late.list.total.value, late.control.cancels()]).toEqual([[], 0, [request.id]]);
  });
});

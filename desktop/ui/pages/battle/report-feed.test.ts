/*
 * Drives the report feed through its public methods, with a fake `request` that records each call
 * and leaves its promise for the test to settle. A test triggers a read, answers the recorded call
 * by index, advances the fake time and then checks the last published state or the start times of
 * the requests. Time is faked around each test, so the spacing of reloads and polls is checked to
 * the millisecond. The later groups cover reloading several shown pages as one, ending a feed, and
 * an extra `prepare` step that the test also settles by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abortFailure } from '../../data/api-error.ts';
import type { ReportListPage } from './records.ts';
import { realFeedClock } from './earliest-timer.ts';
import { createReportFeed, FEED_REFRESH_MS, type ReportFeedState } from './report-feed.ts';

/**
 * One recorded request together with the functions that settle its promise, so a test decides
 * when, in what order and whether it is answered.
 */
interface Call {
  cursor: string;
  want: number;
  signal: AbortSignal;
  /**
   * Milliseconds since T0, so the first read of a test is at 0.
   */
  at: number;
  resolve(page: ReportListPage): void;
  reject(error: unknown): void;
}

const T0 = 1_000_000;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/**
 * The feed publishes nothing when created, so `last()` is undefined until the first read, notice
 * or reset.
 */
function harness(initial?: Partial<ReportFeedState>) {
  const calls: Call[] = [];
  const states: ReportFeedState[] = [];
  // Fake timers stand behind the real clock's functions, so this is the injected clock as shipped.
  const feed = createReportFeed({
    // The promise body runs at once, and the feed calls `request` before its first await. So
    // `calls[0]` exists as soon as `refresh()` returns, with no settling needed.
    request: (cursor, signal, want) => new Promise((resolve, reject) => calls.push({ cursor, want, signal, at: Date.now() - T0, resolve, reject })),
    publish: (state) => states.push(state),
    clock: realFeedClock,
    initial,
  });
  const last = () => states.at(-1)!;
  return { feed, calls, states, last };
}

/**
 * By default a whole list in one page: revision '1', no next cursor, complete. A test that wants
 * `loadMore` to read must pass a `next_cursor`.
 */
const page = (fields: Partial<ReportListPage> = {}): ReportListPage => ({ battles: [{ key: 'a' }], total: 1, group_count: 1, revision: '1', next_cursor: '', complete: true, ...fields });
/**
 * Advancing by 0 still runs pending promise steps and timers already due, which is how an answered
 * request gets published.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe('createReportFeed reads', () => {
  it('publishes a full read, then appends the next page of the same revision', async () => {
    const { feed, calls, last } = harness();
    const read = feed.refresh();
    expect(last()).toMatchObject({ loading: true, complete: false });
    // The revision is given as a number and kept as the text '7'. The next page must carry the
    // same revision, or the feed would drop it and start over.
    calls[0].resolve(page({ next_cursor: 'c1', complete: false, total: 2, revision: 7 }));
    await read;
    expect(last()).toMatchObject({ rows: [{ key: 'a' }], cursor: 'c1', revision: '7', initialized: true, loading: false, complete: false });
    const more = feed.loadMore();
    expect(calls[1].cursor).toBe('c1');
    expect(last()).toMatchObject({ loading: false, loadingMore: true });
    calls[1].resolve(page({ battles: [{ key: 'b' }], revision: '7', total: 2 }));
    await more;
    expect(last()).toMatchObject({ rows: [{ key: 'a' }, { key: 'b' }], cursor: '', complete: true, loadingMore: false });
  });

  // Each reply differs from the default complete page in one field, so that field alone must turn
  // `complete` off.
  it.each([
    ['complete with a next cursor', page({ next_cursor: 'c' })],
    ['complete while the index runs', page({ index_status: { state: 'running' } })],
    ['complete while reports are pending', page({ index_status: { state: 'ready', pending: 2 } })],
    ['complete with a failed index', page({ index_status: { state: 'failed' } })],
    ['a complete that is not exactly true', page({ complete: 'true' as unknown as boolean })],
  ])('does not call %s complete', async (_label, reply) => {
    const { feed, calls, last } = harness();
    const read = feed.refresh();
    calls[0].resolve(reply);
    await read;
    expect(last().complete).toBe(false);
  });

  it('keeps the rows and shows the message of a failure, without retrying', async () => {
    const { feed, calls, last } = harness();
    const first = feed.refresh();
    calls[0].resolve(page());
    await first;
    const read = feed.refresh();
    // `complete` was already cleared when this read started, and a failed read puts back neither
    // it nor new rows.
    calls[1].reject(new Error('后台不可用'));
    await read;
    expect(last()).toMatchObject({ rows: [{ key: 'a' }], note: '后台不可用', loading: false, complete: false });
    // Long enough to pass both the 600 ms reload and the 1500 ms poll, so neither was armed.
    await settle(10_000);
    expect(calls).toHaveLength(2);
  });

  it('reads once more, spaced from its start and with no note, after an abort it did not cause', async () => {
    const { feed, calls, last } = harness();
    const read = feed.refresh();
    // The feed's own signal is not aborted here, which is how it tells this abort from one it
    // caused by abandoning a read.
    calls[0].reject(abortFailure());
    await read;
    expect(last()).toMatchObject({ note: '', loading: false });
    // The retry is due at read start plus 600. At 599 nothing has been sent, and one more
    // millisecond sends it.
    await settle(FEED_REFRESH_MS - 1);
    expect(calls).toHaveLength(1);
    await settle(1);
    expect(calls.map((call) => call.cursor)).toEqual(['', '']);
    calls[1].resolve(page());
    await settle(10_000);
    expect(last()).toMatchObject({ rows: [{ key: 'a' }], note: '', initialized: true });
    expect(calls).toHaveLength(2);
  });

  it('tries once more after an abort it did not cause, then leaves a request that always aborts', async () => {
    const { feed, calls, last } = harness();
    void feed.refresh();
    calls[0].reject(abortFailure());
    await settle(FEED_REFRESH_MS);
    // This read was itself the retry, so a second abort arms nothing.
    calls[1].reject(abortFailure());
    await settle(60_000);
    expect(calls).toHaveLength(2);
    expect(last()).toMatchObject({ note: '', loading: false });
    // A later refresh reads again, and is again retried once.
    void feed.refresh();
    // The retry mark was used up when the second read started, so this abort earns a new retry.
    // That fourth request stays unanswered and only needs to be counted.
    calls[2].reject(abortFailure());
    await settle(60_000);
    expect(calls).toHaveLength(4);
  });

  it('does nothing on loadMore without a cursor, and reads from the first page when stale', async () => {
    const fresh = harness();
    await fresh.feed.loadMore();
    expect(fresh.calls).toHaveLength(0);
    const stale = harness();
    // A reset that brings rows marks them stale, and `loadMore` on stale rows turns into a full
    // refresh instead of using a cursor.
    stale.feed.reset({ rows: [{ key: 'x' }], initialized: true });
    void stale.feed.loadMore();
    expect(stale.calls.map((call) => call.cursor)).toEqual(['']);
  });

  it('joins a refresh to a running full read and follows it with one more, spaced from its start', async () => {
    const { feed, calls } = harness();
    const read = feed.refresh();
    // The very same promise comes back, but the call also notes that one more read is wanted. The
    // `loadMore` below joins without asking for anything further.
    expect(feed.refresh()).toBe(read);
    expect(feed.loadMore()).toBe(read);
    await settle(100);
    calls[0].resolve(page());
    await read;
    expect(calls).toHaveLength(1);
    // The read ended at 100, and the follow-up is due at 0 + 600, so 500 ms remain: 499 is one
    // short.
    await settle(499);
    expect(calls).toHaveLength(1);
    await settle(1);
    expect(calls.map((call) => call.at)).toEqual([0, 600]);
  });

  it('abandons a next-page read for a refresh, which starts at once', async () => {
    const { feed, calls, last } = harness();
    const read = feed.refresh();
    calls[0].resolve(page({ next_cursor: 'c1', complete: false }));
    await read;
    void feed.loadMore();
    // A direct refresh does not wait for the 600 ms spacing; only scheduled reloads do.
    void feed.refresh();
    expect(calls[1].signal.aborted).toBe(true);
    expect(calls.map((call) => call.cursor)).toEqual(['', 'c1', '']);
    // The abandoned page is answered first, yet its read number is no longer the newest, so its
    // rows are dropped.
    calls[1].resolve(page({ battles: [{ key: 'late' }] }));
    calls[2].resolve(page({ battles: [{ key: 'fresh' }] }));
    await settle();
    expect(last().rows).toEqual([{ key: 'fresh' }]);
  });
});

describe('createReportFeed change notices', () => {
  it('turns three notices during a read into one full read at the read start plus 600 ms', async () => {
    const { feed, calls, last } = harness();
    const read = feed.refresh();
    for (const at of [50, 100, 150]) {
      // The listed times count from T0, so this turns each into the step still to go: 50 ms three
      // times.
      await settle(at - (Date.now() - T0));
      feed.invalidate();
    }
    await settle(50);
    calls[0].resolve(page({ next_cursor: 'c1', complete: false }));
    await read;
    // The running read still lands, but as stale rows without a cursor.
    expect(last()).toMatchObject({ rows: [{ key: 'a' }], stale: true, cursor: '', complete: false });
    // Each notice asked for the same moment, 0 + 600, and so did the end of the read at 200, so a
    // single timer fires.
    await settle(1000);
    expect(calls.map((call) => call.at)).toEqual([0, 600]);
  });

  it('reloads at once after a notice when the last full read started long ago', async () => {
    const { feed, calls } = harness();
    const read = feed.refresh();
    calls[0].resolve(page());
    await read;
    await settle(5000);
    feed.invalidate();
    // The reload was due at 600, which gives a delay of 600 - 5000 = -4400 ms, so no waiting is
    // needed.
    await settle(0);
    expect(calls.map((call) => call.at)).toEqual([0, 5000]);
  });

  it('abandons a next-page read on a notice and ignores its answer', async () => {
    const { feed, calls, last } = harness();
    const read = feed.refresh();
    calls[0].resolve(page({ next_cursor: 'c1', complete: false }));
    await read;
    const more = feed.loadMore();
    // A notice drops only a next-page read; a running full read is left to finish. The cursor is
    // cleared too, since it belongs to the old list.
    feed.invalidate();
    expect(calls[1].signal.aborted).toBe(true);
    expect(last()).toMatchObject({ loadingMore: false, stale: true, cursor: '' });
    calls[1].resolve(page({ battles: [{ key: 'late' }] }));
    // The promise of an abandoned read still resolves, so a caller awaiting it does not hang.
    await more;
    expect(last().rows).toEqual([{ key: 'a' }]);
  });

  // Both answers mean that the list under the cursor changed: revision 2 against '1' once both are
  // text, or the status 409.
  it.each([
    ['a next page of another revision, numbers against texts', (call: Call) => call.resolve(page({ revision: 2 }))],
    ['a 409 on a next page', (call: Call) => call.reject(Object.assign(new Error('战报列表已更新'), { status: 409 }))],
  ])('starts over from the first page after %s', async (_label, answer) => {
    const { feed, calls, last } = harness();
    const read = feed.refresh();
    calls[0].resolve(page({ revision: '1', next_cursor: 'c1', complete: false }));
    await read;
    // Puts the reload's due time, 600, in the past, so `settle(0)` is enough to see it below.
    await settle(1000);
    const more = feed.loadMore();
    answer(calls[1]);
    await more;
    expect(last()).toMatchObject({ stale: true, cursor: '', rows: [{ key: 'a' }], note: '' });
    await settle(0);
    expect(calls.map((call) => call.cursor)).toEqual(['', 'c1', '']);
  });

  it('takes a 409 on a full read as an ordinary failure', async () => {
    const { feed, calls, last } = harness();
    const read = feed.refresh();
    // With no cursor in play, a 409 cannot mean an outdated one, so its message is shown and no
    // reload follows.
    calls[0].reject(Object.assign(new Error('冲突'), { status: 409 }));
    await read;
    await settle(5000);
    expect(last()).toMatchObject({ note: '冲突', stale: false });
    expect(calls).toHaveLength(1);
  });
});

describe('createReportFeed keeps the pages shown', () => {
  // Three pages shown: the first read, then two more.
  async function threePages() {
    // Each landed read records the full number of rows shown, here 2, then 4, then 6. That number
    // is what the next full read asks for.
    const h = harness();
    void h.feed.refresh();
    h.calls[0].resolve(page({ battles: [{ key: 'a' }, { key: 'b' }], next_cursor: 'c1', complete: false, total: 6 }));
    await settle();
    void h.feed.loadMore();
    h.calls[1].resolve(page({ battles: [{ key: 'c' }, { key: 'd' }], next_cursor: 'c2', complete: false, total: 6 }));
    await settle();
    void h.feed.loadMore();
    h.calls[2].resolve(page({ battles: [{ key: 'e' }, { key: 'f' }], next_cursor: 'c3', complete: false, total: 6 }));
    await settle();
    return h;
  }
  const keys = (state: ReportFeedState) => state.rows.map((row) => row.key);

  it('reads as many rows as were shown after a change, showing the old ones until all have arrived', async () => {
    const { feed, calls, states, last } = await threePages();
    feed.invalidate();
    await settle(FEED_REFRESH_MS);
    expect(calls[3]).toMatchObject({ cursor: '', want: 6 });
    calls[3].resolve(page({ battles: [{ key: 'new' }, { key: 'a' }, { key: 'b' }], revision: '2', next_cursor: 'n1', complete: false, total: 7 }));
    await settle();
    // Three of the six wanted rows have arrived, so the next request asks for 6 - 3 = 3.
    expect(calls[4]).toMatchObject({ cursor: 'n1', want: 3 });
    calls[4].resolve(page({ battles: [{ key: 'c' }, { key: 'd' }, { key: 'e' }], revision: '2', next_cursor: 'n2', complete: false, total: 7 }));
    await settle();
    const since = states.slice(states.findIndex((state) => state.stale));
    // A half-read list of three rows is never published; the six old rows stand until the six new
    // ones replace them.
    expect(since.every((state) => state.rows.length >= 6)).toBe(true);
    expect(last()).toMatchObject({ cursor: 'n2', stale: false, loading: false, total: 7 });
    // The count is kept, not the last key: 'new' comes in on top and 'f' falls behind cursor 'n2',
    // where `loadMore` can reach it.
    expect(keys(last())).toEqual(['new', 'a', 'b', 'c', 'd', 'e']);
    expect(calls).toHaveLength(5);
  });

  // Revision '3' no longer matches the '2' of the reload's first page. Either answer discards the
  // whole walk, including the page already read.
  it.each([
    ['a page of another revision', (call: Call) => call.resolve(page({ battles: [{ key: 'x' }], revision: '3', next_cursor: '' }))],
    ['a 409', (call: Call) => call.reject(Object.assign(new Error('战报列表已更新'), { status: 409 }))],
  ])('starts the reload over, the old rows still shown, after %s in the middle of it', async (_label, answer) => {
    const { feed, calls, last } = await threePages();
    feed.invalidate();
    await settle(FEED_REFRESH_MS);
    calls[3].resolve(page({ battles: [{ key: 'new' }, { key: 'a' }], revision: '2', next_cursor: 'n1', complete: false }));
    await settle();
    answer(calls[4]);
    await settle();
    expect(keys(last())).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(last()).toMatchObject({ note: '', loading: false });
    await settle(FEED_REFRESH_MS);
    // Still 6, because the count changes only when a read lands or a reset clears it.
    expect(calls[5]).toMatchObject({ cursor: '', want: 6 });
  });

  it('reads one page after a reset, whatever was shown before', async () => {
    const { feed, calls } = await threePages();
    feed.reset({ rows: [{ key: 'other' }] });
    void feed.refresh();
    // Zero leaves the page size to the owner. The one row passed to `reset` is not counted either.
    expect(calls[3]).toMatchObject({ cursor: '', want: 0 });
  });
});

describe('createReportFeed polling and lifecycle', () => {
  it('polls 1500 ms after each read while the index is busy, and stops on a failed index', async () => {
    const { feed, calls } = harness();
    void feed.refresh();
    calls[0].resolve(page({ index_status: { state: 'running', pending: 5 } }));
    await settle(1500);
    // The poll is timed from the end of a read. These reads are answered in the same millisecond
    // they start, hence 0, 1500 and 3000.
    calls[1].reject(new Error('断开'));
    // A failure keeps the last known busy status, so polling goes on.
    await settle(1500);
    calls[2].resolve(page({ index_status: { state: 'failed', pending: 5 } }));
    await settle(10_000);
    expect(calls.map((call) => call.at)).toEqual([0, 1500, 3000]);
  });

  it('brings an armed poll forward for a change notice, the earlier time winning', async () => {
    const { feed, calls } = harness();
    void feed.refresh();
    calls[0].resolve(page({ index_status: { state: 'running' } }));
    await settle(100);
    // The poll stood at 1500. The notice asks for 0 + 600 - 100 = 500 ms from now, which is
    // earlier and replaces it.
    feed.invalidate();
    await settle(500);
    expect(calls.map((call) => call.at)).toEqual([0, 600]);
  });

  // The passed `cursor` and `complete` are overridden, and `stale` follows from whether any rows
  // were given.
  it.each([
    ['rows, as stale rows without a cursor', { rows: [{ key: 'x' }], cursor: 'c', initialized: true }, { rows: [{ key: 'x' }], stale: true, cursor: '', complete: false, initialized: true }],
    ['no rows, as a settled empty state', { complete: true }, { rows: [], stale: false, cursor: '', complete: false, initialized: false }],
  ])('resets with %s and reads nothing', async (_label, initial, expected) => {
    const { feed, calls, last } = harness();
    feed.reset(initial);
    expect(last()).toMatchObject(expected);
    await settle(5000);
    expect(calls).toHaveLength(0);
  });

  it('abandons the running read on reset, so its answer never lands', async () => {
    const { feed, calls, last } = harness();
    void feed.refresh();
    feed.reset();
    // Answering after the reset shows that dropping the read does not depend on the request
    // heeding its signal.
    calls[0].resolve(page({ battles: [{ key: 'old query' }] }));
    await settle(5000);
    expect(calls[0].signal.aborted).toBe(true);
    expect(last()).toMatchObject({ rows: [], loading: false, initialized: false });
  });

  it('is silent after dispose', async () => {
    const { feed, calls, states } = harness();
    const read = feed.refresh();
    // Arms a reload for 600, which `dispose` must disarm; the wait further down would reveal it.
    feed.invalidate();
    const count = states.length;
    feed.dispose();
    // A busy index would normally arm a poll, so this answer also checks that a finished read
    // schedules nothing once disposed.
    calls[0].resolve(page({ index_status: { state: 'running' } }));
    await read;
    feed.invalidate();
    feed.updateRows((row) => row);
    await feed.loadMore();
    await feed.refresh();
    await settle(10_000);
    expect(states).toHaveLength(count);
    expect(calls).toHaveLength(1);
  });

  it('maps the rows for a local change', async () => {
    const { feed, calls, last } = harness();
    void feed.refresh();
    calls[0].resolve(page());
    await settle();
    feed.updateRows((row) => ({ ...row, lineup_loading: true }));
    expect(last().rows).toEqual([{ key: 'a', lineup_loading: true }]);
  });
});

describe('createReportFeed readies rows before it shows them', () => {
  // Like the plain harness, but `prepare` also hangs until the test calls `done` or `fail`, which
  // opens the gap between a reply and its publishing.
  function preparing() {
    const calls: Call[] = [];
    const states: ReportFeedState[] = [];
    const readied: Array<{ rows: unknown[]; signal: AbortSignal; done(): void; fail(error: unknown): void }> = [];
    const feed = createReportFeed({
      request: (cursor, signal, want) => new Promise((resolve, reject) => calls.push({ cursor, want, signal, at: Date.now() - T0, resolve, reject })),
      publish: (state) => states.push(state),
      prepare: (rows, signal) => new Promise((done, fail) => readied.push({ rows, signal, done, fail })),
      clock: realFeedClock,
    });
    return { feed, calls, states, readied, last: () => states.at(-1)! };
  }

  it('publishes a read\'s rows only once they are readied, the very list readied, and a row updated meanwhile stays updated', async () => {
    const { feed, calls, readied, last } = preparing();
    const read = feed.refresh();
    calls[0].resolve(page({ next_cursor: 'c1', complete: false }));
    await settle();
    expect(last()).toMatchObject({ rows: [], loading: true });
    readied[0].done();
    await read;
    // Compares identity, not content: what the owner derived for this list object still belongs to
    // the one published.
    expect(last().rows).toBe(readied[0].rows);
    const more = feed.loadMore();
    calls[1].resolve(page({ battles: [{ key: 'b' }] }));
    await settle();
    // For a next page, `prepare` gets the rows already shown and the new ones as one list.
    expect(readied[1].rows).toEqual([{ key: 'a' }, { key: 'b' }]);
    feed.updateRows((row) => ({ ...row, lineup_loading: true }));
    readied[1].done();
    await more;
    // The update replaced the shown rows during the wait, so the feed joins the page to them
    // afresh. Row 'b' was not shown yet and stays unmapped.
    expect(last().rows).toEqual([{ key: 'a', lineup_loading: true }, { key: 'b' }]);
  });

  it('a read abandoned while its rows are readied publishes nothing of them', async () => {
    const { feed, calls, readied, states } = preparing();
    const first = feed.refresh();
    calls[0].resolve(page());
    await settle();
    feed.reset();
    expect(readied[0].signal.aborted).toBe(true);
    // The read is already superseded, so this failure leaves no note and asks for no retry.
    readied[0].fail(abortFailure());
    await first;
    expect(states.some((state) => state.rows.length > 0)).toBe(false);
  });
});

/*
 * Runs the protocol loader against requests that stay open until the test answers them, under fake
 * timers. The harness records the query, start time and abort signal of each call, so a case can
 * check what was asked, when, and whether it was cancelled. A typical case starts a load, settles
 * the recorded call, lets time pass with settle, then looks at the shared state and at the number
 * of calls. The merge function is also tested on its own with plain lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abortFailure, ApiError } from '../../data/api-error.ts';
import { createBattleProtocol, MESSAGE_NOT_FOUND, mergeProtocolMessages, type ProtocolMessage, type ProtocolPage } from './battle-protocol.ts';
import { realFeedClock } from './earliest-timer.ts';

/**
 * One request as the loader made it, kept open for the test to settle. The time is in milliseconds
 * since T0, so the first load of a case starts at 0.
 */
interface Call {
  query: URLSearchParams;
  at: number;
  signal: AbortSignal;
  resolve(page: ProtocolPage): void;
  reject(error: unknown): void;
}

const T0 = 5_000_000;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/**
 * Aborting the signal does not settle a recorded promise, as it would with a real request; a case
 * that needs the rejection must send it itself. Loader, calls and state are fresh for each
 * harness, so cases share nothing but the fake clock.
 */
function harness(battleId = '7100000001') {
  const calls: Call[] = [];
  const loader = createBattleProtocol({
    battleId: () => battleId,
    // Fake timers stand behind the real clock's functions, so this is the clock as shipped.
    clock: realFeedClock,
    request: (path, options) => new Promise((resolve, reject) => {
      calls.push({ query: new URLSearchParams(path.split('?')[1]), at: Date.now() - T0, signal: options!.signal!, resolve, reject });
    }),
  });
  const summaries = () => calls.filter((call) => call.query.get('view') === 'summary');
  return { loader, calls, summaries, state: loader.state };
}

const message = (id: string | number, fields: Partial<ProtocolMessage> = {}): ProtocolMessage => ({ id, direction: 'S2C', detail_pending: true, parsed: { source_label: `m${id}` }, ...fields });
const messages = (from: number, count: number) => Array.from({ length: count }, (_, i) => message(from + i));
/**
 * Even with 0 ms this runs the waiting promise callbacks and the timers that are already due, so
 * it is needed after each resolve or reject before the state is checked.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const asked = (call: Call) => [Number(call.query.get('limit')), Number(call.query.get('offset'))];

describe('protocol list loads', () => {
  it('asks for summaries in the query order of the operation, with the battle only when given', async () => {
    const { loader, calls } = harness('');
    void loader.load();
    expect([...calls[0].query.keys()]).toEqual(['limit', 'offset', 'view', 'include_groups']);
    const withBattle = harness('71');
    void withBattle.loader.load();
    expect(withBattle.calls[0].query.toString()).toBe('limit=25&offset=0&view=summary&include_groups=false&battle_id=71');
  });

  it('refreshes a window of 450 held messages in calls of 200, 200 and 50', async () => {
    const { loader, summaries, state } = harness();
    // Written straight into the state, because a refresh takes its window from the number of
    // messages held: the larger of 25 and 450.
    state.messages = messages(1, 450);
    void loader.load();
    for (let call = 0; call < 3; call += 1) {
      await settle();
      const [limit, offset] = asked(summaries()[call]);
      // Each reply is exactly as long as asked, so the loop is not ended early by a short one. The
      // offsets 0, 200 and 400 shift the ids, which gives 1 to 450 without a gap.
      summaries()[call].resolve({ messages: messages(1 + offset, limit), total: 450 });
    }
    await settle();
    expect(summaries().map(asked)).toEqual([[200, 0], [200, 200], [50, 400]]);
    expect(state.messages).toHaveLength(450);
    expect(state.loading).toBe(false);
  });

  it.each([
    ['a short reply', { messages: messages(1, 120) }],
    ['has_more false', { messages: messages(1, 200), has_more: false }],
    ['the total reached', { messages: messages(1, 200), total: 200 }],
  ])('stops after the first call on %s', async (_label, reply) => {
    const { loader, summaries, state } = harness();
    state.messages = messages(1, 450);
    void loader.load();
    // The first call asks for 200 of 450. Each reply gives one reason to stop: 120 is fewer than
    // 200, has_more is false, or 0 + 200 reaches the total of 200.
    summaries()[0].resolve(reply);
    await settle();
    expect(summaries()).toHaveLength(1);
    expect(state.loading).toBe(false);
  });

  it('loads 25 more from the held count and appends what is new', async () => {
    const { loader, summaries, state } = harness();
    state.messages = messages(1, 30);
    void loader.load(true);
    expect(asked(summaries()[0])).toEqual([25, 30]);
    // Id 30 is already held, so a reply of 25 messages adds only 24, and 30 + 24 makes 54.
    summaries()[0].resolve({ messages: [message(30), ...messages(31, 24)], has_more: true });
    await settle();
    expect(state.messages.map((m) => m.id)).toEqual([...Array.from({ length: 54 }, (_, i) => i + 1)]);
    expect(state.hasMore).toBe(true);
  });

  it('drops a load-more while a load runs, and collapses refreshes into one after it', async () => {
    const { loader, summaries } = harness();
    void loader.load();
    void loader.load(true);
    // Unlike the load-more above, this call is remembered. It becomes the one refresh that starts
    // at 600 ms, the gap counted from the start of the first load.
    void loader.load();
    expect(summaries()).toHaveLength(1);
    summaries()[0].resolve({ messages: [] });
    await settle(600);
    expect(summaries()).toHaveLength(2);
    expect(asked(summaries()[1])).toEqual([25, 0]);
    expect(summaries()[1].at).toBe(600);
  });
});

describe('mergeProtocolMessages', () => {
  it('counts 12 and "12" as one message, at the first place with the last content', () => {
    const merged = mergeProtocolMessages([], [message(12, { direction: 'C2S' }), message(13), message('12', { direction: 'S2C' })], false);
    // The entry stands first, where 12 was met, but has the id and direction of the later "12".
    expect(merged).toEqual([{ ...message('12'), detail_pending: true }, { ...message(13), detail_pending: true }]);
  });

  it('keeps a held message whose detail is read, and takes the new summary of one still pending', () => {
    const read = message(1, { detail_pending: false, parsed: { source_label: 'full' } });
    const pending = message(2, { parsed: { source_label: 'old' } });
    const merged = mergeProtocolMessages([read, pending, message(9)], [message('1', { parsed: { source_label: 'new' } }), message('2', { parsed: { source_label: 'new' } })], false);
    // Message 9 is missing from the reply and moves behind the messages that were in it. Message 2
    // also takes the id type of its new summary, while message 1 keeps the number.
    expect(merged.map((m) => [m.id, m.parsed?.source_label])).toEqual([[1, 'full'], ['2', 'new'], [9, 'm9']]);
    // Both sides count as not analysing, so the held object itself comes back, not a copy.
    expect(merged[0]).toBe(read);
  });

  it('lets a held full record take the settled analysis of a newer summary, keeping its content', () => {
    // The analysis flag differs between the record and the summary, true against false. That is
    // the only case in which a kept record is copied and changed.
    const read = message(1, { detail_pending: false, parsed: { source_label: 'full', analysis_pending: true, decoded: { value: 7 } } });
    const [merged] = mergeProtocolMessages([read], [message(1, { parsed: { source_label: 'new', analysis_pending: false } })], false);
    expect(merged).toEqual({ ...read, parsed: { source_label: 'full', analysis_pending: false, decoded: { value: 7 } } });
  });

  it.each([
    [{ detail_pending: undefined, parsed: { detail_pending: true } }, true],
    [{ detail_pending: undefined, parsed: {} }, false],
    [{ detail_pending: false, parsed: { detail_pending: true } }, false],
  ])('normalises the pending flag of %j to %s', (fields, expected) => {
    // The message's own flag decides when it is there, even when it is false; the one inside
    // parsed counts only when the first is undefined.
    expect(mergeProtocolMessages([], [message(1, fields as Partial<ProtocolMessage>)], false)[0].detail_pending).toBe(expected);
  });

  it('keeps the held order on load-more and puts what is new after it', () => {
    const merged = mergeProtocolMessages([message(1), message(2)], [message(3), message('2', { parsed: { source_label: 'again' } })], true);
    // The reply brought 3 before 2, but 2 is updated where it already stood and only 3 is
    // appended.
    expect(merged.map((m) => [m.id, m.parsed?.source_label])).toEqual([[1, 'm1'], ['2', 'again'], [3, 'm3']]);
  });
});

describe('protocol polling', () => {
  it('polls every 1500 ms while analysis runs, backs off 3000, 6000, 10000 after failures, and resets on success', async () => {
    const { loader, summaries, state } = harness();
    void loader.load();
    summaries()[0].resolve({ messages: [message(1)], analysis_pending: true });
    await settle();
    // Each outcome answers the poll that the previous one scheduled. The delays double from 1500
    // to 3000 and 6000; the next would be 12000 and is held at 10000, until the first success
    // brings back 1500.
    for (const outcome of ['fail', 'fail', 'fail', 'fail', 'ok', 'ok']) {
      const before = summaries().length;
      // Jumps to the next timer however far off it is, so the start times recorded by the calls
      // show the delay chosen by the loader.
      await vi.advanceTimersToNextTimerAsync();
      const call = summaries()[before];
      if (outcome === 'fail') call.reject(new ApiError('服务暂不可用', 503));
      else call.resolve({ messages: [message(1)], analysis_pending: true });
      await settle();
      if (outcome === 'fail') expect(state.error).toBe('服务暂不可用');
    }
    const starts = summaries().map((call) => call.at);
    const deltas = starts.slice(1).map((at, i) => at - starts[i]);
    expect(deltas).toEqual([1500, 3000, 6000, 10_000, 10_000, 1500]);
    expect(state.error).toBe('');
  });

  it('leaves nothing pending after a first load that fails', async () => {
    const { loader, summaries, state } = harness();
    void loader.load();
    summaries()[0].reject(new Error('boom'));
    // No page has said that analysis is running and no index status is known, so there is no
    // reason to poll, even after a minute.
    await settle(60_000);
    expect(summaries()).toHaveLength(1);
    expect(state).toMatchObject({ error: 'boom', loading: false });
  });

  it('polls while the index is busy and stops once it is ready', async () => {
    const { loader, summaries } = harness();
    void loader.load();
    // A ready state alone does not end the polling: with 3 still pending the index counts as busy.
    summaries()[0].resolve({ messages: [], index_status: { state: 'ready', pending: 3 } });
    await settle(1500);
    expect(summaries()).toHaveLength(2);
    summaries()[1].resolve({ messages: [], index_status: { state: 'ready', pending: 0 } });
    await settle(30_000);
    expect(summaries()).toHaveLength(2);
  });

  it('shows nothing for an abort it did not cause, asks again at once, and keeps the back-off', async () => {
    const { loader, summaries, state } = harness();
    void loader.load();
    summaries()[0].resolve({ messages: [message(1)], analysis_pending: true });
    await settle(1500);
    // The loader did not abort this request itself, so its own signal is untouched and the
    // rejection counts as foreign.
    summaries()[1].reject(abortFailure());
    await settle();
    expect(summaries()).toHaveLength(3);
    expect(state.error).toBe('');
    summaries()[2].resolve({ messages: [message(1)], analysis_pending: true });
    // The next poll comes 1500 ms after the good reply, not 3000, which shows that the abort did
    // not double the delay.
    await settle(1499);
    expect(summaries()).toHaveLength(3);
    await settle(1);
    expect(summaries()).toHaveLength(4);
  });
});

describe('protocol events', () => {
  it('turns two battle events 100 ms after a refresh started into one refresh 600 ms after that start', async () => {
    const { loader, summaries } = harness();
    void loader.load();
    summaries()[0].resolve({ messages: [] });
    await settle(100);
    loader.handleEvent({ type: 'battle', event: 'stored' });
    loader.handleEvent({ type: '_open' });
    // The clock now stands at 599 ms, one short of the gap. Both events at 100 ms asked for the
    // same due time, 500 ms later, so they share one timer.
    await settle(499);
    expect(summaries()).toHaveLength(1);
    await settle(1);
    expect(summaries()).toHaveLength(2);
    expect(summaries()[1].at).toBe(600);
    summaries()[1].resolve({ messages: [] });
    await settle(5000);
    expect(summaries()).toHaveLength(2);
  });

  it.each([
    [{ type: 'battle', event: 'unread' }],
    [{ type: 'members' }],
  ])('ignores %j', async (event) => {
    const { loader, summaries } = harness();
    void loader.load();
    summaries()[0].resolve({ messages: [] });
    await settle();
    loader.handleEvent(event);
    await settle(5000);
    expect(summaries()).toHaveLength(1);
  });

  it('stops on a failed index status in silence, and a manual refresh still works', async () => {
    const { loader, summaries, state } = harness();
    void loader.load();
    summaries()[0].resolve({ messages: [message(1)], analysis_pending: true });
    await settle(1500);
    const running = summaries()[1];
    loader.handleEvent({ type: 'battle', event: 'index', index_status: { state: 'failed', error: '磁盘已满' } });
    expect(running.signal.aborted).toBe(true);
    // The loader dropped this request when it aborted it, so the rejection must leave neither an
    // error nor a new timer behind.
    running.reject(abortFailure());
    await settle(30_000);
    expect(summaries()).toHaveLength(2);
    expect(state).toMatchObject({ loading: false, error: '', indexStatus: { state: 'failed' } });
    // With a failed index, events no longer lead to a timer.
    loader.handleEvent({ type: 'battle', event: 'stored' });
    await settle(5000);
    expect(summaries()).toHaveLength(2);
    // A direct load does not look at the failed status. Its page then brings a running state,
    // after which polling goes on at 1500 ms.
    void loader.load();
    expect(summaries()).toHaveLength(3);
    summaries()[2].resolve({ messages: [message(1)], analysis_pending: true, index_status: { state: 'running' } });
    await settle(1500);
    expect(summaries()).toHaveLength(4);
  });

  it('lets the status of an event win over the one in a page asked for before it', async () => {
    const { loader, summaries, state } = harness();
    void loader.load();
    // Arrives while the first page is still on its way, so the running state that this page brings
    // is older and must be ignored.
    loader.handleEvent({ type: 'battle', event: 'index', index_status: { state: 'ready', pending: 0, processed: 9, total: 9 } });
    summaries()[0].resolve({ messages: [], index_status: { state: 'running', pending: 4 } });
    await settle();
    expect(state.indexStatus).toMatchObject({ state: 'ready', processed: 9 });
  });

  it('empties at once on reset and drops the late reply of the old battle', async () => {
    const { loader, summaries, state } = harness();
    void loader.load();
    summaries()[0].resolve({ messages: [message(1)], analysis_pending: true });
    await settle(1500);
    const old = summaries()[1];
    loader.reset();
    expect(old.signal.aborted).toBe(true);
    // Loading is already true because reset starts the next load before it returns.
    expect(state).toMatchObject({ messages: [], analysisPending: false, loading: true });
    old.reject(new Error('late'));
    await settle();
    expect(state.error).toBe('');
    // The three calls are the first load, the poll that was cut off and the load started by reset.
    expect(summaries()).toHaveLength(3);
  });

  it('does nothing after disposal', async () => {
    const { loader, summaries, state } = harness();
    void loader.load();
    loader.dispose();
    // The reply arrives after disposal and must not fill the list.
    summaries()[0].resolve({ messages: [message(1)] });
    loader.handleEvent({ type: '_open' });
    await settle(5000);
    expect(summaries()).toHaveLength(1);
    expect(state.messages).toEqual([]);
  });
});

describe('full records', () => {
  // Brings a world to the point where the given list is held. It goes through a real load, so the
  // pending flags are normalised as they would be in use.
  async function held(list: ProtocolMessage[]) {
    const world = harness();
    void world.loader.load();
    world.summaries()[0].resolve({ messages: list });
    await settle();
    return world;
  }
  const fulls = (world: ReturnType<typeof harness>) => world.calls.filter((call) => call.query.get('view') === 'full');

  it('reads a pending message once and overlays its full record, also when the reply types the id as text', async () => {
    const world = await held([message(12), message(13)]);
    void world.loader.loadMessage(12);
    // The first request is still open under this id, so the second call adds nothing.
    void world.loader.loadMessage(12);
    expect(fulls(world)).toHaveLength(1);
    expect(fulls(world)[0].query.toString()).toBe('message_id=12&view=full&include_groups=false');
    expect(world.state.detailLoading.get(12)).toBe(true);
    fulls(world)[0].resolve({ messages: [{ id: '12', parsed: { source_label: 'full', decoded: { value: { a: 1 } } } }] });
    await settle();
    // The reply has no direction and types the id as text. The overlay keeps the held direction
    // and the number 12, and replaces parsed as a whole.
    expect(world.state.messages[0]).toEqual({ id: 12, direction: 'S2C', detail_pending: false, parsed: { source_label: 'full', decoded: { value: { a: 1 } } } });
    expect(world.state.detailLoading.has(12)).toBe(false);
    // The message is no longer pending, so the record is not read again.
    void world.loader.loadMessage(12);
    expect(fulls(world)).toHaveLength(1);
  });

  it('makes no call for a message whose detail is not pending, nor for an id held only in another type', async () => {
    const world = await held([message(1, { detail_pending: false })]);
    void world.loader.loadMessage(1);
    // The held id is the number 1, and the lookup before a full-record load compares strictly.
    void world.loader.loadMessage('1');
    expect(fulls(world)).toHaveLength(0);
  });

  it('keeps a failure under its own message, and says so when the reply lacks the message', async () => {
    const world = await held([message(1), message(2)]);
    void world.loader.loadMessage(1);
    void world.loader.loadMessage(2);
    // A reply that holds only message 99 is a failure for message 1, although the request itself
    // succeeded.
    fulls(world)[0].resolve({ messages: [message(99)] });
    fulls(world)[1].reject(new ApiError('读取失败', 500));
    await settle();
    expect([...world.state.detailErrors]).toEqual([[1, MESSAGE_NOT_FOUND], [2, '读取失败']]);
    void world.loader.loadMessage(1);
    // A failed message stays pending, so it can be asked for again; the old error is emptied as
    // soon as the new request starts.
    expect(world.state.detailErrors.get(1)).toBe('');
  });
});

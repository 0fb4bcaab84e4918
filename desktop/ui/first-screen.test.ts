// The first screen's reads: asked before the viewer's modules run, taken by the frame and the home
// page, and the mount held for them only as long as they take and never past its limit.
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createShellReads } from './data/shell-reads.ts';
import { createReadsAhead } from './data/reads-ahead.ts';
import { FIRST_DRAW_WAIT_MS, firstDrawReady } from './first-draw.ts';
import { abortPageRequests } from './data/api-request.ts';
import { hashPath, heldOpeningReads, startOpeningReads } from './opening-reads.ts';
import { createFakeKova } from './testing/fake-kova.ts';

afterEach(() => vi.useRealTimers());

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are set
 * before they are returned.
 */
function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

describe('reads ahead', () => {
  // The hold and the end of a turn run only when the test says so.
  function table() {
    const timers: { run: () => void; ms: number }[] = [];
    const ahead = createReadsAhead((run, ms) => void timers.push({ run, ms }));
    // Taking all timers out first lets a callback add new ones without losing them. Those due are
    // run and the rest put back: `elapse(0)` ends a turn but keeps the 3,000 ms hold.
    const elapse = (ms: number) => {
      for (const timer of timers.splice(0).filter((entry) => (entry.ms <= ms ? (entry.run(), false) : true))) timers.push(timer);
    };
    return { ahead, elapse };
  }

  it('tells a read\'s answer only once it has come, and not for a failed one, which is dropped', async () => {
    const { ahead } = table();
    const good = deferred();
    const bad = deferred();
    ahead.start('good', () => good.promise);
    // `start` attaches its own rejection handler, which drops the read, so the failure below does
    // not surface as an unhandled rejection.
    ahead.start('bad', () => bad.promise);
    expect(ahead.answered('good')).toBeUndefined();
    good.resolve({ n: 1 });
    bad.reject(new Error('down'));
    await flushPromises();
    expect(ahead.answered('good')).toEqual({ value: { n: 1 } });
    expect(ahead.answered('bad')).toBeUndefined();
    expect(ahead.peek('bad')).toBeUndefined();
  });

  it('a taken read is handed to every taker of its turn and to none after; peeking takes nothing', async () => {
    const { ahead, elapse } = table();
    const read = Promise.resolve('v');
    ahead.start('k', () => read);
    expect(ahead.peek('k')).toBe(read);
    // Only the long hold is scheduled so far, because peeking sets no timer; ending a turn
    // therefore leaves the read in place.
    elapse(0);
    expect(ahead.peek('k')).toBe(read);
    // The first take schedules the removal for the end of the turn and leaves the read in the
    // table, so the second gets the very same promise.
    expect([ahead.take('k'), ahead.take('k')]).toEqual([read, read]);
    elapse(0);
    expect(ahead.take('k')).toBeUndefined();
  });
});

describe('the shell\'s reads ahead', () => {
  it('the status and the archive snapshot are asked once, taken by the first reads and asked anew after', async () => {
    const { kova, control } = createFakeKova();
    const timers: (() => void)[] = [];
    // Keeps only the zero-delay callbacks, those that end a turn after a take; the hold limit is
    // discarded and never fires here.
    const reads = createShellReads(() => kova, (run, ms) => void (ms === 0 && timers.push(run)));
    reads.readShellAhead();
    // Both keys are already held, so the second call asks the bridge for nothing.
    reads.readShellAhead();
    expect(control.calls.map((call) => call.member)).toEqual(['status', 'clients']);
    await flushPromises();
    expect(reads.answeredShellRead('status')?.value).toMatchObject({ phase: 'running' });
    // The frame's status read and the packet-rate monitor's, in one turn, share the one answer.
    const [frame, chip] = [reads.shellRead(kova, 'status'), reads.shellRead(kova, 'status')];
    expect(frame).toBe(chip);
    // Ends the turn. Only the status was taken, so only the status is forgotten; the archive
    // snapshot is still held.
    for (const run of timers.splice(0)) run();
    void reads.shellRead(kova, 'status');
    void reads.shellRead(kova, 'clients');
    // One more status call and no more clients call: the last clients read took the answer asked
    // for at the start.
    expect(control.calls.map((call) => call.member)).toEqual(['status', 'clients', 'status']);
  });

  it('without a page bridge nothing is asked and nothing is held', () => {
    // With no bridge the function returns before it starts a read, so there is nothing to hold.
    const reads = createShellReads(() => undefined);
    reads.readShellAhead();
    expect(reads.heldShellReads()).toEqual([]);
  });
});

describe('the first drawing', () => {
  function router() {
    // The router counts as ready only after its first navigation, which each test makes itself
    // with a push.
    return createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] });
  }

  it('waits for the first page\'s module and every read held for the first screen', async () => {
    const status = deferred();
    const home = deferred();
    const viewer = router();
    const opened = vi.fn((path: string) => (path === '/' ? [home.promise] : []));
    let ready = false;
    // The given wait never ends, so the time limit cannot win the race and only the reads can let
    // the drawing go ahead.
    const waiting = firstDrawReady(viewer, { shellReads: () => [status.promise], openingReads: opened, wait: () => new Promise(() => {}) }).then(() => { ready = true; });
    // The opening reads are asked for only after this navigation, with the path it arrived at.
    await viewer.push('/');
    status.resolve({ phase: 'running' });
    await flushPromises();
    // The status has answered but the home read has not, and one of the two is not enough.
    expect(ready).toBe(false);
    // A failed read counts as settled, so it ends the wait instead of blocking the mount or making
    // it fail.
    home.reject(new Error('down'));
    await waiting;
    expect(opened).toHaveBeenCalledWith('/');
  });

  it('mounts after its limit when a read does not answer', async () => {
    vi.useFakeTimers();
    const viewer = router();
    let ready = false;
    // No wait is passed, so the default one runs on the faked clock, against a read that never
    // answers.
    void firstDrawReady(viewer, { shellReads: () => [new Promise(() => {})], openingReads: () => [] }).then(() => { ready = true; });
    await viewer.push('/');
    // At 149 ms the drawing is still held back; the one millisecond more brings it to the limit of
    // 150.
    await vi.advanceTimersByTimeAsync(FIRST_DRAW_WAIT_MS - 1);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
  });
});

describe('the reads a page makes as it opens', () => {
  // The opening reads go through the shared request layer and a global bridge, so both are cleared
  // to keep one test from reaching into the next.
  afterEach(() => {
    abortPageRequests();
    delete (globalThis as { kova?: unknown }).kova;
  });

  it('the home page\'s six worker reads start at once and are held for it; other routes read nothing ahead', async () => {
    const { kova, control } = createFakeKova();
    (globalThis as { kova?: unknown }).kova = kova;
    // A route without opening reads comes first, so the requests counted below can only be those
    // of the home page.
    startOpeningReads('/reports');
    expect(heldOpeningReads('/reports')).toEqual([]);
    startOpeningReads('/');
    await flushPromises();
    // Sorted, because which reads start matters here and their order does not.
    expect(control.requests().map((request) => request.operation).sort()).toEqual(['firewallStatus', 'health', 'online', 'openingContext', 'reports', 'roleAttributes']);
    expect(control.requests().find((request) => request.operation === 'reports')?.query).toEqual({ view: 'summary', limit: '64' });
    expect(heldOpeningReads('/')).toHaveLength(6);
  });
});

describe('the route of the location a document opens at', () => {
  // The query is cut off, so '#/reports?tab=shares' gives '/reports', and a hash that is empty or
  // a bare '#' stands for the home page.
  it.each([
    ['', '/'],
    ['#', '/'],
    ['#/', '/'],
    ['#/reports?tab=shares', '/reports'],
    ['#/me', '/me'],
  ])('%j is %s', (hash, path) => {
    expect(hashPath(hash)).toBe(path);
  });
});

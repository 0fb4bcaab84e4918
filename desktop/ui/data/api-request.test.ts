/*
 * Drives the request layer against a fake page bridge whose script says what each operation
 * replies and which requests are held open; `control` lists what was sent or cancelled and answers
 * the held ones. The tests go from turning a path and method into an operation, over shared
 * flights, freezing, the cache and failures, to aborts, reads started ahead and binary downloads.
 * Each `setup` makes a new layer, so its cache, flights and request numbers start empty. Clock,
 * archive, slicing and timers are passed in where a test has to control them.
 */
import { describe, expect, it } from 'vitest';
import table from '../../../contract/operations.json';
import { createFakeKova, type FakeKovaScript } from '../testing/fake-kova.ts';
import { createRequestLayer, type BridgeResponse } from './api-request.ts';
import { ApiError } from './api-error.ts';
import { MISSING_BRIDGE_MESSAGE } from './bridge.ts';
import { CACHE_MAX_WEIGHT } from './response-cache.ts';

/**
 * The double quotes belong to the value, as in an HTTP entity tag.
 */
const TAG = `"${'a'.repeat(64)}"`;
/**
 * `extra` adds the entity tag and the byte count, which the replies that the tests expect in the
 * cache carry.
 */
const ok = (data: unknown, extra: Partial<BridgeResponse> = {}): BridgeResponse => ({ ok: true, status: 200, data, ...extra });

/**
 * The archive is an object that the layer asks at call time, so a test can switch it between two
 * requests.
 */
function setup(script: FakeKovaScript = {}, archive = { id: 'default' }) {
  const fake = createFakeKova(script);
  const layer = createRequestLayer({ bridge: () => fake.kova, now: () => 1_700_000_000_000, archiveId: () => archive.id });
  return { ...fake, layer, archive };
}

/**
 * A zero timeout comes after all promise callbacks already queued and those they queue in turn, so
 * chains of settled promises have run to their end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('buildDesktopRequest', () => {
  const { layer } = setup();

  // `params` is there only for a template with an id. In the query a repeated key keeps its last
  // value, '+' and percent codes are decoded, and only the first '?' separates path from query:
  // '%3F?x=1' as the value of q becomes '??x=1'. The method picks between two operations of one
  // path and may be in lower case. `JSON.parse` makes `__proto__` a key of its own, where an
  // object literal would set the prototype.
  it.each([
    ['/api/packet/123', 'GET', { operation: 'packet', params: { id: '123' }, query: {} }],
    ['/api/packets?limit=5', 'GET', { operation: 'packets', query: { limit: '5' } }],
    ['/api/winner-evidence/77/gold', 'POST', { operation: 'winnerGold', params: { id: '77' }, query: {} }],
    ['/api/report-acquisition', 'POST', { operation: 'reportAcquisitionControl', query: {} }],
    ['/api/report-acquisition', 'get', { operation: 'reportAcquisition', query: {} }],
    ['/api/reports?q=a+b%3Fc&q=last', 'GET', { operation: 'reports', query: { q: 'last' } }],
    ['/api/reports?q=%3F?x=1', 'GET', { operation: 'reports', query: { q: '??x=1' } }],
    ['/api/reports??a=1', 'GET', { operation: 'reports', query: { '?a': '1' } }],
    ['/api/reports?__proto__=x', 'GET', { operation: 'reports', query: JSON.parse('{"__proto__":"x"}') }],
  ])('%s %s', (path, method, expected) => {
    const request = layer.buildDesktopRequest(path, method);
    expect(request).toEqual({ id: expect.stringMatching(/^1700000000000-\d+$/), ...expected });
    // `toEqual` does not compare prototypes, so this is checked apart: a `__proto__` key in the
    // query must stay data.
    expect(Object.getPrototypeOf(request.query)).toBe(Object.prototype);
  });

  it('numbers the ids from 1 with the clock in front', () => {
    // The layer shared by the tables above has already counted on, so the first number needs a new
    // one.
    const fresh = setup().layer;
    expect(fresh.buildDesktopRequest('/api/health').id).toBe('1700000000000-1');
    expect(fresh.buildDesktopRequest('/api/health').id).toBe('1700000000000-2');
  });

  it.each([
    ['/x', 'GET', 'GET /x'],
    ['/api/health?x=1', 'POST', 'POST /api/health'],
    // prefix and suffix of the template must not overlap
    ['/api/winner-evidence/gold', 'POST', 'POST /api/winner-evidence/gold'],
  ])('refuses %s %s', (path, method, tail) => {
    // The message names the path without its query, as the second row shows.
    expect(() => layer.buildDesktopRequest(path, method)).toThrow(`未注册的桌面业务调用: ${tail}`);
  });

  it('finds every row of the operations table again from its own template', () => {
    const rows = Object.entries(table as Record<string, string[]>);
    // The count is fixed on purpose of the check below: an operation added to or taken from the
    // table needs this number changed with it.
    expect(rows).toHaveLength(55);
    for (const [key, [method, template]] of rows) {
      // If two rows could match the same method and path, one of them would come back under the
      // other's key here.
      const request = layer.buildDesktopRequest(template.replace(':id', 'abc_1'), method);
      expect(request.operation, template).toBe(key);
      if (template.includes(':id')) expect(request.params).toEqual({ id: 'abc_1' });
    }
  });
});

describe('apiRequest: shared flights', () => {
  it('two concurrent reads send one request and both get the same data', async () => {
    const { layer, control } = setup({ replies: { health: ok({ ok: true, version: '1' }) } });
    const [a, b] = await Promise.all([layer.apiRequest('/api/health'), layer.apiRequest('/api/health')]);
    expect(control.requests()).toHaveLength(1);
    expect(a).toEqual({ ok: true, version: '1' });
    // Both callers hold the very same object, not two equal ones, which is why replies have to be
    // frozen.
    expect(b).toBe(a);
    // A flight left in the map after its reply would go on handing old data to later reads.
    expect(layer.inflightRequests.size).toBe(0);
  });

  it('one of two users aborts: the other still gets the reply and nothing is cancelled', async () => {
    const { layer, control } = setup({ hold: ['health'], replies: { health: ok({ v: 1 }) } });
    const leaving = new AbortController();
    const first = layer.apiRequest('/api/health', { signal: leaving.signal });
    const second = layer.apiRequest('/api/health');
    // The abort comes while the reply is held: it must reject only its own caller, since the
    // flight still has another user.
    leaving.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    await control.resolve(control.pendingRequests()[0].id);
    await expect(second).resolves.toEqual({ v: 1 });
    expect(control.cancels()).toEqual([]);
  });

  it('both users abort before the reply: one cancel reaches the shell', async () => {
    const { layer, control } = setup({ hold: ['health'] });
    const users = [new AbortController(), new AbortController()];
    const calls = users.map((user) => layer.apiRequest('/api/health', { signal: user.signal }));
    // The first abort leaves one user on the flight; only when the second goes as well is nobody
    // left to wait for it.
    for (const user of users) user.abort();
    await Promise.allSettled(calls);
    await flush();
    expect(control.cancels()).toEqual([control.requests()[0].id]);
    expect(layer.inflightRequests.size).toBe(0);
  });

  // Flights are told apart by the active archive, by whether the caller accepts a pending reply,
  // and by the path as written. The last row asks for the same data, but its text differs, so it
  // gets a request of its own.
  it.each([
    ['another archive', { archive: 'other' }],
    ['a pending caller', { allowPending: true }],
    ['the same keys in another order', { path: '/api/packets?b=2&a=1' }],
  ])('does not share a flight with %s', async (_name, change: { archive?: string; allowPending?: boolean; path?: string }) => {
    const { layer, control, archive } = setup({ hold: ['packets'] });
    const first = layer.apiRequest('/api/packets?a=1&b=2');
    if (change.archive) archive.id = change.archive;
    const second = layer.apiRequest(change.path ?? '/api/packets?a=1&b=2', { allowPending: change.allowPending });
    // The first request is still held at this point, so a second one sent proves that the flight
    // was not shared.
    expect(control.requests()).toHaveLength(2);
    for (const request of control.pendingRequests()) await control.resolve(request.id);
    await Promise.all([first, second]);
  });

  it('a write is never merged with a read of the same path', async () => {
    const { layer, control } = setup();
    await Promise.all([
      layer.apiRequest('/api/report-acquisition'),
      layer.apiRequest('/api/report-acquisition', { method: 'POST', body: '{"enabled":true}' }),
    ]);
    // The body reaches the bridge as a parsed object, though the caller passed JSON text.
    expect(control.requests().map((r) => [r.operation, r.body])).toEqual([
      ['reportAcquisition', undefined],
      ['reportAcquisitionControl', { enabled: true }],
    ]);
  });

  it('callers of one flight cannot change each other\'s data', async () => {
    const { layer } = setup({ replies: { reports: ok({ battles: [{ key: 'b' }, { key: 'a' }] }) } });
    const [mine, theirs] = (await Promise.all([layer.apiRequest('/api/reports'), layer.apiRequest('/api/reports')])) as { battles: { key: string }[] }[];
    // The two keys are out of order, so sorting has to move them, and writing to a frozen array
    // throws. Without the freeze the other caller would see the new order.
    expect(() => mine.battles.sort((x, y) => x.key.localeCompare(y.key))).toThrow(TypeError);
    expect(() => { mine.battles[0].key = 'z'; }).toThrow(TypeError);
    expect(theirs.battles.map((b) => b.key)).toEqual(['b', 'a']);
  });

  // A clock that moves a millisecond a look, so a slice of 2 ms ends after a few records.
  function slicedSetup(reply: unknown) {
    let clock = 0;
    // Each time the freezing yields, it leaves the function that lets it go on here, so the test
    // decides when the next slice runs.
    const turns: Array<() => void> = [];
    const fake = createFakeKova({ replies: { reports: ok(reply, { etag: TAG, bytes: 10 }) } });
    const layer = createRequestLayer({
      bridge: () => fake.kova,
      archiveId: () => 'default',
      freezeSlicing: { now: () => (clock += 1), sliceMs: 2, checkEvery: 4, yieldTurn: () => new Promise<void>((resolve) => turns.push(resolve)) },
    });
    // Waits until the freezing has yielded, then lets it run one more slice. If it never yields
    // again, this waits until the test times out, so it must be called only while a slice is due.
    const nextTurn = async () => {
      while (turns.length === 0) await flush();
      turns.shift()?.();
    };
    return { layer, turns, nextTurn };
  }
  // The objects nest several levels deep, so that a freeze stopping at the rows would be noticed.
  const manyRows = () => ({ battles: Array.from({ length: 200 }, (_, n) => ({ key: `k${n}`, atk: { heroes: [{ skills: [{ id: n }] }] } })) });

  it('a large reply is frozen over several turns and reaches its callers only when frozen throughout', async () => {
    const { layer, turns, nextTurn } = slicedSetup(manyRows());
    let got: { battles: { key: string; atk: { heroes: { skills: { id: number }[] }[] } }[] } | undefined;
    const read = layer.apiRequest('/api/reports').then((data) => { got = data as typeof got; });
    let yielded = 0;
    // `got` is set only when the read resolves, so the loop counts the turns that the caller was
    // kept waiting.
    while (got === undefined) {
      await nextTurn();
      yielded += 1;
      await flush();
    }
    await read;
    expect(yielded).toBeGreaterThan(3);
    expect(turns).toHaveLength(0);
    // The innermost object of the last row is the likeliest to be missed if the reply were handed
    // over before the freezing ended.
    const deepest = got.battles[199].atk.heroes[0].skills[0];
    expect([got, got.battles, got.battles[0], got.battles[199].atk.heroes, deepest].every(Object.isFrozen)).toBe(true);
    expect(() => { deepest.id = 7; }).toThrow(TypeError);
    // The cache keeps the same frozen object that the caller got, not a copy.
    expect(layer.responseCache.get('/api/reports')?.data).toBe(got);
  });

  it('a read left while its reply is being frozen is not kept in the cache', async () => {
    const { layer, nextTurn } = slicedSetup(manyRows());
    const controller = new AbortController();
    const read = layer.apiRequest('/api/reports', { signal: controller.signal });
    // Lets one slice pass, so that the reply has arrived and its freezing has begun when the abort
    // comes.
    await nextTurn();
    controller.abort();
    await expect(read).rejects.toMatchObject({ name: 'AbortError' });
    // The freezing has one more turn pending after the abort; letting it go on shows that the late
    // work does not store the reply either.
    await nextTurn();
    await flush();
    expect(layer.responseCache.get('/api/reports')).toBeUndefined();
  });
});

describe('apiRequest: cache and errors', () => {
  it('sends the cached entity tag and serves a 304 from the cache, unchangeable', async () => {
    const { layer, control } = setup({ replies: { stats: ok({ n: 1 }, { etag: TAG, bytes: 10 }) } });
    const first = await layer.apiRequest('/api/stats');
    // A 304 brings no data, so whatever the next read returns must come from the cache.
    control.setReply('stats', { ok: true, status: 304, data: null });
    const second = (await layer.apiRequest('/api/stats')) as { n: number };
    expect(control.requests().map((r) => r.etag)).toEqual([undefined, TAG]);
    expect(second).toBe(first);
    expect(() => { second.n = 2; }).toThrow(TypeError);
  });

  it('a failed read drops the cached reply, so the next read carries no tag', async () => {
    const { layer, control } = setup({ replies: { stats: ok({ n: 1 }, { etag: TAG, bytes: 10 }) } });
    await layer.apiRequest('/api/stats');
    control.setReply('stats', { ok: false, status: 503, data: { error: '桌面后台请求失败' } });
    await expect(layer.apiRequest('/api/stats')).rejects.toMatchObject({ name: 'ApiError', status: 503, message: '桌面后台请求失败' });
    // This reply has no entity tag, but the third request was to carry none already because the
    // failure dropped the entry.
    control.setReply('stats', ok({ n: 2 }));
    await layer.apiRequest('/api/stats');
    expect(control.requests().map((r) => r.etag)).toEqual([undefined, TAG, undefined]);
  });

  // The message is the data's error, then its detail when the error is empty, then a sentence with
  // the status. A body with `ok: false` fails the read even when the reply itself is ok with
  // status 200.
  it.each([
    ['the data\'s error', { ok: false, status: 500, data: { error: 'E', detail: 'D' } }, 'E', 500],
    ['the data\'s detail', { ok: false, status: 422, data: { error: '', detail: 'D' } }, 'D', 422],
    ['the status', { ok: false, status: 502, data: {} }, '请求失败 (502)', 502],
    ['ok false in a 200 body', { ok: true, status: 200, data: { ok: false } }, '请求失败 (200)', 200],
    ['a stale archive', { ok: false, status: 499, data: { error: '客户端已切换' } }, '客户端已切换', 499],
  ])('an ApiError carries %s', async (_name, reply, message, status) => {
    const { layer } = setup({ replies: { health: reply } });
    const failure = await layer.apiRequest('/api/health').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message, status, body: reply.data });
  });

  // The loading body has `ok: false`, so a caller that does not allow a pending reply gets it as a
  // failure. Its entity tag must not bring it into the cache, or a later read could be answered
  // with the loading state again.
  it('a loading reply reaches only a caller that allows it, and is not cached', async () => {
    const loading = { ok: false, status: 'loading' };
    const { layer, control } = setup({ replies: { map: ok(loading, { etag: TAG, bytes: 5 }) } });
    await expect(layer.apiRequest('/api/map', { allowPending: true })).resolves.toEqual(loading);
    await expect(layer.apiRequest('/api/map')).rejects.toBeInstanceOf(ApiError);
    await layer.apiRequest('/api/map', { allowPending: true });
    expect(layer.responseCache.size).toBe(0);
    expect(control.requests().every((r) => r.etag === undefined)).toBe(true);
  });

  // A reply weighs four times its bytes. A quarter of the limit therefore fills the cache alone
  // and pushes out the other path; one byte more is 4 over the limit, so it is not stored, its
  // path's old entry goes too, and only the health reply with its weight of 4 remains.
  it.each([
    ['caches a reply whose weight is exactly the limit, evicting the rest', CACHE_MAX_WEIGHT / 4, ['/api/stats']],
    ['does not cache one byte more, and drops the older entry of its path', CACHE_MAX_WEIGHT / 4 + 1, ['/api/health']],
  ])('%s', async (_name, bytes, kept) => {
    const { layer, control } = setup({ replies: { health: ok({}, { etag: TAG, bytes: 1 }), stats: ok({}, { etag: TAG, bytes: 1 }) } });
    await layer.apiRequest('/api/health');
    await layer.apiRequest('/api/stats');
    control.setReply('stats', ok({ big: true }, { etag: TAG, bytes }));
    await layer.apiRequest('/api/stats');
    expect(['/api/health', '/api/stats'].filter((path) => layer.responseCache.has(path))).toEqual(kept);
    expect(layer.responseCache.weight).toBe(kept[0] === '/api/stats' ? CACHE_MAX_WEIGHT : 4);
  });

  // The first 96 pages fill the cache. Reading page 1 again makes it the most recent, so page 97
  // pushes out page 2, by then the oldest.
  it('the 97th cached path evicts the least recently used, where sending a read is a use', async () => {
    const { layer } = setup({ replies: { reports: ok({}, { etag: TAG, bytes: 1 }) } });
    for (let n = 1; n <= 96; n += 1) await layer.apiRequest(`/api/reports?page=${n}`);
    await layer.apiRequest('/api/reports?page=1');
    await layer.apiRequest('/api/reports?page=97');
    expect(layer.responseCache.size).toBe(96);
    expect(layer.responseCache.has('/api/reports?page=1')).toBe(true);
    expect(layer.responseCache.has('/api/reports?page=2')).toBe(false);
  });

  // Both failures arise while the request is being built. The second message is matched loosely
  // because the text of a JSON syntax error differs between engines.
  it.each([
    ['a path that no row has', '/api/nowhere', {}, '未注册的桌面业务调用: GET /api/nowhere'],
    ['a body that is not JSON', '/api/firewall/apply', { method: 'POST', body: '{nope' }, /JSON/],
  ])('fails before sending for %s', async (_name, path, options, message) => {
    const { layer, control } = setup();
    await expect(layer.apiRequest(path, options)).rejects.toThrow(message);
    expect(control.requests()).toEqual([]);
  });

  it('passes the shell\'s refusal through and leaves the cache alone', async () => {
    const { layer, control } = setup({ replies: { stats: ok({ n: 1 }, { etag: TAG, bytes: 1 }) } });
    await layer.apiRequest('/api/stats');
    // The bridge call itself fails here, with no reply at all. A reply that reports a failure
    // drops the cached entry; this one says nothing about the data, so the entry stays.
    control.setReply('stats', () => { throw new Error('Invalid query'); });
    await expect(layer.apiRequest('/api/stats')).rejects.toThrow('Invalid query');
    expect(layer.responseCache.has('/api/stats')).toBe(true);
  });

  it('fails at once without the page bridge', async () => {
    const layer = createRequestLayer({ bridge: () => undefined });
    await expect(layer.apiRequest('/api/health')).rejects.toThrow(MISSING_BRIDGE_MESSAGE);
  });
});

describe('sendDesktopRequest and abortPageRequests', () => {
  it('aborting the page\'s requests cancels each in the shell and fails its callers as aborts', async () => {
    // The star holds every operation, so all three requests are open when the page's requests are
    // aborted.
    const { layer, control } = setup({ hold: ['*'] });
    const calls = [layer.apiRequest('/api/health'), layer.apiRequest('/api/stats'), layer.fetchBinary('/api/map.static-image')];
    // Nothing has been awaited yet: a request must be registered within the call itself, or a
    // navigation right after it would miss it.
    expect(layer.pendingPageRequests.size).toBe(3);
    layer.abortPageRequests();
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.map((o) => o.status === 'rejected' && (o.reason as Error).name)).toEqual(['AbortError', 'AbortError', 'AbortError']);
    // Both lists are sorted because only the set of cancelled ids matters, not their order.
    expect(control.cancels().sort()).toEqual(control.requests().map((r) => r.id).sort());
    expect(layer.pendingPageRequests.size).toBe(0);
  });

  it('sends nothing for an already aborted signal', async () => {
    // A signal that is already aborted fires no further abort event, so listening alone would not
    // notice it; its state has to be looked at before sending.
    const { layer, control } = setup();
    await expect(layer.apiRequest('/api/health', { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    await expect(layer.fetchBinary('/api/map.static-image', AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    expect(control.requests()).toEqual([]);
  });
});

describe('readAhead', () => {
  // The hold and the end of a turn run only when the test says so.
  function aheadSetup(script: FakeKovaScript = {}) {
    const fake = createFakeKova(script);
    const timers: { run: () => void; ms: number }[] = [];
    // Timers are only collected here, with their delay, and none runs until `elapse` is called.
    const layer = createRequestLayer({ bridge: () => fake.kova, archiveId: () => 'default', schedule: (run, ms) => void timers.push({ run, ms }) });
    // Runs the timers whose delay is at most `ms` and puts the others back with their full delay,
    // so calls do not add up: two of 1500 do not run a timer of 3000. The list is emptied first,
    // so a timer planned by one that runs waits for the next call.
    const elapse = (ms: number) => {
      for (const timer of timers.splice(0).filter((entry) => (entry.ms <= ms ? (entry.run(), false) : true))) timers.push(timer);
    };
    return { ...fake, layer, elapse };
  }

  it('the page\'s first read and every read of that path in its turn take the read started ahead; a later read asks again', async () => {
    const { layer, control, elapse } = aheadSetup({ replies: { health: ok({ v: 1 }), online: ok({ online: [] }) } });
    layer.readAhead(['/api/health', '/api/online']);
    await flush();
    expect(control.requests().map((r) => r.operation)).toEqual(['health', 'online']);
    // Both reads fall in one turn, as when a panel and the page around it ask for the same path;
    // the count below stays at the two requests sent ahead.
    const [panel, page] = await Promise.all([layer.apiRequest('/api/health'), layer.apiRequest('/api/health')]);
    expect(page).toBe(panel);
    expect(control.requests()).toHaveLength(2);
    // Ends the turn in which the reply read ahead may be shared, after which the same path is
    // asked anew.
    elapse(0);
    await layer.apiRequest('/api/health');
    expect(control.requests().map((r) => r.operation)).toEqual(['health', 'online', 'health']);
  });

  it('a read ahead still in flight is taken as it is, and a caller that leaves does not cancel it', async () => {
    const { layer, control } = aheadSetup({ hold: ['health'], replies: { health: ok({ v: 1 }) } });
    layer.readAhead(['/api/health']);
    const leaving = new AbortController();
    const left = layer.apiRequest('/api/health', { signal: leaving.signal });
    const staying = layer.apiRequest('/api/health');
    // The read ahead began without this caller, and another one still waits for it, so leaving
    // rejects the one promise and cancels nothing.
    leaving.abort();
    await expect(left).rejects.toMatchObject({ name: 'AbortError' });
    await control.resolve(control.requests()[0].id);
    await expect(staying).resolves.toEqual({ v: 1 });
    expect(control.requests()).toHaveLength(1);
    expect(control.cancels()).toEqual([]);
  });

  it('a failed read ahead, and one not taken in time, are not handed on', async () => {
    const { layer, control, elapse } = aheadSetup({ replies: { stats: { ok: false, status: 503, data: { error: '未就绪' } }, online: ok({ online: [] }) } });
    layer.readAhead(['/api/stats', '/api/online']);
    await flush();
    // Lets the hold on replies not yet taken run out. The stats reply is already of no use because
    // it failed; the online one was good but is now too old.
    elapse(3000);
    control.setReply('stats', ok({ n: 1 }));
    await expect(layer.apiRequest('/api/stats')).resolves.toEqual({ n: 1 });
    await layer.apiRequest('/api/online');
    // Each operation appears twice: once sent ahead, once for the page itself.
    expect(control.requests().map((r) => r.operation)).toEqual(['stats', 'online', 'stats', 'online']);
  });

  it('a navigation drops the reads ahead: one in flight is cancelled, one answered is not handed on', async () => {
    const { layer, control } = aheadSetup({ hold: ['health'], replies: { health: ok({ v: 1 }), online: ok({ online: [] }) } });
    layer.readAhead(['/api/health', '/api/online']);
    await flush();
    layer.abortPageRequests();
    // Only the health request is still open; online has been answered, so there is nothing to
    // cancel for it.
    expect(control.cancels()).toEqual([control.requests()[0].id]);
    await flush();
    // From here on health is answered at once, so the new read can finish.
    control.release('health');
    await expect(layer.apiRequest('/api/health')).resolves.toEqual({ v: 1 });
    await layer.apiRequest('/api/online');
    expect(control.requests().map((r) => r.operation)).toEqual(['health', 'online', 'health', 'online']);
  });
});

describe('fetchBinary', () => {
  // The third row is a window of three bytes in a buffer of five: taking the whole buffer would
  // bring in the 9 on either side.
  it.each([
    ['a Uint8Array', new Uint8Array([1, 2, 3])],
    ['an ArrayBuffer', new Uint8Array([1, 2, 3]).buffer],
    ['a view into a larger buffer', new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4)],
  ])('returns a byte array of its own from %s', async (_name, data) => {
    const { layer } = setup({ replies: { mapImage: ok(data) } });
    const bytes = await layer.fetchBinary('/api/map.static-image?v=1');
    expect([...bytes]).toEqual([1, 2, 3]);
    // The buffer must be a different one, so that the caller can change or hand over the bytes
    // without touching the reply's.
    expect(bytes.buffer).not.toBe(data instanceof ArrayBuffer ? data : data.buffer);
  });

  // The sentence and the empty body are the same whatever the reply said; only the status is
  // passed on. An ok reply without bytes is a failure too, and keeps its 200.
  it.each([
    ['a failing reply, never with its own text', { ok: false, status: 404, data: { error: 'not found' } }, 404],
    ['an ok reply without bytes', { ok: true, status: 200, data: {} }, 200],
  ])('fails with the fixed sentence for %s', async (_name, reply, status) => {
    const { layer } = setup({ replies: { heroArt: reply } });
    await expect(layer.fetchBinary('/api/game-art/hero/101')).rejects.toMatchObject({ name: 'ApiError', message: '地图资源加载失败', status, body: {} });
  });
});

/*
 * Checks what a page gets back from the request road, and what the road counts and logs, mostly
 * with a fake worker in place of the HTTP client and a clock the test can set. A later group runs
 * the same road against a started data service, to show that entity tags, id templates and
 * refusals hold over real HTTP. `roadWith` builds a fresh road per test, while the data-service
 * group shares one road, one worker and one list of log lines, so its tests depend on their order:
 * the last one stops the worker.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRequestRoad, type RequestRoad, type RequestRoadOptions } from './request-road.ts';
import { cloudOrigin } from './cloud-road.ts';
import type { RoadReply } from './road-outcome.ts';
import type { WorkerConnection } from './worker-road.ts';
import { isJsonText, withJsonTextsRead } from '../platform/json-text.ts';
import type { LoopbackClient, LoopbackRequest } from '../base/loopback-http.ts';
import { startTestServer, type TestServer } from '../testing/test-http-server.ts';
import { startTestWorker, type TestWorker } from '../testing/test-data-service.ts';

/**
 * Sixteen hex digits four times over make the 64 lower-case digits in quotes that the road accepts
 * as an entity tag.
 */
const TAG = `"${'0123456789abcdef'.repeat(4)}"`;
/**
 * No server listens for this connection; the tests that use it replace the loopback client or
 * never reach the worker.
 */
const running: WorkerConnection = { port: 4100, token: 'f'.repeat(64), client_id: 'default' };
let counter = 0;
const request = (operation: string, extra: Record<string, unknown> = {}) => ({ id: `r-${(counter += 1)}`, operation, ...extra });

/** A worker that answers from a table, recording what was asked. */
function fakeWorker(answer: (req: LoopbackRequest) => { status: number; headers?: Record<string, string>; body?: string | Buffer } | 'hang') {
  const seen: LoopbackRequest[] = [];
  const client: LoopbackClient = (req) => {
    // Recorded before the answer is chosen, so a call that hangs is counted as sent too.
    seen.push(req);
    const reply = answer(req);
    if (reply === 'hang') {
      // Settles only when the signal aborts, and then with a failed result, not a rejection. A
      // test that uses `'hang'` must cancel the call or let it time out, or its reply never comes.
      return new Promise((resolve) => req.signal?.addEventListener('abort', () => resolve({ ok: false, reason: 'aborted', error: 'aborted' })));
    }
    const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body ?? Buffer.alloc(0);
    return Promise.resolve({ ok: true, reply: { status: reply.status, headers: reply.headers ?? {}, body } });
  };
  return { client, seen };
}

/** The road with its replies as a page receives them: JSON texts read as their values. */
function asPageSees(road: RequestRoad): RequestRoad {
  // Only `invoke` is wrapped; the other members are passed through as they are. Without the
  // reading step, `data` would be a JSON text and could not be compared with plain objects.
  return { ...road, invoke: (owner, record) => road.invoke(owner, record).then((reply) => withJsonTextsRead(reply) as RoadReply) };
}

function roadWith(options: Partial<RequestRoadOptions> = {}) {
  const lines: string[] = [];
  // By default there is a running worker and no control service. The caller's options are spread
  // last and win.
  const road = asPageSees(createRequestRoad({ connection: () => running, cloudBase: () => null, log: (text) => lines.push(text), ...options }));
  return { road, lines };
}

describe('cloudOrigin', () => {
  // The result is a bare origin: a trailing slash and the default port 443 are dropped, another
  // port stays. Plain HTTP passes only for the loopback hosts.
  it.each([
    ['https://cloud.example.com', 'https://cloud.example.com'],
    ['https://cloud.example.com:8443/', 'https://cloud.example.com:8443'],
    ['https://cloud.example.com:443', 'https://cloud.example.com'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('accepts %s as %s', (value, origin) => {
    expect(cloudOrigin(value)).toBe(origin);
  });

  it.each([
    'http://cloud.example.com', 'http://10.0.0.1', 'http://127.0.0.1.example.com', 'ftp://127.0.0.1',
    'https://user:pw@cloud.example.com', 'https://cloud.example.com/api', 'https://cloud.example.com/?a=1',
    'https://cloud.example.com/#x', 'not a url', '',
  ])('refuses %s', (value) => {
    expect(() => cloudOrigin(value)).toThrow('控制服务必须使用 HTTPS（本机回环除外）');
  });
});

describe('request road: malformed records', () => {
  // `toString` exists on every plain object, so a table lookup that followed the prototype chain
  // would find it. The 97-character id is one over the limit of 96.
  it.each([
    ['an operation outside the table', { id: 'a', operation: 'shutdown' }, 'Unknown desktop operation'],
    ['an inherited name', { id: 'a', operation: 'toString' }, 'Unknown desktop operation'],
    ['an id that would add a path segment', { id: 'a', operation: 'packet', params: { id: '../runtime/shutdown' } }, 'Invalid resource id'],
    ['a missing request id', { operation: 'health' }, 'Invalid request id'],
    ['a request id of 97 characters', { id: 'x'.repeat(97), operation: 'health' }, 'Invalid request id'],
    ['a numeric request id', { id: 7, operation: 'health' }, 'Invalid request id'],
  ])('refuses %s without sending or counting anything', async (_name, record, message) => {
    const worker = fakeWorker(() => ({ status: 200, body: '{}' }));
    const { road } = roadWith({ loopback: worker.client });
    // The operation and the request id are checked before the road's `try` block, so these records
    // reject instead of becoming a 503 reply, and the statistics are never reached.
    await expect(road.invoke(1, record)).rejects.toThrow(message);
    expect(worker.seen).toEqual([]);
    expect(road.diagnostics()).toMatchObject({ in_flight: 0, completed: 0, errors: 0, cancelled: 0, sample_count: 0 });
  });

  it('accepts a 96-character id, refuses the same id twice from one window while pending, and takes it from another window', async () => {
    const worker = fakeWorker(() => 'hang');
    const { road } = roadWith({ loopback: worker.client });
    const id = 'x'.repeat(96);
    const first = road.invoke(1, { id, operation: 'health' });
    await expect(road.invoke(1, { id, operation: 'health' })).rejects.toThrow('Duplicate request id');
    // The registry's key is owner and id together, so `1:xxx…` and `2:xxx…` hold separate places.
    const other = road.invoke(2, { id, operation: 'health' });
    road.cancelAll();
    expect((await first).status).toBe(499);
    expect((await other).status).toBe(499);
    // The call has ended and its key is gone, so this late cancel finds nothing; both counts stay
    // at 2.
    road.cancel(1, id);
    expect(road.diagnostics()).toMatchObject({ in_flight: 0, completed: 2, cancelled: 2 });
  });

  it('refuses the 129th call in flight and accepts a new one once any call has ended', async () => {
    const worker = fakeWorker(() => 'hang');
    const { road } = roadWith({ loopback: worker.client });
    // The calls are spread over owners 0, 1 and 2, because the limit of 128 holds for all windows
    // together: owner 9 is refused below although it has no call of its own.
    const calls = Array.from({ length: 128 }, (_, n) => road.invoke(n % 3, { id: `c${n}`, operation: 'health' }));
    await expect(road.invoke(9, request('health'))).rejects.toThrow('Desktop request queue full');
    road.cancel(0, 'c0');
    // Waiting for the reply matters. A cancel only aborts the signal; the place is freed when the
    // call ends, which brings the count from 128 to 127 and lets the next one in.
    expect((await calls[0]).status).toBe(499);
    const next = road.invoke(9, request('health'));
    expect(road.diagnostics().in_flight).toBe(128);
    // Ends the hanging calls, which also clears their 30-second timers.
    road.cancelAll();
    await Promise.all([...calls, next]);
  });
});

describe('request road: worker replies', () => {
  it.each([
    ['a strong tag', TAG, true],
    ['a weak tag', `W/${TAG}`, false],
    ['40 digits', `"${'a'.repeat(40)}"`, false],
    ['upper-case digits', TAG.toUpperCase(), false],
  ])('passes on the entity tag and size only for %s', async (_name, etag, passed) => {
    const worker = fakeWorker(() => ({ status: 200, headers: { etag }, body: '{"name":"赵云"}' }));
    const { road } = roadWith({ loopback: worker.client });
    const reply = await road.invoke(1, request('health'));
    // 17 is the size in UTF-8 bytes, not characters: 9 for `{"name":"`, 6 for the two Chinese
    // characters and 2 for the closing quote and brace. Without an accepted tag, neither `etag`
    // nor `bytes` appears in the reply.
    expect(reply).toEqual(passed ? { ok: true, status: 200, data: { name: '赵云' }, etag, bytes: 17 } : { ok: true, status: 200, data: { name: '赵云' } });
  });

  it('hands a worker\'s JSON reply on as its text, and sizes a body with broken UTF-8 by its decoded text', async () => {
    const worker = fakeWorker(() => ({ status: 200, headers: { etag: TAG }, body: Buffer.from([0x7b, 0x7d, 0xff]) }));
    // Built without `asPageSees`, which would read the text before the test could look at it. The
    // decoded text is not valid JSON, so this also shows that the road does not parse it on the
    // way.
    const road = createRequestRoad({ connection: () => running, cloudBase: () => null, log: () => {}, loopback: worker.client });
    const reply = await road.invoke(1, request('health'));
    expect(isJsonText(reply.data)).toBe(true);
    // "{}" and one replacement character of three bytes.
    expect(reply.bytes).toBe(5);
  });

  // The tag is handed to the worker road inside the `try` block, so a malformed one ends as a 503
  // reply, unlike a malformed request id, which rejects.
  it.each([
    ['no running worker', null, {}],
    ['an entity tag of the wrong form', running, { etag: '"abc"' }],
  ])('answers 503 without any HTTP call for %s', async (_name, connection, extra) => {
    const worker = fakeWorker(() => ({ status: 200, body: '{}' }));
    const { road } = roadWith({ loopback: worker.client, connection: () => connection });
    expect(await road.invoke(1, request('health', extra))).toEqual({ ok: false, status: 503, data: { error: '桌面后台请求失败' } });
    expect(worker.seen).toEqual([]);
  });

  it('answers 503 for a redirect and does not follow it', async () => {
    const worker = fakeWorker(() => ({ status: 302, headers: { location: 'http://example.com/' } }));
    const { road } = roadWith({ loopback: worker.client });
    expect((await road.invoke(1, request('health'))).status).toBe(503);
    // Exactly one request was seen, so the `location` header led to no second one.
    expect(worker.seen).toHaveLength(1);
  });

  it('returns a binary row\'s bytes as a copy of their own, and reads its failures as JSON', async () => {
    // The bytes 0x89 and 255 do not form valid UTF-8, so a road that passed the image through text
    // would change them.
    const image = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    const worker = fakeWorker((req) => (req.path.startsWith('/api/map.static-image')
      ? { status: 200, headers: { etag: TAG }, body: image }
      : { status: 404, body: '{"ok":false,"error":"没有头像"}' }));
    const { road } = roadWith({ loopback: worker.client });
    const reply = await road.invoke(1, request('mapImage', { query: { v: '1' } }));
    expect(reply).toMatchObject({ ok: true, status: 200, etag: TAG, bytes: 6 });
    expect(reply.data).toBeInstanceOf(Uint8Array);
    expect([...(reply.data as Uint8Array)]).toEqual([...image]);
    // Node usually cuts small Buffers out of a larger shared pool. A view of that pool would
    // report the pool's length here; 6 shows that the reply owns just its own bytes.
    expect((reply.data as Uint8Array).buffer.byteLength).toBe(6);
    expect(await road.invoke(1, request('heroArt', { params: { id: 'h101' } }))).toEqual({ ok: false, status: 404, data: { ok: false, error: '没有头像' } });
  });

  it('logs a failing operation at most once per 10000 ms, the next line carrying the total count', async () => {
    let clock = 0;
    const worker = fakeWorker(() => ({ status: 500, body: 'Internal Server Error' }));
    const { road, lines } = roadWith({ loopback: worker.client, now: () => clock });
    // The body is not JSON, so the page gets an empty object as `data` and keeps the status.
    expect(await road.invoke(3, request('stats'))).toEqual({ ok: false, status: 500, data: {} });
    // One millisecond short of the interval: this failure is counted but not logged. At 19999 the
    // interval since the line at 0 has passed, so the next line appears and carries 3, the silent
    // failure included.
    clock = 9999;
    await road.invoke(3, request('stats'));
    clock = 19999;
    await road.invoke(3, request('stats'));
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      { event: 'ipc_request_failed', operation: 'stats', status: 500, count: 1, owner: 3, client_id: 'default' },
      { event: 'ipc_request_failed', operation: 'stats', status: 500, count: 3, owner: 3, client_id: 'default' },
    ]);
    expect(road.diagnostics()).toMatchObject({ errors: 3, failures: [{ operation: 'stats', status: 500, count: 3 }] });
  });

  it('logs a slow call once per operation per 10000 ms and reports nearest-rank percentiles', async () => {
    let clock = 0;
    const durations = [1500, 10, 20, 1200];
    const loopback: LoopbackClient = async () => {
      // Each call moves the clock by its own duration, so the road measures exactly these values.
      // The calls below must run one after another, or their durations would mix.
      clock += durations.shift()!;
      return { ok: true, reply: { status: 200, headers: {}, body: Buffer.from('{"a":1}') } };
    };
    const { road, lines } = roadWith({ loopback, now: () => clock });
    for (const operation of ['stats', 'stats', 'packets', 'stats']) await road.invoke(1, request(operation));
    // The clock reads 1500 after the first call and 2730 after the last, so the 1200 ms call falls
    // inside the same 10000 ms and adds no second line.
    expect(lines.map((line) => JSON.parse(line))).toEqual([{ event: 'slow_ipc', operation: 'stats', duration_ms: 1500, owner: 1, client_id: 'default' }]);
    // Nearest rank takes the sample at position ceil(0.95 × n). For `stats`, 10, 1200 and 1500
    // give position 3, so 1500; over all four samples it is position 4, again 1500. The 7 bytes of
    // `{"a":1}` are counted although a reply without a tag carries no size.
    expect(road.diagnostics()).toEqual({
      in_flight: 0, completed: 4, errors: 0, cancelled: 0, sample_count: 4,
      operations: { stats: { count: 3, p95_ms: 1500, p95_bytes: 7 }, packets: { count: 1, p95_ms: 20, p95_bytes: 7 } },
      excludes_cancelled: true, failures: [], p95_ms: 1500,
    });
  });

  it('gives up after 30000 ms with 499 and leaves the call out of the samples', async () => {
    // Must come before the call, so that its time-out is set on the fake clock.
    vi.useFakeTimers();
    try {
      const worker = fakeWorker(() => 'hang');
      const { road } = roadWith({ loopback: worker.client });
      const reply = road.invoke(1, request('packets'));
      await vi.advanceTimersByTimeAsync(29999);
      // After 29999 ms the call is still pending; the single millisecond that follows completes
      // 30000 and aborts it.
      expect(road.diagnostics().in_flight).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await reply).toEqual({ ok: false, status: 499, data: { error: '请求已取消或超时' } });
      expect(worker.seen[0].signal?.aborted).toBe(true);
      // A timed-out call counts as completed and as cancelled but gives no sample, so time-outs do
      // not distort the percentiles.
      expect(road.diagnostics()).toMatchObject({ in_flight: 0, completed: 1, cancelled: 1, sample_count: 0, operations: {} });
    } finally {
      // Restored even when an assertion fails, since the later tests wait on real servers and real
      // timers.
      vi.useRealTimers();
    }
  });

  it('cancels every call of one window and leaves the other windows\' calls running', async () => {
    const worker = fakeWorker(() => 'hang');
    const { road } = roadWith({ loopback: worker.client });
    const mine = [road.invoke(1, request('stats')), road.invoke(1, request('packets'))];
    const theirs = road.invoke(2, request('stats'));
    // Aborts by owner, not by operation: window 2 runs `stats` as well, and its call must stay in
    // flight.
    road.cancelOwner(1);
    expect((await Promise.all(mine)).map((reply) => reply.status)).toEqual([499, 499]);
    expect(road.diagnostics().in_flight).toBe(1);
    road.cancelAll();
    expect((await theirs).status).toBe(499);
  });
});

describe('request road against the data service', () => {
  let dir: string;
  let worker: TestWorker;
  let connection: WorkerConnection | null;
  const lines: string[] = [];
  // Made before the worker has started, which works because `connection` is read at each call.
  const road = asPageSees(createRequestRoad({ connection: () => connection, cloudBase: () => null, log: (text) => lines.push(text) }));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kova-road-'));
    worker = await startTestWorker({ dataDir: dir });
    connection = { port: worker.port, token: worker.token, client_id: worker.client_id };
  }, 30000);
  afterEach(() => {
    // Undoes the archive switch that one test leaves behind. If the worker never started, `worker`
    // is undefined and there is nothing to restore.
    connection = worker && { port: worker.port, token: worker.token, client_id: worker.client_id };
  });
  afterAll(async () => {
    // When the whole group has run, its last test has already stopped the worker, so this is a
    // second stop; it matters when that test was skipped or failed early. The directory is removed
    // only afterwards, once the worker no longer uses it.
    await worker?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads a json row with its entity tag and size, and a 304 when asked again with that tag', async () => {
    const first = await road.invoke(1, request('packets', { query: { limit: '3' } }));
    expect(first).toMatchObject({ ok: true, status: 200, data: { ok: true } });
    expect((first.data as { packets: unknown[] }).packets).toHaveLength(3);
    expect(first.etag).toMatch(/^"[0-9a-f]{64}"$/);
    // The size can be compared this way only because the worker writes compact JSON, which parsing
    // and writing again reproduces byte for byte.
    expect(first.bytes).toBe(Buffer.byteLength(JSON.stringify(first.data)));

    const again = await road.invoke(1, request('packets', { query: { limit: '3' }, etag: first.etag }));
    // An unchanged document counts as success: `ok` is true with status 304, and `data` is null
    // because the page already holds the content.
    expect(again).toEqual({ ok: true, status: 304, data: null, etag: first.etag, bytes: 0 });
  });

  it('fills an :id template with the page\'s id and answers the worker\'s own refusal as it came', async () => {
    const list = await road.invoke(1, request('packets', { query: { limit: '1' } }));
    const [{ id }] = (list.data as { packets: Array<{ id: number }> }).packets;
    expect(await road.invoke(1, request('packet', { params: { id } }))).toMatchObject({ ok: true, status: 200, data: { ok: true } });
    // `nope` has an allowed form, so the road sends it and the refusal comes from the worker as a
    // reply, not as a rejection.
    const missing = await road.invoke(1, request('packet', { params: { id: 'nope' } }));
    expect(missing.ok).toBe(false);
    expect(missing.status).toBeGreaterThanOrEqual(400);
  });

  it('answers 499 for a call its page cancels and for one whose archive is switched while it runs', async () => {
    const cancelled = request('packets');
    const pending = road.invoke(5, cancelled);
    // No `await` lies between the two calls. This works because `invoke` registers the id before
    // it first waits, so the cancel finds it.
    road.cancel(5, cancelled.id);
    expect(await pending).toEqual({ ok: false, status: 499, data: { error: '请求已取消或超时' } });

    const switching = road.invoke(5, request('packets'));
    // By now `invoke` has read the old connection. When it compares again, the `client_id`
    // differs, and the answer from the former archive is withheld with 499.
    connection = { ...connection!, client_id: 'client-0123456789abcdef' };
    expect((await switching).status).toBe(499);
  });

  it.each([
    ['a path of its own', { operation: '/api/runtime/shutdown' }],
    ['an id that climbs out of its template', { operation: 'packet', params: { id: '../runtime/shutdown' } }],
    ['an id with an encoded slash', { operation: 'packet', params: { id: '..%2Fruntime%2Fshutdown' } }],
    ['a query name that is not a plain word', { operation: 'health', query: { 'a/../../runtime/shutdown': '1' } }],
  ])('never reaches a path outside the table through %s', async (_name, record) => {
    // The id `outside` can serve every case, since a refused record keeps no place in the
    // registry.
    await expect(road.invoke(1, { id: 'outside', ...record })).rejects.toThrow();
    // A healthy answer shows that the worker is still running, so none of these records reached
    // its shutdown path.
    expect((await road.invoke(1, request('health'))).status).toBe(200);
  });

  it('keeps the worker\'s token out of every reply and log line', async () => {
    await road.invoke(1, request('health'));
    await road.invoke(1, request('packet', { params: { id: 'nope' } }));
    const replies = JSON.stringify(await road.invoke(1, request('profiles')));
    // `lines` is shared by the group, so this also covers what the earlier tests logged.
    expect(replies + lines.join('\n')).not.toContain(worker.token);
  });

  it('answers 503 once the worker has stopped', async () => {
    // The connection still names the old port, so the call is attempted and its failure becomes a
    // 503 reply. Tests that need the worker must stand above this one.
    await worker.stop();
    expect(await road.invoke(1, request('health'))).toEqual({ ok: false, status: 503, data: { error: '桌面后台请求失败' } });
  });
});

describe('request road: a control-service redirect', () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it('answers 503 for a control-service redirect', async () => {
    // A client that follows a 307 repeats the same method and body at the new address, so
    // following it would hand a page's request to another host.
    server = await startTestServer((_req, res) => res.writeHead(307, { location: 'https://example.com/' }).end());
    // Plain HTTP is accepted here because the host is loopback, so the 503 comes from the redirect
    // and not from a refused origin.
    const { road } = roadWith({ cloudBase: () => `http://127.0.0.1:${server.port}` });
    expect((await road.invoke(1, request('cloudMe'))).status).toBe(503);
  });
});

// The server's defences against local clients that hold connections open, over raw sockets.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createEventHub } from './events.ts';
import { createServiceServer, type ConnectionLimits } from './server.ts';

/**
 * Sixty-four hex digits, the form `newToken` gives. The wrong token used below has the same
 * length, so it differs from this one in content alone.
 */
const TOKEN = 'cd'.repeat(32);
/**
 * Small enough that a time-out passes within a test. With `checkMs` at 50, a connection past its
 * limit may live on until the next check, so the tests allow some time above each limit. Three
 * places can be filled by hand.
 */
const LIMITS: ConnectionLimits = { headersTimeoutMs: 300, requestTimeoutMs: 600, checkMs: 50, maxConnections: 3 };

/**
 * Set by `listen` and run by `afterEach`, so the server is torn down even when an expectation
 * fails. It holds one closer only: a second `listen` in the same test would replace the first.
 */
let close: (() => Promise<void>) | null = null;
/** When the server let go of each connection, by the client's port: a half-open client never closes on its own. */
const released = new Map<number, Promise<number>>();
afterEach(async () => {
  await close?.();
  close = null;
});

/**
 * Starts a server on a free port and returns that port. Besides an echo, its routes cover a
 * handler that reports its target, two that throw and one that answers late. The two listeners
 * added here fill `released`, which `connect` waits for, so a raw client works only against a
 * server started this way.
 */
async function listen(): Promise<number> {
  const events = createEventHub();
  const server = createServiceServer({
    token: TOKEN,
    version: '1.0.0',
    events,
    log: () => {},
    limits: LIMITS,
    routes: [
      { method: 'POST', path: '/api/echo', handler: (ctx) => ({ ok: true, body: ctx.body }) },
      { method: 'GET', path: '/api/where', handler: (ctx) => ({ path: ctx.path, query: Object.fromEntries(ctx.query) }) },
      { method: 'POST', path: '/api/readonly', handler: () => { throw Object.assign(new Error('attempt to write a readonly database'), { code: 'SQLITE_READONLY' }); } },
      { method: 'POST', path: '/api/broken', handler: () => { throw new Error('internal detail'); } },
      { method: 'POST', path: '/api/slow', handler: async () => { await new Promise((resolve) => setTimeout(resolve, LIMITS.requestTimeoutMs + 400)); return { ok: true }; } },
    ],
  });
  // The promise is made while the connection is being accepted, so its close cannot be missed. The
  // server's remote port is the client's local port, which is how `connect` finds the entry.
  server.on('connection', (socket: net.Socket) => {
    released.set(socket.remotePort!, new Promise((resolve) => socket.once('close', () => resolve(Date.now()))));
  });
  // Node emits `drop` instead of `connection` for a client beyond `maxConnections`. Without this
  // entry, already settled with the current time, `connect` would wait forever for a refused
  // client.
  server.on('drop', (data?: { remotePort?: number }) => { if (data?.remotePort) released.set(data.remotePort, Promise.resolve(Date.now())); });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Open connections are closed before waiting on `server.close`, whose callback comes only after
  // the last one has ended. The raw clients here do not hang up by themselves and would hold it
  // back.
  close = async () => {
    events.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return (server.address() as AddressInfo).port;
}

/**
 * A raw connection that, like a hostile client, never closes its side of its own accord: what it
 * has received, and when the server let go of it (ms after opening).
 */
async function connect(port: number) {
  // With `allowHalfOpen`, Node does not answer the server's end of stream by ending this side too,
  // so a server that merely half-closes does not count as having let go.
  const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  await once(socket, 'connect');
  const opened = Date.now();
  let received = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => { received += chunk; });
  // A reset from the server is an expected outcome here; without a listener the error event would
  // be thrown and fail the run.
  socket.on('error', () => {});
  // The client may see its connection open before the server's listener has run in this same
  // process. Each `setImmediate` gives the event loop a turn so that the entry can appear.
  while (!released.has(socket.localPort!)) await new Promise((resolve) => setImmediate(resolve));
  // What the server sent before letting go has arrived by the time the end of the stream does.
  const ended = new Promise((resolve) => { socket.once('end', resolve); socket.once('close', resolve); });
  // Waits for both events but reports the server's time: let go at `opened` + 320, it gives 320
  // however late the stream's end is noticed.
  const closed = Promise.all([released.get(socket.localPort!)!, ended]).then(([at]) => at - opened);
  /** Everything received once it holds `text`; null when the connection closes first. */
  const receives = async (text: string): Promise<string | null> => {
    // The text is looked for before `destroyed` is checked, so a reply that came just ahead of the
    // close still counts. `received` is never emptied, so successive requests on one connection
    // need distinguishable answers.
    while (!received.includes(text)) {
      if (socket.destroyed) return null;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return received;
  };
  return { socket, closed, received: () => received, receives };
}

/**
 * The two empty strings at the end become the blank line that closes the header block. The caller
 * appends the body and must declare its length itself: `{"a":"b"}` goes with 9.
 */
const head = (token: string | null, length: number) => [
  'POST /api/echo HTTP/1.1', 'Host: 127.0.0.1', 'Content-Type: application/json', `Content-Length: ${length}`,
  ...(token ? [`X-KOVA-Local-Token: ${token}`] : []), '', '',
].join('\r\n');

describe('the data service against slow and unknown local clients', () => {
  it.each([
    ['no token', null, 401],
    ['a wrong token', 'ef'.repeat(32), 403],
  ])('refuses a request with %s before its body arrives and closes the connection', async (_, token, status) => {
    const port = await listen();
    const client = await connect(port);
    // Declares 50,000,000 bytes and sends five. A server that waited for the body before checking
    // the token could not answer until the request time-out.
    client.socket.write(`${head(token, 50_000_000)}{"a":`);
    const after = await client.closed;
    expect(client.received()).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(client.received()).toContain('Connection: close');
    expect(after).toBeLessThan(LIMITS.requestTimeoutMs);
  });

  it('still reads the body of a request with the token', async () => {
    const port = await listen();
    const client = await connect(port);
    client.socket.write(`${head(TOKEN, 9)}{"a":"b"}`);
    expect(await client.receives('{"ok":true,"body":{"a":"b"}}')).toMatch(/^HTTP\/1.1 200 /);
    client.socket.destroy();
  });

  // A fixed path asked without a query skips URL parsing; every other form is parsed as before.
  it.each([
    ['/api/where', 200, { path: '/api/where', query: {} }],
    ['/api/where?a=1&b=%E4%B8%AD', 200, { path: '/api/where', query: { a: '1', b: '中' } }],
    ['/api/where?', 200, { path: '/api/where', query: {} }],
    ['/api/./where', 200, { path: '/api/where', query: {} }],
    ['/api/x/../where', 200, { path: '/api/where', query: {} }],
    ['/api/where/', 404, { ok: false, error: '未知接口' }],
    ['//api/where', 404, { ok: false, error: '未知接口' }],
    ['/api/%77here', 404, { ok: false, error: '未知接口' }],
  ])('routes the request target %s as URL parsing reads it', async (target, status, body) => {
    const port = await listen();
    // `http.get` sends `path` as written, whereas `fetch` would resolve the dots first. In
    // `//api/where`, URL parsing takes `api` for the host and leaves `/where`, hence the 404;
    // `%77` stays encoded and so matches no route.
    const reply = await new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: target, headers: { 'X-KOVA-Local-Token': TOKEN } }, (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => { text += chunk; });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      }).on('error', reject);
    });
    expect(reply).toEqual({ status, body });
  });

  it.each([
    ['/api/readonly', '档案数据库出错（attempt to write a readonly database）'],
    ['/api/broken', '后台处理请求失败'],
  ])('words a failure of %s for the user, naming a database problem as one', async (path, error) => {
    const port = await listen();
    const response = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'X-KOVA-Local-Token': TOKEN } });
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ ok: false, error });
  });

  it('gives a handler that answers slowly all the time it needs: the limits are on receiving the request', async () => {
    const port = await listen();
    const client = await connect(port);
    // The two-byte body completes the request at once. The handler then takes 600 + 400 = 1000 ms,
    // longer than both limits, and must still be answered.
    client.socket.write(head(TOKEN, 2).replace('/api/echo', '/api/slow') + '{}');
    expect(await client.receives('{"ok":true}')).toMatch(/^HTTP\/1.1 200 /);
    client.socket.destroy();
  });

  it.each([
    ['opens a connection and sends nothing', () => {}, LIMITS.headersTimeoutMs],
    ['sends its headers slowly', (socket: net.Socket) => {
      socket.write('GET /api/health HTTP/1.1\r\n');
      // A line every 40 ms keeps the connection busy but never ends the header block, so the limit
      // has to run from the start and not from the last byte.
      const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 40);
      socket.once('close', () => clearInterval(drip));
    }, LIMITS.headersTimeoutMs],
    ['sends its body slowly', (socket: net.Socket) => {
      socket.write(head(TOKEN, 1000));
      // At one space per 40 ms about 15 of the 1000 declared bytes have arrived when the 600 ms
      // are over.
      const drip = setInterval(() => socket.write(' '), 40);
      socket.once('close', () => clearInterval(drip));
    }, LIMITS.requestTimeoutMs],
  ])('cuts off a client that %s', async (_, send, limit) => {
    const port = await listen();
    const client = await connect(port);
    send(client.socket);
    const after = await client.closed;
    // The 50 ms of leeway are there because `opened` is read on the client's side, a little after
    // the server's own clock may have started.
    expect(after).toBeGreaterThanOrEqual(limit - 50);
    expect(after).toBeLessThan(limit + 1000);
  });

  it('lets go of silent and slow clients at the header time-out while the shell keeps its connection and its answers', async () => {
    const port = await listen();
    const shell = await connect(port);
    // `n` makes each answer unique in the text received so far. It must be a single digit, since
    // the declared length of 7 fits `{"n":1}`.
    const ask = async (n: number) => {
      shell.socket.write(`${head(TOKEN, 7)}{"n":${n}}`);
      return shell.receives(`{"ok":true,"body":{"n":${n}}}`);
    };
    expect(await ask(1)).not.toBeNull();
    const silent = await connect(port);
    const slow = await connect(port);
    slow.socket.write('GET /api/where HTTP/1.1\r\n');
    const drip = setInterval(() => slow.socket.write('X-Slow: 1\r\n'), 40);
    // The cap is reached: a newcomer is refused, the shell's open connection still served.
    const refused = await connect(port);
    // Sooner than the header time-out, so it was the cap that closed it: shell, silent and slow
    // client hold all three places.
    expect(await refused.closed).toBeLessThan(LIMITS.headersTimeoutMs);
    expect(await ask(2)).not.toBeNull();
    for (const client of [silent, slow]) expect(await client.closed).toBeLessThan(LIMITS.headersTimeoutMs + 500);
    clearInterval(drip);
    const next = await connect(port);
    next.socket.write(`${head(TOKEN, 2)}{}`);
    expect(await next.receives('{"ok":true')).toMatch(/^HTTP\/1.1 200 /);
    expect(await ask(3)).not.toBeNull();
    for (const client of [shell, next]) client.socket.destroy();
  });

  it('closes connections beyond the cap at once and serves again once one is gone', async () => {
    const port = await listen();
    const held = await Promise.all(Array.from({ length: LIMITS.maxConnections }, () => connect(port)));
    const extra = await connect(port);
    // Closed by the server unanswered, long before any time-out could have done it.
    extra.socket.write(`${head(TOKEN, 2)}{}`);
    expect(await extra.closed).toBeLessThan(LIMITS.headersTimeoutMs);
    expect(extra.received()).toBe('');
    held[0].socket.destroy();
    await held[0].closed;
    // The server counts the connection gone once it has seen the close, a moment later.
    const served = async () => {
      const client = await connect(port);
      client.socket.write(`${head(TOKEN, 2)}{}`);
      return (await client.receives('{"ok":true')) === null ? null : client;
    };
    let next: Awaited<ReturnType<typeof served>> = null;
    for (let tries = 0; next === null && tries < 20; tries += 1) next = await served();
    expect(next?.received()).toMatch(/^HTTP\/1.1 200 /);
    for (const client of [...held, next!]) client.socket.destroy();
  });
});

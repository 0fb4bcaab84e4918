/*
 * Runs loopbackRequest against real HTTP servers on this machine, so status, headers, raw bytes,
 * redirects, timeouts and aborts pass through actual sockets. A test that needs a server keeps it
 * in the shared `server` variable, hands its port to the client and checks the outcome; the hook
 * after each test closes it. The failure table starts no server and relies on an unused port or
 * invalid input.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { loopbackRequest } from './loopback-http.ts';
import { freePort, startTestServer, type TestServer } from '../testing/test-http-server.ts';

let server: TestServer | undefined;
// Clearing the variable keeps a later test that starts no server from closing the previous one a
// second time.
afterEach(async () => { await server?.close(); server = undefined; });

const readBody = (req: IncomingMessage) => new Promise<Buffer>((resolve) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => resolve(Buffer.concat(chunks)));
});

describe('loopbackRequest', () => {
  it('sends method, path, headers and body to 127.0.0.1 and returns the raw reply bytes', async () => {
    let seen: { method?: string; url?: string; host?: string; token?: string; body?: string } = {};
    // 255 and 254 never occur in valid UTF-8, so a client that turned the body into text on the
    // way could not give these four bytes back.
    const bytes = Buffer.from([0, 255, 1, 254]);
    server = await startTestServer(async (req, res) => {
      seen = { method: req.method, url: req.url, host: req.headers.host, token: req.headers['x-token'] as string, body: (await readBody(req)).toString() };
      res.writeHead(201, { etag: '"abc"' }).end(bytes);
    });
    // The body has 9 characters but 11 UTF-8 bytes, as 值 takes three; a content-length counted in
    // characters would cut it short.
    const outcome = await loopbackRequest({ port: server.port, method: 'POST', path: '/api/x?a=1', headers: { 'X-Token': 't' }, body: '{"k":"值"}' });
    expect(seen).toEqual({ method: 'POST', url: '/api/x?a=1', host: `127.0.0.1:${server.port}`, token: 't', body: '{"k":"值"}' });
    // A failed outcome makes the expression false, which then fails the comparison; the check also
    // narrows the union so that `reply` can be read.
    expect(outcome.ok && outcome.reply.status).toBe(201);
    expect(outcome.ok && outcome.reply.headers.etag).toBe('"abc"');
    expect(outcome.ok && [...outcome.reply.body]).toEqual([...bytes]);
  });

  it.each([['with its length announced', true], ['chunked, without a length', false]])('collects a body of many chunks %s', async (_what, announced) => {
    // The values repeat every 256 bytes, and 40,000 leaves a remainder of 64, so neighbouring
    // blocks start at different values and a swapped pair would show.
    const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) & 255));
    server = await startTestServer((_req, res) => {
      // With the header, replyBody fills one preallocated buffer; without it, the chunks are
      // concatenated at the end. Both ways must yield the same bytes.
      if (announced) res.setHeader('content-length', String(body.length));
      for (let start = 0; start < body.length; start += 40_000) res.write(body.subarray(start, start + 40_000));
      res.end();
    });
    const outcome = await loopbackRequest({ port: server.port, path: '/api/map' });
    expect(outcome.ok && outcome.reply.body.equals(body)).toBe(true);
  });

  it('hands a redirect back as it is instead of following it', async () => {
    let hits = 0;
    server = await startTestServer((_req, res) => { hits += 1; res.writeHead(302, { location: '/elsewhere' }).end(); });
    const outcome = await loopbackRequest({ port: server.port, path: '/api/health' });
    expect(outcome.ok && outcome.reply.status).toBe(302);
    expect(hits).toBe(1);
  });

  it('gives up on a reply that never comes and frees the connection', async () => {
    // The handler replaces this promise once the request arrives. The final await then ends only
    // when the server sees its socket close, which the client's req.destroy() brings about.
    let closed: Promise<void> = Promise.resolve();
    server = await startTestServer((req) => { closed = new Promise((resolve) => req.socket.on('close', () => resolve())); });
    const outcome = await loopbackRequest({ port: server.port, path: '/slow', timeoutMs: 100 });
    expect(outcome).toMatchObject({ ok: false, reason: 'timeout' });
    await closed;
  });

  it('stops when the caller aborts, also before it started', async () => {
    server = await startTestServer(() => {});
    const controller = new AbortController();
    const pending = loopbackRequest({ port: server.port, path: '/slow', signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    expect(await pending).toMatchObject({ ok: false, reason: 'aborted' });
    // An already aborted signal fires no further event for a new listener, so this case depends on
    // the check made before the request is created.
    expect(await loopbackRequest({ port: server.port, path: '/x', signal: AbortSignal.abort() })).toMatchObject({ ok: false, reason: 'aborted' });
  });

  // The last two rows are turned down before any request is made, while the refused connection
  // comes back through the request's error event. Port 1 is within range, so the third row gets as
  // far as the path check.
  it.each([
    ['a refused connection', async () => ({ port: await freePort(), path: '/x' })],
    ['a port out of range', async () => ({ port: 70000, path: '/x' })],
    ['a path without its leading slash', async () => ({ port: 1, path: 'x' })],
  ])('reports %s as failed without throwing', async (_, make) => {
    expect(await loopbackRequest(await make())).toMatchObject({ ok: false, reason: 'failed' });
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { TOKEN_LOG_PLACEHOLDER } from '../../contract/channels.ts';
import { TOKEN_HEADER } from '../../contract/worker-protocol.ts';
import { probeService, redactToken } from './health.ts';
import type { LoopbackClient } from '../base/loopback-http.ts';
import { freePort, startTestServer, type TestServer } from '../testing/test-http-server.ts';

const signature = { ok: true, desktop_worker_protocol: 1, local_access: { required: true }, process_id: 4321, version: '1.2.3' };
const token = 'a'.repeat(64);

let server: TestServer | undefined;
afterEach(async () => { await server?.close(); server = undefined; });

const serve = async (reply: (res: ServerResponse) => void) => {
  server = await startTestServer((_req, res) => reply(res));
  return server.port;
};
const json = (status: number, body: unknown) => (res: ServerResponse) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

describe('probeService', () => {
  it('recognises a running worker, sending the token to its health path', async () => {
    let seen: { url?: string; token?: unknown } = {};
    server = await startTestServer((req, res) => { seen = { url: req.url, token: req.headers[TOKEN_HEADER.toLowerCase()] }; json(200, signature)(res); });
    const log = vi.fn();
    const result = await probeService({ port: server.port, token, log });
    expect(seen).toEqual({ url: '/api/health', token });
    expect(result).toEqual({
      port: server.port, url: `http://127.0.0.1:${server.port}/`, reachable: true, recognized: true, running: true,
      health: signature, processId: 4321, version: '1.2.3', error: null,
    });
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['ok false with the full signature', json(200, { ...signature, ok: false }), 200, true],
    ['our worker refusing the token', json(401, { ...signature, ok: false, error: 'unauthorized' }), 401, true],
    ['a forbidden reply with the signature', json(403, signature), 403, true],
    ['a foreign server', json(200, { ok: true, hello: 'world' }), 200, false],
    ['a foreign server refusing', json(401, { detail: 'no' }), 401, false],
    ['a reply that is not JSON', (res: ServerResponse) => res.writeHead(200).end('<html>hi</html>'), 200, false],
    ['a JSON array', json(200, [signature]), 200, false],
    ['the protocol as the text "1"', json(200, { ...signature, desktop_worker_protocol: '1' }), 200, false],
    ['a fractional process id', json(200, { ...signature, process_id: 12.5 }), 200, false],
    ['a numeric version', json(200, { ...signature, version: 3 }), 200, false],
    ['local access not strictly required', json(200, { ...signature, local_access: { required: 'true' } }), 200, false],
  ])('%s: reachable, not running', async (_, reply, status, recognized) => {
    const port = await serve(reply);
    const log = vi.fn();
    const result = await probeService({ port, token, log });
    const error = `HTTP ${status}：后台未通过身份/健康检查`;
    expect(result).toMatchObject({ reachable: true, recognized, running: false, health: null, processId: null, version: null, error });
    expect(log).toHaveBeenCalledWith(error);
  });

  it('calls a hanging server "健康检查超时" and a refused one "后台连接失败", logging neither', async () => {
    const hanging = await serve(() => {});
    const log = vi.fn();
    expect(await probeService({ port: hanging, timeoutMs: 100, log })).toMatchObject({ reachable: false, recognized: false, running: false, error: '健康检查超时' });
    expect(await probeService({ port: await freePort(), log })).toMatchObject({ reachable: false, running: false, error: '后台连接失败' });
    expect(log).not.toHaveBeenCalled();
  });

  it('asks with a 2500 ms time-out and sends the token header even when empty', async () => {
    const request = vi.fn<LoopbackClient>(async () => ({ ok: false, reason: 'timeout', error: 'x' }));
    await probeService({ port: 8787, request });
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ timeoutMs: 2500, method: 'GET', headers: { [TOKEN_HEADER]: '' } }));
  });

  it.each([0, -1, 65536, 12.5, 'abc', null])('refuses port %j without a request', async (port) => {
    const request = vi.fn<LoopbackClient>();
    expect(await probeService({ port, request })).toMatchObject({ reachable: false, error: '端口无效' });
    expect(request).not.toHaveBeenCalled();
  });
});

describe('redactToken', () => {
  it.each([
    ['every occurrence of a long token', `a ${token} b ${token}`, [token], `a ${TOKEN_LOG_PLACEHOLDER} b ${TOKEN_LOG_PLACEHOLDER}`],
    ['a token that looks like a pattern', 'x.*+?$(y) end', ['.*+?$(y)'], `x${TOKEN_LOG_PLACEHOLDER} end`],
    ['not a 7-character token', 'abcdefg here', ['abcdefg'], 'abcdefg here'],
    ['nothing without tokens', `keep ${token}`, [], `keep ${token}`],
    ['a value that is not text', 42, [token], '42'],
  ])('replaces %s', (_, text, tokens, expected) => {
    expect(redactToken(text, tokens)).toBe(expected);
  });
});

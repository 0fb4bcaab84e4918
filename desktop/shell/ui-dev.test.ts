/*
 * Tests how a run decides on a development server, proves it and falls back to the built viewer.
 * The early suites cover the pure decisions: origin, request, navigation and Node command. `probe`
 * and `proveDevServer` then talk to real HTTP servers on free loopback ports, while
 * `waitUntilReady` runs on fake timers with a fake child process. The last suite drives
 * `prepareDevServer` through these pieces, replacing single steps such as the port choice or the
 * spawn, and ends with the exact command line `startDevServer` builds.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_PROOF_PATH, devProofAnswer, newDevSecret, writeDevSecret } from '../../common/dev-proof.ts';
import {
  devServerNodeCommand, isAllowedDevNavigation, loopbackOrigin, prepareDevServer, probe, proveDevServer, requestedDevServer,
  startDevServer, waitUntilReady, type DevChild, type DevRequest,
} from './ui-dev.ts';

describe('loopbackOrigin', () => {
  it.each([
    ['http://localhost:3000/some/path?q=1#x', 'http://127.0.0.1:3000'],
    ['http://127.0.0.1', 'http://127.0.0.1:80'],
    ['http://127.1:5173', 'http://127.0.0.1:5173'],
    ['http://[0:0:0:0:0:0:0:1]:8080/', 'http://[::1]:8080'],
    ['https://127.0.0.1:5173', ''],
    ['http://user@127.0.0.1:5173', ''],
    ['http://:pw@127.0.0.1:5173', ''],
    ['http://192.168.1.2:5173', ''],
    ['http://127.0.0.1:0', ''],
    ['not a url', ''],
    [undefined, ''],
  ])('%s gives %s', (value, origin) => {
    expect(loopbackOrigin(value)).toBe(origin);
  });
});

describe('requestedDevServer', () => {
  const none: DevRequest = { kind: 'none' };
  const own: DevRequest = { kind: 'own' };
  // The rows pin the precedence. A packaged run, a non-empty `KOVA_SMOKE_DIR`, `KOVA_UI_DEV` set
  // to `0` and either dist switch all win over `--ui-dev`. Once a server is asked for, an unusable
  // `KOVA_UI_DEV_URL` does not cancel the request but turns it into `own`.
  it.each([
    // Without an explicit ask a source run loads the built viewer, whatever answers on any port.
    [{}, [], false, none],
    [{ KOVA_UI_DEV_URL: 'http://127.0.0.1:5173' }, [], false, none],
    [{}, ['--ui-dev'], true, none],
    [{ KOVA_UI_DEV: '1', KOVA_UI_DEV_URL: 'http://localhost:3000' }, [], true, none],
    [{}, ['--ui-dev'], false, own],
    [{ KOVA_UI_DEV: '1' }, [], false, own],
    [{ KOVA_UI_DEV: '1', KOVA_SMOKE_DIR: '/tmp/smoke' }, [], false, none],
    [{ KOVA_UI_DEV: '1', KOVA_SMOKE_DIR: '' }, [], false, own],
    [{ KOVA_UI_DEV: '0' }, ['--ui-dev'], false, none],
    [{ KOVA_UI_DIST: '1' }, ['--ui-dev'], false, none],
    [{}, ['--ui-dev', '--ui-dist'], false, none],
    [{ KOVA_UI_DEV_URL: 'http://localhost:3000/app' }, ['--ui-dev'], false, { kind: 'origin', origin: 'http://127.0.0.1:3000' }],
    [{ KOVA_UI_DEV_URL: 'https://localhost:3000' }, ['--ui-dev'], false, own],
    [{ KOVA_UI_DEV_URL: 'http://example.com:3000' }, ['--ui-dev'], false, own],
  ])('%j %j packaged=%s gives %j', (env, argv, packaged, request) => {
    expect(requestedDevServer(env as NodeJS.ProcessEnv, argv, packaged)).toEqual(request);
  });
});

describe('isAllowedDevNavigation', () => {
  it.each([
    ['http://127.0.0.1:5173/#/battles', 'http://127.0.0.1:5173', true],
    ['http://127.0.0.1/', 'http://127.0.0.1:80', true],
    ['https://127.0.0.1:5173/', 'http://127.0.0.1:5173', false],
    ['http://127.0.0.1:5174/', 'http://127.0.0.1:5173', false],
    ['http://localhost:5173/', 'http://127.0.0.1:5173', false],
    ['http://[::1]:5173/', 'http://[::1]:5173', true],
    ['http://127.0.0.1:5173/', '', false],
    ['::', 'http://127.0.0.1:5173', false],
  ])('%s against %s is %s', (url, origin, allowed) => {
    expect(isAllowedDevNavigation(url, origin)).toBe(allowed);
  });
});

describe('probe', () => {
  let server: http.Server | null = null;
  afterEach(async () => {
    // A test that closes the server itself sets it to null, and then there is nothing left to wait
    // for.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });
  const serve = async (status: number) => {
    server = http.createServer((_req, res) => res.writeHead(status).end('body'));
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  // A 404 still shows that something is serving the origin; only statuses from 200 to 499 count as
  // up.
  it.each([[200, true], [404, true], [500, false]])('status %i means up=%s', async (status, up) => {
    expect(await probe(await serve(status))).toBe(up);
  });

  it('a refused connection means not up', async () => {
    // Starting and then closing a server yields a port that was just free to use, so the
    // connection should be refused rather than answered by another program.
    const origin = await serve(200);
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    expect(await probe(origin)).toBe(false);
  });
});

describe('devServerNodeCommand', () => {
  // The runtime name is searched for in the whole path, ignoring case, so a path containing
  // `chromium` falls back to `node` from the PATH.
  it.each([
    [{ npm_node_execpath: '/usr/bin/node' }, '/usr/bin/node'],
    [{ npm_node_execpath: '/opt/Chromium/chromium' }, 'node'],
    [{}, 'node'],
  ])('%j runs %s', (env, command) => {
    expect(devServerNodeCommand(env, 'Chromium')).toBe(command);
  });
});

/**
 * Both codes must be null for the child to count as running. It has no output streams, which
 * `startDevServer` tolerates, and no `kill`, so it does not suit a test in which
 * `prepareDevServer` has to end a running child.
 */
function fakeChild() {
  const child = new EventEmitter() as EventEmitter & DevChild & { exitCode: number | null; signalCode: NodeJS.Signals | null };
  child.exitCode = null;
  child.signalCode = null;
  return child;
}

describe('waitUntilReady', () => {
  // Later suites wait on real sockets and processes, which need the real timers back.
  afterEach(() => vi.useRealTimers());

  it('polls every 200 ms until the origin answers', async () => {
    vi.useFakeTimers();
    let answers = 0;
    // The first check runs immediately and the next ones at 200 and 400 ms, so the third call, the
    // first to answer true, falls exactly at the 400 ms advanced below.
    const up = vi.fn(async () => ++answers >= 3);
    const ready = waitUntilReady('http://127.0.0.1:5173', fakeChild(), 20000, { probe: up, timers: timersOf(), now: Date.now });
    await vi.advanceTimersByTimeAsync(400);
    await expect(ready).resolves.toBe('http://127.0.0.1:5173');
    // Another second passes without a fourth call, which shows that the interval was cleared when
    // the wait ended.
    await vi.advanceTimersByTimeAsync(1000);
    expect(up).toHaveBeenCalledTimes(3);
  });

  it('fails at once when the child exits, with its exit code', async () => {
    vi.useFakeTimers();
    const child = fakeChild();
    const ready = waitUntilReady('http://127.0.0.1:5173', child, 20000, { probe: async () => false, timers: timersOf(), now: Date.now });
    child.exitCode = 1;
    // No time is advanced here: the rejection has to come from the exit listener, not from the
    // next poll.
    child.emit('exit', 1);
    await expect(ready).rejects.toThrow('界面开发服务器已退出（code=1）');
  });

  it('fails after the time-out with the origin', async () => {
    vi.useFakeTimers();
    const ready = waitUntilReady('http://127.0.0.1:5173', null, 1000, { probe: async () => false, timers: timersOf(), now: Date.now });
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler on it.
    const failed = expect(ready).rejects.toThrow('界面开发服务器未在 1000ms 内就绪：http://127.0.0.1:5173');
    // The deadline must be passed, not just reached: the check at 1000 ms still polls and the one
    // at 1200 ms rejects.
    await vi.advanceTimersByTimeAsync(1400);
    await failed;
  });
});

/**
 * The globals are looked up at each call, so the fake timers take effect once installed. The
 * constant may stand below the suite that uses it because test bodies run after the module has
 * been evaluated.
 */
const timersOf = () => ({
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
});

/** A loopback server that answers every path with 200, and the proof path as `answer` says. */
async function serveOn(answer: (nonce: string) => string | null) {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // A null answer falls through to the ordinary page, still with status 200, so only the body
    // can tell a proven server from a foreign one.
    const proof = url.pathname === DEV_PROOF_PATH ? answer(url.searchParams.get('nonce') ?? '') : null;
    res.writeHead(200).end(proof ?? '<html>a page of its own</html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('proveDevServer', () => {
  const secret = newDevSecret();
  // The echoed nonce shows that an answer must depend on the secret, not just on the request. The
  // 100000 characters exceed the 256 allowed, so the request is aborted and settles as false
  // without reading on.
  it.each<[string, (nonce: string) => string | null, boolean]>([
    ['the answer under the secret', (nonce) => devProofAnswer(secret, nonce), true],
    ['a plain page', () => null, false],
    ['the answer under another secret', (nonce) => devProofAnswer(newDevSecret(), nonce), false],
    ['the nonce sent back', (nonce) => nonce, false],
    ['an endless answer', () => 'a'.repeat(100000), false],
  ])('%s: proven=%s', async (_case, answer, proven) => {
    const server = await serveOn(answer);
    try {
      expect(await proveDevServer(server.origin, secret)).toBe(proven);
    } finally {
      await server.close();
    }
  });

  it('nothing listening is no proof', async () => {
    const server = await serveOn(() => null);
    await server.close();
    expect(await proveDevServer(server.origin, secret)).toBe(false);
  });
});

describe('the start-up step', () => {
  let projectDir: string;
  // A fresh folder per test keeps a secret written by one test from proving a server in another.
  beforeEach(() => { projectDir = mkdtempSync(join(tmpdir(), 'kova-ui-dev-')); });
  afterEach(() => rmSync(projectDir, { recursive: true, force: true }));

  // `extra` is spread last and can replace any default, including `spawn`; in that case the
  // returned `spawnServer` mock is not the one in use. `result` is the pending promise, so `logs`
  // is complete only after it has been awaited.
  const step = (request: DevRequest, extra: Partial<Parameters<typeof prepareDevServer>[0]> = {}) => {
    const logs: string[] = [];
    const spawnServer = vi.fn();
    const result = prepareDevServer({
      request, projectDir, env: {}, runtimeName: 'Chromium', log: () => {}, logApp: (text) => logs.push(text), spawn: spawnServer, ...extra,
    });
    return { result, logs, spawnServer };
  };

  it.each([
    ['a program of its own', false],
    ['a server of another checkout', true],
  ])('refuses %s that answers on the origin, starts nothing and keeps the built viewer', async (_case, otherSecret) => {
    const foreign = newDevSecret();
    // In the second case the project does hold a secret, but the server answers under `foreign`,
    // so the proof is asked for and fails. In both cases the page itself answers, which leads to
    // refusal instead of a start on an occupied port.
    if (otherSecret) writeDevSecret(projectDir, newDevSecret());
    const server = await serveOn((nonce) => (otherSecret ? devProofAnswer(foreign, nonce) : null));
    try {
      const run = step({ kind: 'origin', origin: server.origin });
      expect(await run.result).toEqual({ origin: '', child: null });
      expect(run.spawnServer).not.toHaveBeenCalled();
      expect(run.logs).toEqual([`已拒绝 ${server.origin} 上的界面开发服务器：它无法证明服务于本项目（${projectDir}），可能是其他程序；改用 dist。请关闭占用该地址的程序，或改用 npm run dev 让本应用自行启动界面开发服务器`]);
    } finally {
      await server.close();
    }
  });

  it('uses a server of this checkout that answers with the secret it wrote, also while its page is slow', async () => {
    const secret = newDevSecret();
    writeDevSecret(projectDir, secret);
    const server = await serveOn((nonce) => devProofAnswer(secret, nonce));
    try {
      // The probe reports the page as not up, yet the run succeeds because the proof is tried
      // first. Were the probe to decide, the run would go on to start a second server.
      const run = step({ kind: 'origin', origin: server.origin }, { probe: async () => false });
      // `child` stays null for a server this run did not start, so the caller gets no process to
      // end.
      expect(await run.result).toEqual({ origin: server.origin, child: null });
      expect(run.spawnServer).not.toHaveBeenCalled();
      expect(run.logs).toEqual([`界面开发服务器：${server.origin}（HMR 仅用于未打包的源码运行）`]);
    } finally {
      await server.close();
    }
  });

  it('starts its own on a port it picked, handing it a fresh secret, and trusts only that secret', async () => {
    const child = fakeChild();
    const calls: Array<{ args: readonly string[]; env: NodeJS.ProcessEnv }> = [];
    const checked: string[] = [];
    const run = step({ kind: 'own' }, {
      allocatePort: async () => 40123,
      spawn: (_command, args, options) => { calls.push({ args, env: options.env! }); return child as never; },
      // Replaces the polling with a single readiness check and rejects if it fails, so the run
      // succeeds only when the check handed to `wait` accepts the origin.
      wait: async (origin, _child, isReady) => { checked.push(origin); return (await isReady(origin)) ? origin : Promise.reject(new Error('no proof')); },
      // The spawn has already filled `calls[0]` by the time the proof is asked for, so this
      // accepts only the secret that was handed to the child's environment.
      prove: async (_origin, secret) => secret === calls[0].env.KOVA_UI_DEV_SECRET,
    });
    expect(await run.result).toEqual({ origin: 'http://127.0.0.1:40123', child });
    // Only the last five arguments are compared, as the launcher and configuration paths before
    // them depend on the temporary folder.
    expect(calls[0].args.slice(-5)).toEqual(['--host', '127.0.0.1', '--port', '40123', '--strictPort']);
    expect(calls[0].env.KOVA_UI_DEV_SECRET).toMatch(/^[0-9a-f]{64}$/);
    expect(checked).toEqual(['http://127.0.0.1:40123']);
  });

  it('a server that exits with code 1 leaves the run on the built viewer', async () => {
    const output: string[] = [];
    const run = step({ kind: 'origin', origin: 'http://127.0.0.1:1' }, {
      projectDir: process.cwd(),
      env: process.env,
      log: (stream, text) => output.push(`${stream} ${text}`),
      probe: async () => false,
      // Ignores the Vite command but keeps the options, so a real process runs with the piped
      // output that `startDevServer` forwards. Its exit with code 1 ends the wait long before the
      // 20 second limit.
      spawn: (_command, _args, options) => spawn(process.execPath, ['-e', 'console.error("port taken\\nsecond"); process.exit(1)'], options),
    });
    expect(await run.result).toEqual({ origin: '', child: null });
    expect(run.logs).toEqual(['界面开发服务器启动失败，改用 dist：界面开发服务器已退出（code=1）']);
    // The prefix is added once per chunk, not per line, so `second` follows without one; the final
    // line feed is trimmed.
    expect(output.join('\n')).toContain('err [ui-dev] port taken\nsecond');
  });

  it('starts Vite pinned to the origin host and port', () => {
    const calls: Array<{ command: string; args: readonly string[]; cwd: unknown }> = [];
    // Port 80 is the case to watch: the URL parser leaves it empty, and it must still reach Vite
    // as an explicit `--port 80`. The host keeps its IPv6 brackets.
    startDevServer({
      origin: 'http://[::1]:80', projectDir: '/repo', env: { npm_node_execpath: '/usr/bin/node' }, runtimeName: 'Chromium', log: () => {},
      spawn: (command, args, options) => {
        calls.push({ command, args, cwd: options.cwd });
        return fakeChild() as never;
      },
    });
    expect(calls).toEqual([{
      command: '/usr/bin/node',
      args: ['/repo/node_modules/vite/bin/vite.js', '--config', '/repo/vite.config.ts', '--host', '[::1]', '--port', '80', '--strictPort'],
      cwd: '/repo',
    }]);
  });
});

import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_ORIGIN, devServerNodeCommand, isAllowedDevNavigation, loopbackOrigin, prepareDevServer, probe, requestedDevOrigin,
  startDevServer, waitUntilReady, type DevChild,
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

describe('requestedDevOrigin', () => {
  it.each([
    [{}, [], true, ''],
    [{ KOVA_UI_DEV_URL: 'http://localhost:3000' }, [], true, ''],
    [{}, [], false, DEFAULT_ORIGIN],
    [{ KOVA_SMOKE_DIR: '/tmp/smoke' }, [], false, ''],
    [{ KOVA_SMOKE_DIR: '' }, [], false, DEFAULT_ORIGIN],
    [{ KOVA_UI_DEV: '0' }, [], false, ''],
    [{ KOVA_UI_DIST: '1' }, [], false, ''],
    [{}, ['--ui-dist'], false, ''],
    [{ KOVA_UI_DEV_URL: 'http://localhost:3000/app' }, [], false, 'http://127.0.0.1:3000'],
    [{ KOVA_UI_DEV_URL: 'https://localhost:3000' }, [], false, DEFAULT_ORIGIN],
    [{ KOVA_UI_DEV_URL: 'http://example.com:3000' }, [], false, DEFAULT_ORIGIN],
  ])('%j %j packaged=%s gives %s', (env, argv, packaged, origin) => {
    expect(requestedDevOrigin(env as NodeJS.ProcessEnv, argv, packaged)).toBe(origin);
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
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });
  const serve = async (status: number) => {
    server = http.createServer((_req, res) => res.writeHead(status).end('body'));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  it.each([[200, true], [404, true], [500, false]])('status %i means up=%s', async (status, up) => {
    expect(await probe(await serve(status))).toBe(up);
  });

  it('a refused connection means not up', async () => {
    const origin = await serve(200);
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    expect(await probe(origin)).toBe(false);
  });
});

describe('devServerNodeCommand', () => {
  it.each([
    [{ npm_node_execpath: '/usr/bin/node' }, '/usr/bin/node'],
    [{ npm_node_execpath: '/opt/Chromium/chromium' }, 'node'],
    [{}, 'node'],
  ])('%j runs %s', (env, command) => {
    expect(devServerNodeCommand(env, 'Chromium')).toBe(command);
  });
});

function fakeChild() {
  const child = new EventEmitter() as EventEmitter & DevChild & { exitCode: number | null; signalCode: NodeJS.Signals | null };
  child.exitCode = null;
  child.signalCode = null;
  return child;
}

describe('waitUntilReady', () => {
  afterEach(() => vi.useRealTimers());

  it('polls every 200 ms until the origin answers', async () => {
    vi.useFakeTimers();
    let answers = 0;
    const up = vi.fn(async () => ++answers >= 3);
    const ready = waitUntilReady('http://127.0.0.1:5173', fakeChild(), 20000, { probe: up, timers: timersOf(), now: Date.now });
    await vi.advanceTimersByTimeAsync(400);
    await expect(ready).resolves.toBe('http://127.0.0.1:5173');
    await vi.advanceTimersByTimeAsync(1000);
    expect(up).toHaveBeenCalledTimes(3);
  });

  it('fails at once when the child exits, with its exit code', async () => {
    vi.useFakeTimers();
    const child = fakeChild();
    const ready = waitUntilReady('http://127.0.0.1:5173', child, 20000, { probe: async () => false, timers: timersOf(), now: Date.now });
    child.exitCode = 1;
    child.emit('exit', 1);
    await expect(ready).rejects.toThrow('界面开发服务器已退出（code=1）');
  });

  it('fails after the time-out with the origin', async () => {
    vi.useFakeTimers();
    const ready = waitUntilReady('http://127.0.0.1:5173', null, 1000, { probe: async () => false, timers: timersOf(), now: Date.now });
    const failed = expect(ready).rejects.toThrow('界面开发服务器未在 1000ms 内就绪：http://127.0.0.1:5173');
    await vi.advanceTimersByTimeAsync(1400);
    await failed;
  });
});

const timersOf = () => ({
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
});

describe('the start-up step', () => {
  it('a server that exits with code 1 leaves the run on the built viewer', async () => {
    const logs: string[] = [];
    const output: string[] = [];
    const step = await prepareDevServer({
      origin: 'http://127.0.0.1:1',
      projectDir: process.cwd(),
      env: process.env,
      runtimeName: 'Chromium',
      log: (stream, text) => output.push(`${stream} ${text}`),
      logApp: (text) => logs.push(text),
      probe: async () => false,
      spawn: (_command, _args, options) => spawn(process.execPath, ['-e', 'console.error("port taken\\nsecond"); process.exit(1)'], options),
    });
    expect(step).toEqual({ origin: '', child: null });
    expect(logs).toEqual(['界面开发服务器启动失败，改用 dist：界面开发服务器已退出（code=1）']);
    expect(output.join('\n')).toContain('err [ui-dev] port taken\nsecond');
  });

  it('a server already answering is used and not started', async () => {
    const logs: string[] = [];
    const spawnServer = vi.fn();
    const step = await prepareDevServer({
      origin: DEFAULT_ORIGIN, projectDir: '/repo', env: {}, runtimeName: 'Chromium', log: () => {}, logApp: (text) => logs.push(text),
      probe: async () => true, spawn: spawnServer,
    });
    expect(step).toEqual({ origin: DEFAULT_ORIGIN, child: null });
    expect(spawnServer).not.toHaveBeenCalled();
    expect(logs).toEqual([`界面开发服务器：${DEFAULT_ORIGIN}（HMR 仅用于未打包的源码运行）`]);
  });

  it('starts Vite pinned to the origin host and port', () => {
    const calls: Array<{ command: string; args: readonly string[]; cwd: unknown }> = [];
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

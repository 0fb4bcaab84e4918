// The worker handle against the real data service, launched as the executable target of a
// temporary root, and against the few servers the data service will never be.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TOKEN_LOG_PLACEHOLDER, type KovaSettings, type KovaTarget } from '../../contract/channels.ts';
import { probeService } from './health.ts';
import { loopbackRequest, type LoopbackClient } from '../base/loopback-http.ts';
import { desktopPaths } from '../base/paths.ts';
import { runProcess, type SpawnFn } from '../base/process-runner.ts';
import { resolveTargets } from './targets.ts';
import { startTestServer, type TestServer } from '../testing/test-http-server.ts';
import { createWorkerManager, type WorkerManager, type WorkerManagerOptions } from './worker-manager.ts';
import { isProcessAlive } from '../base/process-table.ts';

/**
 * The real checkout, two folders above this one, where the launcher script finds the service
 * sources. It is not `root`, the temporary folder that target resolution is given as its
 * repository.
 */
const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/**
 * Each call gives a different 64-character hex token, so two handles reject each other's workers
 * unless a test passes the same token to both.
 */
const newToken = () => randomBytes(32).toString('hex');

let root = '';
/**
 * Children are recorded here because disposing a manager does not end its worker; without this
 * list the clean-up could not find them.
 */
let launched: ChildProcess[] = [];
let managers: WorkerManager[] = [];
let servers: TestServer[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kova-worker-'));
  // The launcher the build puts at dist/KOVATremlix.exe, here running the service from its
  // sources; it also prints the token it was given, which the log must never show.
  mkdirSync(join(root, 'dist'));
  const launcher = join(root, 'dist', 'KOVATremlix.exe');
  // `exec` replaces the shell with the node process under the same pid, which is why the first
  // test can expect the service pid to equal the spawned one. If the `cd` fails the script ends
  // with code 9 instead of starting the service elsewhere.
  writeFileSync(launcher, [
    '#!/bin/sh',
    'echo "launcher sees token $KOVA_LOCAL_TOKEN"',
    `cd '${repoRoot}' || exit 9`,
    `exec '${process.execPath}' --import tsx data-service/main.ts "$@"`,
    '',
  ].join('\n'));
  // `writeFileSync` creates the file without the execute bit, and spawning it directly would then
  // fail.
  chmodSync(launcher, 0o755);
});

// The order matters: managers let go first, then the processes end, then the servers close, and
// the folder goes last because the services keep their database in it.
afterEach(async () => {
  for (const manager of managers) manager.dispose();
  // A child with neither an exit code nor a signal is still running. The others must be left out,
  // since waiting for an 'exit' that has already fired would hang the clean-up.
  await Promise.all(launched.filter((child) => child.exitCode === null && child.signalCode === null).map((child) => {
    // Listening starts before the kill so the event cannot be missed; SIGKILL is used because one
    // test's worker ignores SIGTERM.
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    return exited;
  }));
  await Promise.all(servers.map((server) => server.close()));
  rmSync(root, { recursive: true, force: true });
  launched = [];
  managers = [];
  servers = [];
});

/**
 * The empty environment and fixed platform keep the machine's own settings out of the resolution,
 * and the check makes a wrong target fail here instead of as a puzzling start error later.
 */
async function dataServiceTarget(): Promise<KovaTarget> {
  const targets = await resolveTargets({ env: {}, repoRoot: root, platform: 'linux' });
  expect(targets[0]).toMatchObject({ kind: 'exe', available: true });
  return targets[0];
}

interface Handle {
  manager: WorkerManager;
  logs: string[];
  output: Array<[string, string]>;
  spawn: ReturnType<typeof vi.fn>;
  runTaskkill: ReturnType<typeof vi.fn>;
  request: ReturnType<typeof vi.fn>;
}

/**
 * Builds a manager whose spawn, kill and request functions are the real ones wrapped in spies, so
 * processes really start and die while the calls can be inspected. `settings` is taken out because
 * the manager reads it through `getSettings`; port 0 asks for a free port.
 */
function handle(target: KovaTarget, options: Partial<WorkerManagerOptions> & { settings?: Partial<KovaSettings> } = {}): Handle {
  const { settings = { port: 0 }, ...rest } = options;
  const logs: string[] = [];
  const output: Array<[string, string]> = [];
  const spawn = vi.fn(((command, args, opts) => {
    const child = nodeSpawn(command, args, opts);
    launched.push(child);
    return child;
  }) as SpawnFn);
  const runTaskkill = vi.fn(runProcess);
  const request = vi.fn(loopbackRequest as LoopbackClient);
  // `rest` is spread last, so an option given by a test replaces the default whole. A test that
  // passes `workerEnv` therefore has to repeat the entries it still needs, such as the database
  // path.
  const manager = createWorkerManager({
    getSettings: () => settings,
    currentTarget: () => target,
    token: newToken(),
    workerEnv: { KOVA_CLIENT_ID: 'default', KOVA_DISABLE_SNIFFER: '1', KOVA_DB_PATH: join(root, 'kova.sqlite3'), KOVA_GAME_SIM_DIR: join(root, 'sim') },
    paths: desktopPaths(root),
    spawn,
    runTaskkill,
    request,
    isProcessAlive: (pid) => isProcessAlive(pid),
    logApp: (text) => logs.push(text),
    pushLog: (stream, text) => output.push([stream, text]),
    ...rest,
  });
  managers.push(manager);
  return { manager, logs, output, spawn, runTaskkill, request };
}

/**
 * `start` resolves while the phase is still 'starting', so each attempt sends its own health probe
 * and then looks at the phase, every 150 ms for up to 20 seconds.
 */
async function untilRunning(manager: WorkerManager): Promise<void> {
  await vi.waitFor(async () => {
    await manager.probeHealth();
    expect(manager.status.phase).toBe('running');
  }, { timeout: 20000, interval: 150 });
}

describe('the worker handle with the data service', { timeout: 40000 }, () => {
  it('starts on a free port, learns the service pid from health, logs the output without the token and stops gracefully', async () => {
    const h = handle(await dataServiceTarget());
    const started = await h.manager.start();
    expect(started).toMatchObject({ phase: 'starting', targetKind: 'exe' });
    expect(started.port).toBeGreaterThan(0);
    await untilRunning(h.manager);

    const { status } = h.manager;
    expect(status.servicePid).toBe(status.spawnedPid);
    expect(status.health).toMatchObject({ ok: true, client_id: 'default', process_id: status.servicePid });
    // Output travels through a pipe and may arrive after the health reply, so this waits for the
    // line instead of expecting it at once.
    await vi.waitFor(() => expect(h.output.some(([stream, text]) => stream === 'out' && text.includes('"event":"service_listening"'))).toBe(true));
    // The launcher echoed the real token, so finding the placeholder proves the line was forwarded
    // and masked, not merely dropped.
    expect(h.output).toContainEqual(['out', `launcher sees token ${TOKEN_LOG_PLACEHOLDER}`]);
    expect(JSON.stringify([h.output, h.logs])).not.toContain(h.manager.token);

    // Read before the stop, because the stopped status no longer carries any pid.
    const pid = status.servicePid!;
    const stopped = await h.manager.stop();
    expect(stopped).toMatchObject({ phase: 'stopped', error: null, servicePid: null, spawnedPid: null });
    // No kill command ran, so the worker ended without being signalled through `runTaskkill`.
    expect(h.runTaskkill).not.toHaveBeenCalled();
    expect(isProcessAlive(pid)).toBe(false);
    expect(h.logs).toContain(`服务已停止（PID ${pid}）`);
  });

  it('takes over a healthy worker of this run on the pinned port, refuses one that does not know its token, and stops the taken-over one by pid', async () => {
    const target = await dataServiceTarget();
    const first = handle(target);
    await first.manager.start();
    await untilRunning(first.manager);
    const port = first.manager.status.port;
    const pid = first.manager.status.servicePid!;
    // The first handle lets go while its worker keeps running, which leaves a healthy instance on
    // the port for the next two handles to find.
    first.manager.dispose();

    // Same port and same token: the running worker accepts this handle, which adopts it and spawns
    // nothing.
    const same = handle(target, { settings: { port }, token: first.manager.token });
    expect(await same.manager.start()).toMatchObject({
      phase: 'running', adopted: true, targetKind: 'external', targetLabel: '外部已启动的实例', servicePid: pid, spawnedPid: null, port,
    });
    expect(same.spawn).not.toHaveBeenCalled();

    // This handle gets a token of its own, so the worker on the port refuses it. The start ends in
    // an error instead of spawning a second service on an occupied port.
    const stranger = handle(target, { settings: { port } });
    expect(await stranger.manager.start()).toMatchObject({
      phase: 'error',
      error: `端口 ${port} 上的 KOVA 服务不接受本次会话的访问令牌（可能是之前运行遗留的实例）：请先结束该服务进程，或在设置中把端口改为 0（自动分配）后重新启动`,
    });
    expect(stranger.spawn).not.toHaveBeenCalled();

    expect(await same.manager.stop()).toMatchObject({ phase: 'stopped', error: null, adopted: false });
    // A taken-over worker is stopped by signal alone, using the pid from its health reply; no
    // shutdown request is sent to it.
    expect(same.request.mock.calls.some(([req]) => req.path === '/api/runtime/shutdown')).toBe(false);
    expect(same.runTaskkill.mock.calls[0]).toEqual(['kill', ['-TERM', String(pid)]]);
    expect(isProcessAlive(pid)).toBe(false);
  });

  it('fails on a pinned port held by a foreign server, and moves off it when it is only the preferred port', async () => {
    // It answers 200 with HTML, so a successful status alone must not pass for a KOVA service.
    const foreign = await startTestServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>hello</html>'));
    servers.push(foreign);
    const target = await dataServiceTarget();

    const pinned = handle(target, { settings: { port: foreign.port } });
    expect(await pinned.manager.start()).toMatchObject({
      phase: 'error', error: `端口 ${foreign.port} 已被其他程序占用：HTTP 200：后台未通过身份/健康检查`,
    });
    expect(pinned.spawn).not.toHaveBeenCalled();

    // Here the port is only a preference and the setting stays 0, so the same occupied port leads
    // to another one being assigned rather than to an error.
    const moving = handle(target, { preferredPort: foreign.port });
    const started = await moving.manager.start();
    expect(started.port).not.toBe(foreign.port);
    expect(moving.logs).toEqual(expect.arrayContaining([`端口 ${foreign.port} 已被占用，改分新端口`, `改用端口 ${started.port}`]));
    await untilRunning(moving.manager);
    expect(moving.manager.status.port).toBe(started.port);
  });

  it('reports a data service that exits during its start with the exit code and its stderr tail', async () => {
    const target = await dataServiceTarget();
    // The client id is one the service rejects on startup, which makes it exit with code 2 after
    // writing the reason to standard error.
    const h = handle(target, { workerEnv: { KOVA_CLIENT_ID: '../elsewhere', KOVA_DB_PATH: join(root, 'kova.sqlite3') } });
    await h.manager.start();
    // The loop only reads the status and sends no probe itself, so the handle has to notice the
    // exit on its own.
    await vi.waitFor(() => expect(h.manager.status.phase).toBe('error'), { timeout: 20000, interval: 100 });
    expect(h.manager.status.error).toBe('服务进程已退出（exit code=2），stderr 尾部：数据服务无法启动：KOVA_CLIENT_ID 不是有效的档案标识，健康检查：后台连接失败');
    expect(h.output).toContainEqual(['err', '数据服务无法启动：KOVA_CLIENT_ID 不是有效的档案标识']);
  });

  it('forces a worker that ignores the shutdown request and SIGTERM', async () => {
    // Something the data service never is: it leaves the shutdown request unanswered and lives on.
    const script = join(root, 'stubborn.mjs');
    // The health reply is complete enough to pass as a worker when the token matches, with 403
    // otherwise. The shutdown request is left open without a reply, and the empty SIGTERM handler
    // cancels the default exit, so only SIGKILL ends it.
    writeFileSync(script, `
      import http from 'node:http';
      process.on('SIGTERM', () => {});
      const token = process.env.KOVA_LOCAL_TOKEN;
      http.createServer((req, res) => {
        if (req.url === '/api/runtime/shutdown') return;
        const ok = req.headers['x-kova-local-token'] === token;
        res.writeHead(ok ? 200 : 403, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok, desktop_worker_protocol: 1, local_access: { required: true }, process_id: process.pid, version: 'stubborn' }));
      }).listen(Number(process.env.KOVA_TREMLIX_PORT), '127.0.0.1');
    `);
    const h = handle({ id: `exe:${root}`, kind: 'exe', label: 'stubborn', command: process.execPath, args: [script], cwd: root, defaultPort: 18787, available: true });
    await h.manager.start();
    await untilRunning(h.manager);
    const pid = h.manager.status.servicePid!;

    const stopped = await h.manager.stop();
    expect(h.request.mock.calls.some(([req]) => req.path === '/api/runtime/shutdown')).toBe(true);
    // Shows the escalation in order: after the unanswered request comes TERM, and KILL only once
    // the process has survived that.
    expect(h.runTaskkill.mock.calls.map(([command, args]) => [command, args[0], args[1]])).toEqual([['kill', '-TERM', String(pid)], ['kill', '-KILL', String(pid)]]);
    expect(stopped).toMatchObject({ phase: 'stopped', error: null });
    expect(isProcessAlive(pid)).toBe(false);
  });

  it('leaves the worker running when disposed during its start, and reports nothing more', async () => {
    const statuses: string[] = [];
    const h = handle(await dataServiceTarget(), { onStatus: (status) => statuses.push(status.phase) });
    const started = await h.manager.start();
    h.manager.dispose();
    // Counted after the dispose, so the final length check fails on any status reported from then
    // on.
    const seen = statuses.length;
    // Asks the service directly, past the disposed handle, to learn whether the worker really
    // finished its start.
    const probe = () => probeService({ port: started.port, token: h.manager.token });
    await vi.waitFor(async () => expect((await probe()).running).toBe(true), { timeout: 20000, interval: 150 });
    // The worker is healthy by now, yet the disposed handle still answers 'starting': its state is
    // frozen where it let go.
    expect(await h.manager.probeHealth()).toMatchObject({ phase: 'starting' });
    expect(statuses).toHaveLength(seen);
    expect(isProcessAlive(started.spawnedPid)).toBe(true);
  });
});

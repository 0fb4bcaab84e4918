// The worker handle against fakes: a scripted loopback client, fake children, a fake process table
// and fake timers. The real data service is exercised in worker-manager.live.test.ts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import type { KovaSettings, KovaStatus, KovaTarget } from '../../contract/channels.ts';
import type { LoopbackClient, LoopbackOutcome, LoopbackRequest } from '../base/loopback-http.ts';
import type { ProcessOutcome } from '../base/process-runner.ts';
import { createRestartBackoff } from './restart-backoff.ts';
import {
  createWorkerManager,
  DELAYED_REPLY_ERROR,
  ELEVATION_CANCELLED_ERROR,
  NO_TARGET_ERROR,
  pinnedListenPort,
  type WorkerManagerOptions,
} from './worker-manager.ts';

const TOKEN = 'ab'.repeat(32);
const NO_PID = '无法确定服务进程（缺少 process_id 与 spawnedPid），已跳过停止';

class FakeChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  constructor(readonly pid: number | undefined) {
    super();
  }
}

type Answer = { status: number; body: unknown } | 'hang' | ((req: LoopbackRequest) => Promise<LoopbackOutcome>);

const signature = (pid: number) => ({ desktop_worker_protocol: 1, local_access: { required: true }, process_id: pid, version: '9.9.9' });
const healthy = (pid: number): Answer => ({ status: 200, body: { ok: true, ...signature(pid) } });

const target: KovaTarget = {
  id: 'exe:C:\\kova',
  kind: 'exe',
  label: '打包程序 KOVATremlix.exe（C:\\kova）',
  command: 'C:\\kova\\dist\\KOVATremlix.exe',
  args: [],
  cwd: 'C:\\kova',
  defaultPort: 18787,
  available: true,
};

/**
 * One handle over fakes. Health answers are set per port; a spawned child is alive until a
 * taskkill names it (unless it is a survivor) or the test ends it. Windows by default, whose stop
 * plan needs no process table.
 */
function rig(overrides: Partial<WorkerManagerOptions> & { settings?: Partial<KovaSettings> } = {}) {
  const { settings = { port: 0 }, ...rest } = overrides;
  const health = new Map<number, Answer>();
  const shutdown: { answer: Answer } = { answer: { status: 200, body: { ok: true } } };
  const requests: LoopbackRequest[] = [];
  const alive = new Set<number>();
  const survivors = new Set<number>();
  const children: FakeChild[] = [];
  const logs: string[] = [];
  const statuses: KovaStatus[] = [];
  const freePorts = [41001, 41002, 41003, 41004, 41005, 41006, 41007, 41008, 41009, 41010];
  let nextPid = 5_000_001;

  const reply = async (answer: Answer | undefined, req: LoopbackRequest): Promise<LoopbackOutcome> => {
    if (answer === undefined) return { ok: false, reason: 'failed', error: 'connect ECONNREFUSED' };
    if (answer === 'hang') return new Promise(() => {});
    if (typeof answer === 'function') return answer(req);
    return { ok: true, reply: { status: answer.status, headers: {}, body: Buffer.from(JSON.stringify(answer.body)) } };
  };
  const request: LoopbackClient = vi.fn(async (req: LoopbackRequest) => {
    requests.push(req);
    return reply(req.path === '/api/health' ? health.get(req.port) : shutdown.answer, req);
  });
  const spawn = vi.fn((_command: string, _args: readonly string[], _options: object) => {
    const child = new FakeChild(nextPid++);
    alive.add(child.pid!);
    children.push(child);
    return child as unknown as ChildProcess;
  });
  const runTaskkill = vi.fn(async (_command: string, args: readonly string[]): Promise<ProcessOutcome> => {
    const pid = Number(args[1]);
    if (survivors.has(pid)) return { code: 128, stdout: '', stderr: 'Access is denied.' };
    alive.delete(pid);
    return { code: 0, stdout: '', stderr: '' };
  });

  const manager = createWorkerManager({
    getSettings: () => settings,
    currentTarget: () => target,
    token: TOKEN,
    workerEnv: { KOVA_CLIENT_ID: 'default', KOVA_DISABLE_SNIFFER: '1' },
    baseEnv: { PATH: 'C:\\Windows', KOVA_HOME: 'C:\\kova' },
    paths: { logDir: 'C:\\data\\logs' },
    spawn,
    runTaskkill,
    isProcessAlive: (pid) => alive.has(pid),
    request,
    allocatePort: vi.fn(async () => freePorts.shift()!),
    logApp: (text) => logs.push(text),
    onStatus: (status) => statuses.push(status),
    resolvePwsh: () => 'C:\\pwsh\\pwsh.exe',
    platform: 'win32',
    elevationEnvDir: envDir,
    ...rest,
  });
  const healthCalls = () => requests.filter((req) => req.path === '/api/health').length;
  /** Makes the last spawned child a healthy worker on the handle's port. */
  const answerHealthy = () => {
    const child = children[children.length - 1];
    health.set(manager.status.port, healthy(child.pid!));
    return child;
  };
  const exit = (child: FakeChild, code: number | null, signal: string | null = null) => {
    alive.delete(child.pid!);
    child.emit('exit', code, signal);
  };
  return { manager, health, shutdown, requests, alive, survivors, children, logs, statuses, spawn, runTaskkill, healthCalls, answerHealthy, exit };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A handle whose launched worker answers: phase running. */
async function runningRig(overrides: Parameters<typeof rig>[0] = {}) {
  const r = rig(overrides);
  await r.manager.start();
  const child = r.answerHealthy();
  await advance(1000);
  expect(r.manager.status.phase).toBe('running');
  return { ...r, child };
}

let envDir = '';
beforeAll(() => {
  envDir = mkdtempSync(path.join(tmpdir(), 'kova-elevation-env-'));
});
afterAll(() => rmSync(envDir, { recursive: true, force: true }));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pinnedListenPort', () => {
  it.each([
    [{ port: 8787 }, 8787],
    [{ port: 0 }, 0],
    [{ port: -1 }, 0],
    [{ port: 87.5 }, 0],
    [{ port: '8787' }, 0],
    [null, 0],
  ])('%j → %i', (settings, expected) => {
    expect(pinnedListenPort(settings as Partial<KovaSettings>)).toBe(expected);
  });
});

describe('start', () => {
  it('launches the target on a free port, hides the token and reaches running through the poll', async () => {
    const addToken = vi.fn();
    const r = rig({ addToken });
    const result = await r.manager.start({ reason: 'open-archive' });

    expect(result).toMatchObject({ phase: 'starting', port: 41001, url: 'http://127.0.0.1:41001/', targetKind: 'exe', targetLabel: target.label });
    expect(addToken).toHaveBeenCalledWith(TOKEN);
    expect(addToken.mock.invocationCallOrder[0]).toBeLessThan(r.spawn.mock.invocationCallOrder[0]);
    const [command, args, options] = r.spawn.mock.calls[0];
    expect([command, args]).toEqual([target.command, []]);
    expect(options).toMatchObject({ cwd: target.cwd, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    expect((options as { env: object }).env).toEqual({
      KOVA_PARENT_PIPE: '1',
      PATH: 'C:\\Windows',
      KOVA_HOME: 'C:\\kova',
      KOVA_CLIENT_ID: 'default',
      KOVA_DISABLE_SNIFFER: '1',
      KOVA_TREMLIX_HOST: '127.0.0.1',
      KOVA_TREMLIX_PORT: '41001',
      KOVA_LOCAL_ACCESS_REQUIRED: '1',
      KOVA_LOCAL_TOKEN: TOKEN,
      KOVA_LOG_DIR: 'C:\\data\\logs',
      PYTHONIOENCODING: 'utf-8',
      PYTHONUNBUFFERED: '1',
    });
    expect(r.logs).toEqual([
      '启动服务（触发方：open-archive）：目标 exe:C:\\kova',
      `启动命令：${target.command}（cwd=C:\\kova，端口 41001，自动分配）`,
      '注入环境变量：KOVA_CLIENT_ID=default KOVA_DISABLE_SNIFFER=1 KOVA_TREMLIX_HOST=127.0.0.1 KOVA_TREMLIX_PORT=41001 KOVA_LOCAL_ACCESS_REQUIRED=1 KOVA_LOCAL_TOKEN=[redacted] KOVA_LOG_DIR=C:\\data\\logs PYTHONIOENCODING=utf-8 PYTHONUNBUFFERED=1',
      '已拉起子进程：PID 5000001',
    ]);
    expect(r.manager.launched).toBe(true);

    r.answerHealthy();
    await advance(1000);
    expect(r.manager.status).toMatchObject({ phase: 'running', servicePid: 5_000_001, spawnedPid: 5_000_001, adopted: false, error: null });
    expect(r.logs.at(-1)).toBe('服务已就绪：PID 5000001，版本 9.9.9');
  });

  it.each<[string, string, 'running' | 'starting']>([
    ['its listening line', '{"event":"service_listening","port":41001}\n', 'running'],
    ['its listening line inside a chunk of lines', 'booting\n{"event":"service_listening","port":41001}\nready\n', 'running'],
    ['some other line', '{"event":"store_opened"}\n', 'starting'],
  ])('a worker is probed at once on %s, not at the next poll', async (_, output, phase) => {
    const r = rig();
    await r.manager.start();
    const child = r.answerHealthy();
    const before = r.healthCalls();
    child.stdout.write(output);
    await advance(10);
    expect(r.manager.status.phase).toBe(phase);
    expect(r.healthCalls() - before).toBe(phase === 'running' ? 1 : 0);
  });

  it.each<[string, Parameters<typeof rig>[0], (r: ReturnType<typeof rig>) => void, string]>([
    ['no target', { currentTarget: () => null }, () => {}, NO_TARGET_ERROR],
    ['an unavailable target', { currentTarget: () => ({ ...target, available: false, reason: 'PATH 上找不到 python' }) }, () => {}, '目标不可用：PATH 上找不到 python'],
    ['an unavailable target without a reason', { currentTarget: () => ({ ...target, available: false }) }, () => {}, `目标不可用：${target.label}`],
    ['a failing port allocation', { allocatePort: async () => { throw new Error('EMFILE'); } }, () => {}, '无法分配本机回环端口：EMFILE'],
    ['an unusable allocated port', { allocatePort: async () => 0 }, () => {}, '无法分配本机回环端口'],
    ['a pinned port held by another program', { settings: { port: 8787 } }, (r) => r.health.set(8787, { status: 200, body: { hello: 'world' } }),
      '端口 8787 已被其他程序占用：HTTP 200：后台未通过身份/健康检查'],
    ['a pinned port with our worker in bad health', { settings: { port: 8787 } }, (r) => r.health.set(8787, { status: 200, body: { ok: false, ...signature(77) } }),
      '端口 8787 上的 KOVA 服务响应异常：HTTP 200：后台未通过身份/健康检查'],
    ['a pinned port with a worker that refuses our token', { settings: { port: 8787 } }, (r) => r.health.set(8787, { status: 403, body: { ok: false, ...signature(77) } }),
      '端口 8787 上的 KOVA 服务不接受本次会话的访问令牌（可能是之前运行遗留的实例）：请先结束该服务进程，或在设置中把端口改为 0（自动分配）后重新启动'],
    ['eight occupied ports in a row', {}, (r) => { for (let port = 41001; port <= 41010; port += 1) r.health.set(port, { status: 404, body: {} }); },
      '连续多次分配到的回环端口都被占用'],
  ])('fails on %s without launching anything', async (_, overrides, arrange, message) => {
    const r = rig(overrides);
    arrange(r);
    const result = await r.manager.start();
    expect(result).toMatchObject({ phase: 'error', error: message, health: null, servicePid: null });
    expect(r.logs.at(-1)).toBe(`启动失败：${message}`);
    expect(r.spawn).not.toHaveBeenCalled();
  });

  it('keeps the eighth port after eight occupied ones and never probes a ninth', async () => {
    const r = rig();
    for (let port = 41001; port <= 41010; port += 1) r.health.set(port, healthy(9));
    const result = await r.manager.start();
    expect(result.port).toBe(41008);
    expect(r.healthCalls()).toBe(8);
    expect(r.logs.filter((line) => line.endsWith('已被其他 KOVA 实例占用，改分新端口'))).toHaveLength(8);
  });

  it('takes over the healthy worker on a pinned port without launching', async () => {
    const r = rig({ settings: { port: 8787 } });
    r.health.set(8787, healthy(4242));
    const result = await r.manager.start();
    expect(result).toMatchObject({ phase: 'running', adopted: true, targetKind: 'external', targetLabel: '外部已启动的实例', servicePid: 4242, spawnedPid: null, port: 8787 });
    expect(r.logs).toContain('端口 8787 上已存在 KOVA 实例（PID 4242），直接接管，不重复拉起');
    expect(r.logs.at(-1)).toBe('服务已就绪：PID 4242，版本 9.9.9（接管外部已启动的实例）');
    expect(r.spawn).not.toHaveBeenCalled();
    expect(r.manager.launched).toBe(false);
    // The take-over arms the running interval.
    await advance(4999);
    expect(r.healthCalls()).toBe(1);
    await advance(1);
    expect(r.healthCalls()).toBe(2);
  });

  it('skips a preferred port that answers and launches on a new one', async () => {
    const r = rig({ preferredPort: 40000 });
    r.health.set(40000, { status: 200, body: 'not ours' });
    const result = await r.manager.start();
    expect(result).toMatchObject({ phase: 'starting', port: 41001, url: 'http://127.0.0.1:41001/' });
    expect(r.logs).toEqual(expect.arrayContaining(['端口 40000 已被占用，改分新端口', '改用端口 41001']));
    expect((r.spawn.mock.calls[0][2] as { env: Record<string, string> }).env.KOVA_TREMLIX_PORT).toBe('41001');
  });

  it('changes nothing while starting or running and only logs while stopping', async () => {
    const r = await runningRig();
    const spawns = r.spawn.mock.calls.length;
    const running = r.manager.status;
    expect(await r.manager.start()).toBe(running);

    r.shutdown.answer = 'hang';
    void r.manager.stop();
    expect(r.manager.status.phase).toBe('stopping');
    const stopping = r.manager.status;
    expect(await r.manager.start()).toBe(stopping);
    expect(r.logs.at(-1)).toBe('停止尚未完成，已忽略启动请求');
    expect(r.spawn).toHaveBeenCalledTimes(spawns);
  });

  it.each([
    ['while the targets are still being resolved', true],
    ['while the launched worker has not answered yet', false],
  ])('shares a start made %s and launches one worker', async (_, slowTargets) => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const r = rig(slowTargets ? { ensureTargets: () => gate } : {});
    const first = r.manager.start({ reason: 'bind-game' });
    if (!slowTargets) await first;
    const second = r.manager.start({ reason: 'default-recovery' });
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ phase: 'starting', port: 41001 });
    expect(b).toBe(a);
    expect(r.spawn).toHaveBeenCalledTimes(1);
    expect(r.logs.filter((line) => line.startsWith('启动服务'))).toEqual(['启动服务（触发方：bind-game）：目标 exe:C:\\kova']);
  });

  it('fails 1200 ms after the worker exits during its start, with its stderr tail and the probe error', async () => {
    const r = rig();
    await r.manager.start();
    const child = r.children[0];
    child.stderr.write('Traceback: boom\n');
    r.exit(child, 1);
    expect(r.manager.status).toMatchObject({ phase: 'starting', spawnedPid: null });
    expect(r.logs).toContain('子进程退出：PID 5000001，exit code=1，signal=无');
    await advance(1199);
    expect(r.manager.status.phase).toBe('starting');
    await advance(1);
    const message = '服务进程已退出（exit code=1），stderr 尾部：Traceback: boom，健康检查：后台连接失败';
    expect(r.manager.status).toMatchObject({ phase: 'error', error: message });
    expect(r.logs).toContain(`启动失败：${message}`);
  });

  it('leaves a start that a poll has confirmed alone when the exit check comes after', async () => {
    const r = rig();
    await r.manager.start();
    // Another process of the same worker answers on the port although the launched one exited.
    r.exit(r.children[0], 0);
    r.health.set(41001, healthy(6000));
    await advance(1200);
    expect(r.manager.status).toMatchObject({ phase: 'running', error: null });
  });

  it('masks the token in worker output, also when a chunk ends inside it', async () => {
    const pushLog = vi.fn();
    const r = rig({ pushLog });
    await r.manager.start();
    const child = r.children[0];
    child.stdout.write(`listening token=${TOKEN.slice(0, 20)}`);
    child.stdout.write(`${TOKEN.slice(20)} ok\nsecond`);
    child.stdout.end();
    child.stderr.write(`bad ${TOKEN}\n`);
    r.exit(child, 3);
    await advance(1200);
    expect(pushLog).toHaveBeenCalledTimes(3);
    expect(pushLog.mock.calls).toEqual(expect.arrayContaining([
      ['out', 'listening token=<local-capability-token> ok'],
      ['out', 'second'],
      ['err', 'bad <local-capability-token>'],
    ]));
    expect(r.manager.status.error).toContain('stderr 尾部：bad <local-capability-token>');
    expect(JSON.stringify(r.statuses)).not.toContain(TOKEN);
  });

  it('drops the probe result when a stop comes while the start waits for it', async () => {
    let answer!: (outcome: LoopbackOutcome) => void;
    const r = rig();
    r.health.set(41001, () => new Promise((resolve) => { answer = resolve; }));
    const starting = r.manager.start();
    await advance(0);
    expect(r.manager.status.phase).toBe('starting');
    const stopped = await r.manager.stop();
    expect(stopped).toMatchObject({ phase: 'stopped', error: null });
    expect(r.logs.at(-1)).toBe('服务已停止（PID 未知）');
    answer({ ok: false, reason: 'failed', error: 'refused' });
    await starting;
    expect(r.spawn).not.toHaveBeenCalled();
    expect(r.runTaskkill).not.toHaveBeenCalled();
    expect(r.manager.status.phase).toBe('stopped');
  });

  it('drops everything after a dispose during the start, and arms no poll', async () => {
    let resolveTargets!: () => void;
    const r = rig({ ensureTargets: () => new Promise<void>((resolve) => { resolveTargets = resolve; }) });
    const starting = r.manager.start();
    r.manager.dispose();
    resolveTargets();
    const result = await starting;
    expect(result.phase).toBe('stopped');
    expect(r.spawn).not.toHaveBeenCalled();
    expect(r.statuses).toEqual([]);
    expect(await r.manager.start()).toBe(result);
    r.manager.scheduleHealthPoll(10);
    await advance(60000);
    expect(r.healthCalls()).toBe(0);
  });

  it('leaves a launched worker running when disposed, and no later poll or exit changes the status', async () => {
    const r = rig();
    await r.manager.start();
    const [child] = r.children;
    const written: string[] = [];
    child.stdin.on('data', (chunk) => written.push(String(chunk)));
    const ended = new Promise((resolve) => child.stdin.once('finish', resolve));
    r.manager.dispose();
    // Its pipe carries the release, so the worker does not end with this shell either.
    await ended;
    expect(written.join('')).toBe('release\n');
    const seen = r.statuses.length;
    r.answerHealthy();
    await advance(60000);
    expect(r.manager.status.phase).toBe('starting');
    expect(r.alive.has(5_000_001)).toBe(true);
    expect(r.statuses).toHaveLength(seen);
    expect(r.healthCalls()).toBe(1);
    // The quit stops the workers of disposed handles that must not outlive it.
    expect(await r.manager.stop({ reason: 'quit' })).toMatchObject({ phase: 'stopped', error: null });
    expect(r.runTaskkill).toHaveBeenCalledWith('taskkill', ['/PID', '5000001', '/T']);
  });
});

describe('health poll', () => {
  it.each<[string, (r: ReturnType<typeof rig>) => Promise<void>, number]>([
    ['starting', async (r) => { await r.manager.start(); }, 1000],
    ['running', async (r) => { await r.manager.start(); r.answerHealthy(); await r.manager.probeHealth(); }, 5000],
    ['stopping', async (r) => { await r.manager.start(); r.shutdown.answer = 'hang'; r.answerHealthy(); await r.manager.probeHealth(); void r.manager.stop(); await advance(0); }, 1000],
    ['stopped', async (r) => { r.manager.showIdleTarget(); }, 15000],
    ['error', async (r) => { r.health.set(41001, { status: 500, body: {} }); await r.manager.start(); }, 15000],
  ])('polls every interval of %s', async (phase, arrange, interval) => {
    const r = rig({ preferredPort: 41001, settings: { port: phase === 'error' ? 41001 : 0 } });
    await arrange(r);
    expect(r.manager.status.phase).toBe(phase);
    r.manager.scheduleHealthPoll();
    const before = r.healthCalls();
    await advance(interval - 1);
    expect(r.healthCalls()).toBe(before);
    await advance(1);
    expect(r.healthCalls()).toBe(before + 1);
  });

  it('raises a short delay to 50 ms and keeps one timer', async () => {
    const r = rig({ preferredPort: 41001 });
    r.manager.scheduleHealthPoll(10);
    r.manager.scheduleHealthPoll(10);
    await advance(49);
    expect(r.healthCalls()).toBe(0);
    await advance(1);
    expect(r.healthCalls()).toBe(1);
  });

  it('logs a tick that throws and goes on polling', async () => {
    let calls = 0;
    const r = rig({ preferredPort: 41001, isQuitting: () => { calls += 1; if (calls === 1) throw new Error('boom'); return false; } });
    r.manager.scheduleHealthPoll(100);
    await advance(100);
    expect(r.logs).toContain('健康检查异常：boom');
    expect(r.healthCalls()).toBe(1);
    await advance(15000);
    expect(r.healthCalls()).toBe(2);
  });

  it('times a start out on the first poll at 60 s with the probe error', async () => {
    const r = rig();
    await r.manager.start();
    await advance(59000);
    expect(r.manager.status.phase).toBe('starting');
    await advance(1000);
    expect(r.manager.status).toMatchObject({ phase: 'error', error: '启动超时（60 秒）：后台连接失败', health: null, servicePid: null });
  });

  it('keeps a launched live worker running while it is slow, clears the delay on its next answer and gives up after 60 s', async () => {
    const r = await runningRig();
    r.health.delete(41001);
    await advance(5000);
    expect(r.manager.status).toMatchObject({ phase: 'running', error: DELAYED_REPLY_ERROR });
    expect(r.logs).toContain('后台仍存活但健康检查失败：后台连接失败');
    r.answerHealthy();
    await advance(5000);
    expect(r.manager.status).toMatchObject({ phase: 'running', error: null });

    r.health.delete(41001);
    await advance(5000);
    // The grace runs from the first failed probe of this spell.
    for (let waited = 0; waited < 60000; waited += 5000) {
      expect(r.manager.status.phase).toBe('running');
      await advance(5000);
    }
    const message = '后台持续 60 秒未通过健康检查（后台连接失败），请重启服务';
    expect(r.manager.status).toMatchObject({ phase: 'error', error: message, health: null, servicePid: 5_000_001 });
    expect(r.logs).toContain(message);

    // The hung worker is still known, so a stop ends it.
    r.shutdown.answer = { status: 503, body: {} };
    await r.manager.stop();
    expect(r.runTaskkill).toHaveBeenCalledWith('taskkill', ['/PID', '5000001', '/T']);
    expect(r.manager.status).toMatchObject({ phase: 'stopped', error: null });
  });

  it('stops a worker that hung before it starts another, so the hung one is never lost', async () => {
    const r = await runningRig();
    r.health.delete(41001);
    await advance(65000);
    expect(r.manager.status).toMatchObject({ phase: 'error', servicePid: 5_000_001 });
    r.shutdown.answer = { status: 503, body: {} };
    const started = r.manager.start({ reason: 'default-recovery' });
    await advance(10000);
    const result = await started;
    expect(r.runTaskkill).toHaveBeenCalledWith('taskkill', ['/PID', '5000001', '/T']);
    expect(r.runTaskkill.mock.invocationCallOrder[0]).toBeLessThan(r.spawn.mock.invocationCallOrder[1]);
    expect(r.alive.has(5_000_001)).toBe(false);
    expect(r.logs).toContain('上一个后台进程（PID 5000001）仍在运行但已无响应，先停止它再启动');
    expect(result).toMatchObject({ phase: 'starting', spawnedPid: 5_000_002 });
    expect(r.spawn).toHaveBeenCalledTimes(2);
  });

  it('launches nothing while a hung worker refuses to stop, and keeps it known for the next try', async () => {
    const r = await runningRig();
    r.survivors.add(5_000_001);
    r.health.delete(41001);
    await advance(65000);
    r.shutdown.answer = { status: 503, body: {} };
    const started = r.manager.start({ reason: 'default-recovery' });
    await advance(10000);
    await started;
    expect(r.spawn).toHaveBeenCalledTimes(1);
    expect(r.manager.status).toMatchObject({ phase: 'error', servicePid: 5_000_001 });
    expect(r.logs).toContain('未启动新的后台：上一个后台进程（PID 5000001）未能停止，请在任务管理器中结束它后重试');
  });

  it.each([
    ['a launched worker whose process has gone', false],
    ['a taken-over worker', true],
  ])('moves %s to stopped on the first failed poll, clearing a stale error', async (_, adopted) => {
    const r = adopted ? rig({ settings: { port: 8787 } }) : await runningRig();
    if (adopted) {
      r.health.set(8787, healthy(4242));
      await r.manager.start();
    } else {
      r.health.delete(41001);
      await advance(5000);
      expect(r.manager.status.error).toBe(DELAYED_REPLY_ERROR);
      r.exit(r.children[0], 0);
    }
    const port = r.manager.status.port;
    r.health.delete(port);
    await advance(5000);
    expect(r.manager.status).toMatchObject({
      phase: 'stopped', error: null, health: null, servicePid: null, spawnedPid: null, adopted: false, elevated: false, url: `http://127.0.0.1:${port}/`,
    });
    expect(r.logs).toContain('服务已不可用：后台连接失败');
  });

  it('takes over an instance that starts answering on the active port while stopped', async () => {
    const r = rig({ preferredPort: 41001 });
    r.manager.scheduleHealthPoll();
    r.health.set(41001, healthy(777));
    await advance(15000);
    expect(r.manager.status).toMatchObject({ phase: 'running', adopted: true, servicePid: 777, targetKind: 'external' });
  });

  it('never turns a stopping worker back to running, and counts it stopped after 20 s', async () => {
    const r = await runningRig();
    r.shutdown.answer = 'hang';
    void r.manager.stop();
    await advance(0);
    expect(r.manager.status.phase).toBe('stopping');
    await r.manager.probeHealth();
    expect(r.manager.status).toMatchObject({ phase: 'stopping', servicePid: 5_000_001 });
    r.health.delete(41001);
    await advance(19000);
    expect(r.manager.status.phase).toBe('stopping');
    await advance(1000);
    expect(r.manager.status).toMatchObject({ phase: 'stopped', health: null, servicePid: null });
  });

  it('skips a refresh without a port, logging it only for the console probe and start-up', async () => {
    const r = rig();
    for (const reason of ['poll', 'discover', 'probe', 'startup']) await r.manager.probeHealth(reason);
    expect(r.logs).toEqual(['健康检查跳过：尚未确定服务端口', '健康检查跳过：尚未确定服务端口']);
    expect(r.healthCalls()).toBe(0);
  });

  it('shows the active port and current target while idle, and nothing changes while live', async () => {
    const r = rig({ preferredPort: 41005 });
    expect(r.manager.showIdleTarget()).toMatchObject({ phase: 'stopped', port: 41005, url: 'http://127.0.0.1:41005/', targetLabel: target.label, targetKind: 'exe' });
    await r.manager.start();
    const starting = r.manager.status;
    expect(r.manager.showIdleTarget()).toBe(starting);
  });
});

describe('stop and restart', () => {
  it('stops a launched worker through the shutdown request without a tree stop', async () => {
    const r = await runningRig();
    r.shutdown.answer = async (req) => {
      r.exit(r.child, 0);
      return { ok: true, reply: { status: 200, headers: {}, body: Buffer.from(JSON.stringify({ ok: true, seen: req.headers })) } };
    };
    const result = await r.manager.stop({ reason: 'client-stop' });
    const shutdownCall = r.requests.find((req) => req.path === '/api/runtime/shutdown');
    expect(shutdownCall).toMatchObject({ port: 41001, method: 'POST', timeoutMs: 1500, headers: { 'X-KOVA-Local-Token': TOKEN } });
    expect(r.runTaskkill).not.toHaveBeenCalled();
    expect(result).toMatchObject({ phase: 'stopped', error: null, servicePid: null, spawnedPid: null, health: null, url: 'http://127.0.0.1:41001/' });
    expect(r.logs).toEqual(expect.arrayContaining(['停止服务（触发方：client-stop）：目标 PID 5000001', '服务已停止（PID 5000001）']));
    expect(r.manager.launched).toBe(false);
    // The stop arms the poll for 1500 ms.
    const before = r.healthCalls();
    await advance(1499);
    expect(r.healthCalls()).toBe(before);
    await advance(1);
    expect(r.healthCalls()).toBe(before + 1);
  });

  it('waits up to 5 s for an acknowledged shutdown, then stops the tree', async () => {
    const r = await runningRig();
    const stopping = r.manager.stop();
    await advance(4900);
    expect(r.runTaskkill).not.toHaveBeenCalled();
    await advance(200);
    await stopping;
    expect(r.runTaskkill.mock.calls[0]).toEqual(['taskkill', ['/PID', '5000001', '/T']]);
    expect(r.manager.status).toMatchObject({ phase: 'stopped', error: null });
  });

  it('stops a taken-over worker by its process tree and never asks it to shut down', async () => {
    const r = rig({ settings: { port: 8787 } });
    r.health.set(8787, healthy(4242));
    r.alive.add(4242);
    await r.manager.start();
    await r.manager.stop();
    expect(r.requests.some((req) => req.path === '/api/runtime/shutdown')).toBe(false);
    expect(r.runTaskkill).toHaveBeenCalledWith('taskkill', ['/PID', '4242', '/T']);
    expect(r.manager.status).toMatchObject({ phase: 'stopped', adopted: false, error: null });
  });

  it('ends in error when the tree stop cannot end a live process, and a later stop retries', async () => {
    const r = await runningRig();
    r.shutdown.answer = { status: 500, body: {} };
    r.survivors.add(5_000_001);
    const result = await r.manager.stop();
    const message = '进程 5000001 仍在运行，taskkill 未能结束它（可能需要管理员权限）';
    expect(result).toMatchObject({ phase: 'error', error: message, servicePid: 5_000_001 });
    r.survivors.clear();
    expect(await r.manager.stop()).toMatchObject({ phase: 'stopped', error: null });
  });

  it('ends stopped with the benign error when nothing is known to stop, and such a handle starts again', async () => {
    const r = rig({ allocatePort: vi.fn().mockResolvedValueOnce(0).mockResolvedValue(41001) });
    await r.manager.start();
    expect(r.manager.status.phase).toBe('error');
    const result = await r.manager.stop();
    expect(result).toMatchObject({ phase: 'stopped', error: NO_PID });
    expect(r.logs.at(-1)).toBe(`停止服务未完成：${NO_PID}`);
    expect(r.runTaskkill).not.toHaveBeenCalled();
    expect(await r.manager.stop()).toBe(result);
    expect(await r.manager.start()).toMatchObject({ phase: 'starting', port: 41001, error: null });
  });

  it('restarts with the settle time between the stop and the new start', async () => {
    const r = await runningRig();
    r.shutdown.answer = async () => {
      r.exit(r.child, 0);
      r.health.delete(41001);
      return { ok: true, reply: { status: 200, headers: {}, body: Buffer.from('{"ok":true}') } };
    };
    const restarting = r.manager.restart({ reason: 'menu' });
    await advance(0);
    expect(r.manager.status.phase).toBe('stopped');
    await advance(799);
    expect(r.spawn).toHaveBeenCalledTimes(1);
    await advance(1);
    const result = await restarting;
    expect(r.spawn).toHaveBeenCalledTimes(2);
    expect(result).toMatchObject({ phase: 'starting', spawnedPid: 5_000_002 });
    expect(r.logs).toEqual(expect.arrayContaining(['重启服务（触发方：menu）', '停止服务（触发方：restart）：目标 PID 5000001', '启动服务（触发方：restart）：目标 exe:C:\\kova']));
  });
});

describe('on Windows', () => {
  const decodeInner = (script: string) => {
    const encoded = /'-EncodedCommand', '([A-Za-z0-9+/=]+)'/.exec(script)?.[1] ?? '';
    return Buffer.from(encoded, 'base64').toString('utf16le');
  };

  it('launches a capture worker elevated at once, and forgets the launcher once it has exited', async () => {
    const pushLog = vi.fn();
    const r = rig({ workerEnv: { KOVA_CLIENT_ID: 'client-0123456789abcdef', KOVA_DISABLE_SNIFFER: '0' }, pushLog });
    const result = await r.manager.start({ reason: 'bind-game' });
    expect(r.spawn).toHaveBeenCalledTimes(1);
    const [command, args, options] = r.spawn.mock.calls[0];
    expect(command).toBe('C:\\pwsh\\pwsh.exe');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(args).toHaveLength(4);
    expect(options).toMatchObject({ cwd: target.cwd, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const inner = decodeInner(args[3]);
    // The token is on no command line: neither the launcher's nor the elevated PowerShell's.
    expect(args.join(' ')).not.toContain(TOKEN);
    expect(inner).not.toContain(TOKEN);
    const [envFile] = readdirSync(envDir).map((name) => path.join(envDir, name));
    expect(inner).toContain(`-LiteralPath '${envFile}'`);
    expect(statSync(envFile).mode & 0o777).toBe(0o600);
    const handed = JSON.parse(readFileSync(envFile, 'utf8'));
    expect(handed).toMatchObject({ KOVA_HOME: 'C:\\kova', KOVA_LOCAL_TOKEN: TOKEN, KOVA_DISABLE_SNIFFER: '0', KOVA_TREMLIX_PORT: '41001' });
    expect(handed).not.toHaveProperty('PATH');
    expect(inner).toContain(`Start-Process -FilePath '${target.command}' -WorkingDirectory 'C:\\kova' -WindowStyle Hidden`);
    expect(args[3]).toContain('-Verb RunAs');
    expect(result).toMatchObject({ phase: 'starting', elevated: true, logCaptured: false, spawnedPid: 5_000_001 });
    expect(r.logs).toEqual(expect.arrayContaining([
      '实时采集工作进程通过 C:\\pwsh\\pwsh.exe Start-Process -Verb RunAs 提权启动；桌面界面不提权',
      '提权脚本已准备（凭据不输出）',
      '提权路径下无法采集服务 stdout/stderr，状态标记 elevated=true、logCaptured=false',
    ]));
    expect(r.logs.join('\n')).not.toContain(TOKEN);

    r.exit(r.children[0], 0);
    expect(r.logs.at(-1)).toBe('提权启动器退出：exit code=0');
    expect(r.manager.status).toMatchObject({ phase: 'starting', spawnedPid: null });
    // Nothing is left to end by pid: the launcher's pid may belong to another program by now.
    const stopped = await r.manager.stop();
    expect(r.runTaskkill).not.toHaveBeenCalled();
    expect(stopped).toMatchObject({ phase: 'stopped', error: NO_PID });
    expect(r.logs.at(-1)).toBe(`停止服务未完成：${NO_PID}；提权启动的服务需要管理员权限才能结束`);
  });

  it('confirms an elevated worker by its health only, keeps it marked elevated and stops it through shutdown', async () => {
    const r = rig({ workerEnv: { KOVA_DISABLE_SNIFFER: '0' } });
    await r.manager.start();
    r.exit(r.children[0], 0);
    expect(readdirSync(envDir)).toHaveLength(1);
    r.health.set(41001, healthy(6100));
    r.alive.add(6100);
    await advance(1000);
    expect(r.manager.status).toMatchObject({ phase: 'running', adopted: false, elevated: true, logCaptured: false, servicePid: 6100, targetKind: 'exe' });
    // Had the elevated script not deleted its environment file, the handle does once the worker runs.
    expect(readdirSync(envDir)).toEqual([]);
    r.shutdown.answer = async () => {
      r.alive.delete(6100);
      return { ok: true, reply: { status: 200, headers: {}, body: Buffer.from('{"ok":true}') } };
    };
    expect(await r.manager.stop()).toMatchObject({ phase: 'stopped', error: null, elevated: false });
    expect(r.runTaskkill).not.toHaveBeenCalled();
  });

  it('never ends the tree of a launcher that exited after the handle was disposed', async () => {
    const r = rig({ workerEnv: { KOVA_DISABLE_SNIFFER: '0' } });
    await r.manager.start();
    r.manager.dispose();
    expect(readdirSync(envDir)).toEqual([]);
    r.exit(r.children[0], 0);
    expect(r.manager.status.spawnedPid).toBe(5_000_001);
    expect(await r.manager.stop({ reason: 'quit' })).toMatchObject({ phase: 'stopped', error: NO_PID });
    expect(r.runTaskkill).not.toHaveBeenCalled();
  });

  it('reports a refused elevation prompt, clearing the launcher pid', async () => {
    const r = rig({ workerEnv: { KOVA_DISABLE_SNIFFER: '0' } });
    await r.manager.start();
    expect(readdirSync(envDir)).toHaveLength(1);
    r.exit(r.children[0], 1);
    expect(r.manager.status).toMatchObject({ phase: 'error', error: ELEVATION_CANCELLED_ERROR, spawnedPid: null });
    expect(readdirSync(envDir)).toEqual([]);
    expect(r.logs).toEqual(expect.arrayContaining(['提权启动器退出：exit code=1', `启动失败：${ELEVATION_CANCELLED_ERROR}`]));
    await r.manager.stop();
    expect(r.runTaskkill).not.toHaveBeenCalled();
  });

  it('retries a plain spawn refused for lack of rights once, elevated', async () => {
    const refused = Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    const r = rig();
    r.spawn.mockImplementationOnce(() => { throw refused; }).mockImplementationOnce(() => { throw refused; });
    const result = await r.manager.start();
    expect(r.spawn.mock.calls.map((call) => call[0])).toEqual([target.command, 'C:\\pwsh\\pwsh.exe']);
    expect(r.logs).toContain(`启动 ${target.command} 失败 | cwd=C:\\kova | code=EACCES | spawn EACCES`);
    expect(result).toMatchObject({
      phase: 'error',
      error: '提权启动失败：启动 C:\\pwsh\\pwsh.exe 失败 | cwd=C:\\kova | code=EACCES | spawn EACCES',
    });
  });

  it('retries once when the refusal arrives as the child\'s error event', async () => {
    const r = rig();
    await r.manager.start();
    r.children[0].emit('error', Object.assign(new Error('spawn UNKNOWN'), { errno: -740 }));
    expect(r.spawn).toHaveBeenCalledTimes(2);
    expect(r.manager.status).toMatchObject({ phase: 'starting', elevated: true, spawnedPid: 5_000_002 });
  });

  it.each<[string, Parameters<typeof rig>[0], string]>([
    ['without PowerShell', { resolvePwsh: () => null, workerEnv: { KOVA_DISABLE_SNIFFER: '0' } }, '提权启动不可用：PATH 上找不到 pwsh / powershell'],
    ['on Linux, where nothing is elevated', { platform: 'linux' }, `启动 ${target.command} 失败 | cwd=C:\\kova | code=EACCES | spawn EACCES`],
  ])('fails %s', async (_, overrides, message) => {
    const r = rig(overrides);
    r.spawn.mockImplementationOnce(() => { throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }); });
    expect(await r.manager.start()).toMatchObject({ phase: 'error', error: message });
  });

  it('launches nothing elevated when the environment file cannot be written', async () => {
    const r = rig({ workerEnv: { KOVA_DISABLE_SNIFFER: '0' }, elevationEnvDir: path.join(envDir, 'missing') });
    const result = await r.manager.start();
    expect(r.spawn).not.toHaveBeenCalled();
    expect(result).toMatchObject({ phase: 'error', error: expect.stringMatching(/^提权启动失败：无法写入提权进程的环境文件（ENOENT/) });
  });

  it('reports an error event of the launcher', async () => {
    const r = rig({ workerEnv: { KOVA_DISABLE_SNIFFER: '0' } });
    await r.manager.start();
    r.children[0].emit('error', new Error('spawn pwsh ENOENT'));
    expect(r.manager.status).toMatchObject({ phase: 'error', error: '提权启动器异常：spawn pwsh ENOENT' });
  });
});

describe('the failure number', () => {
  it('changes with a new failure only, so the restart wait counts a failure once however often the console looks', async () => {
    const r = rig({ currentTarget: () => null });
    const backoff = createRestartBackoff(() => Date.now());
    await r.manager.start();
    const first = r.manager.failure;
    expect(backoff.failed('default', r.manager.failure)).toEqual({ waitMs: 2000, counted: true });
    // The console's probe, a target picked and settings saved each show the idle target again.
    for (let looks = 0; looks < 3; looks += 1) {
      r.manager.showIdleTarget();
      await advance(500);
      expect(backoff.failed('default', r.manager.failure)).toMatchObject({ counted: false });
    }
    expect(r.manager.failure).toBe(first);
    await advance(1000);
    await r.manager.start();
    expect(r.manager.failure).not.toBe(first);
    expect(backoff.failed('default', r.manager.failure)).toEqual({ waitMs: 4000, counted: true });
  });

  it('is not taken again by a new handle, which starts no count over', async () => {
    const one = rig({ currentTarget: () => null });
    const two = rig({ currentTarget: () => null });
    await one.manager.start();
    await two.manager.start();
    expect(one.manager.failure).toBeGreaterThan(0);
    expect(two.manager.failure).not.toBe(one.manager.failure);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { runProcess, type ProcessOutcome } from './process-runner.ts';
import { buildStopPlan, stopProcessTree, tail } from './stopper.ts';
import { isProcessAlive } from './process-table.ts';

const outcome = (code: number | null, extra: Partial<ProcessOutcome> = {}): ProcessOutcome => ({ code, stdout: '', stderr: '', ...extra });

/** A runner that answers from a script of outcomes and records what it was asked to run. */
const fakeRunner = (...outcomes: ProcessOutcome[]) => {
  const calls: string[][] = [];
  const run = vi.fn(async (command: string, args: string[]) => {
    calls.push([command, ...args]);
    return outcomes.shift() ?? outcome(0);
  });
  return { run, calls };
};

/** Liveness answers in turn; the last one repeats. */
const aliveSequence = (...answers: boolean[]) => vi.fn(() => (answers.length > 1 ? answers.shift() : answers[0]) as boolean);

describe('buildStopPlan', () => {
  it.each([
    ['win32', 42, [], [['pid-graceful', 'taskkill', ['/PID', '42', '/T'], false], ['pid-force', 'taskkill', ['/PID', '42', '/T', '/F'], true]]],
    ['linux', 42, [], [['pid-term', 'kill', ['-TERM', '42'], false], ['pid-kill', 'kill', ['-KILL', '42'], true]]],
    ['linux', 42, [43, 0, 44], [['pid-term', 'kill', ['-TERM', '42', '43', '44'], false], ['pid-kill', 'kill', ['-KILL', '42', '43', '44'], true]]],
    ['win32', 0, [], []],
    ['linux', -5, [], []],
    ['linux', 4.5, [], []],
    ['linux', '42', [], []],
  ] as const)('%s pid %j (children %j)', (platform, pid, children, expected) => {
    expect(buildStopPlan(platform, pid, children).map((s) => [s.id, s.command, s.args, s.force])).toEqual(expected);
  });

  it.each([
    ['  short  ', 400, 'short'],
    [`${'a'.repeat(10)}b`, 3, 'aab'],
  ])('tail(%j, %i)', (text, limit, expected) => {
    expect(tail(text, limit)).toBe(expected);
  });
});

describe('stopProcessTree on Windows (fake runner)', () => {
  const windows = { platform: 'win32' as const, pid: 4242 };

  it('stops after the gentle step when the process ends within the grace period', async () => {
    const { run, calls } = fakeRunner(outcome(0, { stdout: 'SUCCESS' }));
    const sleep = vi.fn(async () => {});
    const result = await stopProcessTree({ ...windows, runImpl: run, isAlive: aliveSequence(true, true, false), sleep });
    expect(calls).toEqual([['taskkill', '/PID', '4242', '/T']]);
    expect(sleep.mock.calls).toEqual([[250], [250]]);
    expect(result).toMatchObject({ ok: true, alive: false, attempted: ['pid-graceful'], error: null });
  });

  it('forces at once when the gentle taskkill answers 128, and logs both steps', async () => {
    const { run, calls } = fakeRunner(outcome(128, { stderr: 'ERROR: not found\n' }), outcome(0));
    const sleep = vi.fn(async () => {});
    const log = vi.fn();
    const result = await stopProcessTree({ ...windows, runImpl: run, isAlive: aliveSequence(true, false), sleep, log });
    expect(calls).toEqual([['taskkill', '/PID', '4242', '/T'], ['taskkill', '/PID', '4242', '/T', '/F']]);
    expect(sleep).not.toHaveBeenCalled();
    expect(log.mock.calls.map(([text]) => text)).toEqual([
      '停止服务：执行 taskkill /PID 4242 /T → 退出码 128 / ERROR: not found',
      '停止服务：执行 taskkill /PID 4242 /T /F → 退出码 0',
    ]);
    expect(result).toMatchObject({ ok: true, attempted: ['pid-graceful', 'pid-force'] });
    expect(result.steps[0]).toEqual({ id: 'pid-graceful', command: 'taskkill', args: ['/PID', '4242', '/T'], code: 128, stdout: '', stderr: 'ERROR: not found', error: null });
  });

  it('gives the forcing step only a brief look instead of a second grace before calling a survivor', async () => {
    const { run, calls } = fakeRunner(outcome(0), outcome(0));
    const sleep = vi.fn(async (_ms: number) => {});
    const result = await stopProcessTree({ ...windows, runImpl: run, isAlive: () => true, sleep });
    expect(calls).toHaveLength(2);
    expect(sleep.mock.calls.reduce((sum, [ms]) => sum + ms, 0)).toBe(2500 + 500);
    expect(result).toMatchObject({ ok: false, alive: true, attempted: ['pid-graceful', 'pid-force'] });
  });

  it('reports a survivor of both steps after waiting out the grace once', async () => {
    const { run } = fakeRunner(outcome(0), outcome(1, { stderr: 'Access is denied.' }));
    const sleep = vi.fn(async (_ms: number) => {});
    const log = vi.fn();
    const result = await stopProcessTree({ ...windows, runImpl: run, isAlive: () => true, sleep, log });
    const error = '进程 4242 仍在运行，taskkill 未能结束它（可能需要管理员权限）';
    expect(result).toMatchObject({ ok: false, alive: true, attempted: ['pid-graceful', 'pid-force'], error });
    expect(sleep.mock.calls.reduce((sum, [ms]) => sum + ms, 0)).toBe(2500);
    expect(log).toHaveBeenLastCalledWith(`停止服务：${error}`);
  });

  it.each([
    ['a forcing step that exits 0', [outcome(0), outcome(0)], true, false, null],
    ['a forcing step that exits 1', [outcome(0), outcome(1)], false, true, '进程 4242 仍在运行，taskkill 未能结束它（可能需要管理员权限）'],
    ['a forcing step that could not run', [outcome(0), outcome(null, { error: 'spawn taskkill ENOENT' })], false, null, null],
  ])('judges by the exit code without a liveness test: %s', async (_, outcomes, ok, alive, error) => {
    const { run, calls } = fakeRunner(...outcomes);
    const sleep = vi.fn(async () => {});
    expect(await stopProcessTree({ ...windows, runImpl: run, sleep })).toMatchObject({ ok, alive, error });
    expect(calls).toHaveLength(2);
    expect(sleep).not.toHaveBeenCalled();
  });

  it('counts a rejecting runner as a step that could not run, and a throwing liveness test as gone', async () => {
    const log = vi.fn();
    const run = vi.fn(async () => { throw new Error('boom'); });
    const result = await stopProcessTree({ ...windows, runImpl: run, isAlive: () => { throw new Error('no'); }, log });
    expect(result).toMatchObject({ ok: true, alive: false, attempted: ['pid-graceful'] });
    expect(result.steps[0]).toMatchObject({ code: null, error: 'boom' });
    expect(log).toHaveBeenCalledWith('停止服务：执行 taskkill /PID 4242 /T → 异常 boom');
  });

  it('goes straight to the forcing step with a grace of 0', async () => {
    const { run } = fakeRunner(outcome(0), outcome(0));
    const sleep = vi.fn(async () => {});
    await stopProcessTree({ ...windows, runImpl: run, isAlive: aliveSequence(true, false), graceMs: 0, sleep });
    expect(run).toHaveBeenCalledTimes(2);
    expect(sleep).not.toHaveBeenCalled();
  });

  it.each([0, -3, undefined, null, 'x'])('skips pid %j without running anything', async (pid) => {
    const { run } = fakeRunner();
    const log = vi.fn();
    const error = '无法确定服务进程（缺少 process_id 与 spawnedPid），已跳过停止';
    expect(await stopProcessTree({ platform: 'win32', pid, runImpl: run, log })).toEqual({ ok: false, alive: true, attempted: [], steps: [], error });
    expect(run).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(`停止服务：${error}`);
  });

  it('refuses to run without a runner', async () => {
    await expect(stopProcessTree({ pid: 1 } as never)).rejects.toThrow(new TypeError('stopProcessTree 需要注入 runImpl(command, args)'));
  });
});

describe('stopProcessTree on this system (real processes)', () => {
  const children: ChildProcess[] = [];
  afterEach(() => { for (const child of children.splice(0)) child.kill('SIGKILL'); });

  /** A node process that prints "ready" plus the pid of a grandchild when it has one. */
  const start = async (script: string) => {
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    const [line] = (await once(child.stdout!, 'data')) as [Buffer];
    return { pid: child.pid as number, grandchild: Number(String(line).trim().split(' ')[1]) };
  };
  const alive = (pid: number) => isProcessAlive(pid);

  it('ends a process tree with the gentle signal', async () => {
    const { pid, grandchild } = await start(
      "const c = require('child_process').spawn('sleep', ['60'], { stdio: 'ignore' }); setInterval(() => {}, 1000); console.log('ready ' + c.pid)",
    );
    expect(alive(grandchild)).toBe(true);
    const result = await stopProcessTree({ pid, runImpl: runProcess, isAlive: alive, pollMs: 50 });
    expect(result).toMatchObject({ ok: true, alive: false, attempted: ['pid-term'], error: null });
    expect(result.steps[0].args).toEqual(['-TERM', String(pid), String(grandchild)]);
    await vi.waitFor(() => expect(alive(grandchild)).toBe(false));
  });

  it('forces a process that ignores SIGTERM once the grace has passed', async () => {
    const { pid } = await start("process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('ready')");
    const log = vi.fn();
    const result = await stopProcessTree({ pid, runImpl: runProcess, isAlive: alive, graceMs: 300, pollMs: 50, log });
    expect(result).toMatchObject({ ok: true, alive: false, attempted: ['pid-term', 'pid-kill'] });
    expect(log.mock.calls.map(([text]) => text)).toEqual([`停止服务：执行 kill -TERM ${pid} → 退出码 0`, `停止服务：执行 kill -KILL ${pid} → 退出码 0`]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAutoBindTick, startAutoBinding } from './auto-binding.ts';
import { fakeWorker } from '../testing/test-fake-worker.ts';
import { createRestartBackoff } from '../workers/restart-backoff.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('autoBindTick', () => {
  it('restarts a stopped default worker before the automatic-capture pass', async () => {
    const order: string[] = [];
    const fallback = fakeWorker({ phase: 'stopped' });
    fallback.start.mockImplementation(async () => { order.push('start'); return fallback.status; });
    const tick = createAutoBindTick({ workers: () => new Map([['default', fallback]]), autoCapture: () => ({ tick: async () => { order.push('pass'); } }), isQuitting: () => false });
    await tick();
    expect(fallback.start).toHaveBeenCalledWith({ reason: 'default-recovery' });
    expect(order).toEqual(['start', 'pass']);
  });

  it('waits longer after every failure of the default worker, up to 300 s, and starts over once it ran', async () => {
    vi.setSystemTime(0);
    const failure = '服务进程已退出（exit code=1），stderr 尾部：数据服务启动失败：无法打开档案数据库';
    const fallback = fakeWorker({ phase: 'error' });
    fallback.set({ error: failure });
    const starts: number[] = [];
    let next: 'error' | 'running' = 'error';
    fallback.start.mockImplementation(async () => {
      starts.push(Date.now());
      fallback.set({ phase: next, error: next === 'error' ? failure : null });
      return fallback.status;
    });
    const logs: string[] = [];
    const tick = createAutoBindTick({
      workers: () => new Map([['default', fallback]]),
      autoCapture: () => ({ tick: async () => {} }),
      isQuitting: () => false,
      log: (text) => logs.push(text),
      backoff: createRestartBackoff(() => Date.now()),
    });
    const tickUntil = async (end: number) => {
      while (Date.now() <= end) {
        await tick();
        vi.advanceTimersByTime(2000);
      }
    };
    await tickUntil(1_200_000);
    expect(starts).toEqual([2000, 8000, 18000, 36000, 70000, 136000, 266000, 524000, 826000, 1128000]);
    expect(logs[0]).toBe(`本地历史档案的后台失败：${failure}；2 秒后自动重试`);
    expect(logs.at(-1)).toMatch(/；300 秒后自动重试$/);

    next = 'running';
    await tickUntil(1_434_000);
    expect(starts.at(-1)).toBe(1_430_000);
    next = 'error';
    fallback.set({ phase: 'error', error: '后台崩溃' });
    starts.length = 0;
    await tickUntil(1_440_000);
    expect(starts).toEqual([1_438_000]);
  });

  it.each([
    ['running', false],
    ['starting', false],
    ['stopped', true],
  ] as const)('leaves a %s default worker alone (quitting %s)', async (phase, quitting) => {
    const fallback = fakeWorker({ phase });
    const pass = vi.fn(async () => {});
    await createAutoBindTick({ workers: () => new Map([['default', fallback]]), autoCapture: () => ({ tick: pass }), isQuitting: () => quitting })();
    expect(fallback.start).not.toHaveBeenCalled();
    expect(pass).toHaveBeenCalledTimes(1);
  });
});

describe('startAutoBinding', () => {
  it('ticks at once and every 2000 ms until stopped', () => {
    const tick = vi.fn(async () => {});
    const stop = startAutoBinding({ tick });
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1999);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(4000);
    expect(tick).toHaveBeenCalledTimes(4);
    stop();
    vi.advanceTimersByTime(10000);
    expect(tick).toHaveBeenCalledTimes(4);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAutoBindTick, startAutoBinding } from './auto-binding.ts';
import { fakeWorker } from '../testing/test-fake-worker.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('autoBindTick', () => {
  it.each(['stopped', 'error'] as const)('restarts a %s default worker before the automatic-capture pass', async (phase) => {
    const order: string[] = [];
    const fallback = fakeWorker({ phase });
    fallback.start.mockImplementation(async () => { order.push('start'); return fallback.status; });
    const tick = createAutoBindTick({ workers: () => new Map([['default', fallback]]), autoCapture: () => ({ tick: async () => { order.push('pass'); } }), isQuitting: () => false });
    await tick();
    expect(fallback.start).toHaveBeenCalledWith({ reason: 'default-recovery' });
    expect(order).toEqual(['start', 'pass']);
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

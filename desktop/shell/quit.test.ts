/*
 * Exercises the quit sequence against a fake registry, runtime and clock, so no real worker or
 * process is stopped. Each case builds its own world from a list of worker statuses, sends quit
 * requests into it and reads back whether the quit was held. A held quit continues asynchronously,
 * so the cases advance the fake clock before they check the stop, the log lines and the final quit
 * or exit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientRegistry } from '../archives/client-registry.ts';
import { DEFAULT_SETTINGS, type KovaStatus } from '../../contract/channels.ts';
import { createQuitSequence, QUIT_WATCHDOG_MS, WATCHDOG_TEXT } from './quit.ts';
import { initialStatus } from '../workers/status.ts';

/**
 * The patch is spread last, so a case can override the phase or PID, as the taken-over worker does
 * with `spawnedPid: null`.
 */
const running = (patch: Partial<KovaStatus> = {}): KovaStatus => ({ ...initialStatus(4000), phase: 'running', spawnedPid: 77, ...patch });

function fakeHandle(status: KovaStatus) {
  // A plain `function`, because an arrow function would not receive the handle as `this` and could
  // not mark it disposed.
  return { status, disposed: false, dispose: vi.fn(function (this: { disposed: boolean }) { this.disposed = true; }) };
}

interface Setup { statuses: KovaStatus[]; stopOnExit?: boolean; quitting?: boolean; shutdown?: () => Promise<void> }

function setup(options: Setup) {
  const handles = options.statuses.map(fakeHandle);
  const shutdown = vi.fn(options.shutdown ?? (async () => {}));
  // The cast hides that only `workers` and `shutdown` exist here; a quit sequence that reads
  // another registry member gets undefined.
  const registry = { workers: new Map(handles.map((handle, i) => [String(i), handle])), shutdown } as unknown as ClientRegistry;
  // Shared by `isQuitting` and `setQuitting`, so what the first request sets is what the second
  // one sees.
  let quitting = options.quitting ?? false;
  const logs: string[] = [];
  const runtime = { quit: vi.fn(), exit: vi.fn() };
  const endActivity = vi.fn();
  const saveMainWindowState = vi.fn();
  const onQuit = createQuitSequence({
    runtime,
    registry: () => registry,
    settings: () => ({ ...DEFAULT_SETTINGS, stopOnExit: options.stopOnExit ?? true }),
    status: () => options.statuses[0] ?? initialStatus(0),
    isQuitting: () => quitting,
    setQuitting: (on) => { quitting = on; },
    endActivity,
    saveMainWindowState,
    flushLogs: async () => {},
    logApp: (text) => logs.push(text),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
  });
  const request = () => {
    // Read right after `onQuit` returns, so the quit counts as held only if `preventDefault` is
    // called synchronously.
    const event = { prevented: false, preventDefault() { event.prevented = true; } };
    onQuit(event);
    return event.prevented;
  };
  return { request, handles, shutdown, runtime, logs, endActivity, saveMainWindowState, isQuitting: () => quitting };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the quit sequence', () => {
  it.each<[string, Setup, boolean]>([
    ['a spawned running worker', { statuses: [running()] }, true],
    ['stopOnExit off', { statuses: [running()], stopOnExit: false }, false],
    ['only a worker taken over', { statuses: [running({ adopted: true, spawnedPid: null })] }, false],
    ['only stopped workers', { statuses: [initialStatus(0)] }, false],
    ['already quitting', { statuses: [running()], quitting: true }, false],
  ])('%s: held=%s', (_name, options, held) => {
    const world = setup(options);
    expect(world.request()).toBe(held);
    expect(world.endActivity).toHaveBeenCalledTimes(1);
    expect(world.shutdown).toHaveBeenCalledTimes(held ? 1 : 0);
    // The already quitting case is left out, so it makes no claim about disposal.
    if (!options.quitting) expect(world.handles.every((handle) => handle.dispose.mock.calls.length === 1)).toBe(true);
  });

  it('stops, saves the window state and asks again; the second request passes', async () => {
    const world = setup({ statuses: [running({ servicePid: 91 })] });
    expect(world.request()).toBe(true);
    expect(world.logs).toEqual(['应用退出：先停止由本应用拉起的服务（phase=running，PID 91）']);
    // Zero milliseconds lets the pending promise steps run without bringing the watchdog any
    // nearer.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.saveMainWindowState).toHaveBeenCalledTimes(1);
    expect(world.runtime.quit).toHaveBeenCalledTimes(1);
    expect(world.request()).toBe(false);
    // Passing the whole watchdog period shows that a finished stop leaves no timer behind that
    // would still force an exit.
    await vi.advanceTimersByTimeAsync(QUIT_WATCHDOG_MS);
    expect(world.runtime.exit).not.toHaveBeenCalled();
  });

  it('a failed stop is logged and the quit still goes on', async () => {
    const world = setup({ statuses: [running()], shutdown: async () => { throw new Error('拒绝访问'); } });
    world.request();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.logs).toContain('退出时停止服务失败：拒绝访问');
    expect(world.runtime.quit).toHaveBeenCalledTimes(1);
  });

  it('workers that take longer than 25 s end the process with code 1', async () => {
    // This promise never settles, so only the watchdog can end the quit.
    const world = setup({ statuses: [running()], shutdown: () => new Promise(() => {}) });
    world.request();
    // Stops one millisecond short, so the next step pins the exact moment of the forced exit.
    await vi.advanceTimersByTimeAsync(QUIT_WATCHDOG_MS - 1);
    expect(world.runtime.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(world.logs.at(-1)).toBe(WATCHDOG_TEXT);
    expect(world.runtime.exit).toHaveBeenCalledWith(1);
    expect(world.runtime.quit).not.toHaveBeenCalled();
  });

  it('a quit request during the held quit goes through at once', () => {
    const world = setup({ statuses: [running()], shutdown: () => new Promise(() => {}) });
    world.request();
    // No time passes between the requests, so the quitting flag must be set before the stop
    // finishes.
    expect(world.request()).toBe(false);
    expect(world.shutdown).toHaveBeenCalledTimes(1);
  });
});

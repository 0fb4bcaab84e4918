// The automatic-binding tick: keeps the default archive's worker up (it serves discovery,
// identification and statistics) and runs one automatic-capture pass. Stopping the default worker
// from the console therefore lasts only until the next tick.
import { DEFAULT_ID } from '../archives/client-registry-records.ts';
import type { AutoCapture } from './auto-capture.ts';
import type { Timers } from '../../contract/timers.ts';
import type { WorkerManager } from '../workers/worker-manager.ts';

export const AUTO_BIND_INTERVAL_MS = 2000;

export interface AutoBindTickOptions {
  workers: () => ReadonlyMap<string, WorkerManager>;
  autoCapture: () => AutoCapture;
  isQuitting: () => boolean;
}

export function createAutoBindTick(options: AutoBindTickOptions): () => Promise<void> {
  return async () => {
    const fallback = options.workers().get(DEFAULT_ID);
    if (!options.isQuitting() && fallback && (fallback.status.phase === 'stopped' || fallback.status.phase === 'error')) {
      await fallback.start({ reason: 'default-recovery' });
    }
    await options.autoCapture().tick();
  };
}

export interface AutoBindTimerOptions {
  tick: () => Promise<void>;
  intervalMs?: number;
  timers?: Timers;
}

/** Runs the tick at once and every interval; the timer never keeps the process alive. Returns the stop. */
export function startAutoBinding(options: AutoBindTimerOptions): () => void {
  const { tick, intervalMs = AUTO_BIND_INTERVAL_MS } = options;
  const timers = options.timers ?? { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout) };
  let stopped = false;
  let timer: unknown = null;
  const run = () => {
    if (stopped) return;
    void tick();
    timer = timers.setTimeout(run, intervalMs);
    (timer as { unref?: () => void } | null)?.unref?.();
  };
  run();
  return () => {
    stopped = true;
    timers.clearTimeout(timer);
  };
}

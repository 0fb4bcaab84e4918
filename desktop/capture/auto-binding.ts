// The automatic-binding tick: keeps the default archive's worker up (it serves discovery,
// identification and statistics) and runs one automatic-capture pass. Stopping the default worker
// from the console therefore lasts only until the next tick; a default worker that failed is
// started again only after a wait that grows with every failure in a row.
import { DEFAULT_ID, DEFAULT_LABEL } from '../archives/client-registry-records.ts';
import type { AutoCapture } from './auto-capture.ts';
import type { WorkerManager } from '../workers/worker-manager.ts';
import { createRestartBackoff, type RestartBackoff } from '../workers/restart-backoff.ts';
import type { Timers } from '../../contract/timers.ts';

export const AUTO_BIND_INTERVAL_MS = 2000;

export interface AutoBindTickOptions {
  workers: () => ReadonlyMap<string, WorkerManager>;
  autoCapture: () => AutoCapture;
  isQuitting: () => boolean;
  log?: (text: string) => void;
  backoff?: RestartBackoff;
}

export function createAutoBindTick(options: AutoBindTickOptions): () => Promise<void> {
  const { log = () => {}, backoff = createRestartBackoff() } = options;

  function mayRestart(fallback: WorkerManager): boolean {
    const { phase, error } = fallback.status;
    if (phase === 'running') backoff.ran(DEFAULT_ID);
    if (phase !== 'error') return phase === 'stopped';
    const { waitMs, counted } = backoff.failed(DEFAULT_ID, fallback.failure);
    if (counted) log(`${DEFAULT_LABEL}的后台失败：${error || '未说明原因'}；${Math.ceil(waitMs / 1000)} 秒后自动重试`);
    return waitMs === 0;
  }

  return async () => {
    const fallback = options.workers().get(DEFAULT_ID);
    if (!options.isQuitting() && fallback && mayRestart(fallback)) await fallback.start({ reason: 'default-recovery' });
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

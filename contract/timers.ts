// The timer facility that every unit with a clock takes, so its tests can hand in their own.
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface IntervalTimers extends Timers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: IntervalTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Resolves after `ms` on the given timers, so a test's own clock decides when. */
export function sleep(ms: number, timers: Pick<Timers, 'setTimeout'> = realTimers): Promise<void> {
  return new Promise<void>((resolve) => { timers.setTimeout(resolve, ms); });
}

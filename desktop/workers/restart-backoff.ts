// How long automatic recovery leaves a failing worker alone. A worker that cannot start (its
// database will not open, its port is refused) fails the same way at every attempt, so each failure
// doubles the wait before the next one, up to a cap; a worker seen running starts the count over.
// Only automatic restarts ask: a start the user asks for always runs at once.

export const RESTART_BACKOFF_FIRST_MS = 2000;

let lastFailureNumber = 0;

/**
 * A number for a new failure, unique among all handles of this process: a handle made again for the
 * same archive starts no count over, and showing one failure again never looks like a new one.
 */
export function nextFailureNumber(): number {
  lastFailureNumber += 1;
  return lastFailureNumber;
}
export const RESTART_BACKOFF_CAP_MS = 300000;

/** The wait after the `failures`-th failure in a row. */
export function restartDelayMs(failures: number): number {
  return Math.min(RESTART_BACKOFF_CAP_MS, RESTART_BACKOFF_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

export interface RestartBackoff {
  /**
   * Counts `failure` (the number of a handle's latest failure, which only a new failure changes) the first time
   * it is shown for `key`, and gives the milliseconds left before `key` may be restarted; `counted`
   * is true only at that first showing.
   */
  failed(key: string, failure: number): { waitMs: number; counted: boolean };
  /** The worker of `key` ran: its next failure waits the shortest time again. */
  ran(key: string): void;
}

export function createRestartBackoff(now: () => number = Date.now): RestartBackoff {
  const entries = new Map<string, { failures: number; failure: number; until: number }>();
  return {
    failed(key, failure) {
      const entry = entries.get(key);
      if (entry && entry.failure === failure) return { waitMs: Math.max(0, entry.until - now()), counted: false };
      const failures = (entry?.failures ?? 0) + 1;
      const waitMs = restartDelayMs(failures);
      entries.set(key, { failures, failure, until: now() + waitMs });
      return { waitMs, counted: true };
    },
    ran(key) {
      entries.delete(key);
    },
  };
}

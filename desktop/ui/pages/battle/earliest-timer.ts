// One timer whose earliest asked time wins: asking for a later time while an earlier one is armed
// changes nothing, asking for an earlier one re-arms it. Its clock is the one the battle pages'
// loaders take, so their tests can run on fake time.
import { realTimers, type Timers } from '../../../../contract/timers.ts';

export type FeedClock = Pick<Timers, 'setTimeout' | 'clearTimeout'> & { now(): number };

export const realFeedClock: FeedClock = { now: () => Date.now(), setTimeout: realTimers.setTimeout, clearTimeout: realTimers.clearTimeout };

export function createEarliestTimer(clock: FeedClock, fire: () => void) {
  let timer: { handle: unknown; due: number } | null = null;

  function disarm(): void {
    if (timer) clock.clearTimeout(timer.handle);
    timer = null;
  }

  function schedule(delay: number): void {
    const now = clock.now();
    const due = now + Math.max(0, delay);
    if (timer && timer.due <= due) return;
    disarm();
    timer = {
      due,
      handle: clock.setTimeout(() => {
        timer = null;
        fire();
      }, due - now),
    };
  }

  return { schedule, disarm };
}

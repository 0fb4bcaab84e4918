// One timer whose earliest asked time wins: asking for a later time while an earlier one is armed
// changes nothing, asking for an earlier one re-arms it.
import type { FeedClock } from './report-feed.ts';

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

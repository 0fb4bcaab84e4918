// A reload that many triggers may ask for at once: calls within one delay give one run, calls
// during a run give exactly one more run after it, and two runs never overlap.
import { realTimers, type Timers } from '../../../contract/timers.ts';

export interface CoalescedRefresh {
  refresh: () => void;
  dispose: () => void;
}

export function createCoalescedRefresh(run: () => unknown, delay = 150, timers: Timers = realTimers): CoalescedRefresh {
  let disposed = false;
  let running = false;
  let requested = false;
  let timer: unknown = null;

  async function fire() {
    timer = null;
    requested = false;
    running = true;
    try {
      await run();
    } catch {
      // The page shows its own error state; a failed reload must not stop later ones.
    }
    running = false;
    if (requested) refresh();
  }

  function refresh() {
    if (disposed) return;
    requested = true;
    if (running || timer !== null) return;
    timer = timers.setTimeout(() => void fire(), delay);
  }

  function dispose() {
    disposed = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  return { refresh, dispose };
}

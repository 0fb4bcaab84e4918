// Timers for the main process's housekeeping (polls, debounced saves, close graces): unreferenced,
// so none of them alone keeps Node running once everything else has ended.
import type { IntervalTimers } from '../contract/timers.ts';

export const backgroundTimers: IntervalTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

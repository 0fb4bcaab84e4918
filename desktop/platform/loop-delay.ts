// The main loop's delay, as a histogram that the diagnostics report reads.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { LoopDelayMonitor } from './runtime.ts';

export function startLoopDelayMonitor(resolutionMs: number): LoopDelayMonitor {
  const histogram = monitorEventLoopDelay({ resolution: resolutionMs });
  histogram.enable();
  return {
    p95Ms: () => (histogram.count > 0 ? histogram.percentile(95) / 1e6 : 0),
    stop: () => histogram.disable(),
  };
}

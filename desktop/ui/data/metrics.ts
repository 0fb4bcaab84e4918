// The viewer measures itself: named timings (loads, drawing steps, long tasks) and live-resource
// counters. A summary of the timings goes to the shell every 10 s, and only when it changed.
import { pageBridge, type BridgeSource } from './bridge.ts';

export const MAX_METRIC_NAMES = 48;
export const MAX_SAMPLES = 512;
export const REPORT_INTERVAL_MS = 10_000;
/** The shell refuses a whole summary that holds any other name. */
export const METRIC_NAME = /^[a-z_]{1,48}$/;

export interface MetricSummary {
  count: number;
  p95_ms: number;
  max_ms: number;
  over_50ms: number;
}

export type RendererMetricsSummary = Record<string, MetricSummary>;

interface LongTaskObserver {
  observe(options: { type: string; buffered: boolean }): void;
  disconnect(): void;
}

type ObserverFactory = (record: (durations: number[]) => void) => LongTaskObserver;

export interface MetricsOptions {
  now?: () => number;
  bridge?: BridgeSource;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** Builds the long-task observer; none when the page cannot observe performance entries. */
  observer?: ObserverFactory | null;
}

function defaultObserver(): ObserverFactory | null {
  const Observer = (globalThis as { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
  if (!Observer) return null;
  return (record) => new Observer((list) => record(list.getEntries().map((entry) => entry.duration)));
}

export function createMetrics(options: MetricsOptions = {}) {
  const now = options.now ?? (() => performance.now());
  const bridge = options.bridge ?? pageBridge;
  const every = options.setInterval ?? ((run, ms) => setInterval(run, ms));
  const cancel = options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const observerFactory = options.observer === undefined ? defaultObserver() : options.observer;
  const timingSamples = new Map<string, number[]>();
  const resourceCounters = new Map<string, number>();

  function recordTiming(name: string, ms: number): void {
    if (!Number.isFinite(ms) || ms < 0 || !METRIC_NAME.test(name)) return;
    let samples = timingSamples.get(name);
    if (!samples) {
      if (timingSamples.size >= MAX_METRIC_NAMES) return;
      samples = [];
      timingSamples.set(name, samples);
    }
    if (samples.length >= MAX_SAMPLES) samples.shift();
    samples.push(ms);
  }

  async function measureAsync<T>(name: string, run: () => Promise<T>): Promise<T> {
    const started = now();
    try {
      return await run();
    } finally {
      recordTiming(name, now() - started);
    }
  }

  function adjustCounter(name: string, delta: number): void {
    resourceCounters.set(name, Math.max(0, (resourceCounters.get(name) ?? 0) + delta));
  }

  const readCounters = (): Record<string, number> => Object.fromEntries(resourceCounters);

  function summarizeTimings(): RendererMetricsSummary {
    const summary: RendererMetricsSummary = {};
    for (const [name, samples] of timingSamples) {
      const sorted = [...samples].sort((a, b) => a - b);
      const n = sorted.length;
      summary[name] = {
        count: n,
        p95_ms: n ? sorted[Math.ceil(0.95 * n) - 1] : 0,
        max_ms: n ? sorted[n - 1] : 0,
        over_50ms: sorted.filter((ms) => ms > 50).length,
      };
    }
    return summary;
  }

  function startMetricsReporter(): () => void {
    let observer: LongTaskObserver | null = null;
    if (observerFactory) {
      try {
        observer = observerFactory((durations) => durations.forEach((ms) => recordTiming('long_task', ms)));
        observer.observe({ type: 'longtask', buffered: true });
      } catch {
        // A page that knows observers but not long tasks records none.
        observer = null;
      }
    }
    let lastSent = '';
    const timer = every(() => {
      const summary = summarizeTimings();
      const text = JSON.stringify(summary);
      if (text === lastSent) return;
      lastSent = text;
      bridge()?.rendererMetrics(summary).catch(() => {});
    }, REPORT_INTERVAL_MS);
    return () => {
      observer?.disconnect();
      cancel(timer);
    };
  }

  return { recordTiming, measureAsync, adjustCounter, readCounters, summarizeTimings, startMetricsReporter };
}

export const metrics = createMetrics();
export const { recordTiming, measureAsync, adjustCounter, readCounters, summarizeTimings, startMetricsReporter } = metrics;

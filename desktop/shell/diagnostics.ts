// What the diagnostics page can read of the shell: the pages' timing summaries (checked strictly,
// one kept per page, logged when a page is slow), a short history of per-process figures, and the
// report that puts them together with the request, event, worker and archive figures.
import type { ProcessMetric } from '../platform/runtime.ts';
import { isPlainObject } from '../../contract/guards.ts';

export const MAX_METRICS = 48;
export const METRICS_MIN_GAP_MS = 9000;
export const HISTORY_STEP_MS = 10000;
export const HISTORY_MAX = 180;
export const SLOW_P95_MS = 20;

const METRIC_NAME = /^[a-z_]{1,48}$/;
const FIELDS = ['count', 'p95_ms', 'max_ms', 'over_50ms'] as const;

export interface MetricSummary {
  count: number;
  p95_ms: number;
  max_ms: number;
  over_50ms: number;
}

export interface KeptSummary {
  at: number;
  client_id: string;
  metrics: Record<string, MetricSummary>;
}


function checkedMetrics(summary: Record<string, unknown>): Record<string, MetricSummary> {
  const metrics: Record<string, MetricSummary> = {};
  for (const [name, value] of Object.entries(summary)) {
    if (!METRIC_NAME.test(name) || !isPlainObject(value)) throw new Error('Invalid metric');
    const copy = {} as MetricSummary;
    for (const field of FIELDS) {
      const number = value[field];
      if (typeof number !== 'number' || !Number.isFinite(number) || number < 0) throw new Error('Invalid metric value');
      // Page timings are differences of high-resolution clocks (609.1000000000931): tenths of a
      // millisecond are all they measure, and all that the log and the page should show.
      copy[field] = Math.round(number * 10) / 10;
    }
    metrics[name] = copy;
  }
  return metrics;
}

function isSlow(metrics: Record<string, MetricSummary>, previous: Record<string, MetricSummary> | undefined): boolean {
  return Object.entries(metrics).some(([name, metric]) =>
    (name !== 'long_task' && metric.p95_ms > SLOW_P95_MS) || metric.over_50ms > (previous?.[name]?.over_50ms ?? 0));
}

export interface RendererSummariesOptions {
  now: () => number;
  logApp: (text: string) => void;
}

export interface RendererSummaries {
  /** Takes a page's report (the context already judged current); fails on a malformed one. */
  report(pageId: number, clientId: string, summary: unknown): void;
  drop(pageId: number): void;
  all(): Record<string, KeptSummary>;
}

export function createRendererSummaries({ now, logApp }: RendererSummariesOptions): RendererSummaries {
  const kept = new Map<number, KeptSummary>();
  return {
    report(pageId, clientId, summary) {
      if (!isPlainObject(summary) || Object.keys(summary).length > MAX_METRICS) throw new Error('Invalid metrics');
      const previous = kept.get(pageId);
      if (previous && now() - previous.at < METRICS_MIN_GAP_MS) return;
      const metrics = checkedMetrics(summary);
      kept.set(pageId, { at: now(), client_id: clientId, metrics });
      if (isSlow(metrics, previous?.metrics)) {
        logApp(JSON.stringify({ event: 'renderer_performance', window_id: pageId, client_id: clientId, metrics }));
      }
    },
    drop(pageId) {
      kept.delete(pageId);
    },
    all: () => Object.fromEntries([...kept].map(([pageId, entry]) => [String(pageId), structuredClone(entry)])),
  };
}

export interface ProcessSample {
  at: number;
  processes: ProcessMetric[];
}

/** Samples at most one per 10 s, the newest 180. */
export function createProcessHistory(now: () => number) {
  const samples: ProcessSample[] = [];
  return {
    add(processes: ProcessMetric[]) {
      const last = samples.at(-1);
      if (last && now() - last.at < HISTORY_STEP_MS) return;
      samples.push({ at: now(), processes: structuredClone(processes) });
      if (samples.length > HISTORY_MAX) samples.shift();
    },
    list: (): ProcessSample[] => structuredClone(samples),
  };
}

export type ProcessHistory = ReturnType<typeof createProcessHistory>;

export interface DiagnosticsSources {
  appVersion: string;
  platform: string;
  gameIdentities: () => unknown;
  /** Gathered only when asked for. */
  supportLogs: () => Promise<unknown>;
  main: () => { pid: number; memory: NodeJS.MemoryUsage; event_loop_p95_ms: number };
  ipc: () => unknown;
  events: () => unknown;
  renderers: RendererSummaries;
  processMetrics: () => Promise<ProcessMetric[]>;
  history: ProcessHistory;
  worker: () => unknown;
  clients: () => unknown;
  logs: () => { queued: number; dropped: number };
}

export async function diagnosticsReport(sources: DiagnosticsSources, options: unknown): Promise<Record<string, unknown>> {
  const processes = await sources.processMetrics();
  sources.history.add(processes);
  const includeLogs = isPlainObject(options) && options.includeLogs === true;
  return {
    app_version: sources.appVersion,
    platform: sources.platform,
    game_identities: sources.gameIdentities(),
    ...(includeLogs ? { support_logs: await sources.supportLogs() } : {}),
    main: sources.main(),
    ipc: sources.ipc(),
    events: sources.events(),
    renderers: sources.renderers.all(),
    processes,
    process_history: sources.history.list(),
    worker: sources.worker(),
    clients: sources.clients(),
    logs: sources.logs(),
  };
}

// What the request road has done, for the diagnostics report and the log: counters since start-up,
// the durations and sizes of the latest calls overall and per operation (cancelled calls left out),
// and one throttled log line per operation for failures and for slow calls. Bounded: 512 samples
// overall and per operation, one failure record and one slow-log time per operation.
import type { RoadOutcome } from './road-outcome.ts';

export const MAX_SAMPLES = 512;
export const LOG_THROTTLE_MS = 10000;
export const SLOW_CALL_MS = 1000;

export interface RoadDiagnostics {
  in_flight: number;
  completed: number;
  errors: number;
  cancelled: number;
  sample_count: number;
  operations: Record<string, { count: number; p95_ms: number; p95_bytes: number }>;
  excludes_cancelled: true;
  failures: Array<{ operation: string; status: number; count: number }>;
  p95_ms: number;
}

export interface SettledCall {
  operation: string;
  owner: number;
  /** The archive the call was made for. */
  scope: string;
  durationMs: number;
}

export interface RoadStatistics {
  settled(outcome: RoadOutcome, call: SettledCall): void;
  diagnostics(inFlight: number): RoadDiagnostics;
}

/** Nearest rank: the element at ⌈n × 0.95⌉ of the ascending list, counted from 1. */
function p95(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length * 0.95) - 1];
}

function pushBounded<T>(list: T[], value: T): void {
  list.push(value);
  if (list.length > MAX_SAMPLES) list.shift();
}

export function createRoadStatistics(options: { log: (text: string) => void; now: () => number }): RoadStatistics {
  const { log, now } = options;
  const samples: number[] = [];
  const operationSamples = new Map<string, Array<{ duration: number; bytes: number }>>();
  const failures = new Map<string, { operation: string; status: number; count: number; loggedAt: number }>();
  const slowLoggedAt = new Map<string, number>();
  let completed = 0;
  let errors = 0;
  let cancelled = 0;

  function record({ operation, owner, scope, durationMs: duration }: SettledCall, status: number, bytes: number): void {
    pushBounded(samples, duration);
    let list = operationSamples.get(operation);
    if (!list) operationSamples.set(operation, (list = []));
    pushBounded(list, { duration, bytes });
    const at = now();
    if (status >= 400) {
      const failure = failures.get(operation) ?? { operation, status, count: 0, loggedAt: -Infinity };
      failure.status = status;
      failure.count += 1;
      failures.set(operation, failure);
      if (at - failure.loggedAt >= LOG_THROTTLE_MS) {
        failure.loggedAt = at;
        log(JSON.stringify({ event: 'ipc_request_failed', operation, status, count: failure.count, owner, client_id: scope }));
      }
    }
    if (duration > SLOW_CALL_MS) {
      const last = slowLoggedAt.get(operation);
      if (last === undefined || at - last > LOG_THROTTLE_MS) {
        slowLoggedAt.set(operation, at);
        log(JSON.stringify({ event: 'slow_ipc', operation, duration_ms: Math.round(duration), owner, client_id: scope }));
      }
    }
  }

  return {
    settled(outcome, call) {
      completed += 1;
      if (outcome.kind === 'cancelled') {
        cancelled += 1;
        return;
      }
      if (outcome.kind !== 'replied' || !outcome.reply.ok) errors += 1;
      if (outcome.kind === 'replied') record(call, outcome.reply.status, outcome.bytes);
      else record(call, 503, 0);
    },
    diagnostics(inFlight) {
      const operations: RoadDiagnostics['operations'] = {};
      for (const [key, list] of operationSamples) {
        operations[key] = { count: list.length, p95_ms: p95(list.map((s) => s.duration)), p95_bytes: p95(list.map((s) => s.bytes)) };
      }
      return {
        in_flight: inFlight,
        completed,
        errors,
        cancelled,
        sample_count: samples.length,
        operations,
        excludes_cancelled: true,
        failures: [...failures.values()].map(({ operation, status, count }) => ({ operation, status, count })),
        p95_ms: Math.round(p95(samples) * 100) / 100,
      };
    },
  };
}

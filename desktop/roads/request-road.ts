// The request road: a page's request record, checked against the operations table, goes to the
// active archive's worker (worker-road.ts) or to the control service (cloud-road.ts), as one call
// of the in-flight registry; how it ended is counted (road-statistics.ts) and becomes the page's
// reply in one place (road-outcome.ts). Pages only ever see the reply: local tokens and the
// control-service sessions stay in the main process.
import { resolveOperation } from '../../contract/operations.ts';
import { type Timers, realTimers } from '../../contract/timers.ts';
import { loopbackRequest, type LoopbackClient } from '../base/loopback-http.ts';
import { createCloudRoad, type CloudRequest, type CloudSession } from './cloud-road.ts';
import { createInFlight } from './in-flight.ts';
import { thrownOutcome, toReply, type RoadOutcome, type RoadReply } from './road-outcome.ts';
import { createRoadStatistics, type RoadDiagnostics } from './road-statistics.ts';
import { askWorker, type WorkerConnection } from './worker-road.ts';

export interface RequestRoadOptions {
  connection(owner: number, request: unknown): WorkerConnection | null;
  cloudBase?: () => string | null | undefined;
  /** The shell's application log, which masks worker tokens before storing. */
  log(text: string): void;
  loopback?: LoopbackClient;
  cloudRequest?: CloudRequest;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  timers?: Timers;
}

export interface RequestRoad {
  /** Rejects only a malformed record; every call that was made answers a reply. */
  invoke(owner: number, request: unknown): Promise<RoadReply>;
  cancel(owner: number, id: unknown): void;
  cancelOwner(owner: number): void;
  cancelAll(): void;
  endSessions(): void;
  readonly sessions: ReadonlyMap<string, CloudSession>;
  diagnostics(): RoadDiagnostics;
}

export function createRequestRoad(options: RequestRoadOptions): RequestRoad {
  const { loopback = loopbackRequest, now = () => performance.now(), timers = realTimers } = options;
  const calls = createInFlight(timers);
  const cloud = createCloudRoad({ cloudBase: options.cloudBase, cloudRequest: options.cloudRequest, timers });
  const statistics = createRoadStatistics({ log: options.log, now });

  async function invoke(owner: number, request: unknown): Promise<RoadReply> {
    const route = resolveOperation(request);
    const { id, operation, etag } = request as Record<string, unknown>;
    const call = calls.begin(owner, id);
    const started = now();
    let scope = 'default';
    let outcome: RoadOutcome;
    try {
      const connection = options.connection(owner, request);
      scope = connection?.client_id ?? 'default';
      const switched = () => call.signal.aborted || (options.connection(owner, request)?.client_id ?? null) !== (connection?.client_id ?? null);
      const ask = { route, signal: call.signal, switched };
      outcome = route.kind === 'cloud'
        ? await cloud.ask({ ...ask, scope, operation: String(operation) })
        : await askWorker(loopback, { ...ask, connection, etag });
    } catch {
      outcome = thrownOutcome(call.signal);
    } finally {
      call.end();
    }
    statistics.settled(outcome, { operation: String(operation), owner, scope, durationMs: now() - started });
    return toReply(outcome);
  }

  return {
    invoke,
    cancel: calls.cancel,
    cancelOwner: calls.cancelOwner,
    cancelAll: calls.cancelAll,
    endSessions: cloud.endSessions,
    sessions: cloud.sessions,
    diagnostics: () => statistics.diagnostics(calls.size),
  };
}

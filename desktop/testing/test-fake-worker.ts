// Test helper: a worker handle look-alike whose operations move its phase by a script.
import { vi } from 'vitest';
import type { KovaStatus, WorkerPhase } from '../../contract/channels.ts';
import { initialStatus, withStatus } from '../workers/status.ts';
import { nextFailureNumber } from '../workers/restart-backoff.ts';
import type { WorkerManager } from '../workers/worker-manager.ts';

/**
 * Here `status` is writable and the main operations are vitest mocks, so a test can assert on
 * calls or replace an implementation.
 */
export interface FakeWorker extends WorkerManager {
  status: KovaStatus;
  set(patch: Partial<KovaStatus>): void;
  start: ReturnType<typeof vi.fn<WorkerManager['start']>>;
  stop: ReturnType<typeof vi.fn<WorkerManager['stop']>>;
  probeHealth: ReturnType<typeof vi.fn<WorkerManager['probeHealth']>>;
}

export interface FakeWorkerScript {
  phase?: WorkerPhase;
  port?: number;
  health?: Record<string, unknown> | null;
  token?: string;
  /** The phase a start moves to; default running. */
  startsAs?: WorkerPhase;
  /** Called by each refresh, to move the phase as a probe would. */
  onRefresh?: (worker: FakeWorker) => void;
}

/**
 * The scripted phase goes straight into the first status without passing through `set`, so a
 * worker created in `error` still has failure 0; only a later `set` that ends in `error` draws a
 * number.
 */
export function fakeWorker(script: FakeWorkerScript = {}): FakeWorker {
  const worker = {
    status: withStatus(initialStatus(script.port ?? 0), { phase: script.phase ?? 'stopped', health: script.health ?? null }),
    token: script.token ?? 'a'.repeat(64),
    launched: true,
    failure: 0,
    set(patch: Partial<KovaStatus>) {
      worker.status = withStatus(worker.status, patch);
      if (worker.status.phase === 'error') worker.failure = nextFailureNumber();
    },
    start: vi.fn(async () => {
      // Applies whatever the current phase is, even a running one. With `startsAs: 'error'` the
      // start still resolves, but `set` also gives the worker a new failure number.
      worker.set({ phase: script.startsAs ?? 'running' });
      return worker.status;
    }),
    stop: vi.fn(async () => {
      worker.set({ phase: 'stopped' });
      return worker.status;
    }),
    restart: vi.fn(async () => worker.status),
    probeHealth: vi.fn(async () => {
      // The hook runs before the status is read, so the result already includes whatever it
      // changed through `worker.set`.
      script.onRefresh?.(worker as FakeWorker);
      return worker.status;
    }),
    showIdleTarget: vi.fn(() => worker.status),
    scheduleHealthPoll: vi.fn(),
    dispose: vi.fn(),
  };
  return worker as unknown as FakeWorker;
}

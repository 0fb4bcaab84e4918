// The worker status record and the timing rules that follow from its phase.
import type { KovaSettings, KovaStatus, WorkerPhase } from '../../contract/channels.ts';

export { PHASES } from '../../contract/channels.ts';
export type { KovaStatus, WorkerHealth, WorkerPhase } from '../../contract/channels.ts';

/** A start that no probe has confirmed by then has failed. */
export const STARTING_TIMEOUT_MS = 60000;
/** A stop not finished by then counts as stopped; the quit watchdog adds its own margin to it. */
export const STOPPING_TIMEOUT_MS = 20000;

export const POLL_INTERVALS: Readonly<Record<WorkerPhase, number>> = Object.freeze({
  starting: 1000,
  running: 5000,
  stopping: 1000,
  stopped: 15000,
  error: 15000,
});

const positiveInteger = (value: unknown): number | null => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
};

/** The worker's base address, or the empty text when the port is no positive integer. */
export function baseUrl(port: unknown): string {
  const n = positiveInteger(port);
  return n === null ? '' : `http://127.0.0.1:${n}/`;
}

export function initialStatus(port: unknown = 0, now: () => number = Date.now): KovaStatus {
  const n = positiveInteger(port) ?? 0;
  return {
    phase: 'stopped',
    url: baseUrl(n),
    port: n,
    targetLabel: '',
    targetKind: 'none',
    spawnedPid: null,
    servicePid: null,
    adopted: false,
    elevated: false,
    logCaptured: true,
    health: null,
    error: null,
    updatedAt: now(),
  };
}

/** A new record: the patch over the status, stamped now. The given record is never changed. */
export function withStatus(status: KovaStatus, patch: Partial<KovaStatus>, now: () => number = Date.now): KovaStatus {
  return { ...status, ...patch, updatedAt: now() };
}

export function healthPollIntervalMs(phase: unknown): number {
  return Object.hasOwn(POLL_INTERVALS, phase as string) ? POLL_INTERVALS[phase as WorkerPhase] : POLL_INTERVALS.stopped;
}

/**
 * Whether quitting must stop this worker. An instance that was taken over and not started here is
 * left running; every other live or failed worker is stopped unless the settings turn it off.
 */
export function shouldStopOnExit(status: KovaStatus | null | undefined, settings: Partial<KovaSettings> | null | undefined): boolean {
  if (!settings || settings.stopOnExit === false) return false;
  if (!status || status.phase === 'stopped') return false;
  return status.spawnedPid != null || status.adopted === false;
}

// The lifecycle of one worker as a state that holds only what its phase knows, and the one function
// that moves it on an event. Everything that waits (probes, spawns, stops) lives in the handle; it
// turns what it saw into an event and shows the state reached as a `KovaStatus` through
// `toStatus`. So "what happens when a running worker stops answering" is one row of `transition`.
import type { KovaStatus, WorkerHealth } from '../../contract/channels.ts';
import { baseUrl, STARTING_TIMEOUT_MS, STOPPING_TIMEOUT_MS } from './status.ts';

/** A launched worker that stays alive but fails every probe this long is no longer called running. */
export const UNRESPONSIVE_LIMIT_MS = STARTING_TIMEOUT_MS;
export const DELAYED_REPLY_ERROR = '后台响应延迟，正在重试';
export const EXTERNAL_LABEL = '外部已启动的实例';

/** What the status shows of the target: the current one, or the instance taken over. */
export interface ShownTarget {
  targetLabel: string;
  targetKind: KovaStatus['targetKind'];
}

/** The process of a worker as far as the handle knows it. */
export interface WorkerProcess {
  /** The process the handle started: the worker itself, or an elevated start's launcher until it exits. */
  spawnedPid: number | null;
  /** The service's own process id, from its health reply. */
  servicePid: number | null;
  /** The handle launched this worker in the current start (it did not find it answering). */
  launched: boolean;
  elevated: boolean;
  logCaptured: boolean;
}

export const NO_PROCESS: Readonly<WorkerProcess> = Object.freeze({ spawnedPid: null, servicePid: null, launched: false, elevated: false, logCaptured: true });

interface Shown {
  port: number;
  shown: ShownTarget;
}

export type WorkerState =
  | (Shown & { phase: 'stopped'; error: string | null })
  | (Shown & { phase: 'starting'; since: number; process: WorkerProcess })
  | (Shown & { phase: 'running'; process: WorkerProcess; adopted: boolean; health: WorkerHealth | null; unresponsiveSince: number | null })
  | (Shown & { phase: 'stopping'; since: number; process: WorkerProcess; adopted: boolean; health: WorkerHealth | null })
  | (Shown & { phase: 'error'; error: string; process: WorkerProcess; adopted: boolean });

export type WorkerEvent =
  | { type: 'start'; port: number; shown: ShownTarget; at: number }
  | { type: 'port moved'; port: number }
  | { type: 'launched'; pid: number | null; elevated: boolean }
  | { type: 'start failed'; error: string }
  | {
    type: 'probe ok';
    port: number;
    health: WorkerHealth | null;
    processId: number | null;
    /** Taken over on purpose (a pinned port answered); otherwise it is so when the handle launched nothing. */
    takeOver: boolean;
    /** The current target, shown for a worker the handle launched. */
    target: ShownTarget | null;
  }
  | { type: 'probe failed'; error: string | null; at: number; /** The launched service's process is still alive. */ alive: boolean }
  | { type: 'start timed out'; error: string | null }
  | { type: 'child exited'; pid: number }
  | { type: 'stop requested'; at: number }
  | { type: 'stop done'; error: string | null }
  | { type: 'stop failed alive'; error: string | null }
  | { type: 'stop timed out' }
  | { type: 'idle target'; port: number; shown: ShownTarget };

export const NO_TARGET: Readonly<ShownTarget> = Object.freeze({ targetLabel: '', targetKind: 'none' });

export function initialState(port = 0): WorkerState {
  return { phase: 'stopped', port, shown: NO_TARGET, error: null };
}

export const isLive = (state: WorkerState): boolean => state.phase === 'running' || state.phase === 'starting' || state.phase === 'stopping';

/** The message a worker gets that stays alive and silent past the limit. */
export const unresponsiveError = (error: string | null) => `后台持续 ${UNRESPONSIVE_LIMIT_MS / 1000} 秒未通过健康检查（${error ?? '响应延迟'}），请重启服务`;

/** A failed probe as the event it is for this state: a start or a stop may have run out of time. */
export function failedProbeEvent(state: WorkerState, probe: { error: string | null; alive: boolean }, at: number): WorkerEvent {
  if (state.phase === 'starting' && at - state.since >= STARTING_TIMEOUT_MS) return { type: 'start timed out', error: probe.error };
  if (state.phase === 'stopping' && at - state.since >= STOPPING_TIMEOUT_MS) return { type: 'stop timed out' };
  return { type: 'probe failed', error: probe.error, at, alive: probe.alive };
}

/** The state an event leads to; the same state when the event means nothing in its phase. */
export function transition(state: WorkerState, event: WorkerEvent): WorkerState {
  const { port, shown } = state;
  switch (event.type) {
    case 'start':
      if (state.phase !== 'stopped' && state.phase !== 'error') return state;
      return { phase: 'starting', port: event.port, shown: event.shown, since: event.at, process: NO_PROCESS };
    case 'port moved':
      return state.phase === 'starting' ? { ...state, port: event.port } : state;
    case 'launched':
      if (state.phase !== 'starting') return state;
      return { ...state, process: { spawnedPid: event.pid, servicePid: null, launched: true, elevated: event.elevated, logCaptured: !event.elevated } };
    case 'start failed':
      // A start can fail before it has shown a port: the record it had is then shown failed.
      if (state.phase === 'stopped') return { phase: 'error', port, shown, error: event.error, process: NO_PROCESS, adopted: false };
      if (state.phase !== 'starting' && state.phase !== 'error') return state;
      return { phase: 'error', port, shown, error: event.error, process: { ...state.process, servicePid: null }, adopted: false };
    case 'probe ok': {
      if (state.phase === 'stopping') {
        // A worker that still answers while it shuts down never turns back to running.
        return { ...state, port: event.port, health: event.health, process: { ...state.process, servicePid: event.processId ?? state.process.servicePid } };
      }
      const process = state.phase === 'stopped' ? NO_PROCESS : state.process;
      const adopted = event.takeOver || (!process.launched && process.spawnedPid === null);
      const target = event.target ?? { targetLabel: shown.targetLabel, targetKind: 'external' };
      return {
        phase: 'running',
        port: event.port,
        shown: adopted ? { targetLabel: EXTERNAL_LABEL, targetKind: 'external' } : target,
        process: { ...process, servicePid: event.processId },
        adopted,
        health: event.health,
        unresponsiveSince: null,
      };
    }
    case 'probe failed': {
      if (state.phase !== 'running') return state;
      if (state.process.launched && event.alive) {
        const since = state.unresponsiveSince ?? event.at;
        if (event.at - since < UNRESPONSIVE_LIMIT_MS) return { ...state, unresponsiveSince: since };
        // The process stays known so that a stop or restart can still end it.
        return { phase: 'error', port, shown, error: unresponsiveError(event.error), process: state.process, adopted: false };
      }
      // The worker is gone, which is no failed stop: an error left here would read as one.
      return { phase: 'stopped', port, shown, error: null };
    }
    case 'start timed out':
      if (state.phase !== 'starting') return state;
      return {
        phase: 'error',
        port,
        shown,
        error: `启动超时（${STARTING_TIMEOUT_MS / 1000} 秒）：${event.error ?? '服务未响应'}`,
        process: { ...state.process, servicePid: null },
        adopted: false,
      };
    case 'child exited':
      if (state.phase === 'stopped' || state.process.spawnedPid !== event.pid) return state;
      return { ...state, process: { ...state.process, spawnedPid: null } };
    case 'stop requested':
      if (state.phase === 'stopped' || state.phase === 'stopping') return state;
      return {
        phase: 'stopping',
        port,
        shown,
        since: event.at,
        process: state.process,
        adopted: state.phase === 'starting' ? false : state.adopted,
        health: state.phase === 'running' ? state.health : null,
      };
    case 'stop done':
      if (state.phase !== 'stopping' && state.phase !== 'stopped') return state;
      return { phase: 'stopped', port, shown, error: event.error };
    case 'stop failed alive':
      if (state.phase === 'stopping') return { phase: 'error', port, shown, error: event.error ?? '', process: state.process, adopted: state.adopted };
      if (state.phase === 'stopped') return { phase: 'error', port, shown, error: event.error ?? '', process: NO_PROCESS, adopted: false };
      return state;
    case 'stop timed out':
      return state.phase === 'stopping' ? { phase: 'stopped', port, shown, error: null } : state;
    case 'idle target':
      if (state.phase !== 'stopped' && state.phase !== 'error') return state;
      return { ...state, port: event.port, shown: event.shown };
  }
}

/** The state as the record every other part of the shell reads. */
export function toStatus(state: WorkerState, updatedAt: number): KovaStatus {
  const process = state.phase === 'stopped' ? NO_PROCESS : state.process;
  const adopted = state.phase === 'stopped' || state.phase === 'starting' ? false : state.adopted;
  const health = state.phase === 'running' || state.phase === 'stopping' ? state.health : null;
  const error = state.phase === 'stopped' || state.phase === 'error' ? state.error
    : state.phase === 'running' && state.unresponsiveSince !== null ? DELAYED_REPLY_ERROR
      : null;
  return {
    phase: state.phase,
    url: baseUrl(state.port),
    port: state.port,
    targetLabel: state.shown.targetLabel,
    targetKind: state.shown.targetKind,
    spawnedPid: process.spawnedPid,
    servicePid: process.servicePid,
    adopted,
    elevated: process.elevated,
    logCaptured: process.logCaptured,
    health,
    error,
    updatedAt,
  };
}

// Active fetching of battle reports from the (simulated) game server: once, or continuously until
// stopped, for the player's own list, the alliance's or both, optionally filling chains with
// missing stages first, or filling one named chain. A pass is a queue of requests, each sent, then
// answered and stored, with a pause between them; a continuous job waits its interval between
// passes. The job lives in memory only, so it is off after a restart; how far each list has been
// verified is kept in the archive.
import { realTimers, type Timers } from '../../contract/timers.ts';
import type { BusinessEvent } from '../events.ts';
import { RequestError } from '../http.ts';
import { completeChain, findIncompleteChain, incompleteChains, incompleteChainTally, markCovered, readCoverage, type CoverageScope } from '../store/acquisition.ts';
import type { Store } from '../store/db.ts';
import { reportIndexStatus } from '../store/reports.ts';

export const ACQUISITION_ACTIONS = ['once', 'start', 'stop', 'fill'] as const;
export const ACQUISITION_SCOPES = ['personal', 'union', 'both'] as const;
export const INTERVAL_SECONDS = { min: 30, max: 3600 } as const;
/** The simulated game answers quickly; the pause between two requests of a pass. */
export const ACQUISITION_STEP_MS = 700;
/** List pages one scope asks for in one pass. */
export const PASS_REQUESTS = 3;
/** Chains filled first in one pass when asked to. */
export const FILL_FIRST = 2;

export type AcquisitionAction = (typeof ACQUISITION_ACTIONS)[number];
export type AcquisitionScope = (typeof ACQUISITION_SCOPES)[number];

export interface AcquisitionCommand {
  action: AcquisitionAction;
  scope: AcquisitionScope;
  interval: number;
  fill_children: boolean;
  parent?: string;
}

export interface AcquisitionOptions {
  store: Store;
  /** Empty text when the game can be asked now, else why not. */
  unavailableReason(): string;
  /** Receives one page of reports from the game and stores it; returns the segments received. */
  receiveReports(): number;
  broadcast(event: BusinessEvent): boolean;
  now?: () => number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  stepMs?: number;
}

type Step = { kind: 'list'; scope: CoverageScope; index: number } | { kind: 'fill'; parent: string };

interface Job {
  mode: 'once' | 'start' | 'fill';
  scope: AcquisitionScope;
  interval: number;
  fillChildren: boolean;
  parent?: string;
  steps: Step[];
}

const scopesOf = (scope: AcquisitionScope): CoverageScope[] => (scope === 'both' ? ['personal', 'union'] : [scope]);

export function createAcquisition(options: AcquisitionOptions) {
  const { store } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const stepMs = options.stepMs ?? ACQUISITION_STEP_MS;

  let job: Job | null = null;
  let phase = 'idle';
  let settings: { scope: AcquisitionScope; interval: number; fillChildren: boolean } = { scope: 'personal', interval: 60, fillChildren: false };
  let lastSuccess: number | null = null;
  let error = '';
  let requests = 0;
  let received = 0;
  let nextRun: number | null = null;
  let nextRequest: number | null = null;
  let timer: unknown = null;

  function arm(ms: number, run: () => void): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timer = null;
      run();
    }, ms);
  }

  function disarm(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  const seconds = (ms: number) => Math.floor(ms / 1000);

  function passSteps(current: Job): Step[] {
    if (current.mode === 'fill') return [{ kind: 'fill', parent: current.parent! }];
    const fills: Step[] = current.fillChildren ? incompleteChains(store, FILL_FIRST).map((chain) => ({ kind: 'fill', parent: chain.parent })) : [];
    const lists = scopesOf(current.scope).flatMap((scope) => Array.from({ length: PASS_REQUESTS }, (_, index): Step => ({ kind: 'list', scope, index: index + 1 })));
    return [...fills, ...lists];
  }

  function end(finalPhase: string): void {
    disarm();
    job = null;
    phase = finalPhase;
    nextRun = null;
    nextRequest = null;
  }

  function send(): void {
    if (!job) return;
    const reason = options.unavailableReason();
    if (reason) {
      error = reason;
      end('error');
      return;
    }
    phase = 'sending';
    requests += 1;
    nextRequest = null;
    arm(stepMs, () => {
      phase = 'waiting_response';
      arm(stepMs, answer);
    });
  }

  function answer(): void {
    if (!job) return;
    const step = job.steps.shift()!;
    if (step.kind === 'list') {
      received += options.receiveReports();
    } else if (completeChain(store, step.parent)) {
      received += 1;
      options.broadcast({ type: 'battle', event: 'stored', index_status: reportIndexStatus(store) });
    }
    if (job.steps.length > 0) {
      phase = 'pacing';
      nextRequest = seconds(now() + stepMs);
      arm(stepMs, send);
      return;
    }
    finishPass(job);
  }

  function finishPass(current: Job): void {
    const at = now();
    if (current.mode !== 'fill') markCovered(store, scopesOf(current.scope), at);
    lastSuccess = at;
    if (current.mode !== 'start') {
      end(incompleteChainTally(store).chains > 0 ? 'partial' : 'completed');
      return;
    }
    phase = 'scheduled';
    nextRun = seconds(at + current.interval * 1000);
    nextRequest = null;
    arm(current.interval * 1000, () => {
      if (!job) return;
      job.steps = passSteps(job);
      nextRun = null;
      send();
    });
  }

  function begin(command: AcquisitionCommand): void {
    const mode = command.action === 'fill' ? 'fill' : command.action === 'start' ? 'start' : 'once';
    settings = { scope: command.scope, interval: command.interval, fillChildren: command.fill_children };
    job = { mode, scope: command.scope, interval: command.interval, fillChildren: command.fill_children, parent: command.parent, steps: [] };
    job.steps = passSteps(job);
    phase = 'queued';
    error = '';
    requests = 0;
    received = 0;
    nextRun = null;
    nextRequest = seconds(now() + stepMs);
    arm(stepMs, send);
  }

  function stop(): void {
    if (!job || phase === 'stopping') return;
    phase = 'stopping';
    nextRun = null;
    nextRequest = null;
    // The request on the wire is let go; nothing more is stored.
    job.steps = [];
    arm(stepMs, () => end('stopped'));
  }

  /** Carries out a checked command; refuses what cannot be done now. */
  function command(next: AcquisitionCommand) {
    if (next.action === 'stop') {
      stop();
      return state();
    }
    if (job) throw new RequestError(409, '已有获取任务在运行，请先停止');
    const reason = options.unavailableReason();
    if (reason) throw new RequestError(409, reason);
    if (next.action === 'fill' && !findIncompleteChain(store, next.parent!)) {
      throw new RequestError(404, '没有这组连战，或它已不缺段');
    }
    begin(next);
    return state();
  }

  function state() {
    const reason = options.unavailableReason();
    const chains = incompleteChainTally(store);
    const coverage = readCoverage(store);
    const lists = (job?.steps ?? []).filter((step): step is Extract<Step, { kind: 'list' }> => step.kind === 'list');
    const coverageOf = (scope: CoverageScope) => {
      const left = lists.filter((step) => step.scope === scope);
      return { covered_through: coverage[scope].covered_through ?? null, pending_ranges: left.length, next_indexes: left.map((step) => step.index), error: '', blocked_ranges: null };
    };
    return {
      ok: true,
      available: reason === '',
      unavailable_reason: reason,
      running: job !== null,
      phase,
      scope: settings.scope,
      interval: settings.interval,
      fill_children: settings.fillChildren,
      last_success: lastSuccess,
      error,
      requests,
      received,
      next_run: nextRun,
      next_request: nextRequest,
      pending_pages: lists.length,
      pending_scans: lists.length > 0 ? new Set(lists.map((step) => step.scope)).size : null,
      pending_children: chains.chains,
      missing_child_stages: chains.missing,
      blocked_children: 0,
      unresolved_children: 0,
      limited: false,
      coverage: { personal: coverageOf('personal'), union: coverageOf('union') },
      child_errors: [],
    };
  }

  return { state, command, dispose: () => end(job ? 'stopped' : phase) };
}

export type Acquisition = ReturnType<typeof createAcquisition>;

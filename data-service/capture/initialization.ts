// The game-data initialization run that a capture worker walks through once its game is seen:
// one stage per step, each step a new revision of the same run.
import { SAMPLE_SCENARIO } from '../sample/opening.ts';

/**
 * advanceRun walks these in order by index, and compares the names heroes, skills and map
 * literally to fill the counts and confirm the map. Renaming one here alone would leave its effect
 * switched off.
 */
export const INIT_STEPS = ['identity', 'verification', 'version', 'heroes', 'skills', 'validation', 'publish', 'map'] as const;

export type InitPhase = 'idle' | 'disabled' | 'waiting_game' | 'initializing' | 'ready';

export interface InitializationStatus {
  run_id: string;
  revision: number;
  phase: InitPhase;
  steps: string[];
  stage: string;
  completed_steps: number;
  total_steps: number;
  progress: number;
  /**
   * Seconds, as is stage_started_at, while the fields ending in _ms hold milliseconds; advanceRun
   * multiplies by 1000 before subtracting.
   */
  started_at: number;
  elapsed_ms: number;
  stage_started_at: number;
  stage_elapsed_ms: number;
  /**
   * Filled one entry at a time, keyed by stage name, when that stage completes.
   */
  stage_timings_ms: Record<string, number>;
  counts: { heroes: number; skills: number };
  map: { current_confirmed: boolean; scenario_id: string };
  error: string;
}

const SAMPLE_COUNTS = { heroes: 120, skills: 300 };

/**
 * Also the blank base that beginRun spreads, so a new field needs its zero value here.
 */
export function idleInitialization(phase: 'idle' | 'disabled' | 'waiting_game'): InitializationStatus {
  return {
    run_id: '',
    revision: 0,
    phase,
    steps: [],
    stage: '',
    completed_steps: 0,
    total_steps: 0,
    progress: 0,
    started_at: 0,
    elapsed_ms: 0,
    stage_started_at: 0,
    stage_elapsed_ms: 0,
    stage_timings_ms: {},
    counts: { heroes: 0, skills: 0 },
    map: { current_confirmed: false, scenario_id: '' },
    error: '',
  };
}

/**
 * The steps are copied into a new array, so a run does not share INIT_STEPS itself.
 */
export function beginRun(runId: string, nowMs: number): InitializationStatus {
  return {
    ...idleInitialization('idle'),
    run_id: runId,
    revision: 1,
    phase: 'initializing',
    steps: [...INIT_STEPS],
    stage: INIT_STEPS[0],
    total_steps: INIT_STEPS.length,
    started_at: nowMs / 1000,
    stage_started_at: nowMs / 1000,
    map: { current_confirmed: false, scenario_id: SAMPLE_SCENARIO },
  };
}

/** The next revision: the current stage completes and the following one starts, or the run is ready. */
export function advanceRun(status: InitializationStatus, nowMs: number): InitializationStatus {
  // A finished or never started run comes back as the same object, so extra calls do not raise its
  // revision.
  if (status.phase !== 'initializing') return status;
  // A stage begun at 5 s and ended at 7500 ms took 2500 ms; a clock that steps back gives 0
  // instead of a negative time.
  const stageMs = Math.max(0, Math.round(nowMs - status.stage_started_at * 1000));
  const completed = status.completed_steps + 1;
  // With eight steps, the first call gives completed 1, progress 13 (12.5 rounded) and stage
  // verification; the eighth gives progress 100, phase ready and an empty stage.
  const done = completed >= status.total_steps;
  const finished = status.stage;
  return {
    ...status,
    revision: status.revision + 1,
    phase: done ? 'ready' : 'initializing',
    stage: done ? '' : status.steps[completed],
    completed_steps: completed,
    progress: Math.round((completed / status.total_steps) * 100),
    elapsed_ms: Math.max(0, Math.round(nowMs - status.started_at * 1000)),
    stage_started_at: nowMs / 1000,
    stage_elapsed_ms: 0,
    stage_timings_ms: { ...status.stage_timings_ms, [finished]: stageMs },
    counts: {
      heroes: finished === 'heroes' || status.counts.heroes ? SAMPLE_COUNTS.heroes : 0,
      skills: finished === 'skills' || status.counts.skills ? SAMPLE_COUNTS.skills : 0,
    },
    map: { ...status.map, current_confirmed: finished === 'map' || status.map.current_confirmed },
  };
}

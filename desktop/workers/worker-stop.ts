// How a worker is stopped, as a plan made from what the handle knows and an outcome record: a start
// that launched nothing is merely cancelled; a worker the handle launched is first asked to shut
// down (the road that also ends an elevated worker, which this shell may lack the rights to end);
// otherwise, or when that does not end it, its process tree is stopped.
import type { StopResult } from '../base/stopper.ts';

export interface StopPlan {
  /** The process to end: the service's own, else the one the handle spawned; none when unknown. */
  pid: number | null;
  /** The service to ask for a shutdown first, only when the handle launched it. */
  shutdownPid: number | null;
  /** A start that has launched nothing yet: nothing is ended. */
  cancelOnly: boolean;
}

export type StopOutcome =
  | { kind: 'stopped'; error: string | null }
  /** The process outlived every step. */
  | { kind: 'alive'; error: string | null };

export function planStop(input: { starting: boolean; launched: boolean; servicePid: number | null; spawnedPid: number | null }): StopPlan {
  const pid = input.servicePid ?? input.spawnedPid;
  return {
    pid,
    shutdownPid: input.launched ? input.servicePid : null,
    cancelOnly: input.starting && !input.launched && pid === null,
  };
}

export interface StopSteps {
  /** Asks the service to shut down; true once its process is gone. */
  shutdown: (pid: number) => Promise<boolean>;
  stopTree: (pid: number | null) => Promise<StopResult>;
  alive: (pid: number) => boolean;
}

export async function runStop(plan: StopPlan, steps: StopSteps): Promise<StopOutcome> {
  if (plan.cancelOnly) return { kind: 'stopped', error: null };
  if (plan.shutdownPid !== null && (await steps.shutdown(plan.shutdownPid))) return { kind: 'stopped', error: null };
  const result = await steps.stopTree(plan.pid);
  if (result.ok) return { kind: 'stopped', error: null };
  // A tree stop that failed on a process already gone leaves nothing running.
  return plan.pid !== null && steps.alive(plan.pid) ? { kind: 'alive', error: result.error } : { kind: 'stopped', error: result.error };
}

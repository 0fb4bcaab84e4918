// A long walk over a reply (freezing it, turning its rows, grouping them) is far more than one
// turn of the page can do without holding up its frames, so the walk asks before each step
// whether its slice is used up and, when it is, gives the page its turn back before going on.
// The clock is looked at only every few steps: a step is far cheaper than a look.
import { abortFailure } from './api-error.ts';

export interface TurnSlicing {
  /** A monotonic clock in milliseconds. */
  now: () => number;
  /** Gives the page its turn back and resumes after it. */
  yieldTurn: () => Promise<void>;
  /** The longest stretch of a walk in one turn. */
  sliceMs: number;
  /** Steps between two looks at the clock. */
  checkEvery: number;
}

/** Called before each step of a long walk: nothing to go on, or a promise to wait for first (which fails to stop the walk). */
export type SlicePause = () => Promise<void> | null;

/** The pause of one walk; with a `signal`, the turn after its abort fails with the abort. */
export function slicePause(slicing: TurnSlicing, signal?: AbortSignal): SlicePause {
  let sliceStart = slicing.now();
  let steps = 0;
  return () => {
    steps += 1;
    if (steps % slicing.checkEvery !== 0 || slicing.now() - sliceStart <= slicing.sliceMs) return null;
    return slicing.yieldTurn().then(() => {
      if (signal?.aborted) throw abortFailure();
      sliceStart = slicing.now();
    });
  };
}

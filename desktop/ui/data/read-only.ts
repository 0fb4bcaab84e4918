// Replies shared by the callers of one flight and kept in the cache are one value; freezing it
// keeps a caller that sorts or edits a reply from changing what the others see.
//
// A reply of thousands of rows is hundreds of thousands of records, far more than one turn of the
// page can freeze without holding up its frames, so the walk gives the page its turn back every
// few milliseconds. The reply reaches no caller before the walk has ended: what a caller gets is
// frozen throughout, however it was cut. Replies are parsed JSON, so every record is a plain
// object or array whose own keys are its enumerable string keys.

import { slicePause, type TurnSlicing } from './turn-slices.ts';

export const defaultFreezeSlicing: TurnSlicing = {
  now: () => performance.now(),
  yieldTurn: () => new Promise<void>((resolve) => { setTimeout(resolve, 0); }),
  sliceMs: 8,
  checkEvery: 512,
};

const needsFreezing = (value: unknown): value is object => typeof value === 'object' && value !== null && !Object.isFrozen(value) && !ArrayBuffer.isView(value);

/**
 * Freezes `value` and everything it holds. Returns nothing when that took a single turn, else the
 * promise of the end of the walk: true once all is frozen, false when `signal` was aborted between
 * two slices, the rest left unfrozen for a reply no one will get.
 */
export function freezeReply(value: unknown, slicing: TurnSlicing = defaultFreezeSlicing, signal?: AbortSignal): Promise<boolean> | undefined {
  if (!needsFreezing(value)) return undefined;
  Object.freeze(value);
  const pending: object[] = [value];
  const pause = slicePause(slicing);
  // Walks until the slice is used up: the turn to wait for, or null when nothing is left.
  const walk = (): Promise<void> | null => {
    while (pending.length > 0) {
      const record = pending.pop() as Record<string, unknown>;
      for (const key in record) {
        const child = record[key];
        if (needsFreezing(child)) {
          Object.freeze(child);
          pending.push(child);
        }
      }
      if (pending.length === 0) break;
      const waiting = pause();
      if (waiting) return waiting;
    }
    return null;
  };
  const first = walk();
  if (!first) return undefined;
  return (async () => {
    for (let waiting: Promise<void> | null = first; waiting; waiting = walk()) {
      await waiting;
      if (signal?.aborted) return false;
    }
    return true;
  })();
}

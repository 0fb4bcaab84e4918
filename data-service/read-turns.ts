// Heavy reads take turns, so that none of them, and no crowd of them, holds up the small requests.
// The worker has one thread: requests that arrive together are handled one after another, and with
// dozens of list pages asked at once (pages of several windows, a reader scrolling, a client
// looping) a health probe that arrived among them would wait for all of them. A heavy read is
// queued instead of run where its request is parsed; the queue runs in turns of a few
// milliseconds, one turn per pass of the event loop, and between two turns the loop reads every
// request that has arrived and answers the small ones (health, status) at once. So a small
// request waits at most one turn and the read it overran, whatever the number of heavy reads
// waiting, and the heavy reads together still have all the time the small ones leave.

/** How long one turn runs queued reads before it lets the loop read new requests. */
export const TURN_MS = 4;

export interface TurnOptions {
  turnMs?: number;
  /** Runs the next turn after the loop has read what arrived: the check phase, by default. */
  schedule?: (run: () => void) => void;
  clock?: () => number;
}

export type ReadTurns = <T>(read: () => T) => Promise<T>;

export function createReadTurns(options: TurnOptions = {}): ReadTurns {
  const turnMs = options.turnMs ?? TURN_MS;
  const schedule = options.schedule ?? ((run: () => void) => void setImmediate(run));
  const clock = options.clock ?? (() => performance.now());
  const waiting: Array<() => void> = [];
  let scheduled = false;

  function turn(): void {
    scheduled = false;
    const began = clock();
    // At least one read a turn, however long it takes, so the queue always moves.
    do waiting.shift()!();
    while (waiting.length > 0 && clock() - began < turnMs);
    if (waiting.length > 0) next();
  }

  function next(): void {
    scheduled = true;
    schedule(turn);
  }

  return (read) => new Promise((resolve, reject) => {
    waiting.push(() => {
      try {
        resolve(read());
      } catch (error) {
        reject(error);
      }
    });
    if (!scheduled) next();
  });
}

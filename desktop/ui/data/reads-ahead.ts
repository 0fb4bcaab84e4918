// Reads started before the code that makes them is there (the first screen's, while the modules
// that show it load): the first read under the same key takes one, together with every other read
// of it made in the same turn, as they would have shared one flight; a failed one and one not taken
// in time are dropped, so nothing stale is handed on. The document is loaded afresh for each
// archive, so a read started before the archive snapshot arrived is of the archive shown.

/** How long a read started ahead waits to be taken. */
export const READ_AHEAD_HOLD_MS = 3000;

export type Schedule = (run: () => void, ms: number) => void;

/** What a read answered. */
export interface Answer {
  value: unknown;
}

export function createReadsAhead(schedule: Schedule = (run, ms) => void setTimeout(run, ms)) {
  const held = new Map<string, Promise<unknown>>();
  const answers = new WeakMap<Promise<unknown>, Answer>();

  function forget(key: string, read: Promise<unknown>): void {
    if (held.get(key) === read) held.delete(key);
  }

  /** Starts `run` unless a read under `key` is held already. */
  function start(key: string, run: () => Promise<unknown>): void {
    if (held.has(key)) return;
    const read = run();
    read.then((value) => void answers.set(read, { value }), () => forget(key, read));
    held.set(key, read);
    schedule(() => forget(key, read), READ_AHEAD_HOLD_MS);
  }

  function take(key: string): Promise<unknown> | undefined {
    const read = held.get(key);
    if (read) schedule(() => forget(key, read), 0);
    return read;
  }

  /** The read held under `key`, left for its taker. */
  const peek = (key: string) => held.get(key);

  /** The answer of the read held under `key` once it has come, for a taker that must not wait a turn. */
  function answered(key: string): Answer | undefined {
    const read = held.get(key);
    return read && answers.get(read);
  }

  return { start, take, peek, answered, clear: () => held.clear() };
}

export type ReadsAhead = ReturnType<typeof createReadsAhead>;

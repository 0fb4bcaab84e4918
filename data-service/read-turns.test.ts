// Heavy reads in turns: in the order they came, a turn running reads until its time is up (at
// least one, however long), the rest left to later turns with the loop free in between, and a
// failing read failing alone.
import { describe, expect, it } from 'vitest';
import { createReadTurns } from './read-turns.ts';

/**
 * Drives the queue by hand: a scheduled turn waits in `pending` until `turn` runs it, and the
 * clock moves by the time each read says it takes, so where a turn ends is exact and no real time
 * passes.
 */
function harness(turnMs = 4) {
  const pending: Array<() => void> = [];
  let now = 0;
  const turns = createReadTurns({ turnMs, schedule: (run) => pending.push(run), clock: () => now });
  const ran: string[] = [];
  const read = (name: string, ms: number, fail = false) =>
    turns(() => {
      ran.push(name);
      // Moved on before the throw, so a failing read uses up its turn's time like any other.
      now += ms;
      if (fail) throw new Error(`${name} failed`);
      return name;
    });
  /** Runs the next scheduled turn; returns what ran in it. */
  const turn = () => {
    const before = ran.length;
    // Exactly one entry: two would mean a turn was scheduled while another still waited.
    expect(pending.length).toBe(1);
    pending.shift()!();
    return ran.slice(before);
  };
  return { read, turn, pending, ran };
}

describe('heavy reads in turns', () => {
  it('runs nothing where a read is asked, and one turn at a time after that', async () => {
    const { read, turn, pending } = harness();
    // With turns of 4 ms, a ends at 3 and lets b start, b ends at 6 and closes the turn; c ends at
    // 1 and d at 11; e is left to a third turn.
    const replies = [read('a', 3), read('b', 3), read('c', 1), read('d', 10), read('e', 1)];
    expect(pending).toHaveLength(1);
    expect(turn()).toEqual(['a', 'b']);
    expect(turn()).toEqual(['c', 'd']);
    expect(turn()).toEqual(['e']);
    expect(pending).toHaveLength(0);
    await expect(Promise.all(replies)).resolves.toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it.each([
    ['a read longer than a turn', [['slow', 50]], [['slow']]],
    ['reads that fit in one turn', [['x', 1], ['y', 1], ['z', 1]], [['x', 'y', 'z']]],
    ['reads each as long as a turn', [['x', 4], ['y', 4]], [['x'], ['y']]],
  ] as const)('runs %s', async (_name, reads, expected) => {
    const { read, turn } = harness();
    const replies = reads.map(([name, ms]) => read(name, ms));
    // A turn goes on while the time spent is below its length, so x, at exactly 4 ms, leaves y to
    // the next one.
    expect(expected.map(() => turn())).toEqual(expected);
    await Promise.all(replies);
  });

  it('fails a read that throws alone and goes on with the next', async () => {
    const { read, turn } = harness();
    const failing = read('bad', 1, true);
    const next = read('good', 1);
    turn();
    await expect(failing).rejects.toThrow('bad failed');
    await expect(next).resolves.toBe('good');
  });

  it('schedules a new turn for a read asked after the queue ran dry', async () => {
    const { read, turn, pending } = harness();
    const first = read('a', 1);
    turn();
    await first;
    expect(pending).toHaveLength(0);
    const second = read('b', 1);
    expect(turn()).toEqual(['b']);
    await expect(second).resolves.toBe('b');
  });

  it('lets the loop in between turns with the real scheduler', async () => {
    // With no time to spend, a turn runs its one guaranteed read. The second turn is scheduled
    // from inside the first, after `between` was queued, and so runs behind it.
    const turns = createReadTurns({ turnMs: 0 });
    const order: string[] = [];
    const reads = [turns(() => order.push('read 1')), turns(() => order.push('read 2'))];
    setImmediate(() => order.push('between'));
    await Promise.all(reads);
    expect(order).toEqual(['read 1', 'between', 'read 2']);
  });
});

// Checkpoints of the write-ahead log, kept off the worker's thread. Every write also updates the
// read aggregates, so a capture tick dirties several times the pages it once did, and SQLite's
// automatic checkpoint (run inside the commit that crosses its threshold of 1,000 frames) made
// every few ticks wait tens of milliseconds while it copied the log into the database. A thread
// of its own, with its own connection, now copies the log in the background (PASSIVE: it never
// waits for or blocks a writer), so the next commit after a complete copy starts the log again
// from its beginning. A writer that never pauses long enough for a complete copy would let the
// log grow, so the worker's connection keeps SQLite's own checkpoint as the bound, at a threshold
// the thread leaves unreached while it keeps up. Closing the store waits for a copy under way and
// stops the thread before the store's own final checkpoint, which a running copy would refuse.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Store } from './db.ts';

export interface CheckpointPlan {
  /** How often the thread copies the log into the database. */
  everyMs: number;
  /** Frames in the log past which the writer's commit copies it itself, as SQLite does by default. */
  hardLimitFrames: number;
}

export const CHECKPOINT_PLAN: CheckpointPlan = { everyMs: 200, hardLimitFrames: 4000 };

// Plain script text, so the thread runs the same in the built service and under tsx; the driver
// is resolved here, where the service's own modules are.
// The thread and the store share one state word: IDLE, COPYING (a checkpoint under way) or
// STOPPED (the store is closing; the thread copies no more).
const IDLE = 0;
const COPYING = 1;
const STOPPED = 2;
const THREAD = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const state = new Int32Array(workerData.state);
const db = new Database(workerData.path, { fileMustExist: true });
const finish = () => {
  clearInterval(timer);
  db.close();
};
let resting = 0;
const timer = setInterval(() => {
  if (Atomics.compareExchange(state, 0, ${IDLE}, ${COPYING}) !== ${IDLE}) return finish();
  if (resting > 0) resting -= 1;
  else try {
    // A log past the threshold means the writer outruns the copies, and a copy under way here
    // would make the writer's own copy give up: stand aside for a second.
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    if (result && result.log > workerData.threshold) resting = Math.ceil(1000 / workerData.everyMs);
  } catch {
    // A busy archive: the next turn copies what this one left.
  }
  Atomics.store(state, 0, ${IDLE});
  Atomics.notify(state, 0);
}, workerData.everyMs);
`;

interface Checkpointer {
  worker: Worker;
  state: Int32Array;
}

const threads = new WeakMap<Store, Checkpointer>();

/** Hands the store's checkpoints to a thread of their own; `stopCheckpoints` (via closeStore) ends it. */
export function startCheckpoints(db: Store, plan: CheckpointPlan = CHECKPOINT_PLAN): void {
  if (threads.has(db) || db.memory) return;
  db.pragma(`wal_autocheckpoint = ${plan.hardLimitFrames}`);
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const shared = new SharedArrayBuffer(4);
  const worker = new Worker(THREAD, { eval: true, workerData: { driver, path: db.name, state: shared, everyMs: plan.everyMs, threshold: plan.hardLimitFrames } });
  // The thread only serves the store; it never keeps the process alive on its own.
  worker.unref();
  worker.on('error', () => {
    // Without the thread the log would only grow: SQLite's own checkpoint takes over again.
    threads.delete(db);
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  threads.set(db, { worker, state: new Int32Array(shared) });
}

/** Returns once no copy runs and none will start; the thread closes its connection on its next turn. */
export function stopCheckpoints(db: Store): void {
  const checkpointer = threads.get(db);
  if (!checkpointer) return;
  threads.delete(db);
  const { state } = checkpointer;
  while (Atomics.compareExchange(state, 0, IDLE, STOPPED) === COPYING) Atomics.wait(state, 0, COPYING, 1000);
}

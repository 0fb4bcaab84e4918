// Reading the game's message store at the size a long-played role reaches (131 MB), in one run:
// 1. `diskMessages` (all collections, the newest 1000) as the built worker answers it over HTTP,
//    beside the floor of any read of that store: a plain streamed read of the same files' bytes in
//    this process. The worker's RSS is read before the reads and its peak during them (the kernel's
//    high-water mark, reset before the reads); the goal is a peak within 1.5x of the RSS before;
// 2. where a read's time goes, in this process: copying the files alone beside the whole read of a
//    copy (copy, open, query, remove);
// 3. the same reads of the store in WAL mode while the simulated game commits a chat line every 5 ms
//    without waiting for any lock: how many reads answered, how many writes failed.
// The store was just written, so its pages are in the system's file cache for every side (warm);
// a player's first read after starting the computer reads them from the disk, for the copy and the
// plain read alike.
//   npm run bench:disk-messages
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newestMessages, openRoleStore, roleStorePath } from '../data-service/games/chat-store.ts';
import { readFromCopy } from '../data-service/games/store-copy.ts';
import { fillStore } from '../data-service/games/store-fixtures.ts';
import { BUILT_SERVICE_ENTRY, runEntry, sampleArchiveEnv, SIM_ENTRY, startServiceProcess, stopChild, waitForEvent, type ServiceRun } from '../data-service/service-process.ts';
import { createVerdicts, percentile, timingLine } from './figures.ts';
import { rssBytes } from './process-memory.ts';

const TARGET_BYTES = 131e6;
const ROUNDS = 15;
const WARMUP = 2;
const MEMORY_GOAL = 1.5;
const READ = '/api/game-disk-messages?collection=all&limit=1000';

const { verdict, failed } = createVerdicts();
const line = (name: string, values: number[]) => timingLine(name, values, 58, 1);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** A role's store of about `TARGET_BYTES`, in rollback mode. */
function buildStore(gameDir: string): string {
  const db = openRoleStore(gameDir, '10001');
  const text = (sequence: number) => `第 ${sequence} 条：今晚八点集结，目标洛阳，记得带上攻城器械和足够的粮草。`.repeat(3);
  while (statSync(roleStorePath(gameDir, '10001')).size < TARGET_BYTES) fillStore(db, 10_000, text);
  db.close();
  return roleStorePath(gameDir, '10001');
}

/** Every byte of the files, read the simplest way: one buffer, start to end. */
function plainRead(path: string): number {
  const buffer = Buffer.allocUnsafe(1 << 20);
  const fd = openSync(path, 'r');
  let total = 0;
  try {
    for (let read; (read = readSync(fd, buffer, 0, buffer.length, null)) > 0;) total += read;
  } finally {
    closeSync(fd);
  }
  return total;
}

/** Resets the kernel's record of the process's peak RSS, so VmHWM is the peak from now on. */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

function peakRss(pid: number): number {
  const kib = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) * 1024;
}

async function timedRead(service: ServiceRun): Promise<{ ms: number; ok: boolean; count: number }> {
  const began = performance.now();
  const response = await service.request(READ);
  const body = (await response.json()) as { ok?: boolean; messages?: unknown[] };
  return { ms: performance.now() - began, ok: response.status === 200 && body.ok === true, count: body.messages?.length ?? 0 };
}

/** The built worker on the sample archive, as a user's worker starts: on an archive already on disk. */
async function startWorker(root: string, gameDir: string): Promise<ServiceRun> {
  const env: Record<string, string> = { ...sampleArchiveEnv(root), KOVA_GAME_DIR: gameDir };
  if (!existsSync(env.KOVA_DB_PATH)) await stopChild(await startServiceProcess(env, undefined, BUILT_SERVICE_ENTRY));
  return startServiceProcess(env, undefined, BUILT_SERVICE_ENTRY);
}

async function workerSide(root: string, gameDir: string, path: string): Promise<void> {
  console.log(`1. diskMessages (all, newest 1000) of a ${mb(statSync(path).size)} rollback store, built worker over HTTP, beside a plain read of the same bytes`);
  const service = await startWorker(root, gameDir);
  try {
    const pid = service.child.pid!;
    // Settled: the worker's first reads of its archive are done and the heap has grown to its idle size.
    await service.request('/api/game-disk-messages/status');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const before = rssBytes(pid);
    resetPeak(pid);
    const times = { worker: [] as number[], plain: [] as number[] };
    let answered = 0;
    for (let i = 0; i < ROUNDS + WARMUP; i += 1) {
      // Alternating, so each side meets the same machine state.
      const sides: Array<[keyof typeof times, () => Promise<number>]> = [
        ['worker', async () => {
          const read = await timedRead(service);
          if (read.ok && read.count === 1000) answered += 1;
          return read.ms;
        }],
        ['plain', async () => {
          const began = performance.now();
          plainRead(path);
          return performance.now() - began;
        }],
      ];
      for (const [name, run] of i % 2 ? sides.reverse() : sides) {
        const ms = await run();
        if (i >= WARMUP) times[name].push(ms);
      }
    }
    const peak = peakRss(pid);
    console.log(line('worker: copy, open, query, remove', times.worker));
    console.log(line('floor: plain read of the store\'s bytes', times.plain));
    console.log(`ratio (median) ${(percentile(times.worker, 50) / percentile(times.plain, 50)).toFixed(2)}x; reads with 1000 messages ${answered} of ${ROUNDS + WARMUP}`);
    console.log(`worker RSS before ${mb(before)}, peak during the reads ${mb(peak)} (${(peak / before).toFixed(2)}x)`);
    verdict(peak <= before * MEMORY_GOAL, `worker peak RSS within ${MEMORY_GOAL}x of its RSS before the reads`);
    verdict(answered === ROUNDS + WARMUP, 'every read answered its 1000 messages');
  } finally {
    await stopChild(service);
  }
}

async function whereTimeGoes(path: string): Promise<void> {
  console.log('2. one read\'s parts, in this process');
  const times = { copy: [] as number[], whole: [] as number[] };
  for (let i = 0; i < ROUNDS + WARMUP; i += 1) {
    const folder = mkdtempSync(join(tmpdir(), 'kova-bench-copy-'));
    try {
      let began = performance.now();
      await copyFile(path, join(folder, 'messages.db'));
      const copied = performance.now() - began;
      began = performance.now();
      const read = await readFromCopy(path, (db) => newestMessages(db, 'all', 1000).length);
      const whole = performance.now() - began;
      if (!read.ok) throw new Error(read.error);
      if (i >= WARMUP) {
        times.copy.push(copied);
        times.whole.push(whole);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  console.log(line('copy of the files alone', times.copy));
  console.log(line('copy, open, newest 1000 of all collections, remove', times.whole));
}

const chatCount = async (path: string): Promise<number> => {
  const counted = await readFromCopy(path, (db) => (db.prepare('SELECT COUNT(*) AS n FROM ChatData').get() as { n: number }).n);
  if (!counted.ok) throw new Error(counted.error);
  return counted.value;
};

async function beside(root: string, gameDir: string, path: string): Promise<void> {
  console.log('3. the store in WAL mode, read while the simulated game commits a chat line every 5 ms without waiting');
  const held = await chatCount(path);
  const game = runEntry(SIM_ENTRY, ['--avatar-id', '10001', '--game-dir', gameDir, '--store-journal', 'wal', '--chat-every-ms', '5'], { KOVA_GAME_SIM_DIR: join(root, 'sim') });
  const service = await startWorker(root, gameDir);
  try {
    await waitForEvent(game, 'game_client_ready');
    const times: number[] = [];
    let answered = 0;
    for (let i = 0; i < ROUNDS; i += 1) {
      const read = await timedRead(service);
      times.push(read.ms);
      if (read.ok && read.count === 1000) answered += 1;
    }
    await stopChild(game);
    const failedWrites = game.output().split('store_write_failed').length - 1;
    const written = (await chatCount(path)) - held;
    console.log(line('worker read beside the writer', times));
    console.log(`reads with 1000 messages ${answered} of ${ROUNDS}; writes ${written + failedWrites}, failed ${failedWrites}`);
    verdict(failedWrites === 0, 'no write of the game failed');
    verdict(answered === ROUNDS, 'every read beside the writer answered');
  } finally {
    await stopChild(game);
    await stopChild(service);
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kova-bench-disk-'));
  try {
    const gameDir = join(root, 'game');
    const began = performance.now();
    const path = buildStore(gameDir);
    console.log(`store of ${mb(statSync(path).size)} written in ${((performance.now() - began) / 1000).toFixed(1)} s`);
    await workerSide(root, gameDir, path);
    await whereTimeGoes(path);
    await beside(root, gameDir, path);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  if (failed()) process.exitCode = 1;
}

await main();

// Every page's read at a real account's size, in one run:
// 1. cold reads over HTTP from the built data service, an archive of 100,000 rows in each list
//    beside one of 1,000 (both written through the service's own store functions: main's, then
//    upgraded in place by the code measured when its store differs, as a user's archive is): the
//    report list, its summary, search (a hit, no match, and a hit on a text asked for the first
//    time), battle statistics (default and min_samples=1), my battles, lineups (with search, a
//    first-asked search and every sort key), shared battles (offset 0, 5000, and 950, which both
//    sizes fill), the acquisition state and the protocol list. Cold: before each round a new
//    battle (with its messages, a lineup and a share) is stored through another connection to the
//    file, as a capture would, so no kept reply and no reply cache answers the round's first read
//    of a path. The two archives alternate read by read. Goal: at 100,000 rows at most 1.5x the
//    1,000-row median.
// 2. the write cost of a capture tick at 100,000 rows, in process, this code beside main's (its
//    tree written out from git and its archive seeded by its own store functions), ticks
//    alternating. Goal: at most 1.5x main's.
//   npm run bench:data-scale [-- --tree=<git ref>] (the code measured; main's stays the baseline of 2)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess, stopChild, type ServiceRun } from '../data-service/service-process.ts';
import { revisionTree, treeFromArgs, type CodeTree } from './code-tree.ts';
import { createVerdicts, percentile, timingLine } from './figures.ts';
import { timedGet } from './http-load.ts';
import { archiveText, copyScaleArchive, createLiveWriter, fileMiB, loadStoreCode, roundReads, scaleReads, type ArchiveWriter, type StoreCode } from './scale-archive.ts';

const SIZES = [1_000, 100_000] as const;
const ROUNDS = Number(process.env.KOVA_BENCH_ROUNDS ?? 21);
const READ_GOAL = 1.5;
const WRITE_GOAL = 1.5;
const TICKS = 210;
const BASELINE_REF = 'main';

const { verdict, failed } = createVerdicts();

let baseline: Promise<ArchiveWriter> | null = null;
/** Main's store code, which writes the rows of an archive that the code measured then upgrades. */
function baselineWriter(): Promise<ArchiveWriter> {
  baseline ??= revisionTree(BASELINE_REF).then(async (tree) => ({ code: await loadStoreCode(tree.root), root: tree.root }));
  return baseline;
}

interface Side {
  rows: number;
  service: ServiceRun;
  write(): void;
  close(): void;
}

async function openSide(tree: CodeTree, code: StoreCode, rows: number, dir: string): Promise<Side> {
  const path = join(dir, `archive-${rows}.sqlite3`);
  const archive = copyScaleArchive({ code, root: tree.root }, rows, path, await baselineWriter());
  console.log(`  ${rows.toLocaleString('en')} rows a list: ${fileMiB(path).toFixed(0)} MiB, ${archiveText(archive, BASELINE_REF)}`);
  const service = await startServiceProcess(
    { KOVA_CLIENT_ID: 'client-00000000000000b1', KOVA_DB_PATH: path, KOVA_DISABLE_SNIFFER: '1', KOVA_GAME_SIM_DIR: join(dir, 'sim') },
    undefined,
    tree.serviceEntry,
  );
  const store = code.db.openStore(path);
  return { rows, service, write: createLiveWriter(code, store, rows), close: () => code.db.closeStore(store) };
}

async function coldReads(tree: CodeTree, code: StoreCode): Promise<void> {
  console.log(`1. cold reads over HTTP, built data service of ${tree.name}, ${ROUNDS} rounds, the sizes alternating`);
  const dir = mkdtempSync(join(tmpdir(), 'kova-bench-scale-'));
  const sides: Side[] = [];
  try {
    for (const rows of SIZES) sides.push(await openSide(tree, code, rows, dir));
    const reads: Array<[string, (round: number) => string]> = [...scaleReads(code).map(([name, path]): [string, () => string] => [name, () => path]), ...roundReads(code)];
    const timings = new Map(reads.map(([name]) => [name, new Map(sides.map((side) => [side.rows, [] as number[]]))]));
    for (let round = 0; round <= ROUNDS; round += 1) {
      for (const side of sides) side.write();
      for (const [index, [name, path]] of reads.entries()) {
        for (const side of (round + index) % 2 ? sides : [...sides].reverse()) {
          const reply = await timedGet(side.service.port, path(round), side.service.token);
          if (reply.status !== 200) throw new Error(`${name} at ${side.rows} rows: HTTP ${reply.status} ${reply.body.toString('utf8').slice(0, 200)}`);
          // Round 0 warms the services' statements and SQLite's pages.
          if (round > 0) timings.get(name)!.get(side.rows)!.push(reply.ms);
        }
      }
    }
    for (const [name] of reads) {
      const [small, large] = SIZES.map((rows) => timings.get(name)!.get(rows)!);
      console.log(timingLine(`  ${name}, 1,000`, small, 44));
      console.log(timingLine(`  ${name}, 100,000`, large, 44));
      const ratio = percentile(large, 50) / percentile(small, 50);
      const p95Ratio = percentile(large, 95) / percentile(small, 95);
      verdict(ratio <= READ_GOAL, `  ${name}: 100,000 rows ${ratio.toFixed(2)}x of 1,000 (p95 ${p95Ratio.toFixed(2)}x; goal ≤ ${READ_GOAL}x on the median)`);
    }
  } finally {
    for (const side of sides) side.close();
    await Promise.all(sides.map((side) => stopChild(side.service)));
    rmSync(dir, { recursive: true, force: true });
  }
}

interface TickSide {
  name: string;
  tick(): number;
  close(): void;
}

async function tickSide(tree: CodeTree, dir: string): Promise<TickSide> {
  const code = await loadStoreCode(tree.root);
  const path = join(dir, `tick-${tree.name.replace(/[^A-Za-z0-9]+/g, '-')}.sqlite3`);
  const archive = copyScaleArchive({ code, root: tree.root }, 100_000, path, await baselineWriter());
  if (archive.seededMs !== null || archive.upgradedMs !== null) console.log(`  ${tree.name}: its 100,000-row archive ${archiveText(archive, BASELINE_REF)}`);
  const store = code.db.openStore(path);
  const random = code.random.seededRandom(7);
  const feed = code.gameData.createGameDataFeed({ store, random, broadcast: () => true, now: () => Date.now() });
  const session = code.frames.startSession(random);
  return {
    name: tree.name,
    // What the capture writes each tick: the frames received, then the game data they carried.
    tick: () => {
      const frames = Array.from({ length: 8 }, (_, index) => code.frames.nextFrame(session, 'live', Date.now() / 1000 - (8 - index) * 0.02));
      const began = performance.now();
      code.packets.insertPackets(store, frames);
      feed.tick(null);
      return performance.now() - began;
    },
    close: () => code.db.closeStore(store),
  };
}

async function tickWrites(tree: CodeTree): Promise<void> {
  const baseline = await revisionTree(BASELINE_REF);
  console.log(`2. a capture tick's writes at 100,000 rows, in process: ${tree.name} beside ${baseline.name}, ${TICKS} ticks each, alternating`);
  const dir = mkdtempSync(join(tmpdir(), 'kova-bench-ticks-'));
  const sides = [await tickSide(tree, dir), await tickSide(baseline, dir)];
  try {
    const all = sides.map(() => [] as number[]);
    const chains = sides.map(() => [] as number[]);
    // The first ticks log in (role, assets, main city): not a tick of a running session.
    for (let warm = 0; warm < 10; warm += 1) for (const side of sides) side.tick();
    for (let tick = 1; tick <= TICKS; tick += 1) {
      const order = tick % 2 ? [0, 1] : [1, 0];
      for (const index of order) {
        const ms = sides[index].tick();
        all[index].push(ms);
        // Every fifth tick of the feed stores a battle chain with its messages.
        if ((tick + 10) % 5 === 0) chains[index].push(ms);
      }
    }
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    sides.forEach((side, index) => {
      console.log(timingLine(`  ${side.name}, every tick (mean ${mean(all[index]).toFixed(3)} ms)`, all[index], 60));
      console.log(timingLine(`  ${side.name}, ticks that store a battle chain`, chains[index], 60));
    });
    const ratio = mean(all[0]) / mean(all[1]);
    const chainRatio = percentile(chains[0], 50) / percentile(chains[1], 50);
    verdict(ratio <= WRITE_GOAL, `  write cost per tick ${ratio.toFixed(2)}x of ${baseline.name} (a chain's tick ${chainRatio.toFixed(2)}x on the median; goal ≤ ${WRITE_GOAL}x)`);
  } finally {
    for (const side of sides) side.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const tree = await treeFromArgs(process.argv.slice(2));
const parts = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const code = await loadStoreCode(tree.root);
if (parts.length === 0 || parts.includes('reads')) await coldReads(tree, code);
if (parts.length === 0 || parts.includes('writes')) await tickWrites(tree);
process.exitCode = failed() ? 1 : 0;

// What a capture tick costs to write at a season's size, now that every write also keeps the read
// aggregates current: this checkout beside the store as it was before the aggregates (its tree
// written out from git, the strongest fair baseline: the same rows written the plain way), both on
// archives of 100,000 rows a list in one process, ticks alternating. A tick is what the capture
// stores when a battle comes in: its chain of reports, their protocol messages, a lineup and a
// shared battle. Each side opens its archive as its worker does: this checkout hands the log's
// checkpoints to their thread, the baseline leaves them to SQLite inside the commit. Warm: the
// archives' pages sit in the file cache and the statements are prepared, as in a running session.
// Goal: at most 1.5x the baseline's median.
//   npm run bench:write-cost [-- --tree=<git ref>] (the code measured; the baseline stays fixed)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { revisionTree, treeFromArgs, type CodeTree } from './code-tree.ts';
import { createVerdicts, percentile, timingLine } from './figures.ts';
import { archiveText, copyScaleArchive, createLiveWriter, loadStoreCode, type ArchiveWriter } from './scale-archive.ts';

/** The last commit whose store kept no read aggregates. */
const BASELINE_REF = '5da3724';
const ROWS = 100_000;
const TICKS = Number(process.env.KOVA_BENCH_TICKS ?? 400);
const GOAL = 1.5;
// A session's ticks come a second apart; this much of it is left idle between ticks here.
const PAUSE_MS = Number(process.env.KOVA_BENCH_PAUSE_MS ?? 50);

const { verdict, failed } = createVerdicts();

interface TickSide {
  name: string;
  tick(): number;
  close(): void;
}

async function tickSide(tree: CodeTree, rowsFrom: ArchiveWriter, dir: string): Promise<TickSide> {
  const code = await loadStoreCode(tree.root);
  const path = join(dir, `tick-${tree.name.replace(/[^A-Za-z0-9]+/g, '-')}.sqlite3`);
  const archive = copyScaleArchive({ code, root: tree.root }, ROWS, path, rowsFrom);
  console.log(`  ${tree.name}: ${ROWS.toLocaleString('en')} rows a list, ${archiveText(archive, BASELINE_REF)}`);
  const store = code.db.openStore(path);
  const checkpoints = await import(pathToFileURL(join(tree.root, 'data-service/store/checkpoints.ts')).href).catch(() => null);
  checkpoints?.startCheckpoints(store);
  const write = createLiveWriter(code, store, 11);
  return {
    name: `${tree.name}${checkpoints ? ', checkpoints on their thread' : ', checkpoints in the commit'}`,
    tick: () => {
      const began = performance.now();
      write();
      return performance.now() - began;
    },
    close: () => code.db.closeStore(store),
  };
}

const measured = await treeFromArgs(process.argv.slice(2));
const baseline = await revisionTree(BASELINE_REF);
const baselineWriter: ArchiveWriter = { code: await loadStoreCode(baseline.root), root: baseline.root };
console.log(`a capture tick's writes at ${ROWS.toLocaleString('en')} rows, in process: ${measured.name} beside ${baseline.name}, ${TICKS} ticks each, alternating, ${PAUSE_MS} ms apart`);
const dir = mkdtempSync(join(tmpdir(), 'kova-bench-write-cost-'));
const sides = [await tickSide(measured, baselineWriter, dir), await tickSide(baseline, baselineWriter, dir)];
try {
  const timings = sides.map(() => [] as number[]);
  for (let warm = 0; warm < 20; warm += 1) for (const side of sides) side.tick();
  for (let tick = 0; tick < TICKS; tick += 1) {
    for (const index of tick % 2 ? [0, 1] : [1, 0]) timings[index].push(sides[index].tick());
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  sides.forEach((side, index) => console.log(timingLine(`  ${side.name}`, timings[index], 72)));
  const ratio = percentile(timings[0], 50) / percentile(timings[1], 50);
  const p95Ratio = percentile(timings[0], 95) / percentile(timings[1], 95);
  verdict(ratio <= GOAL, `  write cost per tick ${ratio.toFixed(2)}x of the store before the aggregates (p95 ${p95Ratio.toFixed(2)}x; goal ≤ ${GOAL}x on the median)`);
} finally {
  for (const side of sides) side.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exitCode = failed() ? 1 : 0;

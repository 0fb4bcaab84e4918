// Battle statistics, in one run:
// 1. `battleStats` as the data service answers it (SQL over the stored reports, then the fold into
//    compositions and the matrix) over 100,000 reports beside the same over 10,000, with the growth;
//    beside them the floor of any answer counted afresh: reading and parsing every player battle's
//    stored body at 100,000;
// 2. the statistics page in headless Chromium over 500 qualifying compositions (a 500 × 500
//    matrix, the most the service lists, as an archive at "最低样本" 1 gives), beside the same page
//    over 2: how long after the reply the matrix shows, the longest task from the reply on through
//    scrolls both ways, the document's elements, and whether the headers stay in place. The goals:
//    shown within 1 s, no task over 50 ms, a few thousand elements at most.
//   npm run bench:battle-stats [-- part…]
import { seededRandom } from '../data-service/capture/random.ts';
import { battleStatsRoutes } from '../data-service/ops/battle-stats.ts';
import type { RequestContext } from '../data-service/router.ts';
import { SAMPLE_VIEWER } from '../data-service/sample/pools.ts';
import { createReportGenerator } from '../data-service/sample/reports.ts';
import { closeStore, openStore, type Store } from '../data-service/store/db.ts';
import { saveReports, setViewerPlayerId, type ReportRecord } from '../data-service/store/reports.ts';
import { matrixPage, type MatrixPageFigures } from './battle-stats-page.ts';
import { createVerdicts, percentile, timingLine } from './figures.ts';

const LONG_TASK_GOAL_MS = 50;
const SHOWN_GOAL_MS = 1000;
const NODES_GOAL = 4000;
/** Opponents each composition met, as at a threshold of 1 over the sample archive. */
const MET = 8;
const ROUNDS = 20;

const line = (name: string, values: number[]) => timingLine(name, values, 52, 1);
const { verdict, failed } = createVerdicts();

function archiveOf(count: number): Store {
  const store = openStore(':memory:');
  setViewerPlayerId(store, SAMPLE_VIEWER.id);
  const generator = createReportGenerator(seededRandom(count), SAMPLE_VIEWER);
  const rows: ReportRecord[] = [];
  let at = 1_800_000_000;
  while (rows.length < count) {
    rows.push(...generator.chain(at));
    at -= 300;
  }
  for (let i = 0; i < count; i += 5000) saveReports(store, rows.slice(i, Math.min(count, i + 5000)));
  return store;
}

async function serviceCost(): Promise<void> {
  console.log('1. battleStats in process (min_samples=10, all sources, all time; SQLite pages warm)');
  const small = archiveOf(10_000);
  const large = archiveOf(100_000);
  const ask = (store: Store) => battleStatsRoutes({ store })[0].handler({ query: new URLSearchParams('min_samples=10&winner_policy=wire') } as RequestContext);
  const floor = (store: Store) => {
    for (const row of store.prepare("SELECT body FROM reports WHERE vs = 'pvp'").iterate() as Iterable<{ body: string }>) JSON.parse(row.body);
  };
  const timings = { small: [] as number[], large: [] as number[], floor: [] as number[] };
  for (let i = 0; i < ROUNDS + 3; i += 1) {
    // Alternating, so each form meets the same machine state.
    const forms: Array<[keyof typeof timings, () => unknown]> = [['small', () => ask(small)], ['large', () => ask(large)], ['floor', () => floor(large)]];
    for (const [name, run] of i % 2 ? forms.reverse() : forms) {
      const began = performance.now();
      run();
      if (i >= 3) timings[name].push(performance.now() - began);
    }
  }
  console.log(line('battleStats over 10,000 reports', timings.small));
  console.log(line('battleStats over 100,000 reports', timings.large));
  console.log(line('floor: read and parse every pvp body of 100,000', timings.floor));
  const growth = percentile(timings.large, 50) / percentile(timings.small, 50);
  console.log(`growth 10,000 → 100,000: ${growth.toFixed(2)}x; at 100,000 ${(percentile(timings.large, 50) / percentile(timings.floor, 50)).toFixed(2)}x the floor`);
  closeStore(small);
  closeStore(large);
}

async function pageCost(): Promise<void> {
  console.log('2. the statistics page in headless Chromium (1440×1000): from the reply, then the matrix flung down and sideways and back, then jumps to its middle, far corner and back');
  const runs = { few: [] as MatrixPageFigures[], many: [] as MatrixPageFigures[] };
  for (let i = 0; i < 5; i += 1) {
    // Beside the page over 2 compositions, which is the page's own cost (its code and first mount).
    runs.few.push(await matrixPage(2, MET));
    runs.many.push(await matrixPage(500, MET));
  }
  for (const [name, figures] of [['2', runs.few], ['500', runs.many]] as const) {
    console.log(line(`matrix shown after its reply, ${name} compositions`, figures.map((run) => run.shownMs)));
    console.log(line(`longest task in 3 s after the reply, ${name}`, figures.map((run) => run.longestTaskMs)));
    console.log(line(`longest task flinging the matrix, ${name}`, figures.map((run) => run.longestScrollTaskMs)));
    console.log(line(`longest task of jumps across the matrix, ${name}`, figures.map((run) => run.longestJumpTaskMs)));
    console.log(`  elements, ${name} compositions: matrix at most ${Math.max(...figures.map((run) => run.matrixNodes))}, page ${Math.max(...figures.map((run) => run.pageNodes))}; headers kept: ${figures.every((run) => run.headersKept)}`);
  }
  const worst = (pick: (run: MatrixPageFigures) => number) => Math.max(...runs.many.map(pick));
  verdict(worst((run) => run.shownMs) <= SHOWN_GOAL_MS, `500 compositions: matrix shown within ${SHOWN_GOAL_MS} ms of the reply (worst ${worst((run) => run.shownMs).toFixed(0)} ms)`);
  verdict(worst((run) => run.longestScrollTaskMs) <= LONG_TASK_GOAL_MS, `500 compositions: no task over ${LONG_TASK_GOAL_MS} ms flinging the matrix (worst ${worst((run) => run.longestScrollTaskMs).toFixed(0)} ms)`);
  verdict(worst((run) => run.longestTaskMs) <= LONG_TASK_GOAL_MS, `500 compositions: no task over ${LONG_TASK_GOAL_MS} ms after the reply, the ranking's 500 rows included (worst ${worst((run) => run.longestTaskMs).toFixed(0)} ms)`);
  verdict(worst((run) => run.matrixNodes) <= NODES_GOAL, `500 compositions: the matrix at most ${NODES_GOAL} elements (most ${worst((run) => run.matrixNodes)})`);
  verdict(runs.many.every((run) => run.headersKept), '500 compositions: headers kept in place scrolling both ways');
}

const parts = process.argv.slice(2);
if (parts.length === 0 || parts.includes('service')) await serviceCost();
if (parts.length === 0 || parts.includes('page')) await pageCost();
process.exit(failed() ? 1 : 0);

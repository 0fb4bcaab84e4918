// Scrolling the report list of the built viewer from top to bottom in headless Chromium, with
// 2,000 and with 10,000 report cards loaded (a list a real archive pages through): the frame
// intervals, the long tasks and the page's JS heap, the list with its lazy blocks beside the same
// 2,000 with every card rendered (the same build on a page without intersection observation,
// where every block renders its content). The goals at 10,000: frame p95 at most 16.7 ms, no task
// over 50 ms, the heap within 2x of the 2,000-card figure; beside the heaps, that of a blank page
// holding only the parsed reply, what a list that kept the rows as they arrive would hold for them.
// The long tasks of the reply's arrival (from the list's request until every card is counted) are
// a figure of their own beside the scroll's, with the parse of the reply's text timed apart.
// Runs alternate between the three sides, each in a fresh page.
//   npm run bench:report-scroll [-- runs]      (STEP=240 for a slower scroll)
//
// Every card is a single battle with both lineups, heroes and skills: the heaviest card the list
// draws (a chain shows one summary and no card until opened). The rows come from the sample
// generator the data service's archive is seeded with, all at once in one reply. The reply
// reaches the page as the shell's road delivers it: JSON text from outside the page, parsed there,
// and held by nothing but what the viewer keeps of it (a reply written into the page's own script
// would stay alive beside the list, every text in it shared with the source's). Warm where a
// user is cold: the built files come from memory and there are no hero portraits (the art status
// lists none, so avatars show their initials), so the page decodes no images while it scrolls.
import type { Page } from 'playwright-core';
import { pageMemory } from './process-memory.ts';
import { seededRandom } from '../data-service/capture/random.ts';
import { SAMPLE_VIEWER } from '../data-service/sample/pools.ts';
import { createReportGenerator } from '../data-service/sample/reports.ts';
import { listRow, type ReportRecord } from '../data-service/store/reports.ts';
import { launchChromium, serveBuiltPages, type Browser } from '../e2e/built-pages.ts';
import { dist, prepareViewer, viewerUrl } from '../e2e/viewer-page.ts';
import { createVerdicts } from './figures.ts';
import { median, p95, row } from './stats.ts';

const FEW = 2000;
const MANY = 10_000;
/** Pixels per frame (`STEP` to change): a fast fling, about 29,000 px a second at 60 frames a second. */
const STEP = Number(process.env.STEP ?? 480);
const FRAME_GOAL_MS = 16.7;
/** A frame this close to the refresh interval is on time: the display clock wavers by 0.1 ms either side, and a missed refresh takes a whole interval more. */
const FRAME_TOLERANCE_MS = 0.5;
const ON_TIME_MS = FRAME_GOAL_MS + FRAME_TOLERANCE_MS;
const LONG_TASK_GOAL_MS = 50;
const RUNS = Number(process.argv[2] ?? 3);

function cards(count: number): ReportRecord[] {
  const generator = createReportGenerator(seededRandom(2000), SAMPLE_VIEWER);
  const rows: ReportRecord[] = [];
  let at = 1_800_000_000;
  while (rows.length < count) {
    for (const record of generator.chain(at)) {
      if (record.stages || record.group_key || rows.length >= count) continue;
      rows.push(listRow(record));
    }
    at -= 300;
  }
  return rows;
}

const ok = (data: unknown) => ({ ok: true, status: 200, data });

const SCRIPT = JSON.stringify({
  replies: {
    health: ok({ ok: true }),
    gameArtStatus: ok({ state: 'ready', heroes: {} }),
    reportAcquisition: ok({ ok: true, available: true, running: false, phase: 'idle' }),
  },
});
/** The list's reply as text, fetched from the bench's side for each read and parsed in the page. */
const REPLY_BINDING = '__benchReportsReply';
// When the list asked for its reply and how long its parse took, so the arrival's long tasks are
// told from the page's own start and the parse (the road's part) from the list's.
const REPORTS_REPLY = `globalThis.__kovaScript.replies.reports = async () => {
  globalThis.__replyAskedAt ??= performance.now();
  const text = await globalThis.${REPLY_BINDING}();
  const began = performance.now();
  const reply = JSON.parse(text);
  globalThis.__replyParse = { began, ms: performance.now() - began };
  return reply;
};\n`;

function replyText(battles: ReportRecord[]): string {
  return JSON.stringify(ok({ ok: true, battles, total: battles.length, group_count: battles.length, revision: '1', next_cursor: '', complete: true, catalog_complete: true, viewer_player_id: SAMPLE_VIEWER.id }));
}

const LONG_TASKS = `globalThis.__longTasks = [];
globalThis.__allTasks = [];
new PerformanceObserver((list) => list.getEntries().forEach((entry) => {
  globalThis.__longTasks.push(entry.duration);
  globalThis.__allTasks.push({ start: entry.startTime, duration: entry.duration });
})).observe({ type: 'longtask', buffered: true });
`;
const WITHOUT_BLOCKS = 'delete globalThis.IntersectionObserver;\n';

// Page-side code goes in as text: the bench is type-checked for Node, without the page's globals.
const SCROLL = `(async (step) => {
  const main = document.querySelector('.app-shell__main');
  main.scrollTop = 0;
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  globalThis.__longTasks.length = 0;
  const frames = [];
  return new Promise((resolve) => {
    let last = 0;
    const tick = (time) => {
      frames.push(time - last);
      last = time;
      if (main.scrollTop + main.clientHeight >= main.scrollHeight - 1) {
        resolve({ frames, longTasks: globalThis.__longTasks.slice(), height: main.scrollHeight, rendered: document.querySelectorAll('[data-component="BattleCard"]').length });
        return;
      }
      main.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((time) => { last = time; requestAnimationFrame(tick); });
  });
})(${STEP})`;

interface Run {
  frames: number[];
  longTasks: number[];
  /** Long tasks from the list's request until every card is counted and a second more, by when they ran. */
  arrival: Arrival;
  height: number;
  rendered: number;
  loadMs: number;
  heapMiB: number;
  domNodes: number;
}

interface ArrivalMarks {
  tasks: { start: number; duration: number }[];
  asked: number;
  parse: { began: number; ms: number };
}

/**
 * The long tasks of the arrival, told apart by when they ran: while the reply was on its way (the
 * page's own start, its first read being asked before its modules run, and the handover of the
 * reply's text), and after the parse began: what the list does with the reply until every card is
 * counted. The parse runs in the task of the bench's binding, which the page's long-task
 * observer does not report (in no run did it), so its own time is measured apart.
 */
interface Arrival {
  waiting: number[];
  parseMs: number;
  list: number[];
}

function arrivalOf({ tasks, asked, parse }: ArrivalMarks): Arrival {
  const others = tasks.filter((task) => task.start + task.duration > asked);
  return {
    waiting: others.filter((task) => task.start < parse.began).map((task) => task.duration),
    parseMs: parse.ms,
    list: others.filter((task) => task.start >= parse.began).map((task) => task.duration),
  };
}

async function runOnce(browser: Browser, bridge: string, reply: string, count: number, lazy: boolean): Promise<Run> {
  const page: Page = await browser.context.newPage();
  try {
    await page.setViewportSize({ width: 1320, height: 900 });
    await page.exposeFunction(REPLY_BINDING, () => reply);
    await page.addInitScript(`globalThis.__kovaScript = ${SCRIPT};\n${REPORTS_REPLY}${lazy ? '' : WITHOUT_BLOCKS}${LONG_TASKS}${bridge}`);
    const began = Date.now();
    await page.goto(`${viewerUrl}#/reports`);
    await page.waitForSelector('[data-component="Reports"] [data-component="BattleCard"]', { timeout: 120_000 });
    // Until the status counts every card: the whole reply is on the page.
    for (;;) {
      const text = await page.locator('[data-field="report-loaded"]').innerText();
      if (Number(text) === count) break;
      await page.waitForTimeout(50);
    }
    const loadMs = Date.now() - began;
    await page.waitForTimeout(1000);
    const arrival = arrivalOf((await page.evaluate('({ tasks: globalThis.__allTasks.slice(), asked: globalThis.__replyAskedAt, parse: globalThis.__replyParse })')) as ArrivalMarks);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const result = (await page.evaluate(SCROLL)) as Omit<Run, 'loadMs' | 'heapMiB' | 'domNodes' | 'arrival'>;
    const memory = await pageMemory(cdp);
    await cdp.detach();
    // The first interval spans the wait before the first step. The page's clock reads in steps of
    // 0.1 ms, so an interval is rounded to that: 16.7000000001 is a frame on time.
    return { ...result, frames: result.frames.slice(1).map((frame) => Math.round(frame * 10) / 10), arrival, loadMs, ...memory };
  } finally {
    await page.close();
  }
}

/** The heap of a blank page holding only the parsed reply: what keeping the rows as they arrive costs. */
async function replyHeapMiB(browser: Browser, reply: string): Promise<number> {
  const page: Page = await browser.context.newPage();
  try {
    await page.exposeFunction(REPLY_BINDING, () => reply);
    await page.goto('data:text/html,<p>rows</p>');
    await page.evaluate(`(async () => { globalThis.__rows = JSON.parse(await globalThis.${REPLY_BINDING}()); })()`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const { heapMiB } = await pageMemory(cdp);
    await cdp.detach();
    return heapMiB;
  } finally {
    await page.close();
  }
}

interface Side {
  name: string;
  count: number;
  lazy: boolean;
  reply: string;
  runs: Run[];
}

async function main(): Promise<void> {
  const bridge = await prepareViewer();
  const few = replyText(cards(FEW));
  const many = replyText(cards(MANY));
  const sides: Side[] = [
    { name: `lazy blocks, ${FEW} cards`, count: FEW, lazy: true, reply: few, runs: [] },
    { name: `lazy blocks, ${MANY} cards`, count: MANY, lazy: true, reply: many, runs: [] },
    { name: `every card rendered, ${FEW} cards`, count: FEW, lazy: false, reply: few, runs: [] },
  ];
  console.log(`report list scroll: ${FEW} and ${MANY} single-battle cards (${(few.length / 2 ** 20).toFixed(1)} and ${(many.length / 2 ** 20).toFixed(1)} MiB of reply), ${STEP} px a frame from top to bottom, 1320×900, ${RUNS} runs a side, alternating`);
  const browser = await launchChromium();
  const floors = { few: 0, many: 0 };
  try {
    await serveBuiltPages(browser.context, dist);
    floors.few = await replyHeapMiB(browser, few);
    floors.many = await replyHeapMiB(browser, many);
    for (let i = 0; i < RUNS; i += 1) {
      for (const side of i % 2 ? [...sides].reverse() : sides) {
        const run = await runOnce(browser, bridge, side.reply, side.count, side.lazy);
        side.runs.push(run);
        console.log(`  run ${i + 1} ${side.name}: ${run.frames.length} frames, frame p95 ${p95(run.frames).toFixed(2)} ms, longest task ${Math.max(0, ...run.longTasks).toFixed(0)} ms (at arrival: from the parse on ${Math.max(0, ...run.arrival.list).toFixed(0)} ms, the parse ${run.arrival.parseMs.toFixed(0)} ms, while the reply was on its way ${Math.max(0, ...run.arrival.waiting).toFixed(0)} ms), ${run.rendered} cards rendered at the end, heap ${run.heapMiB.toFixed(1)} MiB, ${run.domNodes} DOM nodes`);
      }
    }
  } finally {
    await browser.close();
  }

  const { verdict, failed } = createVerdicts();
  for (const { name, runs } of sides) {
    const frames = runs.flatMap((run) => run.frames);
    const tasks = runs.flatMap((run) => run.longTasks);
    console.log(`${name}:`);
    console.log(row('  frame interval', frames));
    const share = (over: number) => `${((frames.filter((frame) => frame > over).length / frames.length) * 100).toFixed(1)} %`;
    // A missed refresh is a frame of two.
    console.log(`  frames over ${FRAME_GOAL_MS} ms: ${share(FRAME_GOAL_MS)}; over ${ON_TIME_MS} ms: ${share(ON_TIME_MS)}; over 25 ms (a missed display refresh): ${share(25)}`);
    console.log(row('  frame p95 per run', runs.map((run) => p95(run.frames))));
    console.log(row('  load to every card counted', runs.map((run) => run.loadMs), 'ms', 0));
    console.log(row('  JS heap after the scroll', runs.map((run) => run.heapMiB), 'MiB', 1));
    console.log(row('  DOM nodes after the scroll', runs.map((run) => run.domNodes), 'nodes', 0));
    console.log(`  long tasks while scrolling: ${tasks.length}, longest ${Math.max(0, ...tasks).toFixed(0)} ms; scroll height ${median(runs.map((run) => run.height)).toFixed(0)} px`);
    // The arrival is not part of the scroll's goal, but a user waits through it: shown beside it.
    const tasksLine = (label: string, of: (run: Run) => number[]) => {
      const all = runs.flatMap(of);
      return `  ${label}: ${all.length} long tasks, ${all.filter((task) => task > LONG_TASK_GOAL_MS).length} over ${LONG_TASK_GOAL_MS} ms; longest per run ${runs.map((run) => Math.max(0, ...of(run)).toFixed(0)).join(', ')} ms`;
    };
    console.log(tasksLine('arrival, the list with its reply from the parse on', (run) => run.arrival.list));
    console.log(row('  arrival, the parse of the reply\'s text (one task, unreported)', runs.map((run) => run.arrival.parseMs), 'ms', 0));
    console.log(tasksLine('arrival, while the reply was on its way', (run) => run.arrival.waiting));
  }
  for (const side of sides.filter((entry) => entry.lazy)) {
    const frames = side.runs.flatMap((run) => run.frames);
    const tasks = side.runs.flatMap((run) => run.longTasks);
    verdict(p95(frames) <= ON_TIME_MS, `${side.name}: frame p95 ${p95(frames).toFixed(2)} ms (goal ≤ ${FRAME_GOAL_MS} ms, a frame within ${FRAME_TOLERANCE_MS} ms of it on time)`);
    verdict(tasks.every((task) => task <= LONG_TASK_GOAL_MS), `${side.name}: no long task over ${LONG_TASK_GOAL_MS} ms while scrolling (longest ${Math.max(0, ...tasks).toFixed(0)} ms)`);
  }
  console.log(`the parsed reply alone in a blank page: ${floors.few.toFixed(1)} MiB for ${FEW} cards, ${floors.many.toFixed(1)} MiB for ${MANY}`);
  const heapOf = (side: Side) => median(side.runs.map((run) => run.heapMiB));
  verdict(heapOf(sides[1]) <= 2 * heapOf(sides[0]), `${MANY} cards: JS heap ${heapOf(sides[1]).toFixed(1)} MiB within 2x of ${FEW} cards' ${heapOf(sides[0]).toFixed(1)} MiB`);
  if (failed()) process.exitCode = 1;
}

await main();

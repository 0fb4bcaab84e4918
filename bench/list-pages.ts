// The list pages other than the report list and the statistics matrix, each opened in the built
// viewer in headless Chromium over the real data service, in an archive of 1,000 rows beside one of
// 100,000 rows of every list (bench/list-archive.ts): the DOM nodes and the JS heap once the page
// shows its rows, the longest main-thread task from the navigation on, and the time from the last
// reply to the frame that shows it. Each open is a fresh page that starts on the home page, then
// navigates; the two archives alternate.
//   npm run bench:list-pages [-- opens]
//
// Each worker runs in a process of its own, as the shell runs it; the page's requests reach it
// through the test bridge, which the bench answers with the worker's own replies (so the reply's
// arrival is known to the page, which the shell's bridge does not tell). Warm where a user is cold:
// the built files come from memory, and each archive's pages stay in the operating system's cache
// from one open to the next.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pageMemory } from './process-memory.ts';
import { resolveOperation } from '../contract/operations.ts';
import { BUILT_SERVICE_ENTRY, sampleArchiveEnv, startServiceProcess, stopChild, type ServiceRun } from '../data-service/service-process.ts';
import { launchChromium, serveBuiltPages, type Browser } from '../e2e/built-pages.ts';
import { dist, prepareViewer, viewerUrl } from '../e2e/viewer-page.ts';
import { createVerdicts } from './figures.ts';
import { seedListArchive } from './list-archive.ts';
import { median, p95 } from './stats.ts';

const SIZES = [1_000, 100_000] as const;
const OPENS = Number(process.argv[2] ?? 5);
/** `PAGES=players,shares` to open only those. */
const ONLY = process.env.PAGES?.split(',').map((name) => name.trim());
const LONG_TASK_GOAL_MS = 50;

interface ListPage {
  name: string;
  route: string;
  /** Present once the page shows its rows. */
  shown: string;
}

export const LIST_PAGES: readonly ListPage[] = [
  { name: 'players', route: '/players', shown: '[data-page="Players"] .players-page__table tbody tr' },
  { name: 'hero catalog', route: '/hero-catalog', shown: '[data-page="HeroCatalog"] .catalog-card' },
  { name: 'mail notices', route: '/mail-observations', shown: '[data-page="MailObservations"] [data-field="letter"] h2' },
  { name: 'mixed notices', route: '/mixed-notices', shown: '[data-page="MixedNotices"] [data-field="item"]' },
  { name: 'my battles', route: '/my-battles', shown: '[data-page="MyBattles"] .ring-stat' },
  { name: 'shares', route: '/reports?tab=shares', shown: '[data-component="ChatBattles"] [data-field="share-card"]' },
];

const LONG_TASKS = `globalThis.__longTasks = [];
new PerformanceObserver((list) => list.getEntries().forEach((entry) => globalThis.__longTasks.push({ start: entry.startTime, duration: entry.duration }))).observe({ type: 'longtask', buffered: true });
`;

/** A request the page's bridge holds: its id, and what the shell turns into the worker's call. */
type HeldRequest = { id: string } & Record<string, unknown>;

/** Answers the page's held requests with the worker's replies until stopped. */
function relay(page: Page, service: ServiceRun): { stop(): Promise<void> } {
  let running = true;
  const loop = (async () => {
    while (running) {
      const pending = (await page.evaluate('__kovaTest.pendingRequests()').catch(() => [])) as HeldRequest[];
      for (const request of pending) {
        // The path the shell itself would send for the record.
        const response = await service.request(resolveOperation(request).path);
        const reply = { ok: response.ok, status: response.status, data: await response.json().catch(() => ({})) };
        await page.evaluate(([id, answer]) => {
          const scope = globalThis as unknown as { __replyAt: number; __firstReplyAt: number; __kovaTest: { resolve(id: string, reply: unknown): Promise<boolean> } };
          scope.__replyAt = performance.now();
          scope.__firstReplyAt ||= scope.__replyAt;
          return scope.__kovaTest.resolve(id, answer);
        }, [request.id, reply] as const).catch(() => {});
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
    },
  };
}

// The first frame at which the rows are there and no request is held: its time less the last reply's.
const SHOWN = `(selector) => new Promise((resolve) => {
  const began = performance.now();
  const check = () => {
    if (document.querySelector(selector) && __kovaTest.pendingRequests().length === 0) {
      requestAnimationFrame(() => resolve({ replyToShown: performance.now() - globalThis.__replyAt, navigationToShown: performance.now() - began }));
      return;
    }
    requestAnimationFrame(check);
  };
  check();
})`;

interface Open {
  domNodes: number;
  documentNodes: number;
  /** The longest task before the page's first reply: loading and mounting the page. */
  mountTask: number;
  /** The longest task from the first reply on: what the page does with its data. */
  replyTask: number;
  replyToShown: number;
  navigationToShown: number;
  heapMiB: number;
}

async function openOnce(browser: Browser, bridge: string, service: ServiceRun, target: ListPage): Promise<Open> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1320, height: 900 });
  await page.addInitScript(`${LONG_TASKS}globalThis.__replyAt = 0;\nglobalThis.__kovaScript = ${JSON.stringify({ hold: ['*'] })};\n${bridge}`);
  const answering = relay(page, service);
  try {
    await page.goto(`${viewerUrl}#/`);
    await page.waitForSelector('[data-page="Overview"]');
    await page.waitForTimeout(1000);
    await page.evaluate('globalThis.__longTasks.length = 0; globalThis.__firstReplyAt = 0');
    await page.evaluate(`location.hash = ${JSON.stringify(`#${target.route}`)}`);
    const shown = (await page.evaluate(`(${SHOWN})(${JSON.stringify(target.shown)})`)) as { replyToShown: number; navigationToShown: number };
    // A reload the page asks for on its own (a refresh after mount) settles within this.
    await page.waitForTimeout(800);
    const longTasks = (await page.evaluate('globalThis.__longTasks')) as Array<{ start: number; duration: number }>;
    const firstReply = (await page.evaluate('globalThis.__firstReplyAt')) as number;
    const longest = (tasks: typeof longTasks) => Math.max(0, ...tasks.map((task) => task.duration));
    const documentNodes = (await page.evaluate("document.querySelectorAll('*').length")) as number;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const { heapMiB, domNodes } = await pageMemory(cdp);
    await cdp.detach();
    return { ...shown, mountTask: longest(longTasks.filter((task) => task.start < firstReply)), replyTask: longest(longTasks.filter((task) => task.start >= firstReply)), documentNodes, domNodes, heapMiB };
  } finally {
    await answering.stop();
    await page.close();
  }
}

const figure = (values: number[], digits = 0) => `${median(values).toFixed(digits)} / ${p95(values).toFixed(digits)}`;

async function main(): Promise<void> {
  const bridge = await prepareViewer();
  const base = mkdtempSync(join(tmpdir(), 'kova-list-pages-'));
  const services = new Map<number, ServiceRun>();
  const browser = await launchChromium();
  const runs = new Map<string, Open[]>();
  try {
    for (const size of SIZES) {
      const folder = join(base, String(size));
      const began = Date.now();
      seedListArchive(join(folder, 'default', 'kova.sqlite3'), size);
      console.log(`archive of ${size} rows a list seeded in ${((Date.now() - began) / 1000).toFixed(1)} s`);
      services.set(size, await startServiceProcess(sampleArchiveEnv(folder), undefined, BUILT_SERVICE_ENTRY));
    }
    await serveBuiltPages(browser.context, dist);
    console.log(`each page opened ${OPENS} times per archive, alternating, 1320×900`);
    for (const target of LIST_PAGES.filter((page) => !ONLY || ONLY.includes(page.name))) {
      for (let i = 0; i < OPENS; i += 1) {
        for (const size of i % 2 ? [...SIZES].reverse() : SIZES) {
          const open = await openOnce(browser, bridge, services.get(size)!, target);
          const key = `${target.name}@${size}`;
          runs.set(key, [...(runs.get(key) ?? []), open]);
        }
      }
      console.log(`  ${target.name} done`);
    }
  } finally {
    await browser.close();
    for (const service of services.values()) await stopChild(service);
    rmSync(base, { recursive: true, force: true });
  }

  const { verdict, failed } = createVerdicts();
  console.log('\nmedian / p95 per page, 1k rows | 100k rows');
  const columns: Array<[string, (open: Open) => number, number]> = [
    ['DOM nodes (CDP, after gc)', (open) => open.domNodes, 0],
    ['elements in the document', (open) => open.documentNodes, 0],
    ['longest task to mount (ms)', (open) => open.mountTask, 0],
    ['longest task after reply (ms)', (open) => open.replyTask, 0],
    ['last reply to shown (ms)', (open) => open.replyToShown, 1],
    ['navigation to shown (ms)', (open) => open.navigationToShown, 0],
    ['JS heap (MiB)', (open) => open.heapMiB, 1],
  ];
  for (const target of LIST_PAGES.filter((page) => runs.has(`${page.name}@${SIZES[0]}`))) {
    const small = runs.get(`${target.name}@${SIZES[0]}`) ?? [];
    const large = runs.get(`${target.name}@${SIZES[1]}`) ?? [];
    console.log(`${target.name}:`);
    for (const [label, pick, digits] of columns) console.log(`  ${label.padEnd(28)} ${figure(small.map(pick), digits).padStart(16)} | ${figure(large.map(pick), digits).padStart(16)}`);
    const longest = Math.max(0, ...large.map((open) => open.replyTask));
    verdict(longest <= LONG_TASK_GOAL_MS, `${target.name} at ${SIZES[1]} rows: no task over ${LONG_TASK_GOAL_MS} ms from the reply on (longest ${longest.toFixed(0)} ms)`);
    const growth = median(large.map((open) => open.documentNodes)) / median(small.map((open) => open.documentNodes));
    verdict(growth <= 1.1, `${target.name}: the document at ${SIZES[1]} rows is ${growth.toFixed(2)}x the one at ${SIZES[0]} (at most 1.1x)`);
  }
  if (failed()) process.exitCode = 1;
}

await main();

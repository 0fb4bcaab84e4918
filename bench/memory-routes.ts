// Memory over many visits: the real shell (started in this process, as the shell tests start it) on
// the sample archive, its viewer walked through every route of the router 30 times, a route shown
// until its page is in the document and then DWELL_MS more. After each round, with garbage
// collected in the page: the renderer's RSS, the main process's RSS (this process: the shell and
// the bench's driver), the worker's RSS, the page's JS heap and its DOM nodes (detached ones
// included, as DevTools counts them). A page that leaves something behind shows as a rise round
// after round; the goal is renderer RSS after the last round at most 1.2x its figure after the
// first. Warm: the viewer's chunks are loaded and cached from the first round on, as they are for
// a user who has visited each page once.
// The page is driven through a bare DevTools session of the bench's own, which enables nothing in
// the page, so the browser keeps for the bench no record of the page's requests and console
// messages that a user's page would not keep. `--playwright` drives it with Playwright instead, to
// see what such a driver adds (its records in the renderer, its objects in this process).
// `--routes /a,/b` walks those routes alone, to find which page leaves something behind.
//   npm run bench:memory-routes [-- --rounds 30] [-- --routes /world-map] [-- --playwright]
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { root, until } from '../e2e/shell-harness.ts';
import { withInProcessShell } from './built-shell.ts';
import { openPageSession, type PageSession } from '../desktop/platform/bare-page-session.ts';
import { browserMemory, rssBytes } from './process-memory.ts';
import { median } from './stats.ts';

const option = (name: string) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);
const ROUNDS = Number(option('--rounds')) || 30;
const ONLY = option('--routes')?.split(',');
const PLAYWRIGHT = process.argv.includes('--playwright');
const DWELL_MS = 400;
const VIEWPORT = { width: 1320, height: 900 };
const GOAL = 1.2;
const MB = 1e6;

/** The routes that show a page of their own (redirects left out), as the router lists them. */
function pageRoutes(): string[] {
  const source = readFileSync(join(root, 'desktop', 'ui', 'router.ts'), 'utf8');
  return [...source.matchAll(/\{ path: '([^']+)', component: /g)].map((match) => match[1]);
}

interface Round {
  renderer: number;
  main: number;
  /** This process's JS heap after a collection: what the shell (and the driver) hold, without the allocator's slack. */
  mainHeap: number;
  worker: number;
  heap: number;
  nodes: number;
}

/** How the bench acts on the page: its own bare DevTools session by default, or Playwright (`--playwright`). */
interface Driver {
  go(path: string): Promise<void>;
  /** Garbage collected, then the JS heap in use and the DOM nodes (detached ones included). */
  weigh(): Promise<{ heap: number; nodes: number }>;
}

// What the page is waited for with: a check run in the page by value, so the bench holds nothing of it.
const PAGE_SHOWN = `document.querySelector('[data-page]') !== null`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function ownDriver(session: PageSession): Promise<Driver> {
  await session.send('Emulation.setDeviceMetricsOverride', { width: VIEWPORT.width, height: VIEWPORT.height, deviceScaleFactor: 1, mobile: false });
  const shown = async (test: string, ms: number) => {
    const deadline = Date.now() + ms;
    while (!(await session.evaluate<boolean>(test)) && Date.now() < deadline) await pause(25);
  };
  await shown(`document.querySelector('[data-page="Overview"]') !== null`, 60_000);
  return {
    async go(path) {
      await session.evaluate(`void (location.hash = ${JSON.stringify(`#${path}`)})`);
      await shown(PAGE_SHOWN, 30_000);
    },
    async weigh() {
      await session.send('HeapProfiler.collectGarbage');
      const { nodes } = await session.send<{ nodes: number }>('Memory.getDOMCounters');
      const { usedSize } = await session.send<{ usedSize: number }>('Runtime.getHeapUsage');
      return { heap: usedSize, nodes };
    },
  };
}

async function playwrightDriver(page: Page): Promise<Driver> {
  await page.setViewportSize(VIEWPORT);
  await page.waitForSelector('[data-page="Overview"]', { timeout: 60_000 });
  return {
    async go(path) {
      await page.evaluate(`location.hash = ${JSON.stringify(`#${path}`)}`);
      // waitForFunction, not waitForSelector: an element handle would keep each page's document alive.
      await page.waitForFunction(PAGE_SHOWN, undefined, { timeout: 30_000 }).catch(() => {});
    },
    async weigh() {
      const session = await page.context().newCDPSession(page);
      try {
        await session.send('HeapProfiler.collectGarbage');
        const { nodes } = await session.send('Memory.getDOMCounters');
        return { heap: (await session.send('Runtime.getHeapUsage')).usedSize, nodes };
      } finally {
        await session.detach();
      }
    },
  };
}

async function walk(driver: Driver, routes: readonly string[]): Promise<void> {
  for (const path of routes) {
    await driver.go(path);
    await pause(DWELL_MS);
  }
}

const mb = (bytes: number) => (bytes / MB).toFixed(1);

// The npm script runs the bench with --expose-gc; without it the heap is read as it stands.
function mainHeap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

async function run(): Promise<Round[]> {
  const rounds: Round[] = [];
  await withInProcessShell('kova-bench-memory-routes-', async (shellRun) => {
    const { shell } = shellRun;
    await until(() => shell.state().status.phase === 'running', 60_000);
    const mainWindow = () => shell.state().windows.mainWindow();
    let driver: Driver;
    if (PLAYWRIGHT) {
      driver = await playwrightDriver(await shellRun.pageOf(mainWindow));
    } else {
      await until(() => mainWindow() !== null && shellRun.runtime.pageTarget(mainWindow()!) !== null, 60_000);
      driver = await ownDriver(await openPageSession(shellRun.runtime, mainWindow()!));
    }
    const routes = ONLY ?? pageRoutes();
    console.log(`routes (${routes.length}): ${routes.join(' ')}; driven by ${PLAYWRIGHT ? 'Playwright' : 'a bare DevTools session'}`);
    console.log('round  renderer MB  main MB  main heap MB  worker MB  JS heap MB  DOM nodes');
    for (let round = 1; round <= ROUNDS; round += 1) {
      await walk(driver, routes);
      const { heap, nodes } = await driver.weigh();
      const worker = shell.state().status.spawnedPid;
      const figures: Round = {
        renderer: (await browserMemory()).renderer,
        main: rssBytes(process.pid),
        mainHeap: mainHeap(),
        worker: worker ? rssBytes(worker) : 0,
        heap,
        nodes,
      };
      rounds.push(figures);
      console.log(`${String(round).padStart(5)}  ${mb(figures.renderer).padStart(11)}  ${mb(figures.main).padStart(7)}  ${mb(figures.mainHeap).padStart(12)}  ${mb(figures.worker).padStart(9)}  ${mb(figures.heap).padStart(10)}  ${String(figures.nodes).padStart(9)}`);
    }
  }, (userData) => ({ KOVA_DB_PATH: join(userData, 'default', 'kova.sqlite3') }));
  return rounds;
}

const load = () => loadavg().map((value) => value.toFixed(1)).join(' ');
console.log(`load average at the start: ${load()}`);
const rounds = await run();
console.log(`load average at the end: ${load()}`);
const first = rounds[0];
const last = rounds[rounds.length - 1];
const late = rounds.slice(Math.floor(rounds.length / 2));
console.log(`\nafter round 1 -> after round ${rounds.length} (median of the later half):`);
for (const key of ['renderer', 'main', 'mainHeap', 'worker', 'heap'] as const) {
  console.log(`  ${key.padEnd(9)} ${mb(first[key])} -> ${mb(last[key])} MB (${(last[key] / first[key]).toFixed(2)}x; median ${mb(median(late.map((round) => round[key])))} MB)`);
}
console.log(`  DOM nodes ${first.nodes} -> ${last.nodes} (median ${median(late.map((round) => round.nodes))})`);
const ratio = last.renderer / first.renderer;
console.log(`renderer RSS ${ratio.toFixed(2)}x its first-round figure: ${ratio <= GOAL ? 'goal met' : 'OVER GOAL'} (goal <= ${GOAL}x)`);
process.exitCode = ratio <= GOAL ? 0 : 1;

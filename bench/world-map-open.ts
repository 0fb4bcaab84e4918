// Opening the world map in the real shell (over the headless Chromium runtime, the data service
// with the sample archive, its 1200 × 1200 sample map) to the first frame that shows the painted
// terrain, beside opening an empty page in the same window, in one run: both navigations start
// from the same empty route and alternate round by round. The empty page is a route without a
// page, so its time is the router's and one frame's: the floor of any page open.
// Then 10 switches between the world and resource map, the page staying mounted: renderer and GPU
// process RSS and the page's JS heap after each, against the first plateau (after the first switch).
// Goal: RSS after the tenth switch <= 1.2x the first plateau. The open times are reported, with
// their ratio to the empty page; no goal is set for them.
// Warm where a user sees it cold: the rounds run with the page's code loaded and the worker's map
// made. The first open after the shell started (the map's chunk loaded, the sample map generated
// by the worker, which answers "still loading" meanwhile) is reported on its own.
//   npm run bench:map-open [rounds]
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { descendantsOf, readProcTable, type ProcEntry } from '../desktop/base/process-table.ts';
import { openShellPage } from '../e2e/shell-harness.ts';
import { endSurvivors } from './built-shell.ts';
import { createVerdicts } from './figures.ts';
import { browserMemory, heapUsed } from './process-memory.ts';
import { median, p95, row } from './stats.ts';

const rounds = Number(process.argv[2] ?? 9);
const SWITCHES = 10;
const SETTLE_MS = 1500;
const MEMORY_GOAL = 1.2;
const START = '/__bench-start';
const EMPTY = '/__bench-empty';

// The page hands its map context to this hook; every frame it draws is noted with its time.
const PROBE = `globalThis.__kovaWorldMapProbe = (context) => {
  globalThis.__map = context;
  globalThis.__draws = [];
  const record = context.facilities.recordTiming;
  context.facilities.recordTiming = (name, ms) => {
    if (name === 'map_draw') __draws.push(performance.now());
    record(name, ms);
  };
};`;

/**
 * Milliseconds from the route change to the end state, measured in the page, and for the map to
 * the frame that found its static layer read (record, raster and byte planes held).
 */
const OPEN = (path: string, until: 'terrain' | 'empty') => `(async () => {
  globalThis.__map = undefined;
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const start = performance.now();
  location.hash = ${JSON.stringify(`#${path}`)};
  if (${JSON.stringify(until)} === 'empty') {
    do await frame(); while (document.querySelector('[data-page]'));
    return { total: performance.now() - start, loaded: 0 };
  }
  let loadedAt = 0;
  let paintedAt = 0;
  for (;;) {
    await frame();
    const map = globalThis.__map;
    if (!loadedAt && map?.state.staticMap.value.grid_ready) loadedAt = performance.now();
    if (!paintedAt && map?.render.raster.status().painted) paintedAt = performance.now();
    const shown = paintedAt ? __draws.find((at) => at >= paintedAt) : undefined;
    if (shown !== undefined) return { total: shown - start, loaded: loadedAt - start };
    if (performance.now() - start > 120000) throw new Error('the terrain was not painted within 120 s');
  }
})()`;

interface Opened {
  total: number;
  loaded: number;
}

const goTo = (page: Page, path: string) => page.evaluate(`new Promise((resolve) => { location.hash = ${JSON.stringify(`#${path}`)}; requestAnimationFrame(() => requestAnimationFrame(resolve)); })`);

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  const { verdict, failed } = createVerdicts();
  const shell = await openShellPage('kova-bench-map-open-');
  let tree: ProcEntry[] = [];
  const map: number[] = [];
  const loaded: number[] = [];
  const empty: number[] = [];
  const memory: Array<{ renderer: number; gpu: number; heap: number }> = [];
  let cold = 0;
  try {
    const { page } = shell;
    await page.evaluate(PROBE);
    await goTo(page, START);
    cold = (await page.evaluate<Opened>(OPEN('/world-map', 'terrain'))).total;
    for (let round = 0; round < rounds; round += 1) {
      // Alternate which goes first so neither always meets the machine after the other.
      for (const side of round % 2 ? ['empty', 'map'] : ['map', 'empty']) {
        await goTo(page, START);
        if (side === 'map') {
          const opened = await page.evaluate<Opened>(OPEN('/world-map', 'terrain'));
          map.push(opened.total);
          loaded.push(opened.loaded);
        } else {
          empty.push((await page.evaluate<Opened>(OPEN(EMPTY, 'empty'))).total);
        }
      }
    }

    await goTo(page, START);
    await page.evaluate(OPEN('/world-map', 'terrain'));
    for (let step = 0; step < SWITCHES; step += 1) {
      await page.getByRole('radio', { name: step % 2 ? '全局地图' : '资源地图' }).check({ force: true });
      await page.waitForURL((url) => url.hash === (step % 2 ? '#/world-map' : '#/resource-map'));
      await page.waitForTimeout(SETTLE_MS);
      memory.push({ ...(await browserMemory()), heap: await heapUsed(page) });
    }
    const shown = await page.evaluate<{ ok: boolean; painted: boolean }>('({ ok: __map.state.staticMap.value.ok === true, painted: __map.render.raster.status().painted })');
    verdict(shown.ok && shown.painted, 'the static layer stayed loaded and painted across the switches');
  } finally {
    // Taken before the quit: once the browser has gone, its helpers no longer name it as parent.
    tree = descendantsOf(await readProcTable(), process.pid);
    await shell.run.quit();
    await endSurvivors(tree);
    rmSync(shell.base, { recursive: true, force: true });
  }

  console.log(`opening the world map in the shell (1200 x 1200 sample map, window 1320 x 900) to its painted terrain, ${rounds} rounds each, alternating with an empty page`);
  console.log(row('empty page (router + a frame)', empty));
  console.log(row('world map to painted terrain', map, 'ms', 0));
  console.log(row('  of which reading the static layer', loaded, 'ms', 0));
  console.log(`ratio median ${(median(map) / median(empty)).toFixed(1)}x  p95 ${(p95(map) / p95(empty)).toFixed(1)}x`);
  console.log(`  cold first open after the shell started (chunk load, the worker generating the map and answering "loading" first): ${cold.toFixed(0)} ms`);
  console.log(`memory after each of ${SWITCHES} switches between the world and resource map (renderer + GPU process RSS; page JS heap):`);
  console.log(`  RSS  ${memory.map((sample) => mb(sample.renderer + sample.gpu)).join(', ')}`);
  console.log(`  heap ${memory.map((sample) => mb(sample.heap)).join(', ')}`);
  const first = memory[0];
  const last = memory[memory.length - 1];
  const growth = (last.renderer + last.gpu) / (first.renderer + first.gpu);
  verdict(growth <= MEMORY_GOAL, `renderer + GPU RSS after ${SWITCHES} switches ${growth.toFixed(2)}x the first plateau <= ${MEMORY_GOAL}x (heap ${(last.heap / first.heap).toFixed(2)}x)`);
  if (failed()) process.exitCode = 1;
}

await main();

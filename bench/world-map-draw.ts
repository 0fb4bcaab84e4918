// The world map's frame loop in the built viewer, headless Chromium, at 980 × 700 on the 1200 × 1200
// sample map with 300 marching armies, 2,000 land links and 100 city areas in view (tileW 12.5, so
// markers carry labels), over 10 s motion runs:
// - the renderer as built, on a browser with WebGL2 disabled, so routes take the canvas path;
// - the same scene drawn the plain way: the same frames with the terrain layer rebuilt in every
//   one (the pan nudged by a thousandth of a pixel each frame), which is what the cache saves;
// - an empty animation-frame loop on the same page with the renderer stopped: the platform's own
//   frame cadence, the floor for the frame interval (the strongest baseline: nothing can beat it);
// - where the time goes: the renderer as built with every route line hidden;
// - the renderer with WebGL2 on (software GL here: correctness only, it is slower than the canvas
//   path on this machine, so no goal is set for it).
// Then 10 hide/show cycles with the motion loop running between them: renderer and GPU process
// RSS after each, against the first plateau (after the first cycle).
// Goals: map_draw p95 <= 16.7 ms and map_frame_interval p95 <= 20 ms (canvas routes); RSS after
// the tenth cycle <= 1.2x the first plateau.
// Warm where a user sees it cold: the runs measure steady motion; the first frame after the scene
// arrives (layer build, fonts, first label widths) is reported on its own.
//   npm run bench:map-draw
import type { Page } from 'playwright-core';
import { launchChromium, serveBuiltPages, type Browser } from '../e2e/built-pages.ts';
import { dist, prepareViewer } from '../e2e/viewer-page.ts';
import { holdViewScript, openMap, servedMap, until } from '../e2e/world-map-page.ts';
import { liveScene } from '../e2e/world-map-scene.ts';
import { createVerdicts } from './figures.ts';
import { browserMemory } from './process-memory.ts';
import { median, p95, row } from './stats.ts';

const RUN_MS = 10_000;
const ROUNDS = 3;
const GL_ROUNDS = 2;
const CYCLES = 10;
const DRAW_GOAL_MS = 16.7;
const INTERVAL_GOAL_MS = 20;
const MEMORY_GOAL = 1.2;
const CENTER = { x: 600, y: 600 };
const TILE_W = 12.5;

type Side = 'cached' | 'uncached' | 'empty' | 'routeless';
interface Run {
  draw: number[];
  interval: number[];
  armies: number[];
}

// The scene is what the page's snapshot reads answer, so a poll keeps it. Armies march at a tenth
// of the usual speed (a minute a cell), so that all of them are still moving in the last run.
const served = servedMap(1200, 1200);
const { cityAreas, ...scene } = liveScene({ center: CENTER, now: Date.now(), armies: 300, landLinks: 2000, cityAreas: 100, moveSpeed: 15 });
const replies = { ...served, snapshot: { ...served.snapshot, ...scene }, record: { ...served.record, city_areas: cityAreas } };

async function openScene(browser: Browser, fakeBridge: string): Promise<{ page: Page; firstFrame: number; webgl2: boolean }> {
  const page = await openMap(browser.context, fakeBridge, replies);
  await until(page, (status) => status.painted);
  const firstFrame = await page.evaluate<number>(`(async () => {
    ${holdViewScript(CENTER, TILE_W)}
    __metrics.timings.map_draw = [];
    __map.render.queueDraw();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return __metrics.timings.map_draw[0];
  })()`);
  const webgl2 = await page.evaluate<boolean>("Boolean(document.createElement('canvas').getContext('webgl2'))");
  return { page, firstFrame, webgl2 };
}

const RUN = (side: Side) => `(async () => {
  const { state, render } = __map;
  Object.assign(state.pan, { x: 0, y: 0 });
  for (const name of ['map_draw', 'map_frame_interval']) __metrics.timings[name] = [];
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const intervals = [];
  let looping = true;
  let last = 0;
  let hidden = null;
  const loop = (time) => {
    if (!looping) return;
    if ('${side}' === 'uncached') state.pan.x = state.pan.x ? 0 : 0.001;
    // A poll brings the snapshot back with its lines: hide them again.
    if ('${side}' === 'routeless' && state.data.value !== hidden) {
      hidden = { ...state.data.value, armies: state.data.value.armies.map((row) => ({ ...row, route_line_visible: false })) };
      state.data.value = hidden;
    }
    if ('${side}' === 'empty' && last) intervals.push(time - last);
    last = time;
    requestAnimationFrame(loop);
  };
  if ('${side}' === 'empty') render.cancelRenderFrames();
  else render.runMotionFrame();
  if ('${side}' !== 'cached') requestAnimationFrame(loop);
  await sleep(${RUN_MS});
  const moving = state.data.value.armies.filter((row) => state.isMovingArmy(row)).length;
  looping = false;
  if (hidden) state.data.value = { ...hidden, armies: hidden.armies.map(({ route_line_visible, ...row }) => row) };
  render.cancelRenderFrames();
  render.resetRenderState();
  Object.assign(state.pan, { x: 0, y: 0 });
  const draw = __metrics.timings.map_draw;
  return { draw, interval: '${side}' === 'empty' ? intervals : __metrics.timings.map_frame_interval, moving };
})()`;

async function runSide(page: Page, side: Side, into: Run): Promise<void> {
  const run = await page.evaluate<{ draw: number[]; interval: number[]; moving: number }>(RUN(side));
  into.draw.push(...run.draw);
  into.interval.push(...run.interval);
  into.armies.push(run.moving);
}

const HIDE_SHOW = (state: 'hidden' | 'visible') => `(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
  document.dispatchEvent(new Event('visibilitychange'));
  ${state === 'visible' ? "__map.render.runMotionFrame();" : ''}
})()`;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const newRun = (): Run => ({ draw: [], interval: [], armies: [] });

/** The share of frame intervals above the goal: each one a refresh the motion missed. */
const lateShare = (intervals: readonly number[]) => `${((100 * intervals.filter((ms) => ms > INTERVAL_GOAL_MS).length) / intervals.length).toFixed(1)} % over ${INTERVAL_GOAL_MS} ms`;

function report(name: string, run: Run): void {
  console.log(row(`${name}: map_draw`, run.draw));
  console.log(`${row(`${name}: frame interval`, run.interval)}, ${lateShare(run.interval)}`);
}

async function main() {
  const fakeBridge = await prepareViewer();
  const { verdict, failed } = createVerdicts();

  const canvasBrowser = await launchChromium({ disableWebgl2: true });
  const sides: Record<Side, Run> = { cached: newRun(), uncached: newRun(), empty: newRun(), routeless: newRun() };
  const memory: Array<{ renderer: number; gpu: number }> = [];
  let opened!: Awaited<ReturnType<typeof openScene>>;
  try {
    await serveBuiltPages(canvasBrowser.context, dist);
    opened = await openScene(canvasBrowser, fakeBridge);
    for (let round = 0; round < ROUNDS; round += 1) {
      const order: Side[] = round % 2 ? ['empty', 'routeless', 'uncached', 'cached'] : ['cached', 'uncached', 'routeless', 'empty'];
      for (const side of order) await runSide(opened.page, side, sides[side]);
    }
    await opened.page.evaluate('__map.render.runMotionFrame()');
    for (let cycle = 0; cycle < CYCLES; cycle += 1) {
      await opened.page.evaluate(HIDE_SHOW('hidden'));
      await opened.page.waitForTimeout(300);
      await opened.page.evaluate(HIDE_SHOW('visible'));
      await opened.page.waitForTimeout(1500);
      memory.push(await browserMemory());
    }
  } finally {
    await canvasBrowser.close();
  }

  const glBrowser = await launchChromium({ disableWebgl2: false });
  const gl = newRun();
  let glOpened!: Awaited<ReturnType<typeof openScene>>;
  try {
    await serveBuiltPages(glBrowser.context, dist);
    glOpened = await openScene(glBrowser, fakeBridge);
    for (let round = 0; round < GL_ROUNDS; round += 1) await runSide(glOpened.page, 'cached', gl);
  } finally {
    await glBrowser.close();
  }

  console.log(`world map frame loop, 980 x 700, tileW ${TILE_W}, 300 armies (${median(sides.cached.armies)} still marching at the end of a run), 2,000 land links, 100 city areas; ${ROUNDS} runs of ${RUN_MS / 1000} s per side`);
  console.log(`canvas routes (WebGL2 ${opened.webgl2 ? 'AVAILABLE: the flag did not take' : 'disabled'}):`);
  report('layer cached (as built)', sides.cached);
  report('layer rebuilt every frame', sides.uncached);
  console.log(row('empty frame loop: frame interval', sides.empty.interval));
  report('route lines hidden', sides.routeless);
  console.log(`  cold first frame on the scene (layer build, first label widths): ${opened.firstFrame.toFixed(1)} ms`);
  console.log(`GPU routes (WebGL2 ${glOpened.webgl2 ? 'on, software GL' : 'UNAVAILABLE'}), correctness only, ${GL_ROUNDS} runs:`);
  report('layer cached, GPU routes', gl);
  console.log(`  cold first frame: ${glOpened.firstFrame.toFixed(1)} ms`);
  console.log(`memory after each of ${CYCLES} hide/show cycles (renderer + GPU process RSS):`);
  console.log(`  ${memory.map((sample) => mb(sample.renderer + sample.gpu)).join(', ')}`);
  const first = memory[0];
  const last = memory[memory.length - 1];
  const growth = (last.renderer + last.gpu) / (first.renderer + first.gpu);
  console.log(`  renderer ${mb(first.renderer)} -> ${mb(last.renderer)}, GPU process ${mb(first.gpu)} -> ${mb(last.gpu)}`);

  verdict(p95(sides.cached.draw) <= DRAW_GOAL_MS, `map_draw p95 ${p95(sides.cached.draw).toFixed(2)} ms <= ${DRAW_GOAL_MS} ms (canvas routes)`);
  verdict(p95(sides.cached.interval) <= INTERVAL_GOAL_MS, `frame interval p95 ${p95(sides.cached.interval).toFixed(2)} ms <= ${INTERVAL_GOAL_MS} ms (empty loop ${p95(sides.empty.interval).toFixed(2)} ms)`);
  verdict(growth <= MEMORY_GOAL, `renderer + GPU RSS after ${CYCLES} cycles ${growth.toFixed(2)}x the first plateau <= ${MEMORY_GOAL}x`);
  if (failed()) process.exitCode = 1;
}

await main();

// The world map's terrain raster and static layers in the built viewer, headless Chromium, on the
// data service's 1200 × 1200 sample map, side by side in one run:
// - terrain paint in the paint worker against the same paint on the main thread (what a page
//   without the worker does): wall time from request to the accepted raster, and the longest
//   main-thread task meanwhile. Goals: worker paint <= 1000 ms, no long task over 50 ms.
// - a static-layer rebuild (cell layer and grid) at the cell and grid caps, against the grid
//   stroked as one path at the line alpha. Goal: rebuild <= 50 ms.
// The first worker paint of a page is cold (a fresh worker compiles the painter), and so is the
// first layer rebuild: both are reported on their own, since those are what a user sees on opening
// the map; the rounds after them are warm. Goals are judged on the warm medians; p95 is shown
// beside them (on a shared machine it is close to the single slowest round).
import { openMap, servedMap, until } from '../e2e/world-map-page.ts';
import { startViewerBrowser } from '../e2e/viewer-page.ts';

const ROUNDS = 15;
const PAINT_GOAL_MS = 1000;
const LONG_TASK_GOAL_MS = 50;
const REBUILD_GOAL_MS = 50;

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
const figures = (values: number[]) => `median ${quantile(values, 0.5).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms`;

// One paint, timed in the page. A long-task observer runs from before the paint's task to after
// the new raster has been drawn; the paint itself starts in a task of its own, so that a
// main-thread paint shows as the long task it is.
const PAINT = (onMainThread: boolean) => `(async () => {
  const { state, render } = __map;
  const raster = render.raster;
  const longest = { ms: 0 };
  const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longest.ms = Math.max(longest.ms, entry.duration); });
  observer.observe({ type: 'longtask' });
  await new Promise((resolve) => setTimeout(resolve, 20));
  const before = raster.status().version;
  const started = await new Promise((resolve) => setTimeout(() => {
    const at = performance.now();
    if (${onMainThread}) raster.paintOnMainThread(state.staticImage.src, state.grids.terrain, raster.toPaintCodes(state.grids.terrain), at);
    else raster.requestTerrainPaint(state.staticImage.src, state.grids.terrain);
    resolve(at);
  }, 0));
  while (raster.status().version === before) await new Promise((resolve) => setTimeout(resolve, 2));
  const wall = performance.now() - started;
  // The accepted raster's first frame, then time for the observer's entries to arrive.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return { wall, longest: longest.ms };
})()`;

// Zooms to the largest tile width at which the visible cells stay within the cap, then times the
// layer rebuild and the single-path grid on a stage-sized layer canvas.
const REBUILD = (cap: number) => `(() => {
  const { state, camera, render } = __map;
  const visible = () => { const b = camera.visibleCellBounds(); return Math.max(0, b.maxX - b.minX + 1) * Math.max(0, b.maxY - b.minY + 1); };
  let low = 0, high = 10;
  for (let i = 0; i < 40; i += 1) { const mid = (low + high) / 2; state.zoomLevel.value = mid; if (visible() > ${cap}) low = mid; else high = mid; }
  state.zoomLevel.value = high;
  const canvas = document.createElement('canvas');
  canvas.width = state.size.width;
  canvas.height = state.size.height;
  const context = canvas.getContext('2d');
  const time = (draw) => { context.clearRect(0, 0, canvas.width, canvas.height); const started = performance.now(); draw(); context.getImageData(0, 0, 1, 1); return performance.now() - started; };
  const cells = time(() => render.layers.drawCellLayer(context));
  const grid = time(() => render.layers.drawGridLines(context));
  const singlePath = time(() => {
    const cornersOf = camera.createCellProjector();
    const b = camera.visibleCellBounds();
    context.beginPath();
    for (let y = b.minY; y <= b.maxY; y += 1) for (let x = b.minX; x <= b.maxX; x += 1) {
      const p = cornersOf(x, y);
      context.moveTo(p[0].x, p[0].y); context.lineTo(p[1].x, p[1].y); context.lineTo(p[2].x, p[2].y); context.lineTo(p[3].x, p[3].y); context.closePath();
    }
    context.strokeStyle = 'rgba(246, 236, 206, .16)';
    context.lineWidth = 1;
    context.stroke();
  });
  return { tileW: state.tileW.value, visible: visible(), cells, grid, singlePath };
})()`;

async function main() {
  const { browser, fakeBridge } = await startViewerBrowser();
  try {
    const served = servedMap(1200, 1200);
    const page = await openMap(browser.context, fakeBridge, served);
    const coldStarted = Date.now();
    await until(page, (status) => status.painted);
    const cold = Date.now() - coldStarted;
    const worker = { wall: [] as number[], longest: [] as number[] };
    const main = { wall: [] as number[], longest: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const order: Array<[typeof worker, boolean]> = round % 2 ? [[main, true], [worker, false]] : [[worker, false], [main, true]];
      for (const [side, onMainThread] of order) {
        const run = await page.evaluate<{ wall: number; longest: number }>(PAINT(onMainThread));
        side.wall.push(run.wall);
        side.longest.push(run.longest);
      }
    }
    // The cell layer draws design terrain while no raster exists: the costliest pass.
    await page.evaluate('__map.render.resetRenderState(); __map.state.showResources.value = true;');
    type Rebuild = { cells: number; grid: number; singlePath: number; tileW: number; visible: number };
    const rebuilds: Record<number, { cells: number[]; grid: number[]; singlePath: number[]; tileW: number; visible: number; cold: Rebuild }> = {};
    for (const cap of [24_000, 14_000]) {
      const cold = await page.evaluate<Rebuild>(REBUILD(cap));
      rebuilds[cap] = { cells: [], grid: [], singlePath: [], tileW: cold.tileW, visible: cold.visible, cold };
      for (let round = 0; round < ROUNDS; round += 1) {
        const run = await page.evaluate<Rebuild>(REBUILD(cap));
        rebuilds[cap].cells.push(run.cells);
        rebuilds[cap].grid.push(run.grid);
        rebuilds[cap].singlePath.push(run.singlePath);
      }
    }
    await page.close();

    const paintOk = quantile(worker.wall, 0.5) <= PAINT_GOAL_MS;
    const blockOk = quantile(worker.longest, 0.5) <= LONG_TASK_GOAL_MS;
    console.log(`terrain paint 1200 x 1200, ${ROUNDS} rounds each, alternating (warm worker):`);
    console.log(`  worker:      wall ${figures(worker.wall)}; longest main-thread task ${figures(worker.longest)}`);
    console.log(`  main thread: wall ${figures(main.wall)}; longest main-thread task ${figures(main.longest)}`);
    console.log(`  cold first paint after the page opened (load, decode, fresh worker): ${cold} ms (polled, +-25 ms)`);
    console.log(`  goals: worker paint <= ${PAINT_GOAL_MS} ms: ${paintOk ? 'met' : 'MISSED'}; no long task > ${LONG_TASK_GOAL_MS} ms: ${blockOk ? 'met' : 'MISSED'}`);
    let rebuildOk = true;
    for (const [cap, run] of Object.entries(rebuilds)) {
      const total = run.cells.map((ms, i) => ms + run.grid[i]);
      rebuildOk &&= quantile(total, 0.5) <= REBUILD_GOAL_MS;
      console.log(`static layers at the ${cap}-cell cap (tileW ${run.tileW.toFixed(2)}, ${run.visible} cells):`);
      console.log(`  warm: cell layer ${figures(run.cells)}; batched grid ${figures(run.grid)}; both ${figures(total)}; grid as one alpha path ${figures(run.singlePath)}`);
      console.log(`  cold first rebuild: cell layer ${run.cold.cells.toFixed(1)} ms, batched grid ${run.cold.grid.toFixed(1)} ms, one alpha path ${run.cold.singlePath.toFixed(1)} ms`);
    }
    console.log(`  goal: cell layer + grid rebuild <= ${REBUILD_GOAL_MS} ms at both caps: ${rebuildOk ? 'met' : 'MISSED'}`);
    if (!paintOk || !blockOk || !rebuildOk) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

await main();

// The world map's terrain raster in the built viewer: placeholder, then the picture painted in the
// module worker (or on the main thread when the worker fails), staggered so that every cell's
// centre shows its own cell, restored from the memo after hide and show. The maps come from the
// data service's own generator; stage screenshots go to e2e/artifacts/ for a look by eye.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleMapPixels } from '../data-service/sample/map.ts';
import { blockTypeOf } from '../desktop/ui/pages/map/cell-model.ts';
import { buildPaintCodeLookup, paintTerrainRaster } from '../desktop/ui/pages/map/render/painter.ts';
import type { Browser } from './built-pages.ts';
import { root, startViewerBrowser } from './viewer-page.ts';
import { openMap as openMapPage, rasterStatus, servedMap, until, type Served } from './world-map-page.ts';

const artifacts = join(root, 'e2e', 'artifacts');
let browser: Browser;
let fakeBridge: string;

beforeAll(async () => {
  ({ browser, fakeBridge } = await startViewerBrowser());
  mkdirSync(artifacts, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

/** The painted colour of every cell, as the painter computes it from the raster and the planes. */
function paintedColours({ record, grid }: Served): Uint8ClampedArray {
  const { width, height } = record;
  const n = width * height;
  const pixels = sampleMapPixels({ width, height, terrain: grid.subarray(0, n) });
  const rgba = new Uint8ClampedArray(4 * n);
  for (let i = 0; i < n; i += 1) rgba.set([pixels[3 * i], pixels[3 * i + 1], pixels[3 * i + 2], 255], 4 * i);
  const lookup = buildPaintCodeLookup((id) => blockTypeOf(record, id).category);
  const codes = grid.subarray(0, n).map((id) => lookup[id]);
  return paintTerrainRaster({ rgba, terrain: codes, width, height });
}

const openMap = (served: Served, options: { hold?: boolean; fail?: boolean } = {}) => openMapPage(browser.context, fakeBridge, served, options);
const paintProbe = (page: Page) => page.evaluate<{ made: number; posts: number; results: number; errors: number }>('({ made: __paint.made, posts: __paint.posts, results: __paint.results, errors: __paint.errors })');

/** Zooms so one cell is `tileW` px wide, centred on a cell, and waits for the frame. */
async function view(page: Page, tileW: number | null, center?: { x: number; y: number }) {
  await page.evaluate(`(() => {
    const { state } = __map;
    // Off the game's camera, so the next poll does not take the view back.
    state.autoFollow.value = false;
    ${center ? `Object.assign(state.viewCenter, ${JSON.stringify(center)});` : ''}
    state.zoomLevel.value = ${tileW === null ? 0 : `Math.log2(${tileW} / state.baseTileW.value)`};
  })()`);
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
}

/** The raster's pixel at the centre of each cell, drawn alone through the page's projection. */
const centrePixels = (page: Page, cells: { x: number; y: number }[]) => page.evaluate<number[][]>(`(() => {
  const canvas = document.createElement('canvas');
  canvas.width = __map.state.size.width;
  canvas.height = __map.state.size.height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  __map.render.drawStaticRaster(context);
  return ${JSON.stringify(cells)}.map(({ x, y }) => {
    const point = __map.camera.project(x, y);
    return [...context.getImageData(Math.floor(point.x), Math.floor(point.y), 1, 1).data];
  });
})()`);

/** A digest of the whole stage, to compare two pages' pictures. */
const stageDigest = (page: Page) => page.evaluate<string>(`(() => {
  const canvas = document.querySelector('[data-field="stage-canvas"]');
  const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  let hash = 2166136261;
  for (let i = 0; i < data.length; i += 1) hash = Math.imul(hash ^ data[i], 16777619);
  return (hash >>> 0).toString(16) + ':' + data.length;
})()`);

const small = servedMap(64, 48);
const painted = paintedColours(small);
const colourOf = (x: number, y: number) => [...painted.subarray(4 * ((y - 1) * 64 + (x - 1)), 4 * ((y - 1) * 64 + x))];
// Cells in even and odd columns whose painted colour differs from the cells above and below, so a
// column drawn a cell low would show.
const probeCells = [{ x: 20, y: 20 }, { x: 21, y: 20 }, { x: 30, y: 12 }, { x: 33, y: 31 }, { x: 44, y: 25 }, { x: 9, y: 40 }]
  .filter(({ x, y }) => String(colourOf(x, y)) !== String(colourOf(x, y - 1)) && String(colourOf(x, y)) !== String(colourOf(x, y + 1)));

describe('the world map terrain raster', () => {
  it('shows the placeholder, then the painted raster, with every cell centre showing its own cell', async () => {
    expect(probeCells.filter(({ x }) => x % 2 === 0).length).toBeGreaterThan(0);
    expect(probeCells.filter(({ x }) => x % 2 === 1).length).toBeGreaterThan(0);
    const page = await openMap(small, { hold: true });
    await until(page, (status) => status.version >= 1 && status.paintRequests === 1);
    await view(page, 30, { x: 32, y: 24 });
    const placeholder = await centrePixels(page, probeCells);
    expect((await rasterStatus(page)).painted).toBe(false);
    await page.evaluate('__paint.release()');
    await until(page, (status) => status.painted);
    await view(page, 30, { x: 32, y: 24 });
    const shown = await centrePixels(page, probeCells);
    expect(shown).toEqual(probeCells.map(({ x, y }) => colourOf(x, y)));
    expect(placeholder).not.toEqual(shown);
    expect(await paintProbe(page)).toEqual({ made: 1, posts: 1, results: 1, errors: 0 });
    await page.close();
  });

  it('paints the same picture on the main thread when the worker fails', async () => {
    const worker = await openMap(small);
    const fallback = await openMap(small, { fail: true });
    for (const page of [worker, fallback]) await until(page, (status) => status.painted);
    expect(await paintProbe(fallback)).toEqual({ made: 0, posts: 0, results: 0, errors: 0 });
    expect(await paintProbe(worker)).toEqual({ made: 1, posts: 1, results: 1, errors: 0 });
    for (const tileW of [null, 30]) {
      await view(worker, tileW, { x: 32, y: 24 });
      await view(fallback, tileW, { x: 32, y: 24 });
      expect(await stageDigest(fallback)).toBe(await stageDigest(worker));
    }
    expect(await centrePixels(fallback, probeCells)).toEqual(probeCells.map(({ x, y }) => colourOf(x, y)));
    await Promise.all([worker.close(), fallback.close()]);
  });

  it('restores the raster from the memo after hide and show, without a new paint', async () => {
    const page = await openMap(small);
    const before = await until(page, (status) => status.painted);
    const setVisibility = (state: 'hidden' | 'visible') => page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    await setVisibility('hidden');
    await setVisibility('visible');
    const after = await until(page, (status) => status.painted && status.version > before.version);
    expect(after.paintRequests).toBe(before.paintRequests);
    expect(await paintProbe(page)).toEqual({ made: 1, posts: 1, results: 1, errors: 0 });
    await view(page, 30, { x: 32, y: 24 });
    expect(await centrePixels(page, probeCells)).toEqual(probeCells.map(({ x, y }) => colourOf(x, y)));
    await page.close();
  });

  it('paints the 1200 × 1200 sample map and keeps stage screenshots at zoom 0 and at tileW 30', async () => {
    const served = servedMap(1200, 1200);
    const page = await openMap(served);
    await page.setViewportSize({ width: 1600, height: 1000 });
    await until(page, (status) => status.painted);
    const stage = page.locator('[data-field="stage-canvas"]');
    await view(page, null);
    await stage.screenshot({ path: join(artifacts, 'world-map-zoom0.png') });
    // A city where a road leaves it: city, foundation, road and open land in one view.
    const city = served.record.cities[8];
    await view(page, 30, { x: city.x, y: city.y });
    await stage.screenshot({ path: join(artifacts, 'world-map-tilew30.png') });
    // A pass in a range: mountain texture, mountain roads and the pass marker.
    const pass = served.record.structures.find((row: { is_pass: boolean }) => row.is_pass);
    await view(page, 30, { x: pass.x, y: pass.y });
    await stage.screenshot({ path: join(artifacts, 'world-map-pass-tilew30.png') });
    await page.close();
  }, 120_000);
});

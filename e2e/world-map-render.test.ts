// The world map's frame loop in the built viewer: the cached terrain layer reused within the fast
// margin while dragging and rebuilt beyond it, the map_raf counter back at its baseline after the
// frames are cancelled, the motion loop ending with the last timeline, and the resource map's
// stage without live overlays while its minimap keeps them. Stage and minimap screenshots of the
// live map go to e2e/artifacts/ for a look by eye.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from './built-pages.ts';
import { root, startViewerBrowser } from './viewer-page.ts';
import { computeRouteTimelinePosition } from '../desktop/ui/pages/map/route-timeline.ts';
import { holdViewScript, openMap as openMapPage, servedMap, until, type MapReplies, type Served } from './world-map-page.ts';
import { liveScene, type LiveScene, type SceneOptions } from './world-map-scene.ts';

const artifacts = join(root, 'e2e', 'artifacts');
let browser: Browser;
let fakeBridge: string;

beforeAll(async () => {
  ({ browser, fakeBridge } = await startViewerBrowser());
});

// The stage lies below the page's bar: a window this tall shows all of it in a screenshot.
const VIEWPORT = { width: 1280, height: 900 };

afterAll(async () => {
  await browser?.close();
});

const small = servedMap(200, 200);
const CENTER = { x: 100, y: 100 };

/** The served map with a live scene in its snapshot and city areas in its static record. */
function withScene(served: Served, scene: LiveScene): MapReplies {
  const { cityAreas, ...snapshot } = scene;
  return { ...served, snapshot: { ...served.snapshot, ...snapshot }, record: { ...served.record, city_areas: cityAreas } };
}

const sceneAt = (options: Partial<SceneOptions> = {}) => liveScene({ center: CENTER, now: Date.now(), armies: 60, landLinks: 400, cityAreas: 20, ...options });

/** The map painted, a minimap canvas in the page, and the view held on the scene's centre at `tileW`. */
async function openScene(served: MapReplies, tileW = 16): Promise<Page> {
  const page = await openMapPage(browser.context, fakeBridge, served);
  await page.setViewportSize(VIEWPORT);
  // The paint waits for the byte planes, so a painted raster means the static record is complete.
  await until(page, (status) => status.painted);
  await page.evaluate(`(() => {
    ${holdViewScript(CENTER, tileW)}
    __map.render.queueDraw();
  })()`);
  await frames(page);
  return page;
}

const frames = (page: Page, n = 2) => page.evaluate(`new Promise((resolve) => {
  let left = ${n};
  const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
  requestAnimationFrame(next);
})`);
const layerBuilds = (page: Page) => page.evaluate<number>('__map.render.layerStatus().builds');
const counter = (page: Page, name: string) => page.evaluate<number>(`__metrics.counters[${JSON.stringify(name)}] ?? 0`);
const timingCount = (page: Page, name: string) => page.evaluate<number>(`(__metrics.timings[${JSON.stringify(name)}] ?? []).length`);

/** A digest of a canvas's pixels, to tell two pictures apart. */
const digest = (page: Page, field: string) => page.evaluate<string>(`(() => {
  const canvas = document.querySelector('[data-field="${field}"]');
  const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  let hash = 2166136261;
  for (let i = 0; i < data.length; i += 1) hash = Math.imul(hash ^ data[i], 16777619);
  return (hash >>> 0).toString(16);
})()`);

// The land and the grid drawn the plain way, step by step, in the page beside the page's own
// drawing of the same view, and the two compared pixel by pixel: land links one cell at a time in
// list order (one per cell, a later row with an owner replacing a kept one without), then the
// occupied tiles; the grid one path of every cell outline, stroked once at its alpha.
const plainDrawing = (tileW: number) => `(() => {
  const { state, camera, render } = __map;
  // A stage small enough for the grid at the smallest tile size (at most 14,000 cells in view).
  Object.assign(state.size, ${tileW} < 10 ? { width: 240, height: 180 } : { width: 480, height: 360 });
  state.zoomLevel.value = Math.log2(${tileW} / state.baseTileW.value);
  const { width, height } = state.size;
  const canvasPair = () => [0, 1].map(() => {
    const canvas = Object.assign(document.createElement('canvas'), { width, height });
    const context = canvas.getContext('2d', { willReadFrequently: true });
    context.fillStyle = '#151c1f';
    context.fillRect(0, 0, width, height);
    return context;
  });
  const polygon = (context, points, fill, stroke, lineWidth) => {
    context.beginPath();
    context.moveTo(points[0].x, points[0].y);
    for (const point of points.slice(1)) context.lineTo(point.x, point.y);
    context.closePath();
    context.fillStyle = fill;
    context.fill();
    context.strokeStyle = stroke;
    context.lineWidth = lineWidth;
    context.stroke();
  };
  const clamp = (value, low, high) => Math.max(low, Math.min(high, value));
  const bounds = camera.visibleCellBounds();
  const within = (point) => point && point.x >= bounds.minX && point.x <= bounds.maxX && point.y >= bounds.minY && point.y <= bounds.maxY;
  const COLOURS = {
    own: ['rgba(62, 190, 132, .82)', '#b6ffd9', 'rgba(62, 190, 132, .26)', 'rgba(110, 236, 176, .78)', 'rgba(62, 190, 132, .30)', '#7ef0bc'],
    other: ['rgba(128, 96, 206, .80)', '#dccbff', 'rgba(140, 104, 220, .24)', 'rgba(176, 140, 240, .72)', 'rgba(140, 104, 220, .30)', '#c4a2ff'],
  };
  function plainLand(context) {
    const kept = new Map();
    for (const link of state.data.value.land_links ?? []) {
      if (!within(link.coord_xy)) continue;
      const key = link.coord_xy.x + ',' + link.coord_xy.y;
      const held = kept.get(key);
      if (!held || (held.owner_id == null && link.owner_id != null)) kept.set(key, link);
    }
    const tileW = state.tileW.value;
    for (const link of kept.values()) {
      const [strongFill, strongLine, weakFill, weakLine] = COLOURS[link.is_self === true ? 'own' : 'other'];
      const strong = link.field_1 === 1000;
      polygon(context, camera.cellPoints(link.coord_xy.x, link.coord_xy.y), strong ? strongFill : weakFill, strong ? strongLine : weakLine, clamp(tileW * 0.022, 0.8, 2));
    }
    for (const tile of state.data.value.occupied_tiles ?? []) {
      if (!within(tile.coord_xy)) continue;
      const colours = COLOURS[tile.is_self === true ? 'own' : 'other'];
      polygon(context, camera.cellPoints(tile.coord_xy.x, tile.coord_xy.y), colours[4], colours[5], clamp(tileW * 0.035, 1.4, 3.2));
    }
  }
  function plainGrid(context) {
    const tileW = state.tileW.value;
    const cells = (bounds.maxX - bounds.minX + 1) * (bounds.maxY - bounds.minY + 1);
    if (tileW < 5 || cells > 14000) return;
    const off = (points) => points.every((p) => p.x < -2) || points.every((p) => p.x > width + 2) || points.every((p) => p.y < -2) || points.every((p) => p.y > height + 2);
    context.beginPath();
    for (let y = bounds.minY; y <= bounds.maxY; y += 1) {
      for (let x = bounds.minX; x <= bounds.maxX; x += 1) {
        const points = camera.cellPoints(x, y);
        if (off(points)) continue;
        context.moveTo(points[0].x, points[0].y);
        for (const point of points.slice(1)) context.lineTo(point.x, point.y);
        context.closePath();
      }
    }
    context.strokeStyle = tileW >= 12 ? 'rgba(246, 236, 206, .16)' : 'rgba(246, 236, 206, .08)';
    context.lineWidth = tileW >= 12 ? 1 : 0.6;
    context.stroke();
  }
  const compare = (a, b) => {
    const p = a.getImageData(0, 0, width, height).data;
    const q = b.getImageData(0, 0, width, height).data;
    let drawn = 0;
    let differing = 0;
    let largest = 0;
    for (let i = 0; i < p.length; i += 4) {
      const gap = Math.max(Math.abs(p[i] - q[i]), Math.abs(p[i + 1] - q[i + 1]), Math.abs(p[i + 2] - q[i + 2]));
      if (p[i] !== 0x15 || q[i] !== 0x15) drawn += 1;
      if (gap > 0) differing += 1;
      largest = Math.max(largest, gap);
    }
    return { drawn, differing, largest };
  };
  const [pageLand, plainLandContext] = canvasPair();
  render.overlays.drawLandLinks(pageLand);
  plainLand(plainLandContext);
  const [pageGrid, plainGridContext] = canvasPair();
  render.layers.drawGridLines(pageGrid);
  plainGrid(plainGridContext);
  return { land: compare(pageLand, plainLandContext), grid: compare(pageGrid, plainGridContext) };
})()`;

describe('the world map frame loop', () => {
  // 400 land links in blocks around the centre (own and other, strong and weak, some cells twice)
  // with occupied tiles over them, at tile sizes from the grid's threshold to detailed cells.
  it.each([8, 11.9, 12, 30])('draws land blocks and the grid at tileW %d as the plain drawing does, pixel for pixel', async (tileW) => {
    const scene = sceneAt({ armies: 0, landLinks: 400 });
    const doubled = scene.land_links.slice(0, 40).map((link, i) => ({ ...link, is_self: !link.is_self, owner_id: i % 2 ? 9 : undefined }));
    const page = await openScene(withScene(small, { ...scene, land_links: [...scene.land_links, ...doubled] }), tileW);
    const { land, grid } = await page.evaluate<{ land: Record<string, number>; grid: Record<string, number> }>(plainDrawing(tileW));
    expect(land.drawn).toBeGreaterThan(500);
    expect(grid.drawn).toBeGreaterThan(500);
    expect(land).toMatchObject({ differing: 0, largest: 0 });
    expect(grid).toMatchObject({ differing: 0, largest: 0 });
    await page.close();
  });


  it('reuses the layer for a 200 px drag in fast mode on 1000 × 700, rebuilds it at 211 px, and on a pan without a drag', async () => {
    const page = await openScene(withScene(small, sceneAt()));
    await page.evaluate(`(() => {
      const { state, render } = __map;
      Object.assign(state.size, { width: 1000, height: 700 });
      render.setFastRendering(true);
      render.queueDraw();
    })()`);
    await frames(page);
    expect(await page.evaluate('__map.render.layerStatus().margin')).toBe(210);
    const pan = async (x: number, dragging: boolean) => {
      await page.evaluate(`(() => {
        const { state, render } = __map;
        Object.assign(state.pointer, { active: ${dragging}, moved: ${dragging} });
        state.pan.x = ${x};
        render.queueDraw();
      })()`);
      await frames(page);
      return layerBuilds(page);
    };
    const built = await layerBuilds(page);
    expect(await pan(200, true)).toBe(built);
    expect(await pan(-10, true)).toBe(built);
    expect(await pan(211, true)).toBe(built + 1);
    expect(await pan(215, false)).toBe(built + 2);
    expect(await timingCount(page, 'map_drag_draw')).toBeGreaterThanOrEqual(3);
    await page.close();
  });

  it('brings map_raf back to its baseline after cancelRenderFrames, and the motion loop stops once the timelines end', async () => {
    // Armies on their last cell, each arriving 4 to 5 s from now.
    const now = Date.now();
    const scene = sceneAt({ armies: 20, routeCells: 1 });
    scene.armies = scene.armies.map((row, i) => {
      const total = computeRouteTimelinePosition(row.route, { ...row.route_timeline, last_move_time_ms: now }, row.coord_xy, now)!.timeline_total_ms;
      return { ...row, line_update: undefined as never, route_timeline: { ...row.route_timeline, last_move_time_ms: now - total + 4000 + 50 * i } };
    });
    const page = await openScene(withScene(small, scene));
    // Only the renderer moves map_raf: before it queued anything the counter stood at 0.
    await page.evaluate('__map.render.runMotionFrame()');
    await frames(page, 3);
    expect(await counter(page, 'map_raf')).toBeGreaterThan(0);
    await page.evaluate('__map.render.cancelRenderFrames()');
    expect(await counter(page, 'map_raf')).toBe(0);
    await page.evaluate('__map.render.queueDraw(); __map.render.runMotionFrame()');
    expect(await counter(page, 'map_raf')).toBe(0);

    await page.evaluate('__map.render.resetRenderState(); __map.render.runMotionFrame()');
    await frames(page, 3);
    const running = await timingCount(page, 'map_frame_interval');
    expect(running).toBeGreaterThan(0);
    const deadline = now + 5500;
    while (Date.now() < deadline) await page.waitForTimeout(100);
    const ended = await timingCount(page, 'map_frame_interval');
    expect(ended).toBeGreaterThan(running);
    await frames(page, 10);
    expect(await timingCount(page, 'map_frame_interval')).toBe(ended);
    // A draw queued by a snapshot poll may be in flight for a frame.
    let queued = await counter(page, 'map_raf');
    for (let attempt = 0; queued !== 0 && attempt < 5; attempt += 1) queued = await frames(page).then(() => counter(page, 'map_raf'));
    expect(queued).toBe(0);
    await page.close();
  });

  it('draws no live overlays on the resource map stage while its minimap still shows bounds, game view and army dots', async () => {
    const busy = await openScene(withScene(small, sceneAt()));
    const plain = await openScene(small);
    await busy.locator('[data-field="stage-canvas"]').screenshot({ path: join(artifacts, 'world-map-live-tilew16.png') });
    await busy.locator('[data-field="overview-canvas"]').screenshot({ path: join(artifacts, 'world-map-live-minimap.png') });
    // Close enough for resource levels on land links, selection and the camera marks.
    await busy.evaluate(`(() => {
      const { state, render } = __map;
      state.zoomLevel.value = Math.log2(44 / state.baseTileW.value);
      state.selectedCell.value = ${JSON.stringify(CENTER)};
      state.selectedArmyKey.value = state.data.value.armies[1].key;
      render.queueDraw();
    })()`);
    await frames(busy);
    await busy.locator('[data-field="stage-canvas"]').screenshot({ path: join(artifacts, 'world-map-live-tilew44.png') });
    await busy.evaluate(`(() => {
      const { state } = __map;
      state.zoomLevel.value = Math.log2(16 / state.baseTileW.value);
      state.selectedCell.value = undefined;
      state.selectedArmyKey.value = undefined;
    })()`);
    const pictures = async (page: Page) => ({ stage: await digest(page, 'stage-canvas'), overview: await digest(page, 'overview-canvas') });
    const live = [await pictures(busy), await pictures(plain)];
    for (const page of [busy, plain]) {
      await page.evaluate(`location.hash = '#/resource-map'`);
      for (let attempt = 0; attempt < 100 && (await page.evaluate('__map.state.mapMode.value')) !== 'resource'; attempt += 1) await page.waitForTimeout(20);
      await page.evaluate('__map.render.queueDraw()');
      await frames(page);
    }
    await busy.locator('[data-field="stage-canvas"]').screenshot({ path: join(artifacts, 'world-map-resource-tilew16.png') });
    const resource = [await pictures(busy), await pictures(plain)];
    expect(live[0].stage).not.toBe(live[1].stage);
    expect(resource[0].stage).toBe(resource[1].stage);
    expect(resource[0].overview).not.toBe(resource[1].overview);
    await Promise.all([busy.close(), plain.close()]);
  });
});

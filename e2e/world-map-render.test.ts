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

describe('the world map frame loop', () => {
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

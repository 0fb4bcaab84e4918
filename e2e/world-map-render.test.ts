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
import { openMap as openMapPage, servedMap, until } from './world-map-page.ts';
import { liveScene, type SceneOptions } from './world-map-scene.ts';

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

/** The map painted, a minimap canvas in the page, the scene applied and the view on its centre at `tileW`. */
async function openScene(scene: Partial<SceneOptions> = {}, tileW = 16): Promise<Page> {
  const page = await openMapPage(browser.context, fakeBridge, small);
  await page.setViewportSize(VIEWPORT);
  // The paint waits for the byte planes, so a painted raster means the static record is complete.
  await until(page, (status) => status.painted);
  const { cityAreas, ...snapshot } = liveScene({ center: CENTER, now: Date.now(), armies: 60, landLinks: 400, cityAreas: 20, ...scene });
  await page.evaluate(`(() => {
    const { state, render } = __map;
    state.data.value = { ...state.data.value, ...${JSON.stringify(snapshot)} };
    state.staticMap.value = { ...state.staticMap.value, city_areas: ${JSON.stringify(cityAreas)} };
    Object.assign(state.viewCenter, ${JSON.stringify(CENTER)});
    state.zoomLevel.value = Math.log2(${tileW} / state.baseTileW.value);
    render.queueDraw();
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
    const page = await openScene();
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
    // Armies on their last cell, each arriving within 1.5 s.
    const page = await openScene({ armies: 20, routeCells: 1 });
    await page.evaluate(`(() => {
      const now = Date.now();
      const { state } = __map;
      state.data.value = { ...state.data.value, armies: state.data.value.armies.map((row, i) => {
        const fresh = { ...row, line_update: undefined, route_timeline: { ...row.route_timeline, last_move_time_ms: now } };
        const total = state.armyTimelinePosition(fresh, now).timeline_total_ms;
        return { ...fresh, route_timeline: { ...fresh.route_timeline, last_move_time_ms: now - total + 500 + 50 * i } };
      }) };
    })()`);
    const baseline = await counter(page, 'map_raf');
    await page.evaluate('__map.render.runMotionFrame()');
    await frames(page, 3);
    expect(await counter(page, 'map_raf')).toBeGreaterThan(baseline);
    await page.evaluate('__map.render.cancelRenderFrames()');
    expect(await counter(page, 'map_raf')).toBe(baseline);
    await page.evaluate('__map.render.queueDraw(); __map.render.runMotionFrame()');
    expect(await counter(page, 'map_raf')).toBe(baseline);

    await page.evaluate('__map.render.resetRenderState(); __map.render.runMotionFrame()');
    await frames(page, 3);
    const running = await timingCount(page, 'map_frame_interval');
    expect(running).toBeGreaterThan(0);
    await page.waitForTimeout(2000);
    const ended = await timingCount(page, 'map_frame_interval');
    expect(ended).toBeGreaterThan(running);
    await frames(page, 10);
    expect(await timingCount(page, 'map_frame_interval')).toBe(ended);
    expect(await counter(page, 'map_raf')).toBe(baseline);
    await page.close();
  });

  it('draws no live overlays on the resource map stage while its minimap still shows bounds, game view and army dots', async () => {
    const page = await openScene();
    const stage = page.locator('[data-field="stage-canvas"]');
    const overview = page.locator('[data-field="overview-canvas"]');
    await stage.screenshot({ path: join(artifacts, 'world-map-live-tilew16.png') });
    await overview.screenshot({ path: join(artifacts, 'world-map-live-minimap.png') });
    const pictures = async (mode: 'live' | 'resource', withScene: boolean) => {
      await page.evaluate(`(() => {
        const { state, render } = __map;
        globalThis.__scene ??= state.data.value;
        state.mapMode.value = '${mode}';
        state.data.value = ${withScene} ? __scene : { ...__scene, armies: [], land_links: [], occupied_tiles: [], bounds: undefined, local_camera: undefined, view_anchor: undefined };
        render.queueDraw();
      })()`);
      await frames(page);
      return { stage: await digest(page, 'stage-canvas'), overview: await digest(page, 'overview-canvas') };
    };
    const liveWith = await pictures('live', true);
    const liveWithout = await pictures('live', false);
    const resourceWith = await pictures('resource', true);
    await stage.screenshot({ path: join(artifacts, 'world-map-resource-tilew16.png') });
    const resourceWithout = await pictures('resource', false);
    expect(liveWith.stage).not.toBe(liveWithout.stage);
    expect(resourceWith.stage).toBe(resourceWithout.stage);
    expect(resourceWith.overview).not.toBe(resourceWithout.overview);
    await page.close();
  });
});

// The world and resource map pages in the built viewer, with the test bridge serving a map of the
// data service's own generator: what each mode shows, the static layer across mode switches and
// initialization runs, the poll and main-city schedule under a fake clock, visibility, and the
// popup's hold on pointer and wheel input.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startViewerBrowser } from './viewer-page.ts';
import { useViewerBrowser } from './viewer-browser.ts';
import { openMap as openMapPage, servedMap, until, type OpenMapOptions, type Served } from './world-map-page.ts';

/**
 * The browser and bridge are read through this object whenever a map is opened, not copied out
 * here while the module loads.
 */
const viewer = useViewerBrowser();

/**
 * Months count from 0 in `Date.UTC`, so 4 is May. The served marches and the fake clocks both
 * start from this value; moving only one of them would put the armies elsewhere on their routes.
 */
const T0 = Date.UTC(2026, 4, 1, 8);
// Eight capture ticks into the day: some armies are on the march.
const served = servedMap(120, 120, { at: T0, ticks: 8 });
// The same map before any march: nothing to replay, so a long run of the clock draws no frames.
const resting = servedMap(120, 120);
const openMap = (options: OpenMapOptions = {}, map: Served = served) => openMapPage(viewer.browser.context, viewer.fakeBridge, map, options);
/**
 * A `prepare` step that installs the clock at a given time. An installed clock keeps running from
 * there; it stands still only after `pauseAt`.
 */
const atClock = (time: number) => (page: Page) => page.clock.install({ time });

/** A fake clock belongs to the whole browser context: tests that install one get a browser of their own. */
async function inOwnBrowser(run: (open: (options?: OpenMapOptions) => Promise<Page>) => Promise<void>, map: Served = served): Promise<void> {
  // The opener handed to `run` is bound to this browser and this map. Pages opened through it need
  // no closing, as they go with the browser in `finally`, even when an expectation fails.
  const own = await startViewerBrowser();
  try {
    await run((options = {}) => openMapPage(own.browser.context, own.fakeBridge, map, options));
  } finally {
    await own.browser.close();
  }
}

/**
 * Counts the requests the page has made for an operation, cancelled and unanswered ones included.
 * Tests compare it with an earlier count or with an exact number.
 */
const reads = (page: Page, operation: string) => page.evaluate<number>(`__kovaTest.requests().filter((request) => request.operation === ${JSON.stringify(operation)}).length`);
/**
 * Three counts in a fixed order: `mapStatic`, `mapImage`, `mapGrid`. Equal arrays before and after
 * a step mean that no part of the static layer was read again.
 */
const staticReads = async (page: Page) => Promise.all(['mapStatic', 'mapImage', 'mapGrid'].map((operation) => reads(page, operation)));
/**
 * Does not wait, and gives an empty array when nothing matches, so callers first wait for the
 * state they want to read.
 */
const textsOf = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

/** Polls a page expression until it is truthy; the page's own clock may be paused meanwhile. */
async function waitFor(page: Page, expression: string, ms = 15_000): Promise<void> {
  // Both the deadline and the pause between tries use the test process's clock. Playwright's own
  // `waitForFunction` polls on animation frames by default, which do not arrive while the page's
  // clock is paused.
  const deadline = Date.now() + ms;
  while (!(await page.evaluate<boolean>(`Boolean(${expression})`))) {
    if (Date.now() > deadline) throw new Error(`never true: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The check for `__map` comes first because the expression is polled from the moment the page
 * opens, when reading a missing global would throw instead of giving false. The layer counts as
 * loaded only when its grid is ready too.
 */
const staticLoaded = 'globalThis.__map && __map.state.staticMap.value.ok === true && __map.state.staticMap.value.grid_ready === true';

/**
 * The second parameter takes the opener from `inOwnBrowser`; by default the shared browser is
 * used. It waits for the data first and then for the paint, so a test may read pixels straight
 * away.
 */
async function openLoaded(options: OpenMapOptions = {}, open = openMap): Promise<Page> {
  const page = await open(options);
  await waitFor(page, staticLoaded);
  await until(page, (status) => status.painted);
  return page;
}

/** Centres the stage on a cell at a zoom, without following the game, and lets a frame draw (through the clock when it is paused). */
async function view(page: Page, center: { x: number; y: number }, zoom: number, paused = false): Promise<void> {
  // Following is switched off first, since it could move the centre away again. With the pan at
  // zero, the given cell lies in the middle of the stage.
  await page.evaluate(`(() => {
    const { state } = __map;
    state.autoFollow.value = false;
    Object.assign(state.viewCenter, ${JSON.stringify(center)});
    Object.assign(state.pan, { x: 0, y: 0 });
    state.zoomLevel.value = ${zoom};
  })()`);
  // A paused clock delivers no animation frames by itself, so waiting for two of them would hang;
  // running it for 100 ms lets several pass.
  if (paused) await page.clock.runFor(100);
  else await nextFrames(page);
}

/**
 * An animation callback runs before its own frame is finished. Waiting for a second one ensures
 * that a redraw queued for the first has been carried out.
 */
const nextFrames = (page: Page) => page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');

/** The stage canvas's colour at a stage point. */
const stagePixel = (page: Page, point: { x: number; y: number }) => page.evaluate<number[]>(`(() => {
  const canvas = document.querySelector('[data-field="stage-canvas"]');
  const ratio = canvas.width / __map.state.size.width;
  return [...canvas.getContext('2d').getImageData(Math.round(${point.x} * ratio), Math.round(${point.y} * ratio), 1, 1).data];
})()`);

/**
 * Reads two hex digits each from positions 1, 3 and 5, after the hash sign: `#ff8000` gives 255,
 * 128 and 0.
 */
const hexRgb = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
/**
 * Each channel may differ by up to the tolerance, which leaves room for blending: 246 matches 255,
 * 244 does not. `rgb` has three entries, so the pixel's alpha value is not compared.
 */
const near = (pixel: number[], rgb: number[], tolerance = 10) => rgb.every((channel, index) => Math.abs(channel - pixel[index]) <= tolerance);

describe('the world map page', () => {
  it('shows the terrain, the armies marching as their timelines say, and both army lists', async () => {
    // `flatMap` serves as a filter that also narrows the type, so `route_timeline` can be read
    // below without a cast.
    const marching = served.snapshot.armies.flatMap((row) => ('route_timeline' in row ? [row] : []));
    // Without a marching army the `reduce` below would throw on an empty array, and the tag count
    // could pass with nothing to show.
    expect(marching.length).toBeGreaterThan(0);
    await inOwnBrowser(async (open) => {
    const page = await openLoaded({ prepare: atClock(T0 + 1000) }, open);
    expect(await textsOf(page, '[data-field="static-tag"]')).toEqual([`当前地图 ${served.record.counts.counties} 郡 · ${served.record.counts.cities} 城`]);
    expect(await page.locator('[data-field="connection"]').innerText()).toBe('实时已连接');

    const own = await textsOf(page, '[data-field="self-armies"] [data-field="army"] strong');
    expect(own.sort()).toEqual(['我的第1队', '我的第2队', '我的第3队', '我的第4队']);
    expect(await page.locator('[data-field="visible-armies"] [data-field="army"]').count()).toBe(served.snapshot.armies.length);
    const marchingOwn = marching.filter((row) => row.is_self).length;
    expect(await page.locator('[data-field="self-armies"] .el-tag', { hasText: '行军' }).count()).toBe(marchingOwn);

    // The march that lasts longest, watched from close by: its marker moves along the route as time passes.
    const lasting = (row: (typeof marching)[number]) => row.route.length * (900_000 / row.route_timeline.move_speed);
    const army = marching.reduce((a, b) => (lasting(b) > lasting(a) ? b : a));
    // The marker is looked at 15 s and 19 s after `T0`. A shorter march could end in between, and
    // the marker would stand still for a reason that has nothing to do with drawing.
    expect(lasting(army)).toBeGreaterThan(30_000);
    // Stops the clock, so that the position calculated by `drawn` and the pixel read after it
    // belong to the same moment.
    await page.clock.pauseAt(T0 + 15_000);
    await view(page, army.coord_xy, 3, true);
    // Projects the army's current position to the stage and works out the marker's radius as a
    // fifth of the cell's width, kept between 2.2 and 9: a width of 30 gives 6, one of 100 gives
    // 9. The sample points depend on this radius, so a different marker size in the renderer needs
    // the same change here.
    const drawn = () => page.evaluate<{ x: number; y: number; r: number }>(`(() => {
      const row = __map.state.data.value.armies.find((candidate) => candidate.key === ${JSON.stringify(army.key)});
      const point = __map.camera.projectCoord(__map.render.overlays.armyPosition(row));
      return { ...point, r: Math.min(9, Math.max(2.2, __map.state.tileW.value * 0.2)) };
    })()`);
    const first = await drawn();
    // Half a radius right and below the centre: the marker's own colour, clear of its highlight.
    expect(near(await stagePixel(page, { x: first.x + first.r / 2, y: first.y + first.r / 2 }), hexRgb(army.map_color.hex))).toBe(true);
    await page.clock.runFor(4000);
    const second = await drawn();
    // The marker has to travel farther than its own radius, so a shift from rounding does not pass
    // as movement.
    expect(Math.hypot(second.x - first.x, second.y - first.y)).toBeGreaterThan(second.r);
    expect(near(await stagePixel(page, { x: second.x + second.r / 2, y: second.y + second.r / 2 }), hexRgb(army.map_color.hex))).toBe(true);
    });
  });

  it('on /resource-map shows the chosen resource cells and no army cards', async () => {
    const page = await openLoaded({ path: '/resource-map' });
    expect(await page.locator('[data-page="WorldMap"]').getAttribute('data-mode')).toBe('resource');
    expect(await page.locator('[data-field="self-armies"]').count()).toBe(0);
    expect(await page.locator('[data-field="visible-armies"]').count()).toBe(0);
    expect(await textsOf(page, '[data-field="legend-row"]')).toEqual(['资源', '城池']);

    // A resource cell of some type and level, away from the map's edge.
    const { width } = served.record;
    // Cells per grid layer. The resource bytes are the second run of `n` bytes, so the byte of
    // cell `i` is at `n + i`.
    const n = width * served.record.height;
    // Looks for a non-empty byte at least five cells from every edge. On a 120 by 120 map that
    // means columns 6 to 114 and indexes 601 to 13,799, so the view can centre on the cell with
    // map all around it.
    const index = Array.from(served.grid.subarray(n, 2 * n)).findIndex((byte, i) => byte !== 0 && i % width > 5 && i % width < width - 5 && i > 5 * width && i < n - 5 * width);
    const byte = served.grid[n + index];
    // Grid indexes start at 0 and map coordinates at 1. At width 120, index 1330 is column 10 of
    // row 11, which becomes x 11, y 12.
    const cell = { x: (index % width) + 1, y: Math.floor(index / width) + 1 };
    // The low four bits hold the type and the high four the level: 0x52 is type 2, level 5.
    const [type, level] = [byte & 0x0f, byte >> 4];
    // Applies the settings with `state` in scope, centres the cell and returns one pixel of it.
    // Settings stay in the page from one probe to the next, so each probe sets the type again.
    const probe = async (settings: string) => {
      await page.evaluate(`(() => { const { state } = __map; ${settings} })()`);
      await view(page, cell, 4);
      const centre = await page.evaluate<{ x: number; y: number }>(`__map.camera.project(${cell.x}, ${cell.y})`);
      // Beside the centre, where the level text is not drawn.
      return stagePixel(page, { x: centre.x + (await page.evaluate<number>('__map.state.tileW.value')) * 0.3, y: centre.y });
    };
    const shown = await probe(`state.selectedResourceType.value = ${type};`);
    // Steps to the next of four types and wraps around: 1 becomes 2 and 4 becomes 1, so the chosen
    // type is never the cell's own.
    const otherType = await probe(`state.selectedResourceType.value = ${(type % 4) + 1};`);
    const levelOff = await probe(`state.selectedResourceType.value = ${type}; __map.actions.toggleResourceLevel(${level});`);
    expect(shown).not.toEqual(otherType);
    // With its level switched off, the cell must look just as it does when another type is chosen,
    // which means the resource is not drawn at all and not merely in another shade.
    expect(levelOff).toEqual(otherType);
    await page.close();
  });

  it('keeps its static layer across a mode switch, and finishes one a switch interrupted', async () => {
    const page = await openLoaded();
    const before = await staticReads(page);
    // The counter is read before and after the switch. Equal values show that the layer was not
    // painted again, which the request counts alone would not reveal.
    const paints = await page.evaluate<number>('__paint.posts');
    // Element Plus hides the native radio input behind its own label, so the usual check that the
    // input can receive the click is skipped.
    await page.getByRole('radio', { name: '资源地图' }).check({ force: true });
    await page.waitForURL((url) => url.hash === '#/resource-map');
    // The address changes before the page has finished reacting. Two frames give a needless reload
    // or repaint the chance to show up in the counts.
    await nextFrames(page);
    expect(await page.evaluate('__map.state.staticMap.value.ok')).toBe(true);
    expect(await staticReads(page)).toEqual(before);
    expect(await page.evaluate<number>('__paint.posts')).toBe(paints);
    await page.close();

    // The raster still on its way when the route changes: the router aborts it, and the map reads it again.
    const interrupted = await openMap({ prepare: async (next) => next.addInitScript('__kovaTest.hold("mapImage");') });
    const heldImages = '__kovaTest.pendingRequests().filter((request) => request.operation === "mapImage").length';
    await waitFor(interrupted, `${heldImages} === 1`);
    await interrupted.getByRole('radio', { name: '资源地图' }).check({ force: true });
    await interrupted.waitForURL((url) => url.hash === '#/resource-map');
    // One held image is also the state before the switch, so the count alone would be true at
    // once. Together with a cancellation it means that the first request was aborted and a second
    // one is waiting.
    await waitFor(interrupted, `${heldImages} === 1 && __kovaTest.cancels().length > 0`);
    expect(await interrupted.evaluate('__map.state.staticMap.value.status')).not.toBe('error');
    expect(await reads(interrupted, 'mapImage')).toBe(2);
    // Releasing comes first, so that images requested from now on are answered directly; the
    // requests already waiting are then resolved by their ids.
    await interrupted.evaluate('(() => { __kovaTest.release("mapImage"); return Promise.all(__kovaTest.pendingRequests().map((request) => __kovaTest.resolve(request.id))); })()');
    await waitFor(interrupted, staticLoaded);
    expect(await textsOf(interrupted, '[data-field="static-tag"]')).toEqual([`当前地图 ${served.record.counts.counties} 郡 · ${served.record.counts.cities} 城`]);
    await until(interrupted, (status) => status.painted);
    await interrupted.close();
  });

  it('polls the snapshot every 1500 ms and main-city observations every 30 s, and reads nothing while hidden', async () => {
    // The clock stands still from the start: only the test moves it.
    await inOwnBrowser(async (open) => {
    const page = await open({ prepare: async (next) => { await next.clock.install({ time: T0 }); await next.clock.pauseAt(T0 + 1000); } });
    // `openLoaded` is not used here because it also waits for the paint, and the clock of this
    // page stands still.
    await waitFor(page, staticLoaded);
    const count = async () => ({ map: await reads(page, 'map'), cities: await reads(page, 'mainCities') });
    expect(await count()).toEqual({ map: 1, cities: 1 });
    await page.clock.runFor(1500);
    expect(await count()).toEqual({ map: 2, cities: 1 });
    // Eighteen more ticks bring the clock to 28.5 s after the start and the snapshot reads to 1 +
    // 1 + 18 = 20, still short of the 30 s for main cities.
    await page.clock.runFor(1500 * 18);
    expect(await count()).toEqual({ map: 20, cities: 1 });
    // The tick 30 s after the forced read at mount reads them again.
    await page.clock.runFor(1500);
    expect(await count()).toEqual({ map: 21, cities: 2 });
    const queries = await page.evaluate<Array<Record<string, string>>>('__kovaTest.requests().filter((request) => request.operation === "mainCities").map((request) => request.query)');
    expect(queries).toEqual([{ limit: '20' }, { limit: '20' }]);

    // Replaces the document's visibility with a getter and sends the event by hand. The property
    // must be configurable, or the second call could not redefine it.
    const setVisibility = (state: 'hidden' | 'visible') => page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    await setVisibility('hidden');
    // Long enough for 26 polls and another main-city read if the page kept its schedule while
    // hidden.
    await page.clock.runFor(40_000);
    expect(await count()).toEqual({ map: 21, cities: 2 });
    await setVisibility('visible');
    // The clock is not moved after the page becomes visible, so this read comes from the
    // visibility change itself and not from the next tick.
    await waitFor(page, `__kovaTest.requests().filter((request) => request.operation === 'map').length === 22`);
    }, resting);
  });

  it('reloads a pending static layer when an initialization run ends, not while it runs', async () => {
    const page = await openMap({ pendingStatic: true });
    await waitFor(page, '__map.state.staticMap.value.status === "loading" && __kovaTest.requests().some((request) => request.operation === "mapStatic")');
    expect(await textsOf(page, '[data-field="static-tag"]')).toEqual(['等待挂接初始化地图']);
    expect(await page.locator('[data-field="hint"]').innerText()).toBe('正在加载地图');
    const first = await reads(page, 'mapStatic');
    // Two events that must not reload the layer: one whose run is still initializing and one that
    // carries no status at all.
    await page.evaluate('__kovaTest.emitBusiness([{ type: "game-attach-initialization", status: { phase: "initializing" } }, { type: "game-attach-initialization" }])');
    // The absence of a request cannot be awaited, so a wrong reload gets 400 ms to appear before
    // the count is compared.
    await page.waitForTimeout(400);
    expect(await reads(page, 'mapStatic')).toBe(first);
    // The finished map is put in place before the event is sent, so the reload it triggers cannot
    // read the pending reply again.
    await page.evaluate(`(() => {
      __kovaTest.setReply('mapStatic', { ok: true, status: 200, data: __served.record });
      __kovaTest.emitBusiness([{ type: 'game-attach-initialization', status: { phase: 'ready' } }]);
    })()`);
    await waitFor(page, staticLoaded);
    // Exactly one more read: the end of the run triggers a single reload.
    expect(await reads(page, 'mapStatic')).toBe(first + 1);
    expect(await textsOf(page, '[data-field="static-tag"]')).toEqual([`当前地图 ${served.record.counts.counties} 郡 · ${served.record.counts.cities} 城`]);
    expect(await page.locator('[data-field="hint"]').innerText()).toBe('仅显示已获取的队伍，更多队伍请在游戏地图中查看');
    await until(page, (status) => status.painted);
    await page.close();
  });

  it('selects a cell with a click; the popup keeps its own clicks and wheel, and hides while the map is dragged', async () => {
    const page = await openLoaded();
    const city = served.record.cities[0];
    await view(page, city, 3);
    // The camera projects to points within the stage, while the mouse works in viewport
    // coordinates, so the stage's corner is added to each point.
    const stageBox = (await page.locator('[data-field="stage"]').boundingBox())!;
    const at = await page.evaluate<{ x: number; y: number }>(`__map.camera.project(${city.x}, ${city.y})`);
    await page.mouse.click(stageBox.x + at.x, stageBox.y + at.y);
    const popup = page.locator('[data-field="popup"]');
    await popup.waitFor();
    expect(await page.evaluate('__map.state.selectedCell.value')).toEqual({ x: city.x, y: city.y });
    // Parentheses are special in a pattern, so they are escaped twice: once for the template
    // string and once for the expression.
    expect(await popup.locator('[data-field="popup-coord"]').innerText()).toMatch(new RegExp(`^\\(${city.x},${city.y}\\) · `));
    expect(await page.locator('[data-field="cell"] strong').innerText()).toBe(`${city.x}, ${city.y}`);

    const zoom = await page.evaluate<number>('__map.state.zoomLevel.value');
    const title = (await popup.locator('[data-field="popup-title"]').boundingBox())!;
    await page.mouse.move(title.x + 10, title.y + 5);
    // The pointer is over the popup's title, so this wheel turn and the drag after it begin on the
    // popup. Zoom, pan and selection are compared below with their earlier values to show that
    // none of it reached the map.
    await page.mouse.wheel(0, -300);
    await page.mouse.down();
    await page.mouse.move(title.x + 60, title.y + 40, { steps: 4 });
    await page.mouse.up();
    expect(await page.evaluate('__map.state.zoomLevel.value')).toBe(zoom);
    expect(await page.evaluate('__map.state.pan')).toEqual({ x: 0, y: 0 });
    expect(await page.evaluate('__map.state.selectedCell.value')).toEqual({ x: city.x, y: city.y });

    // A drag on the map: the popup goes while it moves and comes back once it ends.
    await page.mouse.move(stageBox.x + 80, stageBox.y + stageBox.height - 80);
    await page.mouse.down();
    await page.mouse.move(stageBox.x + 140, stageBox.y + stageBox.height - 120, { steps: 5 });
    // Checked with the button still down; once it is released, the popup returns with the same
    // selection.
    expect(await popup.count()).toBe(0);
    await page.mouse.up();
    await popup.waitFor();
    await page.getByRole('button', { name: '关闭格子信息' }).click();
    expect(await popup.count()).toBe(0);
    // Closing the popup also clears the selection, which leaves the focus button with no cell to
    // go to.
    expect(await page.locator('[data-action="focus-selected"]').isDisabled()).toBe(true);
    await page.close();
  });
});

// The built viewer's world map page on a map of the data service's own generator, with the test
// bridge answering the map operations: shared by the browser tests and the map benchmark.
import type { BrowserContext, Page } from 'playwright-core';
import { createMapFeed } from '../data-service/capture/map-feed.ts';
import { idleInitialization } from '../data-service/capture/initialization.ts';
import { viewerUrl } from './viewer-page.ts';


/**
 * A served map of the given size: what the data service would answer for it, at the time `at`
 * (epoch ms) after `ticks` capture ticks, so that some armies are on the march.
 */
export function servedMap(width: number, height: number, { at = 0, ticks = 0 }: { at?: number; ticks?: number } = {}) {
  const initialization = { ...idleInitialization('idle'), map: { current_confirmed: true, scenario_id: 'sample-600' } };
  const feed = createMapFeed({ now: () => at, log: () => {}, initialization: () => initialization, defer: (run) => run(), size: { width, height } });
  feed.staticRecord();
  const record = feed.staticRecord() as Record<string, any>;
  const grid = feed.bytes('grid', feed.mapKey)!;
  const png = feed.bytes('png', feed.mapKey)!;
  for (let tick = 0; tick < ticks; tick += 1) feed.tick();
  return { snapshot: feed.snapshot(), record, grid, png };
}

export type Served = ReturnType<typeof servedMap>;

// Runs before the page: hands the page's map context to the test, keeps a copy of the timings
// and counters the map records (in __metrics), counts paint workers and their requests, and
// can hold the paint or make the worker fail.
const PROBE = `(() => {
  const probe = { made: 0, posts: 0, results: 0, errors: 0, hold: false, fail: false, held: [] };
  globalThis.__paint = probe;
  globalThis.__kovaWorldMapProbe = (context) => {
    globalThis.__map = context;
    const metrics = { timings: {}, counters: {} };
    globalThis.__metrics = metrics;
    const { recordTiming, adjustCounter } = context.facilities;
    context.facilities.recordTiming = (name, ms) => { (metrics.timings[name] ??= []).push(ms); recordTiming(name, ms); };
    context.facilities.adjustCounter = (name, delta) => { metrics.counters[name] = (metrics.counters[name] ?? 0) + delta; adjustCounter(name, delta); };
  };
  const RealWorker = globalThis.Worker;
  globalThis.Worker = class extends RealWorker {
    constructor(url, options) {
      if (probe.fail) throw new Error('module workers refused');
      super(url, options);
      probe.made += 1;
      this.addEventListener('message', () => { probe.results += 1; });
      this.addEventListener('error', () => { probe.errors += 1; });
    }
    postMessage(message, transfer) {
      probe.posts += 1;
      if (probe.hold) probe.held.push(() => super.postMessage(message, transfer));
      else super.postMessage(message, transfer);
    }
  };
  probe.release = () => { probe.hold = false; probe.held.splice(0).forEach((run) => run()); };
})();`;

/** What the test bridge answers for the map: any snapshot and static record with their bytes. */
export type MapReplies = Pick<Served, 'grid' | 'png'> & { snapshot: object; record: object };

export interface OpenMapOptions {
  hold?: boolean;
  fail?: boolean;
  /** The route to open; the world map's by default. */
  path?: string;
  /** Answer the static read with the pending reply until the test sets `__served.record` as the reply. */
  pendingStatic?: boolean;
  /** Runs before the page loads (a fake clock, say). */
  prepare?: (page: Page) => Promise<unknown>;
}

export async function openMap(context: BrowserContext, fakeBridge: string, served: MapReplies, options: OpenMapOptions = {}): Promise<Page> {
  const page = await context.newPage();
  const bytes = (data: Uint8Array) => `Uint8Array.from(atob(${JSON.stringify(Buffer.from(data).toString('base64'))}), (c) => c.charCodeAt(0))`;
  const script = `globalThis.__served = { record: ${JSON.stringify(served.record)} };
  globalThis.__kovaScript = { replies: {
    health: { ok: true, status: 200, data: { ok: true } },
    map: { ok: true, status: 200, data: ${JSON.stringify(served.snapshot)} },
    mapStatic: { ok: true, status: 200, data: ${options.pendingStatic ? '{ ok: false, status: "loading", checking: false }' : 'globalThis.__served.record'} },
    mapImage: () => ({ ok: true, status: 200, data: ${bytes(served.png)} }),
    mapGrid: () => ({ ok: true, status: 200, data: ${bytes(served.grid)} }),
  } };`;
  // The stage takes the window's room beside the side panel: wide enough that a whole 64-column map
  // at 30 px cells fits the drawing.
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.addInitScript(`${PROBE}\n__paint.hold = ${Boolean(options.hold)}; __paint.fail = ${Boolean(options.fail)};\n${script}\n${fakeBridge}`);
  await options.prepare?.(page);
  await page.goto(`${viewerUrl}#${options.path ?? '/world-map'}`);
  await page.waitForSelector('[data-page="WorldMap"]');
  return page;
}

export type RasterStatus = { version: number; paintRequests: number; painted: boolean };
export const rasterStatus = (page: Page) => page.evaluate<RasterStatus>('__map.render.raster.status()');

export async function until(page: Page, check: (status: RasterStatus) => boolean): Promise<RasterStatus> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const status = await rasterStatus(page);
    if (check(status)) return status;
    await page.waitForTimeout(25);
  }
  throw new Error(`raster never reached the state: ${JSON.stringify(await rasterStatus(page))}`);
}

/**
 * Page statements that give the map a minimap canvas where the page has none and hold the view on
 * `center` at `tileW`, following the game camera no longer.
 */
export const holdViewScript = (center: { x: number; y: number }, tileW: number) => `{
    const { state } = __map;
    if (!document.querySelector('[data-field="overview-canvas"]')) {
      const overview = document.createElement('canvas');
      overview.dataset.field = 'overview-canvas';
      document.body.append(overview);
      state.overviewCanvas.value = overview;
    }
    state.autoFollow.value = false;
    Object.assign(state.viewCenter, ${JSON.stringify(center)});
    state.zoomLevel.value = Math.log2(${tileW} / state.baseTileW.value);
  }`;

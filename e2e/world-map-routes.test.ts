// The world map's route lines in Chromium: the instanced WebGL2 pass against the canvas stroke on
// one set of fixture strokes, the canvas fallback where WebGL2 is missing or its context is lost,
// the GPU pass again once the context is restored, and the instance array's growth. Pictures go
// to e2e/artifacts/ for a look by eye.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, webgl2Disabled, type Browser } from './built-pages.ts';
import { root } from './viewer-page.ts';
import { comparePictures, openRoutePage, pictureBytes, pixelAt, renderRoutes, ROUTE_BACKDROP, type StageOptions } from './world-map-routes-page.ts';

const artifacts = join(root, 'e2e', 'artifacts');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(artifacts, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

const COLOURS = [['#45dc8b', '#83ffb8'], ['#e8bd60', '#fff0b6'], ['#3b82f6', '#c4a2ff'], ['#ef4444', '#ffd45c']];
const LENGTHS = [6, 10, 15, 18, 25, 30, 45, 60, 90, 120, 160, 200, 260];

/** Fifty strokes of every length class in every direction, some at the opacity of unconfirmed rows. */
function fixtureStrokes(count = 50, width = 640, height = 400) {
  let seed = 29;
  const random = () => (seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0) / 2 ** 32;
  return Array.from({ length: count }, (_, i) => {
    const ax = 20 + random() * (width - 40);
    const ay = 20 + random() * (height - 40);
    const angle = random() * Math.PI * 2;
    const length = LENGTHS[i % LENGTHS.length];
    const [line, arrow] = COLOURS[i % COLOURS.length];
    return { ax, ay, bx: ax + Math.cos(angle) * length, by: ay + Math.sin(angle) * length, line, arrow, alpha: i % 5 === 4 ? 0.42 : 1 };
  });
}

/** Eight routes converging on one point from every side, over one another near their ends. */
function convergingStrokes(cx = 320, cy = 200) {
  return Array.from({ length: 8 }, (_, i) => {
    const angle = (i * Math.PI) / 4 + 0.2;
    const [line, arrow] = COLOURS[i % COLOURS.length];
    return { ax: cx + Math.cos(angle) * 170, ay: cy + Math.sin(angle) * 170, bx: cx + Math.cos(angle + 0.3) * 8, by: cy + Math.sin(angle + 0.3) * 8, line, arrow, alpha: i % 3 === 2 ? 0.42 : 1 };
  });
}

/**
 * Thirty routes apart from one another in a 6 × 5 grid, in two colours and both opacities, so that
 * one run holds several routes of one style; the last column's routes cross their neighbours'.
 */
function disjointStrokes() {
  return Array.from({ length: 30 }, (_, i) => {
    const ax = 30 + (i % 6) * 100;
    const ay = 30 + Math.floor(i / 6) * 75;
    const angle = i * 0.7;
    const length = i % 6 === 5 ? 140 : LENGTHS[i % LENGTHS.length];
    const [line, arrow] = COLOURS[i % 2];
    return { ax, ay, bx: ax + Math.cos(angle) * length, by: ay + Math.sin(angle) * length * 0.6, line, arrow, alpha: i % 4 === 3 ? 0.42 : 1 };
  });
}

const save = async (page: Page, name: string, file = name) => writeFileSync(join(artifacts, `world-map-routes-${file}.png`), await pictureBytes(page, name));
const FRAME_TIME = 1_767_000_000_123;
const STAGE: StageOptions = { width: 640, height: 400, tileW: 30, frameTime: FRAME_TIME, ratio: 1 };
// Channel difference (of 255) a pixel may show against its 3 × 3 neighbourhood in the other
// picture, and the share of route pixels allowed beyond it. The two paths differ on purpose: head
// outlines sit half a pixel apart,
// the GPU applies a stroke's opacity to the stroke as a whole where the canvas applies it to each
// layer, and the antialiasing ramps are not the same. Measured here: 1–1.5 % of route pixels
// beyond 48; dashes half a period out of place give over 20 %, heads and rings left out 9 %.
const THRESHOLD = 48;
const BUDGET = 0.03;

const rendererState = (page: Page) => page.evaluate<{ gl: boolean; glError: number; floats: number; warnings: unknown[] }>(`(() => {
  const { gl, vertices } = __routes.renderer();
  return { gl: gl !== null, glError: gl ? gl.getError() : 0, floats: vertices.length, warnings: __routes.facilities.warnings };
})()`);
const share = ({ covered, differing }: { covered: number; differing: number }) => differing / covered;

describe('route lines in Chromium', () => {
  it(`${webgl2Disabled ? 'has no' : 'has'} WebGL2 in this run, and the route shaders build on it`, async () => {
    const page = await openRoutePage(browser.context);
    expect(await page.evaluate('__routes.webgl2()')).toBe(!webgl2Disabled);
    expect(await page.evaluate('__routes.renderer().initialize()')).toBe(!webgl2Disabled);
    expect(await rendererState(page)).toMatchObject({ gl: !webgl2Disabled, warnings: [] });
    await page.close();
  });

  describe.skipIf(webgl2Disabled)('with WebGL2', () => {
    it.each([
      { tileW: 30, ratio: 1, lineWidth: 2.4 },
      { tileW: 100, ratio: 2, lineWidth: 3.4 },
      { tileW: 4, ratio: 1, lineWidth: 1.6 },
    ])('the GPU pass draws the canvas picture at tileW $tileW, device pixel ratio $ratio', async ({ tileW, ratio, lineWidth }) => {
      const page = await openRoutePage(browser.context);
      const options = { ...STAGE, tileW, ratio };
      // Routes drawn in order over one another: where they cross, a later route's shadow covers an
      // earlier one's dashes and heads on both paths.
      const strokes = [...fixtureStrokes(), ...convergingStrokes()];
      expect(await renderRoutes(page, 'gl', 'gl', strokes, options)).toBe(true);
      expect(await rendererState(page)).toMatchObject({ glError: 0, warnings: [] });
      await renderRoutes(page, 'canvas', 'canvas', strokes, options);
      await save(page, 'gl', `gl-tile${tileW}`);
      await save(page, 'canvas', `canvas-tile${tileW}`);
      const difference = await comparePictures(page, 'gl', 'canvas', THRESHOLD);
      expect(difference.covered).toBeGreaterThan(5000 * ratio * ratio);
      expect(share(difference)).toBeLessThan(BUDGET);
      // The tolerance still sees dashes half a period out of place.
      const halfPeriod = (7 * lineWidth * 50) / 2;
      await renderRoutes(page, 'shifted', 'canvas', strokes, { ...options, frameTime: FRAME_TIME + halfPeriod });
      expect(share(await comparePictures(page, 'gl', 'shifted', THRESHOLD))).toBeGreaterThan(BUDGET);
      await page.close();
    });

    it('falls back to the canvas while the context is lost and draws on the GPU again once it is restored', async () => {
      const page = await openRoutePage(browser.context);
      const strokes = fixtureStrokes();
      await renderRoutes(page, 'gl', 'gl', strokes, STAGE);
      await renderRoutes(page, 'canvas', 'canvas', strokes, STAGE);
      await page.evaluate('__routes.lose()');
      expect(await renderRoutes(page, 'lost', 'frame', strokes, STAGE)).toBe(false);
      expect(await comparePictures(page, 'lost', 'canvas', 0)).toMatchObject({ differing: 0, largest: 0 });
      await page.evaluate('__routes.restore()');
      expect(await renderRoutes(page, 'restored', 'frame', strokes, STAGE)).toBe(true);
      expect(await comparePictures(page, 'restored', 'gl', 0)).toMatchObject({ differing: 0, largest: 0 });
      expect((await rendererState(page)).warnings).toEqual([]);
      await page.close();
    });

    it('grows the instance array to 2,048 floats for 129 strokes, draws the last of them, and keeps the array', async () => {
      const page = await openRoutePage(browser.context);
      const crowd = fixtureStrokes(128, 400, 400);
      const last = { ax: 520, ay: 300, bx: 620, by: 300, line: '#45dc8b', arrow: '#83ffb8', alpha: 1 };
      expect((await rendererState(page)).floats).toBe(1408);
      expect(await renderRoutes(page, 'gl', 'gl', [...crowd, last], STAGE)).toBe(true);
      expect(await rendererState(page)).toMatchObject({ floats: 2048, glError: 0 });
      await renderRoutes(page, 'canvas', 'canvas', [...crowd, last], STAGE);
      expect(share(await comparePictures(page, 'gl', 'canvas', THRESHOLD))).toBeLessThan(BUDGET);
      expect(await pixelAt(page, 'gl', 600, 300)).not.toEqual(ROUTE_BACKDROP);
      expect(await renderRoutes(page, 'few', 'gl', crowd.slice(0, 10), STAGE)).toBe(true);
      expect((await rendererState(page)).floats).toBe(2048);
      expect(await pixelAt(page, 'few', 600, 300)).toEqual(ROUTE_BACKDROP);
      await page.close();
    });
  });

  // Crossing, converging and disjoint routes in the order the frame hands them over: the canvas
  // routes are the plain route-by-route drawing, every pixel in its place (no neighbour allowed),
  // at every tile size the widths and heads change with and at two device pixel ratios.
  it.each([
    { tileW: 4, ratio: 1 },
    { tileW: 12, ratio: 1 },
    { tileW: 30, ratio: 1 },
    { tileW: 100, ratio: 1 },
    { tileW: 12, ratio: 2 },
    { tileW: 30, ratio: 2 },
  ])('the canvas routes at tileW $tileW, ratio $ratio, are the plain route-by-route drawing, pixel for pixel', async ({ tileW, ratio }) => {
    const page = await openRoutePage(browser.context);
    const strokes = [...fixtureStrokes(), ...convergingStrokes(), ...disjointStrokes()];
    const options = { ...STAGE, tileW, ratio };
    await renderRoutes(page, 'canvas', 'canvas', strokes, options);
    await renderRoutes(page, 'reference', 'reference', strokes, options);
    const difference = await comparePictures(page, 'canvas', 'reference', 0, 0);
    expect(difference.covered).toBeGreaterThan(5000 * ratio * ratio);
    expect(difference).toMatchObject({ differing: 0, largest: 0 });
    await page.close();
  });

  it('draws the canvas routes, silently, where WebGL2 is disabled', async () => {
    const without = webgl2Disabled ? browser : await launchChromium({ disableWebgl2: true });
    try {
      const page = await openRoutePage(without.context);
      const strokes = fixtureStrokes();
      expect(await renderRoutes(page, 'frame', 'frame', strokes, STAGE)).toBe(false);
      await renderRoutes(page, 'canvas', 'canvas', strokes, STAGE);
      const difference = await comparePictures(page, 'frame', 'canvas', 0);
      expect(difference.covered).toBeGreaterThan(5000);
      expect(difference).toMatchObject({ differing: 0, largest: 0 });
      expect(await rendererState(page)).toMatchObject({ gl: false, warnings: [] });
      await page.close();
    } finally {
      if (without !== browser) await without.close();
    }
  });
});

/*
 * Checks what the map's cell, grid and label layers draw by running them on recording contexts and
 * reading back the calls with the styles in force. `setup` builds a map context with uniform
 * terrain and resource grids, then `atTile` picks the zoom as a tile width in pixels. That zoom
 * must be set before the layer is drawn, since most cases pin a width at which a detail appears or
 * vanishes. The axis ticks and the text width cache are tested directly, without a map.
 */
import { describe, expect, it } from 'vitest';
import { createWorldMapContext } from '../context.ts';
import { createTextWidthCache } from './draw-tools.ts';
import { axisTicks } from './static-layers.ts';
import { recordingContext } from '../../../testing/recording-context.ts';

function setup({ width = 100, height = 100, terrain = 2, resource = 0, raster = false } = {}) {
  // `complete` stays false and the natural sizes zero, so every image the map creates counts as
  // not yet loaded.
  const image = { complete: false, naturalWidth: 0, naturalHeight: 0, src: '' } as HTMLImageElement;
  const scratch = recordingContext();
  const map = createWorldMapContext({
    createImage: () => ({ ...image }),
    // Every canvas hands out the same scratch context, so calls made on different offscreen
    // canvases end up in one record, apart from the layer a test passes in.
    createCanvas: (w, h) => ({ width: w, height: h, getContext: () => scratch.context }) as unknown as HTMLCanvasElement,
    // Returns a frame id but never runs the callback: nothing scheduled for a later frame is drawn
    // during a test.
    raf: () => 1,
    caf: () => {},
  });
  const { state } = map;
  state.data.value = { geometry: { width, height } };
  state.staticMap.value = { ok: true, width, height };
  state.grids.terrain = new Uint8Array(width * height).fill(terrain);
  state.grids.resource = new Uint8Array(width * height).fill(resource);
  state.grids.snow = new Uint8Array(width * height);
  // Copies the centre's fields into the existing `viewCenter` object, once the map's size has been
  // set above.
  Object.assign(state.viewCenter, state.mapCenter.value);
  if (raster) map.render.raster.staggerRaster({} as CanvasImageSource, '', null);
  // Zoom is a base-two logarithm: a tile as wide as `baseTileW` gives 0, and one twice as wide
  // gives 1.
  const atTile = (tileW: number) => (state.zoomLevel.value = Math.log2(tileW / state.baseTileW.value));
  return { ...map, scratch, atTile };
}

describe('cell layer', () => {
  const WATER = 'rgba(22, 103, 151, 0.22)';
  const WATER_DETAILED = 'rgba(30, 86, 116, 0.50)';

  // The last two columns are flags, not counts: 1 means at least one fill in that colour. 3.49 and
  // 3.5 sit on either side of the width where plain water begins without the raster; with the
  // raster shown, 10 draws neither colour and 18 only the detailed one.
  it.each([
    [3.49, false, 0, 0],
    [3.5, false, 1, 0],
    [10, true, 0, 0],
    [18, true, 0, 1],
  ])('at tileW %d, raster shown %s: normal water fills %i, detailed %i', (tileW, raster, normal, detailed) => {
    const { render, atTile } = setup({ raster });
    atTile(tileW);
    const layer = recordingContext();
    render.layers.drawCellLayer(layer.context);
    expect([layer.count('fill', WATER) > 0 ? 1 : 0, layer.count('fill', WATER_DETAILED) > 0 ? 1 : 0]).toEqual([normal, detailed]);
  });

  it('draws no cell beyond 24,000 visible cells', () => {
    // 1200 by 1200 is 1,440,000 cells. The width of 3.5 used below does draw water on the 100 by
    // 100 map, so here the empty result comes from the number of cells, not from the zoom.
    const { render, atTile } = setup({ width: 1200, height: 1200 });
    atTile(3.5);
    const layer = recordingContext();
    render.layers.drawCellLayer(layer.context);
    expect(layer.calls).toEqual([]);
  });

  it('gives mountains only their wash before the texture has loaded', () => {
    const { render, atTile } = setup({ terrain: 3 });
    atTile(4);
    const layer = recordingContext();
    render.layers.drawCellLayer(layer.context);
    expect(layer.count('fill', 'rgba(49, 45, 38, .07)')).toBeGreaterThan(0);
    expect(layer.calls.filter((c) => c.globalCompositeOperation === 'multiply')).toEqual([]);
  });

  const labels = (layer: ReturnType<typeof recordingContext>) => layer.calls.filter((c) => c.name === 'fillText').map((c) => [c.args[0], c.fillStyle]);

  // The resource byte holds the level in its high four bits and the type in its low four: 0x71 is
  // type 1 (wood) at level 7, 0x72 iron at the same level.
  it.each([
    ['type 5 at level 7 draws nothing', 0x75, 24, false, 0, []],
    ['wood at level 7 from tileW 24 is labelled in gold', 0x71, 24, false, 1, [['木7', '#ffe08a']]],
    ['wood at level 7 at tileW 18 has no label by itself', 0x71, 18, false, 1, []],
    ['wood at level 7 at tileW 18 with levels always shown', 0x71, 18, true, 1, [['木7', '#ffe08a']]],
    ['wood at level 3 below tileW 18 is a dot without label, even with levels always shown', 0x31, 10, true, 0, []],
    ['iron while wood is chosen draws nothing', 0x72, 24, false, 0, []],
  ])('%s', (_name, byte, tileW, always, cells, expected) => {
    const { render, state, atTile } = setup({ terrain: 1, resource: byte, width: 20, height: 20 });
    state.showResources.value = true;
    state.alwaysShowResourceLevel.value = always;
    atTile(tileW);
    const layer = recordingContext();
    render.layers.drawCellLayer(layer.context);
    // Looks for the wood colour alone, as a flag; the dot case expects 0 here and is checked by
    // its arcs below.
    expect(layer.count('fill', 'rgba(92, 176, 98, 0.62)') > 0 ? 1 : 0).toBe(cells);
    const shown = labels(layer);
    // All 400 cells carry the same byte, so the first label speaks for the rest; an empty list
    // must stay empty.
    expect(shown.length ? [shown[0]] : []).toEqual(expected);
    if (byte === 0x31) expect(layer.count('arc')).toBeGreaterThan(0);
  });
});

describe('grid', () => {
  it.each([
    [24, 'rgba(246, 236, 206, .16)', 1],
    [11, 'rgba(246, 236, 206, .08)', 0.6],
  ])('at tileW %d strokes every cell outline as one path, once, in %s at width %d', (tileW, colour, width) => {
    const { render, atTile } = setup({ width: 60, height: 60 });
    atTile(tileW);
    const stage = recordingContext();
    render.layers.drawGridLines(stage.context);
    // Over a hundred `moveTo` calls under a single `beginPath` show that the outlines are gathered
    // into one path rather than stroked cell by cell.
    expect(stage.named('moveTo').length).toBeGreaterThan(100);
    expect(stage.named('beginPath')).toHaveLength(1);
    expect(stage.named('stroke').map((c) => [c.strokeStyle, c.lineWidth, c.globalAlpha])).toEqual([[colour, width, 1]]);
    expect(stage.count('drawImage')).toBe(0);
  });

  it.each([[4.99, 0], [5, 1]])('at tileW %d strokes %i grid paths', (tileW, paths) => {
    const { render, atTile } = setup({ width: 60, height: 60 });
    atTile(tileW);
    const stage = recordingContext();
    render.layers.drawGridLines(stage.context);
    expect(stage.count('stroke')).toBe(paths);
  });
});

describe('ticks and names', () => {
  it.each([
    [1200, [1, 400, 800, 1200]],
    [150, [1, 100, 150]],
    [100, [1, 2, 100]],
  ])('a side of %i cells has the ticks %o', (n, ticks) => {
    expect(axisTicks(n)).toEqual(ticks);
  });

  // Cells are counted from 1 when projected, so a region at 400 in data counted from 0 lies at
  // cell 401, while data counted from 1 keeps 400.
  it.each([
    [0, { x: 401, y: 401 }],
    [1, { x: 400, y: 400 }],
  ])('places region titles of origin %i at cell %o', (origin, cell) => {
    const { render, state, camera } = setup({ width: 1200, height: 1200 });
    state.staticMap.value = { ok: true, width: 1200, height: 1200, coordinate_origin: origin, regions: [{ x: 400, y: 400, name: '冀州' }] };
    const layer = recordingContext();
    render.layers.drawMapLabels(layer.context);
    // The expected position comes from the same camera, so the case checks the choice of cell and
    // not the projection's own numbers.
    const point = camera.project(cell.x, cell.y);
    expect(layer.calls.filter((c) => c.name === 'fillText').map((c) => c.args)).toEqual([['冀州', point.x, point.y]]);
  });

  it('draws only structures that are passes', () => {
    const { render, state, atTile } = setup({ width: 40, height: 40 });
    state.staticMap.value = { ok: true, width: 40, height: 40, structures: [{ x: 20, y: 20, is_pass: true, name: '虎牢', type_name: '关口' }, { x: 21, y: 20, name: '营', type_name: '营地' }] };
    atTile(10);
    const layer = recordingContext();
    render.layers.drawMapLabels(layer.context);
    expect(layer.count('fillRect')).toBe(1);
    expect(layer.calls.filter((c) => c.name === 'fillText').map((c) => c.args[0])).toEqual(['虎牢 · 关口']);
  });
});

describe('text width cache', () => {
  it('drops the pair measured first when a 1025th is measured', () => {
    const cache = createTextWidthCache();
    const { context } = recordingContext();
    const font = '600 11px sans-serif';
    // One pair more than the 1024 the cache keeps: `label 0` gives way and `label 1` stays, so
    // only a single entry is dropped.
    for (let i = 0; i < 1025; i += 1) cache.measureTextWidth(context, font, `label ${i}`);
    expect([cache.size(), cache.has(font, 'label 0'), cache.has(font, 'label 1')]).toEqual([1024, false, true]);
    expect(context.font).toBe(font);
  });
});

import { describe, expect, it } from 'vitest';
import { blurChannels, buildPaintCodeLookup, paintTerrainRaster, TerrainPaintCode } from './painter.ts';

/** A width × height picture of one colour, with optional single-pixel overrides. */
function picture(width: number, height: number, fill: number[], at: Record<number, number[]> = {}) {
  const rgba = new Uint8ClampedArray(4 * width * height);
  for (let i = 0; i < width * height; i += 1) rgba.set([...(at[i] ?? fill), 255], 4 * i);
  return rgba;
}
const pixel = (out: Uint8ClampedArray, i: number) => [...out.subarray(4 * i, 4 * i + 4)];

// Goldens computed by hand from the toning formula for the base colour (100, 150, 200):
// toned ground (95.84, 107.88, 108.72); as mountain (118.35, 112.86, 97.02).
describe('terrain painter goldens', () => {
  it.each([
    ['ground without a plane', null, [96, 108, 109, 255]],
    ['water tint', Uint8Array.of(TerrainPaintCode.water), [41, 86, 108, 255]],
    ['a lone mountain pixel (no relief on 1 × 1)', Uint8Array.of(TerrainPaintCode.mountain), [118, 113, 97, 255]],
  ])('%s', (_name, terrain, expected) => {
    expect(pixel(paintTerrainRaster({ rgba: picture(1, 1, [100, 150, 200]), terrain, width: 1, height: 1 }), 0)).toEqual(expected);
  });

  it('shades one mountain cell in a 15 × 15 field by the relief schedule', () => {
    // The relief kernel is the box-3 blur applied 6 times per axis (2 for the mask, 4 more for the
    // relief): its coefficients are the trinomial row 1 6 21 50 90 126 141 … over 729. Three cells
    // right of the mountain: slope 3·(21 − 90)·141 / 729², skirt 50·141 / 729², the toned colour
    // carrying 1/49 of the mountain's difference through the radius-3 blur.
    const terrain = new Uint8Array(225);
    terrain[7 * 15 + 7] = TerrainPaintCode.mountain;
    const out = paintTerrainRaster({ rgba: picture(15, 15, [100, 150, 200]), terrain, width: 15, height: 15 });
    expect(pixel(out, 7 * 15 + 7)).toEqual([96, 108, 108, 255]);
    expect(pixel(out, 7 * 15 + 10)).toEqual([93, 104, 105, 255]);
    expect(pixel(out, 0)).toEqual([96, 108, 109, 255]);
  });

  it.each([
    ['a smallest channel of exactly 188 is not bright', [188, 188, 188], [124, 127, 119]],
    ['a bright picture repairs to black from the top-left and is washed', [189, 255, 255], [97, 97, 84]],
  ])('%s', (_name, colour, expected) => {
    const out = paintTerrainRaster({ rgba: picture(3, 2, colour), terrain: null, width: 3, height: 2 });
    for (let i = 0; i < 6; i += 1) expect(pixel(out, i)).toEqual([...expected, 255]);
  });

  it('gives a bright pixel of the first column the colour above it', () => {
    const out = paintTerrainRaster({ rgba: picture(1, 2, [10, 20, 30], { 1: [200, 200, 200] }), terrain: null, width: 1, height: 2 });
    // Both repaired to (10, 20, 30); the whiteness mask blurs to 1/3 and 2/3.
    expect([pixel(out, 0), pixel(out, 1)]).toEqual([[80, 83, 73, 255], [101, 103, 91, 255]]);
  });
});

describe('blur', () => {
  it('keeps a uniform buffer and the sum of a centred impulse', () => {
    const flat = new Float32Array(5 * 4 * 2).fill(7);
    blurChannels(flat, 5, 4, 2, 2, 3);
    expect([...flat].every((v) => Math.abs(v - 7) < 1e-4)).toBe(true);
    const impulse = new Float32Array(81);
    impulse[40] = 1;
    blurChannels(impulse, 9, 9, 1, 1, 1);
    expect(impulse[40]).toBeCloseTo(1 / 9, 6);
    expect(impulse[30]).toBeCloseTo(1 / 9, 6);
    expect(impulse.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 5);
  });
});

describe('paint code lookup', () => {
  const categories: Record<number, string> = { 1: 'ground', 2: 'water', 3: 'mountain', 8: 'mountain-road', 9: 'special', 10: 'city-foundation', 11: 'lava' };
  const lookup = buildPaintCodeLookup((id) => categories[id]);
  it.each([
    [2, TerrainPaintCode.water],
    [3, TerrainPaintCode.mountain],
    [8, TerrainPaintCode.mountain],
    [9, TerrainPaintCode.ground],
    [10, TerrainPaintCode['city-foundation']],
    [11, TerrainPaintCode.ground],
    [200, TerrainPaintCode.ground],
  ])('block type %i paints as code %i', (id, code) => {
    expect(lookup[id]).toBe(code);
  });
});

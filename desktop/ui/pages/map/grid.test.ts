/*
 * Pins the grid arithmetic and the splitting of a grid reply with worked values. The first half
 * covers conversion between cells and real positions and the step count on a map whose odd and
 * even columns are shifted by half a cell. The second half covers cutting one buffer into planes,
 * decoding a resource byte and choosing the plane size.
 */
import { describe, expect, it } from 'vitest';
import { coordToReal, hexDistance, realToCoord, resourceLevel, resourceType } from './grid.ts';
import { splitGrids, gridDimensions } from './records.ts';

describe('staggered grid coordinates', () => {
  // u is x − 0.5. v is y in an even column and y − 0.5 in an odd one; between columns the shift is
  // blended, so x = 3.5 gives 4.75.
  it.each([
    [{ x: 3, y: 5 }, { u: 2.5, v: 4.5 }],
    [{ x: 4, y: 5 }, { u: 3.5, v: 5 }],
    [{ x: 3.5, y: 5 }, { u: 3, v: 4.75 }],
    [{ x: -3, y: 2 }, { u: -3.5, v: 1.5 }],
  ])('coordToReal %o is %o', (cell, real) => {
    expect(coordToReal(cell)).toEqual(real);
  });

  it.each([
    [{ u: 3.5, v: 5 }, { x: 4, y: 5 }],
    [{ u: 2.5, v: 4.5 }, { x: 3, y: 5 }],
  ])('realToCoord %o is %o', (real, cell) => {
    expect(realToCoord(real)).toEqual(cell);
  });

  // Six columns and rows take in both column parities.
  it('gives back every whole cell from its centre', () => {
    for (let x = 1; x <= 6; x += 1) for (let y = 1; y <= 6; y += 1) expect(realToCoord(coordToReal({ x, y }))).toEqual({ x, y });
  });

  // Diagonal neighbours depend on the parity of the starting column. From odd column 3, (4,4) is
  // one step and (4,6) two; from even column 4, (5,6) is one step and (5,4) two.
  it.each([
    [{ x: 3, y: 5 }, { x: 4, y: 4 }, 1],
    [{ x: 3, y: 5 }, { x: 4, y: 5 }, 1],
    [{ x: 3, y: 5 }, { x: 4, y: 6 }, 2],
    [{ x: 4, y: 5 }, { x: 5, y: 6 }, 1],
    [{ x: 4, y: 5 }, { x: 5, y: 4 }, 2],
    [{ x: 1, y: 1 }, { x: 4, y: 1 }, 3],
    [{ x: 2.5, y: 3 }, { x: 2, y: 3 }, 1],
    [{ x: 7, y: 2 }, { x: 7, y: 9 }, 7],
  ])('hexDistance from %o to %o is %i', (from, to, steps) => {
    expect(hexDistance(from, to)).toBe(steps);
  });
});

describe('grid reply', () => {
  it('splits 3·W·H bytes into terrain, resource and snow planes, row by row from row 1', () => {
    const W = 3;
    const H = 2;
    // Each byte equals its own offset, so the values show where a plane was cut: 6 bytes each at
    // 0, 6 and 12.
    const bytes = Uint8Array.from({ length: 3 * W * H }, (_, i) => i);
    const split = splitGrids(bytes, W, H);
    if (!split.ok) throw new Error('split refused');
    expect([...split.grids.terrain!]).toEqual([0, 1, 2, 3, 4, 5]);
    expect([...split.grids.resource!]).toEqual([6, 7, 8, 9, 10, 11]);
    expect([...split.grids.snow!]).toEqual([12, 13, 14, 15, 16, 17]);
    // Views of the received buffer, not copies.
    expect(split.grids.snow!.buffer).toBe(bytes.buffer);
  });

  it('refuses a reply one byte short', () => {
    expect(splitGrids(new Uint8Array(17), 3, 2)).toEqual({ ok: false, expected: 18, received: 17 });
  });

  // 53 is 0x35: low four bits 5, high four bits 3.
  it.each([
    [53, 5, 3],
    [36, 4, 2],
    [0x71, 1, 7],
  ])('resource byte %i holds type %i at level %i', (byte, type, level) => {
    expect([resourceType(byte), resourceLevel(byte)]).toEqual([type, level]);
  });

  // Width and height are settled separately: a positive record value wins, then the geometry, and
  // the result is at least 1.
  it.each([
    [{ width: 64, height: 48 }, { width: 10, height: 10 }, { width: 64, height: 48 }],
    [{ width: 0, height: undefined }, { width: 1200, height: 900 }, { width: 1200, height: 900 }],
    [{ width: 'x', height: -4 }, { width: 0.5 }, { width: 1, height: 1 }],
  ])('plane size of %o over geometry %o is %o', (record, geometry, expected) => {
    expect(gridDimensions(record, geometry)).toEqual(expected);
  });
});

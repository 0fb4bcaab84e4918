// One paint from a source picture to the staggered raster: the source drawn at W × H, its pixels
// repainted, then copied into the double-height raster. The paint worker (on OffscreenCanvas) and
// the main-thread fallback (on page canvases) both run this, so they give the same bytes.
import { canvasSizeAllowed } from './canvas-limits.ts';
import { paintTerrainRaster } from './painter.ts';

interface PixelContext {
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(sx: number, sy: number, sw: number, sh: number): ImageData;
  createImageData(sw: number, sh: number): ImageData;
  putImageData(image: ImageData, dx: number, dy: number): void;
}

export interface PixelCanvas {
  width: number;
  height: number;
  getContext(kind: '2d', options?: { willReadFrequently?: boolean }): unknown;
}

export type CanvasMaker<C extends PixelCanvas> = (width: number, height: number) => C;

function pixels(canvas: PixelCanvas, readBack = false): PixelContext {
  const context = canvas.getContext('2d', readBack ? { willReadFrequently: true } : undefined) as PixelContext | null;
  if (!context) throw new Error('2D context unavailable');
  return context;
}

/**
 * Raster rows per cell: two while W × 2(H + 1) fits the canvas limits, else one (a map over 16,382
 * cells tall), which still fits wherever the plain W × (H + 1) raster does.
 */
export function staggerRows(width: number, height: number): 0 | 1 | 2 {
  if (canvasSizeAllowed(width, 2 * (height + 1))) return 2;
  return canvasSizeAllowed(width, height + 1) ? 1 : 0;
}

/**
 * Every cell as two rows of a W × 2(H + 1) raster: odd columns at rows 2q and 2q + 1, even columns
 * half a cell lower at 2q + 1 and 2q + 2. Drawn into W × (H + 1) units, each cell's centre shows its
 * own colour; a half-pixel offset at single height would be rounded a whole pixel by the browser.
 * At one row per cell every column sits at row q, and the raster is drawn a quarter cell low
 * (`staggerOffset`): each pixel then spans both its odd cell's centre (q + 0.5) and its even
 * cell's (q + 1), a quarter cell from either.
 */
export function staggerPixels(cells: Uint32Array, width: number, height: number, out: Uint32Array, rows: 1 | 2 = 2): void {
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const colour = cells[y * width + x];
      if (rows === 1) {
        out[y * width + x] = colour;
        continue;
      }
      const row = 2 * y + (x % 2);
      out[row * width + x] = colour;
      out[(row + 1) * width + x] = colour;
    }
  }
}

/** Vertical offset, in cells, at which a raster of the given pixel height is drawn for a map H cells tall. */
export function staggerOffset(rasterHeight: number, height: number): number {
  return rasterHeight === 2 * (height + 1) ? 0 : 0.25;
}

/** The picture unscaled at W × H (another size is cropped or leaves the rest transparent), staggered. */
export function staggerOnto<C extends PixelCanvas>(picture: CanvasImageSource, width: number, height: number, make: CanvasMaker<C>, scaled = false, codes?: Uint8Array | null): C {
  const flat = make(width, height);
  const reader = pixels(flat, true);
  if (scaled) reader.drawImage(picture, 0, 0, width, height);
  else reader.drawImage(picture, 0, 0, width, height, 0, 0, width, height);
  const source = reader.getImageData(0, 0, width, height);
  if (codes !== undefined) source.data.set(paintTerrainRaster({ rgba: source.data, terrain: codes, width, height }));
  flat.width = 0;
  const rows = staggerRows(width, height) === 1 ? 1 : 2;
  const canvas = make(width, rows * (height + 1));
  const writer = pixels(canvas);
  const image = writer.createImageData(width, rows * (height + 1));
  staggerPixels(new Uint32Array(source.data.buffer), width, height, new Uint32Array(image.data.buffer), rows);
  writer.putImageData(image, 0, 0);
  return canvas;
}

/** The source scaled to W × H, painted with the cells' codes, staggered. */
export function paintStaggered<C extends PixelCanvas>(source: CanvasImageSource, width: number, height: number, codes: Uint8Array | null, make: CanvasMaker<C>): C {
  return staggerOnto(source, width, height, make, true, codes);
}

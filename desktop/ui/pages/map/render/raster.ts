// The terrain raster of one world map: the static image repainted by the paint worker (or, when the
// worker fails, on the main thread), staggered so that even columns lie half a cell lower, and
// drawn through the map projection. Until the painted picture exists a darkened copy stands in.
//
// Stagger: Chromium rounds a half-pixel destination offset to a whole pixel, so a raster of
// W × (H + 1) with even columns copied 0.5 px lower puts them a full cell low. The raster is held
// at double height instead, W × 2(H + 1), every cell two rows (odd columns at 2q, 2q + 1, even
// columns at 2q + 1, 2q + 2), and drawn into W × (H + 1) units: every cell's centre shows its own
// colour at every zoom. A map too tall for that (over 16,382 cells) keeps one row per cell, drawn a
// quarter cell low, rather than losing its terrain.
//
// The painter hands back the staggered raster itself, so the main thread copies no pixels for a
// paint, and a memo restore (hide and show) is the memo's picture taken again.
//
// Pictures: a painted bitmap the page does not accept (stale token, foreign message) is closed at
// once, and so is the memo's picture when a newer one replaces it, and a placeholder that is
// replaced, and the raster and the memo when the page goes; nothing waits for GC to free 11.5 MB
// per map (a detached page's canvases are not collected while the viewer lives).
import { coordToReal, type CellCoord } from '../grid.ts';
import type { WorldMapCamera, StagePoint } from '../camera.ts';
import type { WorldMapState } from '../state.ts';
import { paintStaggered, staggerOffset, staggerOnto, staggerRows } from './paint-canvas.ts';
import { buildPaintCodeLookup } from './painter.ts';
import PaintWorker from './paint.worker.ts?worker&inline';

export interface PaintRequest {
  token: number;
  bitmap: ImageBitmap;
  terrain: Uint8Array | null;
  width: number;
  height: number;
}

export type PaintResult = { token: number; bitmap: ImageBitmap; error?: undefined } | { token: number; error: string; bitmap?: undefined };

type Picture = ImageBitmap | HTMLCanvasElement;

export interface RasterFacilities {
  createCanvas(width: number, height: number): HTMLCanvasElement;
  createWorker(): Worker;
  decodeBitmap(picture: ImageBitmap): Promise<ImageBitmap>;
  monotonicNow(): number;
  recordTiming(name: string, ms: number): void;
  adjustCounter(name: string, delta: number): void;
  warn(event: string, detail: Record<string, unknown>): void;
}

export interface RasterHooks {
  /** The raster changed: the layer key is stale and a frame should be drawn. */
  onRasterChanged(): void;
}

// The viewer is loaded from a file URL, whose origin is opaque: Chromium refuses a worker script
// at any file URL from such a page, and a module worker from anywhere. The worker's code is
// bundled whole into the page's chunk and started as a classic worker from a blob URL of the same
// origin, which the page's policy allows for workers alone.
export function createPaintWorker(): Worker {
  return new PaintWorker({ name: 'map-paint' });
}

function release(picture: Picture | undefined): void {
  if (!picture) return;
  if ('close' in picture) picture.close();
  else picture.width = 0;
}

export function createTerrainRaster(state: WorldMapState, camera: Pick<WorldMapCamera, 'origin'>, facilities: RasterFacilities, hooks: RasterHooks) {
  let raster: Picture | null = null;
  let rasterSrc = '';
  let rasterTerrain: Uint8Array | null = null;
  let painted = false;
  let version = 0;
  let paintToken = 0;
  let worker: Worker | null = null;
  let pending: { src: string; terrain: Uint8Array | null } | null = null;
  let memo: { src: string; terrain: Uint8Array | null; picture: Picture } | null = null;
  const refusedSizes = new Set<string>();
  let paintRequests = 0;

  const size = () => ({ width: state.mapWidth.value, height: state.mapHeight.value });

  /** The raster must fit the platform's canvas limits; beyond them it is skipped, logged once per size. */
  function rasterFits(): boolean {
    const { width, height } = size();
    if (staggerRows(width, height) > 0) return true;
    const key = `${width}x${height}`;
    if (!refusedSizes.has(key)) {
      refusedSizes.add(key);
      facilities.warn('map_raster_skipped', { width, height, reason: 'canvas size beyond the platform limit' });
    }
    return false;
  }

  function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('2D context unavailable');
    return context;
  }

  function toPaintCodes(terrain: Uint8Array | null): Uint8Array | null {
    if (!terrain) return null;
    const lookup = buildPaintCodeLookup((id) => state.blockTypeInfo(id).category);
    const codes = new Uint8Array(terrain.length);
    for (let i = 0; i < terrain.length; i += 1) codes[i] = lookup[terrain[i]];
    return codes;
  }

  function useRaster(picture: Picture, src: string, terrain: Uint8Array | null, final: boolean): void {
    if (raster && raster !== picture && raster !== memo?.picture) release(raster);
    raster = picture;
    rasterSrc = src;
    rasterTerrain = terrain;
    painted = final;
    version += 1;
    hooks.onRasterChanged();
  }

  function staggerRaster(picture: CanvasImageSource, src: string, terrain: Uint8Array | null, final = true): void {
    const { width, height } = size();
    useRaster(staggerOnto(picture, width, height, facilities.createCanvas), src, terrain, final);
  }

  function buildPlaceholderRaster(): HTMLCanvasElement {
    const { width, height } = size();
    const canvas = facilities.createCanvas(width, height);
    const context = context2d(canvas);
    context.filter = 'saturate(0.42) brightness(0.66)';
    if (state.staticImage.picture) context.drawImage(state.staticImage.picture, 0, 0, width, height);
    return canvas;
  }

  function acceptPaintedRaster(src: string, terrain: Uint8Array | null, picture: Picture, startedAt: number): void {
    pending = null;
    if (memo && memo.picture !== picture && memo.picture !== raster) release(memo.picture);
    memo = { src, terrain, picture };
    facilities.recordTiming('map_terrain_paint', facilities.monotonicNow() - startedAt);
    if (state.staticImage.src === src) useRaster(picture, src, terrain, true);
  }

  function paintOnMainThread(src: string, terrain: Uint8Array | null, codes: Uint8Array | null, startedAt: number): void {
    const { width, height } = size();
    const { picture } = state.staticImage;
    if (!picture) return;
    acceptPaintedRaster(src, terrain, paintStaggered(picture, width, height, codes, facilities.createCanvas), startedAt);
  }

  async function requestTerrainPaint(src: string, terrain: Uint8Array | null): Promise<void> {
    const token = (paintToken += 1);
    paintRequests += 1;
    pending = { src, terrain };
    const startedAt = facilities.monotonicNow();
    const codes = toPaintCodes(terrain);
    const { width, height } = size();

    const fallBack = () => {
      if (token !== paintToken) return;
      worker?.terminate();
      worker = null;
      facilities.adjustCounter('map_paint_fallback', 1);
      paintOnMainThread(src, terrain, toPaintCodes(terrain), startedAt);
    };

    let bitmap: ImageBitmap;
    try {
      worker ??= facilities.createWorker();
      // The worker takes a copy: the picture stays the page's, for the placeholder and a fallback paint.
      const { picture } = state.staticImage;
      if (!picture) throw new Error('no picture');
      bitmap = await facilities.decodeBitmap(picture);
    } catch {
      fallBack();
      return;
    }
    if (token !== paintToken || !worker) {
      bitmap.close();
      return;
    }
    const active = worker;
    active.onmessage = ({ data }: MessageEvent<PaintResult>) => {
      if (data?.token !== token) {
        data?.bitmap?.close();
        return;
      }
      if (!data.bitmap) fallBack();
      else if (token === paintToken) acceptPaintedRaster(src, terrain, data.bitmap, startedAt);
      else data.bitmap.close();
    };
    active.onerror = (event) => {
      event.preventDefault();
      fallBack();
    };
    try {
      const request: PaintRequest = { token, bitmap, terrain: codes, width, height };
      active.postMessage(request, codes ? [bitmap, codes.buffer] : [bitmap]);
    } catch {
      bitmap.close();
      fallBack();
    }
  }

  function ensureStaggeredRaster(): void {
    const image = state.staticImage;
    if (!image.complete || !image.naturalWidth || !rasterFits()) return;
    const src = image.src;
    const { width, height } = size();
    const plane = state.grids.terrain && state.grids.terrain.length === width * height ? state.grids.terrain : null;
    if (raster && painted && rasterSrc === src && rasterTerrain === plane) return;
    if (memo && memo.src === src && memo.terrain === plane) {
      useRaster(memo.picture, src, plane, true);
      return;
    }
    if (image.naturalWidth !== width || image.naturalHeight !== height) {
      if (image.picture) staggerRaster(image.picture, src, plane, true);
      return;
    }
    if (!raster || rasterSrc !== src) {
      const placeholder = buildPlaceholderRaster();
      staggerRaster(placeholder, src, null, false);
      release(placeholder);
    }
    if (!plane && state.staticMap.value.grid_url) return;
    if (pending && pending.src === src && pending.terrain === plane) return;
    void requestTerrainPaint(src, plane);
  }

  function drawStaticRaster(context: CanvasRenderingContext2D, center: CellCoord = state.viewCenter, tileW = state.tileW.value, tileH = state.tileH.value, origin: StagePoint = camera.origin()): void {
    const image = state.staticImage;
    if (state.staticMap.value.ok !== true || !image.complete || !image.naturalWidth) return;
    const { a, b, c, d } = state.projection.value;
    const { width, height } = size();
    const centre = coordToReal(center);
    context.save();
    context.imageSmoothingEnabled = tileW < 18;
    context.imageSmoothingQuality = 'high';
    context.translate(origin.x, origin.y);
    context.transform((a * tileW) / 2, (c * tileH) / 2, (b * tileW) / 2, (d * tileH) / 2, 0, 0);
    context.translate(-centre.u, -centre.v);
    if (raster) context.drawImage(raster, 0, staggerOffset(raster.height, height), width, height + 1);
    else if (rasterFits() && image.picture) context.drawImage(image.picture, 0, 0, width, height);
    context.restore();
  }

  /** Hidden or removed page: every request in flight goes stale; the picture and the memo stay. */
  function cancel(): void {
    paintToken += 1;
    worker?.terminate();
    worker = null;
    pending = null;
    rasterSrc = '';
    rasterTerrain = null;
  }

  /** Mounted or shown again: the next frame rebuilds the raster, from the memo when it matches. */
  function reset(): void {
    if (raster && raster !== memo?.picture) release(raster);
    raster = null;
    rasterSrc = '';
    rasterTerrain = null;
    painted = false;
  }

  /** The page is gone: nothing in flight, and the raster's and the memo's pixels (11.5 MB a map) freed now. */
  function dispose(): void {
    cancel();
    if (memo && memo.picture !== raster) release(memo.picture);
    release(raster ?? undefined);
    memo = null;
    raster = null;
    painted = false;
  }

  return {
    ensureStaggeredRaster,
    drawStaticRaster,
    requestTerrainPaint,
    acceptPaintedRaster,
    paintOnMainThread,
    buildPlaceholderRaster,
    staggerRaster,
    toPaintCodes,
    cancel,
    reset,
    dispose,
    hasRaster: () => raster !== null,
    /** Raster version (part of the layer key), paint requests so far, and whether the raster is final. */
    status: () => ({ version, paintRequests, painted, token: paintToken }),
  };
}

export type TerrainRaster = ReturnType<typeof createTerrainRaster>;

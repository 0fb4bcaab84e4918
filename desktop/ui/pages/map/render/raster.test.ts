import { describe, expect, it, vi } from 'vitest';
import { createWorldMapContext, type WorldMapFacilities } from '../context.ts';
import type { PaintRequest } from './raster.ts';
import { staggerPixels, staggerRows } from './paint-canvas.ts';
import type { StaticPicture } from '../map-images.ts';

// A stub 2D context: records nothing, reads back blank pixels.
function fakeCanvas(width: number, height: number) {
  // Property writes are kept on the target and read back; any other name reads as a function, so
  // drawing calls succeed without being listed here.
  const context = new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, key) => {
      // Four bytes a pixel, so a Uint32Array over the same buffer has exactly one element per
      // cell.
      if (key === 'getImageData') return (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(4 * w * h) });
      if (key === 'createImageData') return (w: number, h: number) => ({ data: new Uint8ClampedArray(4 * w * h) });
      if (key in target) return target[key];
      // The returned object has `addColorStop`, which lets code that builds a gradient run on this
      // context as well.
      return () => ({ addColorStop() {} });
    },
    set: (target, key, value) => ((target[key] = value), true),
  });
  return { width, height, getContext: () => context } as unknown as HTMLCanvasElement;
}

class FakeWorker {
  /**
   * Shared by all tests and emptied in `setup`, so index 0 is the first worker of the current
   * test.
   */
  static made: FakeWorker[] = [];
  posted: PaintRequest[] = [];
  terminated = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  /**
   * Only stores the request. Nothing is answered until a test calls `reply`, which lets it choose
   * a late, foreign or failed result.
   */
  postMessage(request: PaintRequest) {
    this.posted.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  reply(data: unknown) {
    this.onmessage?.({ data });
  }
}

/**
 * `close` is a spy because a bitmap's owner must release it, and several tests check who did.
 */
const bitmap = () => ({ close: vi.fn(), width: 4, height: 3 }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };
/**
 * A zero timeout runs after the pending promise callbacks, so the resolved or rejected
 * `decodeBitmap` has been handled by the time this settles.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a 4 × 3 map with its image complete and its terrain plane present, so a paint can start
 * at once. Entries in `over` are spread last and replace the default facilities.
 */
function setup(over: Partial<WorldMapFacilities> = {}) {
  FakeWorker.made = [];
  const warn = vi.fn();
  const adjustCounter = vi.fn();
  const image = { complete: true, naturalWidth: 4, naturalHeight: 3, src: 'map-image:1', picture: bitmap() } as unknown as StaticPicture;
  const context = createWorldMapContext({
    createStaticPicture: () => image,
    createCanvas: fakeCanvas,
    createWorker: () => new FakeWorker() as unknown as Worker,
    decodeBitmap: async () => bitmap(),
    // Hands out a handle but never calls the callback, so no frame runs by itself and each test
    // drives the raster directly.
    raf: () => 1,
    caf: () => {},
    recordTiming: () => {},
    adjustCounter,
    warn,
    ...over,
  });
  const { state } = context;
  state.data.value = { geometry: { width: 4, height: 3 } };
  state.staticMap.value = { ok: true, width: 4, height: 3 };
  // One code per cell, 4 × 3 = 12, all zero, which is plain ground.
  state.grids.terrain = new Uint8Array(12);
  return { ...context, image, warn, adjustCounter, raster: context.render.raster };
}

describe('terrain raster', () => {
  it('shows the placeholder, paints in the worker and accepts the result', async () => {
    const { raster, state } = setup();
    raster.ensureStaggeredRaster();
    // The placeholder is version 1 and the request is counted at once, although the worker gets it
    // only after the decode. Accepting the paint raises the version to 2.
    expect(raster.status()).toMatchObject({ painted: false, version: 1, paintRequests: 1 });
    await flush();
    const [worker] = FakeWorker.made;
    const [request] = worker.posted;
    expect(request).toMatchObject({ token: 1, width: 4, height: 3 });
    // The codes are a fresh array: the grid planes are never transferred.
    expect(request.terrain).not.toBe(state.grids.terrain);
    worker.reply({ token: 1, bitmap: bitmap() });
    expect(raster.status()).toMatchObject({ painted: true, version: 2 });
  });

  it('closes a stale or foreign result instead of keeping it', async () => {
    const { raster, render } = setup();
    raster.ensureStaggeredRaster();
    await flush();
    const [worker] = FakeWorker.made;
    const foreign = bitmap();
    // No request carried token 99, so the picture has no use and must be closed on arrival.
    worker.reply({ token: 99, bitmap: foreign });
    expect(foreign.close).toHaveBeenCalled();
    // Cancelling makes the outstanding token 1 stale: its reply, valid a moment earlier, is now
    // closed and leaves the raster unpainted.
    render.cancelRenderFrames();
    const late = bitmap();
    worker.reply({ token: 1, bitmap: late });
    expect(late.close).toHaveBeenCalled();
    expect(raster.status().painted).toBe(false);
  });

  it('closes the memo picture that a newer paint replaces', async () => {
    const { raster, state } = setup();
    raster.ensureStaggeredRaster();
    await flush();
    const first = bitmap();
    FakeWorker.made[0].reply({ token: 1, bitmap: first });
    // A different terrain plane makes the remembered picture out of date, so the next call issues
    // token 2. The first picture is closed once that second paint has arrived.
    state.grids.terrain = new Uint8Array(12).fill(3);
    raster.ensureStaggeredRaster();
    await flush();
    FakeWorker.made[0].reply({ token: 2, bitmap: bitmap() });
    expect(first.close).toHaveBeenCalled();
  });

  it.each([
    ['the worker cannot be made', { createWorker: () => { throw new Error('no module workers'); } }, undefined],
    ['the image cannot be decoded', { decodeBitmap: async () => { throw new Error('decode'); } }, undefined],
    ['the worker reports an error', {}, { token: 1, error: 'Error: boom' }],
  ])('paints on the main thread when %s', async (_name, over, reply) => {
    const { raster, adjustCounter } = setup(over as Partial<WorldMapFacilities>);
    raster.ensureStaggeredRaster();
    await flush();
    // The first two cases fail before any answer is needed; only the third gets as far as a worker
    // that reports the error itself.
    if (reply) FakeWorker.made[0].reply(reply);
    expect(raster.status().painted).toBe(true);
    expect(adjustCounter).toHaveBeenCalledWith('map_paint_fallback', 1);
    if (reply) expect(FakeWorker.made[0].terminated).toBe(true);
  });

  it('restores from the memo after hide and show without a new paint', async () => {
    const { raster, render } = setup();
    raster.ensureStaggeredRaster();
    await flush();
    FakeWorker.made[0].reply({ token: 1, bitmap: bitmap() });
    // Hiding drops the render state but not the memo. No flush follows the second request for a
    // raster, so the painted picture must come back synchronously, with the paint count still 1.
    render.cancelRenderFrames();
    render.resetRenderState();
    raster.ensureStaggeredRaster();
    expect(raster.status()).toMatchObject({ painted: true, paintRequests: 1 });
  });

  it('waits for the planes while the record names a grid', async () => {
    const { raster, state } = setup();
    state.grids.terrain = null;
    // A `grid_url` with no terrain loaded means the codes are still to come. The placeholder is
    // drawn as version 1, but no paint is requested without them.
    state.staticMap.value = { ok: true, width: 4, height: 3, grid_url: '/api/map.static-grid?key=a' };
    raster.ensureStaggeredRaster();
    expect(raster.status()).toMatchObject({ version: 1, paintRequests: 0 });
  });

  it('draws an image of another size unpainted and never paints it', () => {
    const { raster, image } = setup();
    // Five pixels across against a map of four cells: pixels no longer match cells, so codes could
    // not be applied. The picture counts as painted with no request made.
    Object.assign(image, { naturalWidth: 5 });
    raster.ensureStaggeredRaster();
    expect(raster.status()).toMatchObject({ painted: true, paintRequests: 0 });
  });

  // The page's canvases are not collected while the viewer lives: a raster kept past the page
  // stayed in the renderer's memory, 11.5 MB a visit of the sample map.
  it('frees the painted picture and the memo when the page goes', async () => {
    const { raster } = setup();
    raster.ensureStaggeredRaster();
    await flush();
    const worker = FakeWorker.made[0];
    const painted = bitmap();
    worker.reply({ token: worker.posted[0].token, bitmap: painted });
    expect(raster.status().painted).toBe(true);
    raster.dispose();
    // Exactly one close, even though the picture served both as the shown raster and as the memo.
    expect(painted.close).toHaveBeenCalledTimes(1);
    expect([raster.hasRaster(), worker.terminated]).toEqual([false, true]);
    // Had the memo survived, this call would restore the painted picture, as it does after hide
    // and show.
    raster.ensureStaggeredRaster();
    expect(raster.status().painted).toBe(false);
  });

  it('skips a raster beyond the canvas limits and says so once', () => {
    const { raster, state, warn } = setup();
    // Even one row per cell needs 40,001 rows, which is refused, so no raster exists at all. The
    // second call must not repeat the warning.
    state.data.value = { geometry: { width: 4, height: 40000 } };
    raster.ensureStaggeredRaster();
    raster.ensureStaggeredRaster();
    expect(raster.hasRaster()).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('map_raster_skipped', expect.objectContaining({ width: 4, height: 40000 }));
  });

  // A map whose double-height raster is beyond the limits still gets its terrain at one row a cell.
  it.each([
    [3, 16_382, 2],
    [3, 16_383, 1],
    [3, 32_766, 1],
    [3, 32_767, 0],
    [9000, 29_000, 1],
    [9000, 29_900, 0],
  ])('a %i x %i map keeps %i raster rows per cell', (width, height, rows) => {
    // At 16,382 cells the double raster is 2 × 16,383 = 32,766 rows and fits; one cell more needs
    // 32,768 and drops to single rows. The 9000-wide cases differ by area: 29,001 rows pass and
    // 29,901 do not, though both are under the height limit.
    expect(staggerRows(width, height)).toBe(rows);
  });

  it('draws a tall map one row a cell, a quarter cell low, each cell at its own centre', () => {
    const { raster, state, warn } = setup();
    // Double height would need 40,002 rows, so the raster falls back to 20,001, one per cell plus
    // the extra row.
    state.data.value = { geometry: { width: 4, height: 20000 } };
    state.staticMap.value = { ok: true, width: 4, height: 20000 };
    raster.ensureStaggeredRaster();
    expect(raster.hasRaster()).toBe(true);
    expect(warn).not.toHaveBeenCalled();
    const drawn: unknown[][] = [];
    const context = new Proxy({} as Record<string, unknown>, {
      get: (target, key: string) => (key === 'drawImage' ? (...args: unknown[]) => drawn.push(args) : key in target ? target[key] : () => {}),
      set: (target, key: string, value) => ((target[key] = value), true),
    }) as unknown as CanvasRenderingContext2D;
    raster.drawStaticRaster(context);
    // The five-argument `drawImage` form is picture, x, y, width, height; the skipped slots are x
    // and width.
    const [picture, , dy, , dh] = drawn[0] as [HTMLCanvasElement, number, number, number, number];
    expect([picture.height, dy, dh]).toEqual([20001, 0.25, 20001]);
    // Room for 4 × (2 + 1) pixels. With one row per cell nothing is written to the extra row,
    // hence the four trailing zeros.
    const out = new Uint32Array(4 * 3);
    staggerPixels(Uint32Array.from([1, 2, 3, 4, 5, 6, 7, 8]), 4, 2, out, 1);
    expect([...out]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0, 0, 0, 0]);
  });
});

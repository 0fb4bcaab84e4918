/*
 * Runs the static layer loader against a real map context whose requests, image and timers are
 * replaced by fakes. Each case queues the replies for the static record, supplies the bytes of the
 * planes, and then reads the outcome from the shared state. Retries are collected instead of
 * timed, so a case decides when the pause ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWorldMapContext } from './context.ts';
import type { StaticMapRecord } from './records.ts';
import { createStaticLayerLoader, GRID_SIZE_MISMATCH } from './static-layer-loading.ts';

/**
 * 4 by 3 is 12 cells, so three planes of one byte per cell need 36 bytes.
 */
const record: StaticMapRecord = { ok: true, width: 4, height: 3, image_url: '/api/map.static-image?map_key=a', grid_url: '/api/map.static-grid?map_key=a' };

function setup(statics: unknown[], grid: Uint8Array) {
  const image = { src: '' } as HTMLImageElement;
  const replies = [...statics];
  // The snapshot reply is fixed; every other path takes the next queued record, so the order of
  // `statics` is the order of the reads.
  const apiRequest = vi.fn(async (path: string) => (path === '/api/map' ? { ok: true, geometry: { width: 4, height: 3 } } : replies.shift()));
  const fetchBinary = vi.fn(async (path: string) => (path.startsWith('/api/map.static-grid') ? grid : Uint8Array.of(137, 80, 78, 71)));
  const context = createWorldMapContext({ createImage: () => image, apiRequest, fetchBinary, raf: () => 1, caf: () => {} });
  const retries: Array<() => void> = [];
  const loader = createStaticLayerLoader(context, { setTimeout: (run) => retries.push(run), clearTimeout: () => {} });
  return { ...context, loader, image, apiRequest, retries };
}

/**
 * A zero timer runs after the pending promise steps, which lets work nobody awaits move on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('static layer loading', () => {
  it('centres the map, shows the raster and holds the planes as views of one reply', async () => {
    const grid = Uint8Array.from({ length: 36 }, (_, i) => i);
    const { loader, state, image } = setup([record], grid);
    await loader.start();
    expect(state.viewCenter).toMatchObject({ x: 2.5, y: 2 });
    expect(image.src).toMatch(/^blob:/);
    expect(state.grids.resource?.buffer).toBe(grid.buffer);
    // The snow plane is the last third of the reply, bytes 24 to 35.
    expect([...state.grids.snow!]).toEqual([24, 25, 26, 27, 28, 29, 30, 31, 32, 33, 34, 35]);
    expect(state.staticMap.value).toMatchObject({ ok: true, grid_ready: true, snow_grid_ready: true });
  });

  it('reads a pending record again after a pause', async () => {
    const { loader, state, retries } = setup([{ ok: false, status: 'loading' }, record], new Uint8Array(36));
    await loader.start();
    expect(state.staticMap.value.status).toBe('loading');
    expect(retries).toHaveLength(1);
    // The retry starts the load without returning its promise, hence the settling before the next
    // check.
    retries[0]();
    await settle();
    await settle();
    expect(state.staticMap.value.ok).toBe(true);
  });

  it('refuses planes of another size with the re-attach hint, keeping no plane', async () => {
    // One byte short of the 36 that the record's size calls for.
    const { loader, state } = setup([record], new Uint8Array(35));
    await loader.start();
    expect(state.staticMap.value).toEqual({ ok: false, status: 'error', error: GRID_SIZE_MISMATCH });
    expect(state.grids.terrain).toBeNull();
  });
});

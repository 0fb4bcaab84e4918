// Reads what the terrain raster needs: the snapshot (for the geometry), the static record, its
// PNG raster and its byte planes. The planes stay views of the one received buffer. A pending
// record is read again after a pause, so a map that is still being made shows once it is ready.
// The page's full loading (polling, map changes, events, aborts) builds on this later.
import type { WorldMapContext } from './context.ts';
import { gridDimensions, splitGrids, type MapSnapshot, type StaticMapRecord } from './records.ts';

export const GRID_SIZE_MISMATCH = '地图格层尺寸与当前场景不一致，请重新挂接游戏';
export const STATIC_RETRY_MS = 1500;

export interface StaticLayerLoader {
  start(): Promise<void>;
  stop(): void;
}

export function createStaticLayerLoader({ state, render, facilities }: WorldMapContext, timers: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void }): StaticLayerLoader {
  const controller = new AbortController();
  let objectUrl = '';
  let retry: unknown = null;

  function fitWorld(): void {
    Object.assign(state.viewCenter, state.mapCenter.value);
    Object.assign(state.pan, { x: 0, y: 0 });
    state.zoomLevel.value = 0;
  }

  async function loadStatic(): Promise<void> {
    const { signal } = controller;
    const record = (await facilities.apiRequest('/api/map.static', { signal, allowPending: true })) as StaticMapRecord;
    if (!record.ok) {
      state.staticMap.value = record;
      retry = timers.setTimeout(() => void loadStatic().catch(fail), STATIC_RETRY_MS);
      return;
    }
    state.staticMap.value = record;
    const png = await facilities.fetchBinary(record.image_url ?? '', signal);
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }));
    state.staticImage.src = objectUrl;
    const bytes = await facilities.fetchBinary(record.grid_url ?? '', signal);
    const { width, height } = gridDimensions(record, state.mapGeometry.value);
    const split = splitGrids(bytes, width, height);
    if (!split.ok) {
      state.staticMap.value = { ok: false, status: 'error', error: GRID_SIZE_MISMATCH };
      return;
    }
    Object.assign(state.grids, split.grids);
    // The planes are not reactive: replacing the record is what tells everything they arrived.
    state.staticMap.value = { ...record, grid_ready: true, snow_grid_ready: true };
    render.queueDraw();
  }

  function fail(error: unknown): void {
    if (controller.signal.aborted) return;
    state.staticMap.value = { ok: false, status: 'error', error: error instanceof Error ? error.message : String(error) };
  }

  async function start(): Promise<void> {
    try {
      state.data.value = (await facilities.apiRequest('/api/map', { signal: controller.signal })) as MapSnapshot;
      state.connected.value = state.mapGeometry.value?.current_confirmed !== false && Boolean(state.mapGeometry.value);
      fitWorld();
      render.queueDraw();
      await loadStatic();
    } catch (error) {
      fail(error);
    }
  }

  function stop(): void {
    controller.abort();
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = '';
  }

  return { start, stop };
}

// The world map's reads: the live snapshot (polled by the page; its entity tag makes an unchanged
// map a 304), the static layer once per map (record, raster, byte planes), and the main-city page
// at most every 30 s. A new map identity drops the static layer and the selection and reframes
// the view. All requests share one abort signal, replaced only by a reset: after the page's own
// abort nothing more happens. An abort the page did not cause (the router aborts every pending
// request of a navigation, the switch between the two map routes included) only interrupts a
// read, which then runs again. A static layer still pending comes back on the end of an
// initialization run, on the event road's reopening, or by a slow retry within the poll, since
// the event road may drop a batch.
import { isAbortError } from '../../data/api-error.ts';
import type { apiRequest as ApiRequest, fetchBinary as FetchBinary } from '../../data/api-request.ts';
import type { BusinessEvent } from '../../data/business-events.ts';
import type { WorldMapCamera } from './camera.ts';
import { gridDimensions, splitGrids, type MapSnapshot, type StaticMapRecord } from './records.ts';
import type { WorldMapState } from './state.ts';

export const GRID_SIZE_MISMATCH = '地图格层尺寸与当前场景不一致，请重新挂接游戏';
export const STATIC_READ_FAILED = '地图静态层读取失败';
export const MAIN_CITY_SPACING_MS = 30_000;
/** How long a pending static layer waits before the poll reads it again by itself. */
export const STATIC_RETRY_MS = 12_000;
const MAIN_CITIES_PATH = '/api/main-city-observations?limit=20';
const FINISHED_PHASES = ['ready', 'failed', 'cancelled'];

export interface LoadingRender {
  queueDraw(): void;
  markDataApplied(): void;
  runMotionFrame(time?: number): void;
}

export interface LoadingFacilities {
  /** Monotonic milliseconds, for spacing reads. */
  monotonicNow(): number;
  isHidden(): boolean;
  nextTick(): Promise<void>;
  apiRequest: typeof ApiRequest;
  fetchBinary: typeof FetchBinary;
}

export interface LoadingView {
  focusLatest(): void;
  fitWorld(preserveFollow?: boolean): void;
  clearDetailResumeTimer(): void;
}

const part = (value: unknown) => (value === undefined ? '\u2205' : JSON.stringify(value));

/** The identity of the snapshot's map; empty without a geometry. */
export function geometrySignature(snapshot: MapSnapshot): string {
  const geometry = snapshot.geometry;
  if (!geometry) return '';
  return [part(geometry.scenario_id), part(geometry.version_code), geometry.map_key ?? '', part(geometry.width), part(geometry.height), part(geometry.projection)].join(':');
}

/** What a raster is fetched once for. */
export function staticKey(record: StaticMapRecord): string {
  if (record.map_key !== undefined && record.map_key !== null && String(record.map_key) !== '') return String(record.map_key);
  return JSON.stringify([record.scenario_id, record.version_code, record.width, record.height, record.generated_at, record.pid, record.game_started_at, record.export_version].map((value) => value ?? null));
}

/** A record of another map than the snapshot's; identities compare exactly, types included. */
function mismatched(record: StaticMapRecord, snapshot: MapSnapshot): boolean {
  const geometry = snapshot.geometry;
  if (!geometry) return false;
  if (geometry.scenario_id !== record.scenario_id || geometry.version_code !== record.version_code || geometry.width !== record.width || geometry.height !== record.height) return true;
  return Boolean(geometry.map_key) && geometry.map_key !== record.map_key;
}

export function createMapLoading(state: WorldMapState, camera: WorldMapCamera, render: LoadingRender, view: LoadingView, facilities: LoadingFacilities) {
  let controller = new AbortController();
  let loadInFlight = false;
  let staticInFlight = false;
  let signature = '';
  let staticReload = true;
  let rerun = false;
  let generation = 0;
  /** Whether the picture was given the current static layer's PNG. */
  let pictureAsked = false;
  let appliedKey = '';
  let mainCitiesStartedAt: number | null = null;
  let staticStartedAt = 0;

  function releaseStaticLayer(): void {
    Object.assign(state.grids, { terrain: null, resource: null, snow: null });
    pictureAsked = false;
    state.staticImage.clear();
    appliedKey = '';
  }

  function invalidateStaticLayer(): void {
    generation += 1;
    staticReload = true;
    releaseStaticLayer();
    state.staticMap.value = { ok: false, status: 'loading' };
  }

  function staticPending(): boolean {
    return state.staticMap.value.ok !== true && state.staticMap.value.status === 'loading';
  }

  function applySnapshot(snapshot: MapSnapshot): void {
    state.data.value = snapshot;
    render.markDataApplied();
    state.connected.value = snapshot.ok === true && Boolean(snapshot.geometry) && snapshot.geometry?.current_confirmed !== false;
    const next = geometrySignature(snapshot);
    if (next !== signature) {
      invalidateStaticLayer();
      signature = next;
      state.selectedCell.value = undefined;
      state.selectedHitCell.value = undefined;
      state.selectedArmyKey.value = undefined;
      if (snapshot.local_camera?.ok === true) view.focusLatest();
      else view.fitWorld(true);
    }
    const centre = state.worldCenter.value;
    if (state.autoFollow.value && centre) {
      Object.assign(state.viewCenter, {
        x: state.clampCoord(centre.x, state.mapMinX.value, state.mapMaxX.value),
        y: state.clampCoord(centre.y, state.mapMinY.value, state.mapMaxY.value),
      });
      Object.assign(state.pan, { x: 0, y: 0 });
      camera.syncZoomToGame();
    }
  }

  async function load(showLoading = true): Promise<void> {
    const { signal } = controller;
    if (loadInFlight || signal.aborted || facilities.isHidden()) return;
    loadInFlight = true;
    if (showLoading) state.loading.value = true;
    rerun = false;
    try {
      const snapshot = (await facilities.apiRequest('/api/map', { signal })) as MapSnapshot;
      if (signal.aborted) return;
      applySnapshot(snapshot);
      if (staticReload || (staticPending() && facilities.monotonicNow() - staticStartedAt >= STATIC_RETRY_MS)) void loadStatic();
      await facilities.nextTick();
      if (signal.aborted) return;
      render.queueDraw();
      render.runMotionFrame();
    } catch (error) {
      if (signal.aborted) return;
      // Cut short by a navigation, not by this page: read again rather than report a lost connection.
      if (isAbortError(error)) rerun = true;
      else state.connected.value = false;
    } finally {
      if (!signal.aborted) {
        loadInFlight = false;
        if (showLoading) state.loading.value = false;
        if (rerun) void load(false);
      }
    }
  }

  /** True when the read has lost its purpose: the page's own abort, or a newer map since it began. */
  const stale = (signal: AbortSignal, started: number) => signal.aborted || started !== generation;

  async function loadStatic(): Promise<void> {
    const { signal } = controller;
    if (staticInFlight || signal.aborted) return;
    staticInFlight = true;
    const started = generation;
    staticReload = false;
    staticStartedAt = facilities.monotonicNow();
    try {
      const record = (await facilities.apiRequest('/api/map.static', { signal, allowPending: true })) as StaticMapRecord;
      if (stale(signal, started)) return;
      if (record.status === 'error') {
        releaseStaticLayer();
        state.staticMap.value = { ok: false, status: 'error', error: record.error || STATIC_READ_FAILED };
        return;
      }
      if (record.ok !== true) {
        releaseStaticLayer();
        state.staticMap.value = record;
        render.queueDraw();
        return;
      }
      if (mismatched(record, state.data.value)) {
        releaseStaticLayer();
        state.staticMap.value = { ok: false, status: 'loading' };
        await load(false);
        return;
      }
      const key = staticKey(record);
      if (key !== appliedKey) releaseStaticLayer();
      const held = () => ({ ...record, grid_ready: Boolean(state.grids.terrain), snow_grid_ready: Boolean(state.grids.snow) });
      state.staticMap.value = held();
      if (!pictureAsked && record.image_url) {
        const png = await facilities.fetchBinary(record.image_url, signal);
        if (stale(signal, started)) return;
        pictureAsked = true;
        void state.staticImage.show(new Blob([png as BlobPart], { type: 'image/png' }));
      }
      const { grids } = state;
      if ((!grids.terrain || !grids.resource || !grids.snow) && record.grid_url) {
        const bytes = await facilities.fetchBinary(record.grid_url, signal);
        if (stale(signal, started)) return;
        const { width, height } = gridDimensions(record, state.mapGeometry.value);
        const split = splitGrids(bytes, width, height);
        if (!split.ok) throw new Error(GRID_SIZE_MISMATCH);
        Object.assign(grids, split.grids);
        // The planes are not reactive: replacing the record is what tells everything they arrived.
        state.staticMap.value = held();
      }
      appliedKey = key;
      render.queueDraw();
    } catch (error) {
      if (stale(signal, started)) return;
      if (isAbortError(error)) {
        // Interrupted by a navigation: keep what is shown and read again.
        staticReload = true;
        return;
      }
      releaseStaticLayer();
      state.staticMap.value = { ok: false, status: 'error', error: (error as Error | undefined)?.message || STATIC_READ_FAILED };
    } finally {
      if (!signal.aborted) {
        staticInFlight = false;
        if (staticReload) void loadStatic();
      }
    }
  }

  function onMapInitialized(): void {
    staticReload = true;
    rerun = true;
    void load(false);
  }

  /** The business events the map reacts to: the end of an initialization run, and the event road reopening. */
  function onBusinessEvent(message: BusinessEvent): void {
    if (message.type === '_open') {
      // Messages may have been lost while the road was down; the next poll reads a pending layer again.
      if (staticPending()) staticReload = true;
      return;
    }
    if (message.type !== 'game-attach-initialization') return;
    const phase = (message.status as { phase?: unknown } | null | undefined)?.phase;
    if (typeof phase === 'string' && FINISHED_PHASES.includes(phase)) onMapInitialized();
  }

  async function loadMainCities(force = false): Promise<void> {
    const { signal } = controller;
    if (signal.aborted || facilities.isHidden()) return;
    const now = facilities.monotonicNow();
    if (!force && mainCitiesStartedAt !== null && now - mainCitiesStartedAt < MAIN_CITY_SPACING_MS) return;
    mainCitiesStartedAt = now;
    try {
      const page = (await facilities.apiRequest(MAIN_CITIES_PATH, { signal })) as Record<string, unknown>;
      if (!signal.aborted && page.ok === true) state.mainCityData.value = page;
    } catch {
      // Nothing on the map shows these; the previous page stays.
    }
  }

  function disposeWorldMapRuntime(): void {
    controller.abort();
    view.clearDetailResumeTimer();
    invalidateStaticLayer();
  }

  function resetWorldMapRuntime(): void {
    disposeWorldMapRuntime();
    controller = new AbortController();
    loadInFlight = false;
    staticInFlight = false;
    rerun = false;
    signature = '';
    mainCitiesStartedAt = null;
  }

  return { load, loadStatic, loadMainCities, onMapInitialized, onBusinessEvent, disposeWorldMapRuntime, resetWorldMapRuntime, releaseStaticLayer, invalidateStaticLayer };
}

export type MapLoading = ReturnType<typeof createMapLoading>;

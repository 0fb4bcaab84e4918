// One world map page's context: state, camera, renderer and actions over one facilities record.
// Every facility has a real default; tests hand in clocks, timers, frames, canvases, workers and
// request functions of their own.
import { inject, nextTick, provide, type InjectionKey } from 'vue';
import { realTimers, type Timers } from '../../../../contract/timers.ts';
import { apiRequest, fetchBinary } from '../../data/api-request.ts';
import { adjustCounter, recordTiming } from '../../data/metrics.ts';
import { useWorldMapActions, type WorldMapActions } from './actions.ts';
import { useWorldMapCamera, type WorldMapCamera } from './camera.ts';
import { createStaticPicture, mountainTextureImage, type StaticPicture } from './map-images.ts';
import { createPaintWorker } from './render/raster.ts';
import { createRouteGlRenderer } from './render/route-gl.ts';
import { useWorldMapRender, type RenderFacilities, type WorldMapRender } from './render/renderer.ts';
import { useWorldMapState, type WorldMapState } from './state.ts';

/**
 * Everything the page takes from its surroundings, so that a caller can replace any single entry
 * without touching globals.
 */
export interface WorldMapFacilities extends RenderFacilities {
  createImage(): HTMLImageElement;
  createStaticPicture(): StaticPicture;
  nextTick(): Promise<void>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  apiRequest: typeof apiRequest;
  fetchBinary: typeof fetchBinary;
}

/**
 * Browser functions are wrapped in arrows for two reasons: the globals are looked up at the call,
 * not when this object is built, and natives such as `requestAnimationFrame` throw when called as
 * a method of another object.
 */
export function defaultWorldMapFacilities(): WorldMapFacilities {
  return {
    now: Date.now,
    monotonicNow: () => performance.now(),
    raf: (run) => requestAnimationFrame(run),
    caf: (handle) => cancelAnimationFrame(handle),
    isHidden: () => document.visibilityState === 'hidden',
    devicePixelRatio: () => window.devicePixelRatio,
    createImage: mountainTextureImage,
    createStaticPicture: () => createStaticPicture(),
    // Assigning width and height goes through the canvas's own setters, so the bitmap is sized
    // before the caller gets it.
    createCanvas: (width, height) => Object.assign(document.createElement('canvas'), { width, height }),
    createWorker: createPaintWorker,
    decodeBitmap: (image) => createImageBitmap(image),
    nextTick: () => nextTick(),
    timers: realTimers,
    apiRequest,
    fetchBinary,
    recordTiming,
    adjustCounter,
    warn: (event, detail) => console.warn(event, detail),
    createRouteRenderer: () => createRouteGlRenderer(),
  };
}

export interface WorldMapContext {
  state: WorldMapState;
  camera: WorldMapCamera;
  render: WorldMapRender;
  actions: WorldMapActions;
  facilities: WorldMapFacilities;
}

/**
 * The order is fixed by the arguments: the camera needs the state, the renderer needs both, and
 * the actions need all three. All but the camera are handed the same facilities object.
 */
export function createWorldMapContext(overrides: Partial<WorldMapFacilities> = {}): WorldMapContext {
  // The merge is shallow, and an override given explicitly as undefined still replaces its
  // default.
  const facilities = { ...defaultWorldMapFacilities(), ...overrides };
  const state = useWorldMapState(facilities);
  const camera = useWorldMapCamera(state);
  const render = useWorldMapRender(state, camera, facilities);
  const actions = useWorldMapActions(state, camera, render, facilities);
  return { state, camera, render, actions, facilities };
}

/**
 * The symbol is not exported, so other modules reach the context through the two functions below.
 */
const WORLD_MAP_CONTEXT: InjectionKey<WorldMapContext> = Symbol('world-map');

/**
 * Must run during a component's setup, as Vue's `provide` requires. The context is also returned
 * because a component does not receive its own provided value through `inject`.
 */
export function provideWorldMapContext(overrides: Partial<WorldMapFacilities> = {}): WorldMapContext {
  const context = createWorldMapContext(overrides);
  provide(WORLD_MAP_CONTEXT, context);
  return context;
}

export function useWorldMapContext(): WorldMapContext {
  // The null default keeps Vue from warning about a missing injection; the error below reports it
  // instead.
  const context = inject(WORLD_MAP_CONTEXT, null);
  if (!context) throw new Error('WorldMap context is missing');
  return context;
}

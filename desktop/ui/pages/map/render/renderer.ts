// The world map renderer as far as the static map goes: the stage canvas sized to the device
// pixel ratio, one frame per animation frame when asked for, the terrain raster brought up to date
// at the start of each frame and drawn through the projection, then the static layers.
import type { WorldMapCamera } from '../camera.ts';
import type { WorldMapState } from '../state.ts';
import { createTextWidthCache } from './draw-tools.ts';
import { createTerrainRaster, type RasterFacilities } from './raster.ts';
import { createStaticLayers } from './static-layers.ts';

export interface RenderFacilities extends RasterFacilities {
  raf(run: (time: number) => void): number;
  caf(handle: number): void;
  devicePixelRatio(): number;
}

const BACKDROP_INNER = '#151c1f';
const BACKDROP_OUTER = '#06090b';

export function useWorldMapRender(state: WorldMapState, camera: WorldMapCamera, facilities: RenderFacilities) {
  let frame: number | null = null;
  const raster = createTerrainRaster(state, camera, facilities, { onRasterChanged: () => queueDraw() });
  const textWidths = createTextWidthCache();
  const layers = createStaticLayers(state, camera, { hasRaster: raster.hasRaster, createCanvas: facilities.createCanvas, textWidths, onLayerInvalid: () => queueDraw() });

  function prepareCanvas(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
    const ratio = Math.min(2, Math.max(1, facilities.devicePixelRatio() || 1));
    const width = Math.round(state.size.width * ratio);
    const height = Math.round(state.size.height * ratio);
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, state.size.width, state.size.height);
    return context;
  }

  function drawBackdrop(context: CanvasRenderingContext2D): void {
    const { width, height } = state.size;
    const gradient = context.createRadialGradient(width / 2, height / 2, 0, width / 2, height / 2, Math.hypot(width, height) / 2);
    gradient.addColorStop(0, BACKDROP_INNER);
    gradient.addColorStop(1, BACKDROP_OUTER);
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
  }

  function drawWorldFrame(): void {
    frame = null;
    const canvas = state.canvas.value;
    if (!canvas) return;
    raster.ensureStaggeredRaster();
    const context = prepareCanvas(canvas);
    if (!context) return;
    drawBackdrop(context);
    raster.drawStaticRaster(context);
    const loaded = state.staticMap.value.ok === true;
    layers.drawCellLayer(context);
    if (!loaded || state.tileW.value >= 6) layers.drawGridLines(context);
    if (!loaded) layers.drawAxisTicks(context);
    layers.drawMapLabels(context);
  }

  function queueDraw(): void {
    if (frame === null) frame = facilities.raf(drawWorldFrame);
  }

  /** Hidden or removed: no frame pending, the paint in flight stale, the worker ended. */
  function cancelRenderFrames(): void {
    if (frame !== null) facilities.caf(frame);
    frame = null;
    raster.cancel();
    textWidths.clear();
  }

  function buildStaggeredRaster(): void {
    raster.ensureStaggeredRaster();
    queueDraw();
  }

  return {
    queueDraw,
    cancelRenderFrames,
    resetRenderState: () => {
      raster.reset();
      textWidths.clear();
    },
    buildStaggeredRaster,
    drawStaticRaster: raster.drawStaticRaster,
    raster,
    layers,
    buildMountainPatternCanvas: layers.buildMountainPatternCanvas,
    dispose: cancelRenderFrames,
  };
}

export type WorldMapRender = ReturnType<typeof useWorldMapRender>;

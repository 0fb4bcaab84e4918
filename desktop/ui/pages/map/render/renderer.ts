// The world map renderer: the stage canvas and the 236 px minimap, at most once per animation frame
// on request. A frame paints a backdrop, then the cached layer from an off-page canvas, then the
// bounds and names, the armies and the minimap. While an army's route timeline plays, a motion
// loop redraws every animation frame.
//
// The cached layer holds what only a new view or a new snapshot changes: the terrain, and in live
// mode the land links, occupied tiles and city areas over it. Without a GPU the browser rasterises
// the stage in software as it commits each frame, and two thousand land cells cost about as much
// there as the 300 routes; a motion frame now pays for neither and copies the layer instead.
//
// Fast rendering (during drags, wheel turns and zoom-slider moves) builds the layer with a margin
// around the stage and without the costly cell layers, so a drag within the margin costs a copy of
// the old layer plus the live overlays.
//
// `map_raf` counts exactly the animation frames this renderer has queued and neither run nor
// cancelled: after `cancelRenderFrames` it is back where it started.
import type { StagePoint, WorldMapCamera } from '../camera.ts';
import { OVERVIEW_SIZE } from '../camera.ts';
import type { WorldMapState } from '../state.ts';
import { createTextWidthCache, polygon } from './draw-tools.ts';
import { armyColors, createLiveOverlays, type RouteDrawer } from './live-overlays.ts';
import { createTerrainRaster, type RasterFacilities } from './raster.ts';
import { createStaticLayers } from './static-layers.ts';
import { landDigest } from './land-digest.ts';

/**
 * The live overlays are handed this object to draw routes with; releasing it stays with the
 * renderer, whose dispose makes the call.
 */
export interface RouteRenderer extends RouteDrawer {
  dispose(): void;
}

/**
 * Everything the renderer needs from the browser comes in through here, so tests can supply their
 * own. It has two clocks: wall-clock time places the armies, while monotonicNow from the raster's
 * facilities measures durations.
 */
export interface RenderFacilities extends RasterFacilities {
  /** Wall-clock milliseconds: the time army positions and dashes are drawn at. */
  now(): number;
  isHidden(): boolean;
  raf(run: (time: number) => void): number;
  caf(handle: number): void;
  devicePixelRatio(): number;
  createRouteRenderer(): RouteRenderer;
}

const BACKDROP_INNER = '#151c1f';
const BACKDROP_OUTER = '#06090b';
const MAP_BASE = '#3a3f33';
const OVERVIEW_CENTRE = OVERVIEW_SIZE / 2;
/**
 * Upper limit of the fast margin in CSS pixels, reached once the shorter side of the stage is
 * about 853 px.
 */
const MARGIN_CAP = 256;
const ARMY_DOT = 2.8;

type Context = CanvasRenderingContext2D;

/**
 * Starts inactive: nothing is queued until resetRenderState, and cancelRenderFrames makes it
 * inactive again. Requests go through queueDraw to runDrawFrame and drawWorldFrame, which rebuilds
 * the cached layer only when drawTerrainLayer finds it stale. Callers change the shared state
 * first and then ask for a draw; nothing here watches the state.
 */
export function useWorldMapRender(state: WorldMapState, camera: WorldMapCamera, facilities: RenderFacilities) {
  let active = false;
  // Null means no draw is queued; queueDraw relies on this to keep to one frame at a time.
  let drawFrame: number | null = null;
  let motionFrame: number | null = null;
  let lastMotionTime = 0;
  let dataAppliedAt: number | null = null;
  let fast = false;
  let layerCanvas: HTMLCanvasElement | null = null;
  let layerKey = '';
  let layerRecord: unknown = state.staticMap.value;
  let layerLand = '';
  // The pan the layer was built at. Its distance from the current pan tells how far the copy must
  // be shifted.
  const layerPan = { x: 0, y: 0 };
  let layerMargin = 0;
  let layerBuilds = 0;

  // Forgetting the key makes the next frame rebuild the layer. The raster calls this in the middle
  // of a frame too, in which case one more frame is queued.
  const invalidateLayer = () => {
    layerKey = '';
    queueDraw();
  };
  // Must come before the static layers, which take its hasRaster function as they are created.
  const raster = createTerrainRaster(state, camera, facilities, { onRasterChanged: invalidateLayer });
  const textWidths = createTextWidthCache();
  const layers = createStaticLayers(state, camera, { hasRaster: raster.hasRaster, createCanvas: facilities.createCanvas, textWidths, onLayerInvalid: invalidateLayer });
  const routes = facilities.createRouteRenderer();
  const overlays = createLiveOverlays(state, camera, { textWidths, routes });

  // If the run throws, no timing is recorded and the error passes on to the caller.
  const time = <T>(name: string, run: () => T): T => {
    const started = facilities.monotonicNow();
    const result = run();
    facilities.recordTiming(name, facilities.monotonicNow() - started);
    return result;
  };

  function prepareCanvas(canvas: HTMLCanvasElement, width: number, height: number): Context | null {
    // The ratio is held between 1 and 2, and a missing or zero value counts as 1. A width of 980
    // at ratio 1.5 gives 1,470 canvas pixels.
    const ratio = Math.min(2, Math.max(1, facilities.devicePixelRatio() || 1));
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    // Assigning a canvas size reallocates and clears its pixels even when the number is the same,
    // so it is done only on a real change.
    if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
      canvas.width = pixelWidth;
      canvas.height = pixelHeight;
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    const context = canvas.getContext('2d');
    if (!context) return null;
    // Replaces any transform left from an earlier use, such as the margin shift of the layer
    // canvas, and lets all drawing code work in CSS pixels.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    return context;
  }

  // A radial gradient over the whole stage is one of the costlier fills of a frame, and its picture
  // changes only with the size: it is painted once per size and copied.
  const backdrops = new Map<string, HTMLCanvasElement>();

  function paintBackdrop(context: Context, width: number, height: number): void {
    // On 1000 × 700 the centre is (500, 315) and the radius about 757. The farthest corner is 631
    // away, so the outer colour is never fully reached on the stage.
    const gradient = context.createRadialGradient(width / 2, 0.45 * height, 0, width / 2, 0.45 * height, 0.62 * Math.hypot(width, height));
    gradient.addColorStop(0, BACKDROP_INNER);
    gradient.addColorStop(1, BACKDROP_OUTER);
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
  }

  function drawBackdrop(context: Context, width: number, height: number): void {
    const key = `${width}x${height}@${facilities.devicePixelRatio()}`;
    let backdrop = backdrops.get(key);
    if (!backdrop) {
      backdrop = facilities.createCanvas(width, height);
      const own = prepareCanvas(backdrop, width, height);
      // Without a context of its own the backdrop is painted straight onto the target and not
      // cached, so the next frame tries again.
      if (!own) return paintBackdrop(context, width, height);
      paintBackdrop(own, width, height);
      backdrops.set(key, backdrop);
    }
    context.drawImage(backdrop, 0, 0, width, height);
  }

  function drawWorldBase(context: Context): void {
    // Save and restore confine the shadow to the base polygon; otherwise the terrain and outlines
    // drawn next would cast it too.
    context.save();
    if (state.tileW.value < 2) {
      context.shadowColor = 'rgba(0, 0, 0, .65)';
      context.shadowBlur = 28;
      context.shadowOffsetY = 10;
    }
    polygon(context, camera.worldPolygon(), MAP_BASE);
    context.restore();
  }

  // Lists the view, the display switches and the raster version that the layer's picture depends
  // on. The pan is absent, so a drag can reuse the layer; drawTerrainLayer compares the pan, the
  // static record and the land digest separately.
  function buildLayerKey(): string {
    const { a, b, c, d } = state.projection.value;
    const image = state.staticImage;
    return [
      state.size.width, state.size.height, facilities.devicePixelRatio(), state.viewCenter.x, state.viewCenter.y,
      state.tileW.value, state.tileH.value, state.mapWidth.value, state.mapHeight.value, a, b, c, d, fast,
      state.showDesignTerrain.value, state.showResources.value, state.selectedResourceType.value,
      state.selectedResourceLevels.value.join(','), state.alwaysShowResourceLevel.value,
      image.complete && image.naturalWidth > 0, image.naturalWidth, state.grids.terrain?.length ?? '', raster.status().version,
      state.mapMode.value, state.showCityAreas.value,
    ].map(String).join(':');
  }

  function rebuildLayer(key: string, margin: number): void {
    const { width, height } = state.size;
    layerCanvas ??= facilities.createCanvas(width + 2 * margin, height + 2 * margin);
    const context = prepareCanvas(layerCanvas, width + 2 * margin, height + 2 * margin);
    // Returns before the key is stored, so the layer stays stale and the next frame tries again.
    if (!context) return;
    // Moves the stage's top left corner to (margin, margin), so the drawing code can keep using
    // stage coordinates and the surplus falls around the stage.
    context.translate(margin, margin);
    drawWorldBase(context);
    raster.drawStaticRaster(context);
    polygon(context, camera.worldPolygon(), null, 'rgba(226, 200, 140, .55)', 1.5);
    if (!fast) {
      // With a static map the grid appears only from 6 px a tile; without one it is drawn at every
      // zoom.
      if (state.staticMap.value.ok !== true || state.tileW.value >= 6) layers.drawGridLines(context);
      layers.drawCellLayer(context);
    }
    if (state.mapMode.value === 'live') {
      overlays.drawLandLinks(context, margin);
      if (!fast) overlays.drawCityAreas(context, margin);
    }
    layerKey = key;
    layerRecord = state.staticMap.value;
    layerLand = landDigest(state.data.value);
    // Copies the numbers, since state.pan itself keeps changing during the drag the layer is later
    // compared with.
    Object.assign(layerPan, state.pan);
    layerMargin = margin;
    layerBuilds += 1;
  }

  function drawTerrainLayer(context: Context): void {
    const { width, height } = state.size;
    // For example 0.3 × 700 = 210 on 1000 × 700, while 1200 × 900 would give 270 and is capped at
    // 256.
    const margin = fast ? Math.round(Math.min(MARGIN_CAP, 0.3 * Math.min(width, height))) : 0;
    const key = buildLayerKey();
    const dx = state.pan.x - layerPan.x;
    const dy = state.pan.y - layerPan.y;
    // The layer is kept only while its inputs match and the pan lies within the margin it was
    // built with. Any shift without an active pointer also rebuilds it, so a layer is reused off
    // its own pan only during a drag.
    const stale = !layerCanvas || key !== layerKey || state.staticMap.value !== layerRecord
      || landDigest(state.data.value) !== layerLand
      || Math.abs(dx) > layerMargin || Math.abs(dy) > layerMargin || ((dx !== 0 || dy !== 0) && !state.pointer.active);
    if (stale) rebuildLayer(key, margin);
    if (!layerCanvas) return;
    const m = layerMargin;
    // The shift is worked out anew instead of using dx and dy, because a rebuild has just moved
    // layerPan. A reused layer dragged 200 px with margin 210 lands at −10, a rebuilt one at −210.
    context.drawImage(layerCanvas, state.pan.x - layerPan.x - m, state.pan.y - layerPan.y - m, width + 2 * m, height + 2 * m);
  }

  function drawWorldFrame(): void {
    const canvas = state.canvas.value;
    if (!canvas) return;
    overlays.beginFrame(facilities.now());
    // Must run before the layer key is built: a changed raster raises its version, and this same
    // frame then shows it.
    raster.ensureStaggeredRaster();
    const { width, height } = state.size;
    const context = prepareCanvas(canvas, width, height);
    if (!context) return;
    const live = state.mapMode.value === 'live';
    time('map_layer_terrain', () => {
      drawBackdrop(context, width, height);
      drawTerrainLayer(context);
    });
    time('map_layer_overlays', () => {
      if (live) {
        overlays.drawBoundsRect(context, state.data.value.bounds, 'rgba(71, 151, 103, .13)', 'rgba(99, 213, 144, .72)', 1.5);
      }
      if (state.staticMap.value.ok !== true) layers.drawAxisTicks(context);
      layers.drawMapLabels(context);
    });
    time('map_layer_armies', () => {
      // Leaving inside the timed function still records an entry, so this timing has one per frame
      // in every mode.
      if (!live) return;
      overlays.drawArmies(context);
      overlays.drawCameraOverlay(context);
    });
    time('map_layer_overview', drawOverview);
  }

  function overviewQuad(context: Context, cells: Array<[number, number]>, fill: string | null, stroke: string | null, lineWidth: number): void {
    polygon(context, cells.map(([x, y]) => camera.overviewProject(x, y)), fill, stroke, lineWidth);
  }

  function drawOverview(): void {
    const canvas = state.overviewCanvas.value;
    if (!canvas) return;
    const context = prepareCanvas(canvas, OVERVIEW_SIZE, OVERVIEW_SIZE);
    if (!context) return;
    drawBackdrop(context, OVERVIEW_SIZE, OVERVIEW_SIZE);
    const corners: Array<[number, number]> = [
      [state.mapMinX.value, state.mapMinY.value], [state.mapMaxX.value, state.mapMinY.value],
      [state.mapMaxX.value, state.mapMaxY.value], [state.mapMinX.value, state.mapMaxY.value],
    ];
    overviewQuad(context, corners, MAP_BASE, null, 1);
    const s = camera.overviewScale();
    // The minimap looks at the centre of the map at its own scale, so the same raster routine
    // serves it whatever the stage's pan and zoom.
    const view = { center: state.mapCenter.value, tileW: s, tileH: s * state.projection.value.ratio, origin: { x: OVERVIEW_CENTRE, y: OVERVIEW_CENTRE } };
    raster.drawStaticRaster(context, view.center, view.tileW, view.tileH, view.origin);
    const { bounds, local_camera: gameCamera, armies = [] } = state.data.value;
    if (bounds) {
      const [x0, y0, x1, y1] = [bounds.min_x, bounds.min_y, bounds.max_x, bounds.max_y].map(Number);
      overviewQuad(context, [[x0, y0], [x1, y0], [x1, y1], [x0, y1]], 'rgba(89, 204, 131, .28)', '#63d590', 1);
    }
    const reach = state.clientViewSize.value;
    if (gameCamera?.ok && reach) {
      const x = Number(gameCamera.x);
      const y = Number(gameCamera.y);
      // The reach extends to each side of the camera cell, so the quad is twice as wide and high
      // as clientViewSize.
      overviewQuad(context, [[x - reach.width, y - reach.height], [x + reach.width, y - reach.height], [x + reach.width, y + reach.height], [x - reach.width, y + reach.height]], 'rgba(112, 232, 170, .16)', '#72e8aa', 1.2);
    }
    const toOverview = camera.createCoordProjector(view);
    for (const row of armies) {
      if (!state.isVehicleVisible(row)) continue;
      const at = overlays.armyPosition(row);
      if (!at) continue;
      const point = toOverview(at);
      context.fillStyle = armyColors(row).line;
      context.fillRect(point.x - ARMY_DOT / 2, point.y - ARMY_DOT / 2, ARMY_DOT, ARMY_DOT);
    }
    overviewQuad(context, corners, null, 'rgba(226, 200, 140, .5)', 1);
    const { width, height } = state.size;
    const stageCorners: StagePoint[] = [{ x: 0, y: 0 }, { x: width, y: 0 }, { x: width, y: height }, { x: 0, y: height }];
    // The stage corners are turned back into cells and projected again, so the frame on the
    // minimap follows the stage's pan and zoom.
    overviewQuad(context, stageCorners.map((point) => {
      const cell = camera.unproject(point);
      return [cell.x, cell.y];
    }), 'rgba(255, 236, 190, .12)', 'rgba(255, 228, 160, .95)', 1.3);
  }

  function runDrawFrame(): void {
    // Cleared before drawing, so a raster change during the draw can queue the following frame
    // instead of being swallowed by queueDraw.
    drawFrame = null;
    facilities.adjustCounter('map_raf', -1);
    const started = facilities.monotonicNow();
    drawWorldFrame();
    const ended = facilities.monotonicNow();
    facilities.recordTiming('map_draw', ended - started);
    if (state.pointer.active && state.pointer.moved) facilities.recordTiming('map_drag_draw', ended - started);
    if (dataAppliedAt !== null) {
      facilities.recordTiming('map_data_to_draw', ended - dataAppliedAt);
      // Each mark is measured once, by the first frame after it; a second mark before that frame
      // replaces the first.
      dataAppliedAt = null;
    }
  }

  function queueDraw(): void {
    if (!active || facilities.isHidden() || drawFrame !== null) return;
    facilities.adjustCounter('map_raf', 1);
    drawFrame = facilities.raf(runDrawFrame);
  }

  function hasUnfinishedTimeline(): boolean {
    const now = facilities.now();
    // Rows without a timeline position do not count, and one row still moving is enough to keep
    // the loop going.
    return (state.data.value.armies ?? []).some((row) => {
      const position = state.armyTimelinePosition(row, now);
      return position !== undefined && !position.finished;
    });
  }

  // Serves as the loop's own frame callback, with a timestamp, and as its starter, without one. A
  // handle still held is cancelled first, so starting it twice leaves one loop; for a frame
  // already running the cancel does nothing and only the counter matters.
  function runMotionFrame(timestamp?: number): void {
    if (motionFrame !== null) {
      facilities.adjustCounter('map_raf', -1);
      facilities.caf(motionFrame);
      motionFrame = null;
    }
    if (!active || facilities.isHidden() || !hasUnfinishedTimeline()) {
      // Zero marks the loop as stopped, so the pause before a later start is not recorded as a
      // frame interval.
      lastMotionTime = 0;
      return;
    }
    if (timestamp !== undefined) {
      if (lastMotionTime) facilities.recordTiming('map_frame_interval', timestamp - lastMotionTime);
      lastMotionTime = timestamp;
    }
    queueDraw();
    facilities.adjustCounter('map_raf', 1);
    motionFrame = facilities.raf(runMotionFrame);
  }

  function dropLayer(): void {
    // A canvas of zero width gives up its pixels at once, without waiting for garbage collection.
    if (layerCanvas) layerCanvas.width = 0;
    layerCanvas = null;
    for (const backdrop of backdrops.values()) backdrop.width = 0;
    backdrops.clear();
    layerKey = '';
    Object.assign(layerPan, { x: 0, y: 0 });
  }

  function cancelRenderFrames(): void {
    // Set first, so that nothing called further down can queue a new frame.
    active = false;
    for (const frame of [drawFrame, motionFrame]) {
      if (frame === null) continue;
      facilities.adjustCounter('map_raf', -1);
      facilities.caf(frame);
    }
    drawFrame = null;
    motionFrame = null;
    lastMotionTime = 0;
    dropLayer();
    overlays.clearPositions();
    textWidths.clear();
    raster.cancel();
  }

  // Switches the renderer on but queues nothing; the caller asks for the first draw. The raster is
  // dropped while its memo stays, so the next frame can take the painted picture back without
  // another paint.
  function resetRenderState(): void {
    active = true;
    raster.reset();
    dropLayer();
    fast = false;
    textWidths.clear();
  }

  return {
    queueDraw,
    runMotionFrame,
    setFastRendering: (on: boolean) => {
      // Only sets the flag. The change shows at the next draw, where the differing layer key
      // causes a rebuild.
      fast = on;
    },
    markDataApplied: () => {
      dataAppliedAt = facilities.monotonicNow();
    },
    cancelRenderFrames,
    resetRenderState,
    buildStaggeredRaster: () => {
      raster.ensureStaggeredRaster();
      // Has no effect when the raster has just changed, since its hook already queued the frame.
      queueDraw();
    },
    buildMountainPatternCanvas: layers.buildMountainPatternCanvas,
    polygon,
    /** The page is gone: every canvas, picture and GPU context the renderer holds is freed. */
    dispose: () => {
      routes.dispose();
      dropLayer();
      raster.dispose();
      layers.dispose();
    },
    drawStaticRaster: raster.drawStaticRaster,
    raster,
    layers,
    overlays,
    /** The cached layer as last built, for tests and the benchmark. */
    layerStatus: () => ({ builds: layerBuilds, key: layerKey, margin: layerMargin, pan: { ...layerPan }, fast, active }),
  };
}

export type WorldMapRender = ReturnType<typeof useWorldMapRender>;

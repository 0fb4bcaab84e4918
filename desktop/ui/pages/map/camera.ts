// The projection between cells and stage pixels for the current view, the zoom that matches the
// game camera, the minimap's projection and where the cell popup goes. Nothing of its own: every
// member reads the state. Per-frame projectors read the reactive values once, not per point.
import { computed } from 'vue';
import { coordToReal, formatCoord, realToCoord, REFERENCE_CAMERA_HEIGHT, type CellCoord, type RealPoint } from './grid.ts';
import type { MapSnapshot } from './records.ts';
import type { WorldMapState } from './state.ts';

export interface StagePoint {
  x: number;
  y: number;
}

/**
 * The minimap is centred on 118, half of 236. Projection halves tile sizes, so a span of 416 draws
 * at most 208 px and leaves at least 14 px on each side.
 */
export const OVERVIEW_SIZE = 236;
const OVERVIEW_SPAN = 416;
const OVERVIEW_ORIGIN = 118;

/**
 * Whatever is left out falls back to the current view, so a caller overrides only what differs.
 */
export interface ViewArgs {
  center?: CellCoord;
  tileW?: number;
  tileH?: number;
  origin?: StagePoint;
}

export type Corner = 'left' | 'top' | 'bottom' | 'right';

export function useWorldMapCamera(state: WorldMapState) {
  // The stage pixel on which the view centre lands: the middle of the stage moved by the pan.
  const origin = (): StagePoint => ({ x: state.size.width / 2 + state.pan.x, y: state.size.height / 2 + state.pan.y });

  /** The factors of one view, read once. */
  function viewFactors(args: ViewArgs = {}) {
    const { a, b, c, d } = state.projection.value;
    const w = args.tileW ?? state.tileW.value;
    const h = args.tileH ?? state.tileH.value;
    const o = args.origin ?? origin();
    const centre = coordToReal(args.center ?? state.viewCenter);
    // One step in u moves a point by (p, r) pixels and one step in v by (q, s).
    return { p: (a * w) / 2, q: (b * w) / 2, r: (c * h) / 2, s: (d * h) / 2, o, centre };
  }

  // The returned function keeps the factors it was made with. After a change of zoom, pan or
  // centre, create a new one, or points land where the old view had them.
  function createRealProjector(args: ViewArgs = {}) {
    const { p, q, r, s, o, centre } = viewFactors(args);
    return (u: number, v: number): StagePoint => {
      const du = u - centre.u;
      const dv = v - centre.v;
      return { x: o.x + p * du + q * dv, y: o.y + r * du + s * dv };
    };
  }

  const projectReal = (u: number, v: number, args: ViewArgs = {}) => createRealProjector(args)(u, v);
  const project = (x: number, y: number, args: ViewArgs = {}) => {
    const real = coordToReal({ x, y });
    return projectReal(real.u, real.v, args);
  };

  function createCoordProjector(args: ViewArgs = {}) {
    const toStage = createRealProjector(args);
    return (point: Partial<CellCoord & RealPoint>): StagePoint => {
      // A point with finite u and v, such as an army between two cells, is projected from them
      // directly; x and y serve only as the fallback.
      if (Number.isFinite(point.u) && Number.isFinite(point.v)) return toStage(point.u as number, point.v as number);
      const real = coordToReal({ x: Number(point.x), y: Number(point.y) });
      return toStage(real.u, real.v);
    };
  }
  const projectCoord = (point: Partial<CellCoord & RealPoint>, args: ViewArgs = {}) => createCoordProjector(args)(point);

  // Inverts `projectReal` for the current view only, as it accepts no overrides. It first removes
  // the origin and the half-tile scale, then applies the inverse of the 2×2 matrix; a zero
  // determinant would give no finite result.
  function unprojectReal(point: StagePoint): RealPoint {
    const { a, b, c, d } = state.projection.value;
    const o = origin();
    const centre = coordToReal(state.viewCenter);
    const r = ((point.x - o.x) * 2) / state.tileW.value;
    const i = ((point.y - o.y) * 2) / state.tileH.value;
    const det = a * d - b * c;
    return { u: centre.u + (d * r - b * i) / det, v: centre.v + (-c * r + a * i) / det };
  }
  const unproject = (point: StagePoint): CellCoord => realToCoord(unprojectReal(point));

  function createCellProjector(args: ViewArgs = {}) {
    const { p, q, r, s, o, centre } = viewFactors(args);
    // A cell's corners lie half a unit from its centre in u and v, at offsets that are the same
    // for each cell. Working them out once leaves one centre to project per cell. The order
    // matches `cellPoints`.
    const offsets = [
      { x: -(p + q) / 2, y: -(r + s) / 2 },
      { x: (p - q) / 2, y: (r - s) / 2 },
      { x: (p + q) / 2, y: (r + s) / 2 },
      { x: -(p - q) / 2, y: -(r - s) / 2 },
    ];
    return (x: number, y: number): StagePoint[] => {
      const real = coordToReal({ x, y });
      const du = real.u - centre.u;
      const dv = real.v - centre.v;
      const h = o.x + p * du + q * dv;
      const g = o.y + r * du + s * dv;
      return offsets.map((offset) => ({ x: h + offset.x, y: g + offset.y }));
    };
  }

  function cellPoints(x: number, y: number): StagePoint[] {
    const { u, v } = coordToReal({ x, y });
    const toStage = createRealProjector();
    return [toStage(u - 0.5, v - 0.5), toStage(u + 0.5, v - 0.5), toStage(u + 0.5, v + 0.5), toStage(u - 0.5, v + 0.5)];
  }

  /** The cells that can show on the stage, or on it and a band of `margin` pixels around it. */
  function visibleCellBounds(margin = 0) {
    const { width, height } = state.size;
    // The stage is widened by 20 px plus the margin before its corners are turned into cells. The
    // projection is linear, so the four corners bound everything between them.
    const r = 20 + margin;
    const cells = [{ x: -r, y: -r }, { x: width + r, y: -r }, { x: width + r, y: height + r }, { x: -r, y: height + r }].map(unproject);
    const xs = cells.map((cell) => cell.x);
    const ys = cells.map((cell) => cell.y);
    // Two spare cells are added on each side before clamping to the map. A view wholly off the map
    // gives a minimum above its maximum, so a loop over the range runs zero times.
    return {
      minX: Math.max(state.mapMinX.value, Math.min(...xs) - 2),
      maxX: Math.min(state.mapMaxX.value, Math.max(...xs) + 2),
      minY: Math.max(state.mapMinY.value, Math.min(...ys) - 2),
      maxY: Math.min(state.mapMaxY.value, Math.max(...ys) + 2),
    };
  }

  function axisDirectionLabel(axis: 'x' | 'y'): string {
    const { a, b, c, d, ratio } = state.projection.value;
    const h = axis === 'x' ? a : b;
    const w = (axis === 'x' ? c : d) * ratio;
    // A component below 0.15 counts as no direction. Stage y grows downward, so a positive
    // vertical part means down; if neither part counts, the label is a dot.
    const across = Math.abs(h) < 0.15 ? '' : h > 0 ? '右' : '左';
    const down = Math.abs(w) < 0.15 ? '' : w > 0 ? '下' : '上';
    return across + down || '·';
  }

  function cornerLabel(corner: Corner): string {
    const { a, b, c, d, ratio } = state.projection.value;
    const centre = state.mapCenter.value;
    const corners = [
      { x: state.mapMinX.value, y: state.mapMinY.value },
      { x: state.mapMaxX.value, y: state.mapMinY.value },
      { x: state.mapMaxX.value, y: state.mapMaxY.value },
      { x: state.mapMinX.value, y: state.mapMaxY.value },
    ].map((cell) => {
      const dx = cell.x - centre.x;
      const dy = cell.y - centre.y;
      return { cell, sx: a * dx + b * dy, sy: (c * dx + d * dy) * ratio };
    });
    // The lowest score wins, so right and bottom negate theirs. On a tie the corner listed first
    // stays.
    const pick = (score: (entry: (typeof corners)[number]) => number) =>
      corners.reduce((best, entry) => (score(entry) < score(best) ? entry : best));
    const chosen = {
      left: () => pick((entry) => entry.sx),
      right: () => pick((entry) => -entry.sx),
      top: () => pick((entry) => entry.sy),
      bottom: () => pick((entry) => -entry.sy),
    }[corner]();
    return formatCoord(chosen.cell);
  }

  // Gives undefined when the height is missing, not a number or not positive, which callers must
  // treat as having no game zoom.
  function zoomForCameraHeight(camera: MapSnapshot['local_camera'] = state.data.value.local_camera): number | undefined {
    const height = Number(camera?.camera_height);
    if (camera?.camera_height === undefined || camera?.camera_height === null || !Number.isFinite(height) || height <= 0) return undefined;
    // At the reference height a tile takes an eighth of the stage width; halving the height
    // doubles it. The logarithm turns that width into zoom levels, held between 0 and 10.
    const wanted = (state.size.width / 8) * (REFERENCE_CAMERA_HEIGHT / height);
    return Math.min(10, Math.max(0, Math.log2(wanted / state.baseTileW.value)));
  }

  // True means that the game has a usable zoom, not that the zoom changed: a gap under 0.02 is
  // left alone unless forced.
  function syncZoomToGame(force = false): boolean {
    const zoom = zoomForCameraHeight();
    if (zoom === undefined) return false;
    if (force || Math.abs(zoom - state.zoomLevel.value) >= 0.02) state.zoomLevel.value = zoom;
    return true;
  }

  function worldPolygon(): StagePoint[] {
    const W = state.mapWidth.value;
    const H = state.mapHeight.value;
    const toStage = createRealProjector();
    return [toStage(0, 0), toStage(W, 0), toStage(W, H + 0.5), toStage(0, H)];
  }

  function overviewScale(): number {
    const { a, b, c, d, ratio } = state.projection.value;
    const W = state.mapWidth.value;
    const H = state.mapHeight.value;
    // The tighter of the two limits wins, so the whole map fits both across and down.
    return Math.min(OVERVIEW_SPAN / (Math.abs(a) * W + Math.abs(b) * H), OVERVIEW_SPAN / ((Math.abs(c) * W + Math.abs(d) * H) * ratio));
  }

  function overviewProject(x: number, y: number): StagePoint {
    const s = overviewScale();
    // Centre, tile size and origin are all overridden, so neither panning nor moving the view
    // centre shifts the minimap.
    return project(x, y, { center: state.mapCenter.value, tileW: s, tileH: s * state.projection.value.ratio, origin: { x: OVERVIEW_ORIGIN, y: OVERVIEW_ORIGIN } });
  }

  const selectedPopupStyle = computed((): { left?: string; top?: string } => {
    const cell = state.selectedCell.value;
    if (!cell) return {};
    const hit = state.selectedHitCell.value;
    const point = project(hit?.x ?? cell.x, hit?.y ?? cell.y);
    // An estimated height, not a measured one: no rows give 176, one gives 292, two give 408, and
    // from three on it stays at 460.
    const height = Math.min(460, 176 + 116 * state.selectedRows.value.length);
    const { width: Sw, height: Sh } = state.size;
    let left = point.x + 22;
    let top = point.y - height - 18;
    // The popup is taken as 390 px wide. On a 980 px stage a cell at x = 600 would put its right
    // edge at 1012, past 970, so it flips to the left at 188.
    if (left + 390 > Sw - 10) left = point.x - 390 - 22;
    // The outer `Math.max` has the last word, so on a stage too small for the popup its left and
    // top edges stay visible.
    left = Math.max(10, Math.min(Sw - 400, left));
    top = Math.max(10, Math.min(Sh - height - 10, top));
    return { left: `${left}px`, top: `${top}px` };
  });

  return {
    origin, coordToReal, realToCoord, projectReal, project, projectCoord, createCoordProjector, unprojectReal, unproject,
    cellPoints, createCellProjector, visibleCellBounds, axisDirectionLabel, cornerLabel, zoomForCameraHeight, syncZoomToGame,
    worldPolygon, overviewScale, overviewProject, selectedPopupStyle,
  };
}

export type WorldMapCamera = ReturnType<typeof useWorldMapCamera>;

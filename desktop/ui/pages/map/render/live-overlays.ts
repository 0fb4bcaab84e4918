// What the live snapshot says about the world right now: land links and occupied tiles and city
// areas, which stay put until the view or the snapshot changes (the renderer keeps them in its
// cached layer), and, drawn in every frame, route lines, army markers with their labels, the game
// camera's view, the view anchor and the selected cell.
//
// All positions and the dash animation of one frame use the frame's one time, and an army's
// position is computed once per frame: a marching army's is a route timeline replay.
import type { StagePoint, WorldMapCamera } from '../camera.ts';
import { cellArrayIndex, resourceLevel, type CellCoord } from '../grid.ts';
import type { ArmyPoint } from '../armies.ts';
import type { LandLinkRow, MapArmyRow } from '../records.ts';
import type { WorldMapState } from '../state.ts';
import { drawLabelPill, polygon, UI_FONT_STACK, type LabelBox, type TextWidthCache } from './draw-tools.ts';
import { drawRouteStrokes, type RouteStroke } from './route-stroke.ts';

/** The part of the GPU route pass the overlays use: false when the caller must draw the strokes. */
export interface RouteDrawer {
  /**
   * Gets all strokes of the frame in one call, which is made even when the list is empty. After
   * true the overlays draw no routes themselves.
   */
  draw(context: CanvasRenderingContext2D, strokes: readonly RouteStroke[], width: number, height: number, tileW: number, frameTime: number): boolean;
}

/**
 * The text-width cache is also handed on to the label pill, so a width measured for the overlap
 * test is found again when the pill is drawn.
 */
export interface LiveOverlayDeps {
  textWidths: TextWidthCache;
  routes: RouteDrawer;
}

export interface CellRect {
  min_x?: number;
  min_y?: number;
  max_x?: number;
  max_y?: number;
}

type Context = CanvasRenderingContext2D;
/**
 * `finished` is present as a boolean only on a position replayed from a route timeline. Its mere
 * presence, true or false, tells the two kinds apart.
 */
type Position = ArmyPoint & { finished?: boolean };
type CityPoint = CellCoord & { build_type?: number };

const PRE_GAP = 'pre-gap-unconfirmed';
const UNCONFIRMED_ALPHA = 0.42;
/** A stroke ending this far beyond one side of the stage cannot show. */
const ROUTE_OFF_STAGE = 12;
/**
 * Pixels around the stage within which a marker is still drawn: its disc or the label below it may
 * reach in although its centre is outside.
 */
const MARKER_OFF_STAGE = 30;
const LABEL_CHARS = 9;
/**
 * In cells. An area counts as near when one of its points is this close to the view, since its
 * outline can reach further in than its points.
 */
const CITY_AREA_REACH = 8;

/**
 * Strong colours are for links whose field_1 is exactly 1000, weak ones for other links, and the
 * tile pair for occupied tiles. All fills are translucent, so an occupied tile drawn over a link
 * lets the link show through.
 */
export const LAND_COLOURS = {
  own: {
    strongFill: 'rgba(62, 190, 132, .82)', strongOutline: '#b6ffd9',
    weakFill: 'rgba(62, 190, 132, .26)', weakOutline: 'rgba(110, 236, 176, .78)',
    tileFill: 'rgba(62, 190, 132, .30)', tileOutline: '#7ef0bc',
  },
  other: {
    strongFill: 'rgba(128, 96, 206, .80)', strongOutline: '#dccbff',
    weakFill: 'rgba(140, 104, 220, .24)', weakOutline: 'rgba(176, 140, 240, .72)',
    tileFill: 'rgba(140, 104, 220, .30)', tileOutline: '#c4a2ff',
  },
} as const;

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

/** Monotone chain; collinear points are dropped, two points or fewer come back sorted. */
export function convexHull<P extends StagePoint>(points: readonly P[]): P[] {
  // Sorts a copy, because sort works in place and the caller's list is readonly. Both chains need
  // this order by x, then y.
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length <= 2) return sorted;
  // Cross product of the steps a to b and a to c: its sign gives the side to which the path turns,
  // and 0 means the three points lie on one line.
  const turn = (a: P, b: P, c: P) => (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
  const chain = (ordered: P[]) => {
    const out: P[] = [];
    for (const point of ordered) {
      // Removes earlier points until the new one makes a strictly positive turn. For 0,0 then 1,1
      // then 2,2 the turn is 0, so 1,1 is dropped. With `< 0` collinear points would stay in the
      // outline.
      while (out.length >= 2 && turn(out[out.length - 2], out[out.length - 1], point) <= 0) out.pop();
      out.push(point);
    }
    // The last point of one chain is the first of the other; leaving it in would list both ends
    // twice.
    out.pop();
    return out;
  };
  return [...chain(sorted), ...chain([...sorted].reverse())];
}

/**
 * Each colour falls through empty strings as well as absent values. The arrow tries its own
 * colour, then the row's line colour, then the default, so a row with only `hex` gets both in one
 * colour.
 */
export function armyColors(row: MapArmyRow): { line: string; arrow: string } {
  const own = row.is_self === true;
  const colour = row.map_color;
  return {
    line: colour?.hex || (own ? '#45dc8b' : '#e8bd60'),
    arrow: colour?.arrow_hex || colour?.hex || (own ? '#83ffb8' : '#fff0b6'),
  };
}

const isTimelinePosition = (point: Position) => typeof point.finished === 'boolean';

/** True when the boxes overlap or touch. */
const boxesMeet = (a: LabelBox, b: LabelBox) => a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;

/**
 * The methods share two things: the frame's time and the positions computed for it. beginFrame
 * must run before anything that reads an army's position, or the last frame's time and places are
 * used. Land links, city areas and the camera overlay read neither, which is why they can be drawn
 * outside the frame's rhythm.
 */
export function createLiveOverlays(state: WorldMapState, camera: WorldMapCamera, deps: LiveOverlayDeps) {
  let frameTime = 0;
  // Keyed by the row object and not by its key, so a row from a new snapshot never picks up the
  // position of an older one. The map holds its rows until it is cleared.
  const positions = new Map<MapArmyRow, Position | undefined>();

  /** A new frame: its time, and no position of the last one. */
  function beginFrame(time: number): void {
    frameTime = time;
    positions.clear();
  }

  function armyPosition(row: MapArmyRow): Position | undefined {
    // Asks `has` because undefined is a valid stored answer: a row without a position is not
    // computed again in the same frame.
    if (positions.has(row)) return positions.get(row);
    const position = state.armyCoord(row, frameTime) as Position | undefined;
    positions.set(row, position);
    return position;
  }

  // Returns no points when the start or the goal is unknown, one when the army already stands on
  // its goal, and otherwise start and goal. Callers tell these apart by length.
  function routeEndpoints(row: MapArmyRow): Position[] {
    const start = armyPosition(row);
    if (!start) return [];
    // The live destination goes before the planned route. An empty route has no last element, so
    // it gives no goal.
    const goal = row.line_update?.destination_xy ?? row.route?.[row.route.length - 1];
    if (!goal) return [];
    const end = { x: Number(goal.x), y: Number(goal.y) };
    return Number(start.x) === end.x && Number(start.y) === end.y ? [start] : [start, end];
  }

  // Returns null for a route that should not show. A single call can use the default projector;
  // drawRoutes passes one projector for all rows of the frame.
  function buildRouteStroke(row: MapArmyRow, projector: (point: Position) => StagePoint = (point) => camera.projectCoord(point)): RouteStroke | null {
    if (row.route_line_visible === false) return null;
    const ends = routeEndpoints(row);
    if (ends.length < 2) return null;
    const [start, end] = ends;
    // A timeline position knows by itself whether the march is over. For the rest the state
    // decides from the row, since two distinct ends alone do not prove movement.
    if (isTimelinePosition(start) ? start.finished : !state.isMovingArmy(row, frameTime)) return null;
    const a = projector(start);
    const b = projector(end);
    const { width, height } = state.size;
    const m = ROUTE_OFF_STAGE;
    // Both ends must be past the same side. With one end off the left and the other off the
    // bottom, the line may still cross the stage and is kept.
    if ((a.x < -m && b.x < -m) || (a.x > width + m && b.x > width + m) || (a.y < -m && b.y < -m) || (a.y > height + m && b.y > height + m)) return null;
    const { line, arrow } = armyColors(row);
    return { ax: a.x, ay: a.y, bx: b.x, by: b.y, line, arrow, alpha: row.state_trust === PRE_GAP ? UNCONFIRMED_ALPHA : 1 };
  }

  function drawRoutes(context: Context, projector: (point: Position) => StagePoint): void {
    const strokes: RouteStroke[] = [];
    // Reads `armies` alone, unlike the markers, which go through all entity rows.
    for (const row of state.data.value.armies ?? []) {
      const stroke = buildRouteStroke(row, projector);
      if (stroke) strokes.push(stroke);
    }
    const { width, height } = state.size;
    const tileW = state.tileW.value;
    // All strokes go over together, so the route pass either takes the whole frame or leaves all
    // of it to the canvas below.
    if (deps.routes.draw(context, strokes, width, height, tileW, frameTime)) return;
    drawRouteStrokes(context, strokes, tileW, frameTime);
  }

  /** Visible rows grouped at exactly equal positions; groups holding an own row first. */
  function markerGroups(): MapArmyRow[][] {
    const groups = new Map<string, MapArmyRow[]>();
    for (const row of state.entityRows.value) {
      if (!state.isVehicleVisible(row)) continue;
      // An army is placed where its march has got to, any other record at its stored cell.
      const at = row.record_type === 'army' ? armyPosition(row) : row.coord_xy;
      if (!at || !state.inMap({ x: Number(at.x), y: Number(at.y) })) continue;
      // Only exactly equal coordinates share a group: 50,50 and 50,50.02 become two groups with
      // two markers, however close they look.
      const key = `${at.x},${at.y}`;
      const group = groups.get(key);
      if (group) group.push(row);
      else groups.set(key, [row]);
    }
    const all = [...groups.values()];
    const own = (group: MapArmyRow[]) => group.some((row) => row.is_self === true);
    // Own groups come first so that their labels claim space before the others are tested. Within
    // each half the order of the entity rows is kept. Since drawing follows this order, later
    // groups paint over own ones where they touch.
    return [...all.filter(own), ...all.filter((group) => !own(group))];
  }

  function drawDisc(context: Context, x: number, y: number, radius: number, fill: string): void {
    context.beginPath();
    context.arc(x, y, radius, 0, Math.PI * 2);
    context.fillStyle = fill;
    context.fill();
  }

  function drawMarkers(context: Context, projector: (point: Position) => StagePoint): void {
    const tileW = state.tileW.value;
    const { width, height } = state.size;
    // A fifth of the tile width, within 2.2 to 9 px: 4 px at tileW 20, and the upper limit from
    // tileW 45.
    const r = clamp(tileW * 0.2, 2.2, 9);
    // Boxes of the labels drawn so far in this frame; each later label is tested against them.
    const placed: LabelBox[] = [];
    for (const rows of markerGroups()) {
      const first = rows[0];
      // For an army this reads the stored position of the frame. It cannot be undefined, because
      // markerGroups leaves out rows without a place.
      const at = first.record_type === 'army' ? armyPosition(first) : first.coord_xy;
      const { x, y } = projector(at as Position);
      // Leaves before the context is saved, so save and restore stay paired.
      if (x < -MARKER_OFF_STAGE || x > width + MARKER_OFF_STAGE || y < -MARKER_OFF_STAGE || y > height + MARKER_OFF_STAGE) continue;
      const own = rows.some((row) => row.is_self === true);
      const stealth = rows.some((row) => row.is_stealth === true);
      // Without the check for undefined, a row lacking a key would match when nothing is selected.
      const selected = state.selectedArmyKey.value !== undefined && rows.some((row) => row.key === state.selectedArmyKey.value);
      // One disc stands for the whole group, so an own row decides its colour, then the first row
      // with a colour of its own, then the first row.
      const colours = armyColors(rows.find((row) => row.is_self === true) ?? rows.find((row) => row.map_color) ?? first);

      context.save();
      // Unconfirmed must hold for all rows, stealth for one. The value stays set until restore, so
      // the halo, the count and the label fade along with the disc.
      context.globalAlpha = (rows.every((row) => row.state_trust === PRE_GAP) ? UNCONFIRMED_ALPHA : 1) * (stealth ? 0.5 : 1);
      if (own || selected) drawDisc(context, x, y, 2.1 * r, selected ? 'rgba(255, 212, 92, .22)' : 'rgba(88, 230, 160, .18)');
      drawDisc(context, x, y, r + (tileW >= 6 ? 1.6 : 0.8), 'rgba(8, 10, 12, .82)');
      drawDisc(context, x, y, r, colours.line);
      if (tileW >= 6) drawDisc(context, x - 0.28 * r, y - 0.3 * r, 0.42 * r, 'rgba(255, 255, 255, .38)');
      if (rows.length > 1 && tileW >= 8) {
        context.font = `bold ${Math.max(9, r)}px ${UI_FONT_STACK}`;
        context.textAlign = 'center';
        context.textBaseline = 'middle';
        context.fillStyle = '#0b0f12';
        context.fillText(String(rows.length), x, y + 0.5);
      }
      if (tileW >= 12) {
        if (selected) {
          context.beginPath();
          context.arc(x, y, r + 4.5, 0, Math.PI * 2);
          context.strokeStyle = '#ffd45c';
          context.lineWidth = 2;
          context.stroke();
        }
        const text = markerLabel(rows, stealth);
        const size = own ? 12 : 11;
        // The label's centre, 13 px below the disc's edge. For y 100 and r 4 it is 117, and the
        // box below runs from 108 to 126.
        const labelY = y + r + 13;
        // The font string must match the one drawLabelPill builds, so that both use one cache
        // entry. The 12 px added here against the pill's 10 leave one pixel of clearance on each
        // side.
        const half = (deps.textWidths.measureTextWidth(context, `600 ${size}px ${UI_FONT_STACK}`, text) + 12) / 2;
        const box = { left: x - half, right: x + half, top: labelY - 9, bottom: labelY + 9 };
        // Own and selected groups are labelled even over another label. Their boxes are recorded
        // as well, so later labels give way to them.
        if (own || selected || !placed.some((other) => boxesMeet(box, other))) {
          placed.push(box);
          drawLabelPill(context, deps.textWidths, text, x, labelY, {
            color: own ? '#c6ffe0' : '#f1ede2',
            size,
            border: selected ? 'rgba(255, 212, 92, .9)' : own ? 'rgba(88, 230, 160, .7)' : colours.line,
          });
        }
      }
      context.restore();
    }
  }

  // One projector serves both passes, which keeps line ends and markers on the same spot. Markers
  // come second so that they lie over the lines.
  function drawArmies(context: Context): void {
    const projector = camera.createCoordProjector();
    drawRoutes(context, projector);
    drawMarkers(context, projector);
  }

  // Both bounds are inclusive and `reach` widens them in cells. A coordinate that is not a number
  // fails every comparison, so such a cell counts as out of range.
  function inRange(cell: CellCoord | undefined, bounds: { minX: number; maxX: number; minY: number; maxY: number }, reach = 0): cell is CellCoord {
    if (!cell) return false;
    const x = Number(cell.x);
    const y = Number(cell.y);
    return x >= bounds.minX - reach && x <= bounds.maxX + reach && y >= bounds.minY - reach && y <= bounds.maxY + reach;
  }

  /** One link per cell: the first, unless only a later one names its owner. */
  function landLinksIn(bounds: ReturnType<WorldMapCamera['visibleCellBounds']>): LandLinkRow[] {
    const kept = new Map<string, LandLinkRow>();
    for (const link of state.data.value.land_links ?? []) {
      if (!inRange(link.coord_xy, bounds)) continue;
      // Number makes 50 and "50" the same cell.
      const key = `${Number(link.coord_xy.x)},${Number(link.coord_xy.y)}`;
      const held = kept.get(key);
      // Replacing a value in a Map keeps the key's first place, so an owned link that comes later
      // is still drawn at the position of the one it replaces. Once a link with an owner is held,
      // nothing replaces it.
      if (!held || (!hasOwner(held) && hasOwner(link))) kept.set(key, link);
    }
    return [...kept.values()];
  }

  function drawLevel(context: Context, level: number, cell: CellCoord, tileW: number): void {
    const centre = camera.project(cell.x, cell.y);
    context.save();
    context.font = `bold ${clamp(tileW * 0.22, 12, 23)}px sans-serif`;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.lineJoin = 'round';
    context.lineWidth = 3;
    context.strokeStyle = 'rgba(31, 21, 43, .82)';
    // The outline goes first; drawn after the fill, its 3 px would eat into the digit.
    context.strokeText(String(level), centre.x, centre.y);
    context.fillStyle = 'rgba(245, 238, 255, .92)';
    context.fillText(String(level), centre.x, centre.y);
    context.restore();
  }

  /** Land links and occupied tiles on the stage and `margin` pixels around it. */
  function drawLandLinks(context: Context, margin = 0): void {
    const bounds = camera.visibleCellBounds(margin);
    const cornersOf = camera.createCellProjector();
    const tileW = state.tileW.value;
    const resource = state.grids.resource;
    const mapW = state.mapWidth.value;
    // The grid must fit the map's present size, because a cell's index is computed from the map
    // width. A missing grid has no length and fails here too.
    const levelsShown = tileW >= 42 && resource?.length === mapW * state.mapHeight.value;
    const links = landLinksIn(bounds).map((link) => ({ link, cell: { x: Number(link.coord_xy?.x), y: Number(link.coord_xy?.y) } }));
    // Each cell filled and outlined on its own, in list order: a cell's outline lies over its
    // neighbours' fills and an edge two cells share is outlined twice, as the players' land reads.
    const linkWidth = clamp(tileW * 0.022, 0.8, 2);
    for (const { link, cell } of links) {
      const colours = LAND_COLOURS[link.is_self === true ? 'own' : 'other'];
      const strong = link.field_1 === 1000;
      polygon(context, cornersOf(cell.x, cell.y), strong ? colours.strongFill : colours.weakFill, strong ? colours.strongOutline : colours.weakOutline, linkWidth);
    }
    // A second pass after all link polygons, as a neighbour's fill and outline would otherwise lie
    // over a level already written.
    if (levelsShown) {
      for (const { cell } of links) {
        const level = resourceLevel(resource[cellArrayIndex(cell, mapW)] ?? 0);
        if (level >= 1) drawLevel(context, level, cell, tileW);
      }
    }
    const tileWidth = clamp(tileW * 0.035, 1.4, 3.2);
    // Occupied tiles go on top of links and levels. They are not reduced to one per cell, so a
    // repeated tile is painted again.
    for (const tile of state.data.value.occupied_tiles ?? []) {
      if (!inRange(tile.coord_xy, bounds)) continue;
      const colours = LAND_COLOURS[tile.is_self === true ? 'own' : 'other'];
      polygon(context, cornersOf(Number(tile.coord_xy?.x), Number(tile.coord_xy?.y)), colours.tileFill, colours.tileOutline, tileWidth);
    }
  }

  function cityAreaPoints(area: { anchors?: CityPoint[]; cells?: CityPoint[] }): CityPoint[] {
    // An empty anchors list still wins over `cells`; such an area has no points and is not drawn.
    return area.anchors ?? area.cells ?? [];
  }

  function cityAreaHull(area: { anchors?: CityPoint[]; cells?: CityPoint[] }): StagePoint[] {
    const points = cityAreaPoints(area);
    // Three is the least number of points that can enclose an area, so with fewer centres the hull
    // is taken from all points. Projection comes before the hull, which is thus convex in pixels.
    const centres = points.filter((point) => point.build_type === 100);
    return convexHull((centres.length >= 3 ? centres : points).map((point) => camera.project(Number(point.x), Number(point.y))));
  }

  function drawCityAreas(context: Context, margin = 0): void {
    const record = state.staticMap.value;
    const tileW = state.tileW.value;
    if (!state.showCityAreas.value || record.ok !== true || tileW < 1.2) return;
    const bounds = camera.visibleCellBounds(margin);
    const lineWidth = clamp(tileW * 0.04, 1, 2);
    context.save();
    // The dash is part of the saved context state, so restore removes it before anything else is
    // stroked.
    context.setLineDash(tileW >= 8 ? [6, 4] : []);
    for (const area of record.city_areas ?? []) {
      if (!cityAreaPoints(area).some((point) => inRange(point, bounds, CITY_AREA_REACH))) continue;
      const hull = cityAreaHull(area);
      // polygon reads the first point without a check, so an empty hull must not get there.
      if (hull.length === 0) continue;
      polygon(context, hull, 'rgba(88, 168, 222, .16)', 'rgba(150, 210, 255, .62)', lineWidth);
    }
    context.restore();
  }

  // Takes corners in cell coordinates and goes round them in order, as polygon joins them in
  // sequence. All four fields must be set; an absent one turns into NaN.
  function drawBoundsRect(context: Context, rect: CellRect | null | undefined, fill: string | null, stroke: string | null, lineWidth = 1): void {
    if (!rect) return;
    const minX = Number(rect.min_x);
    const minY = Number(rect.min_y);
    const maxX = Number(rect.max_x);
    const maxY = Number(rect.max_y);
    polygon(context, [camera.project(minX, minY), camera.project(maxX, minY), camera.project(maxX, maxY), camera.project(minX, maxY)], fill, stroke, lineWidth);
  }

  function drawCameraOverlay(context: Context): void {
    const { local_camera: gameCamera, view_anchor: anchor } = state.data.value;
    const reach = state.clientViewSize.value;
    if (gameCamera?.ok && reach) {
      const x = Number(gameCamera.x);
      const y = Number(gameCamera.y);
      // The size is a reach to each side and not a full width: 3 by 2 around 50, 50 covers 47 to
      // 53 across and 48 to 52 down.
      drawBoundsRect(context, { min_x: x - reach.width, min_y: y - reach.height, max_x: x + reach.width, max_y: y + reach.height }, 'rgba(103, 205, 151, .07)', 'rgba(126, 240, 184, .85)', 1.5);
    }
    // Tests for absence and not for truth, so an anchor at x 0 is still marked.
    if (anchor?.x !== undefined && anchor?.x !== null) {
      const { x, y } = camera.project(Number(anchor.x), Number(anchor.y));
      const R = clamp(state.tileW.value * 0.45, 6, 18);
      context.save();
      context.beginPath();
      context.arc(x, y, R, 0, Math.PI * 2);
      // The same arc is stroked twice, wide and dark and then narrow and bright, which leaves a
      // dark edge on both sides of the ring.
      context.strokeStyle = 'rgba(6, 8, 10, .6)';
      context.lineWidth = 4;
      context.stroke();
      context.strokeStyle = '#7ef0bc';
      context.lineWidth = 1.8;
      context.stroke();
      // Starts a new path, or the ring would be stroked a third time. Each of the four ticks
      // crosses the ring from 4 px inside to 5 px outside: with R 9, from 5 to 14 px off the
      // centre.
      context.beginPath();
      for (const [dx, dy] of [[-1, 0], [1, 0], [0, -1], [0, 1]]) {
        context.moveTo(x + dx * (R - 4), y + dy * (R - 4));
        context.lineTo(x + dx * (R + 5), y + dy * (R + 5));
      }
      context.stroke();
      context.restore();
    }
    const selected = state.selectedCell.value;
    if (selected) {
      // Prefers the cell actually under the click, which may differ from the selected one. The
      // dark outline goes below the bright one for contrast.
      const cell = state.selectedHitCell.value ?? selected;
      const points = camera.cellPoints(cell.x, cell.y);
      polygon(context, points, null, 'rgba(6, 8, 10, .6)', 4.5);
      polygon(context, points, 'rgba(255, 210, 84, .22)', '#ffd45c', 2);
    }
  }

  return {
    beginFrame, clearPositions: () => positions.clear(),
    armyPosition, routeEndpoints, buildRouteStroke, drawArmies, drawLandLinks, drawCityAreas, drawCameraOverlay,
    cityAreaHull, drawBoundsRect,
  };
}

function hasOwner(link: LandLinkRow): boolean {
  // An owner id of 0 counts as an owner; a plain truth test would lose it.
  return link.owner_id !== undefined && link.owner_id !== null && link.owner_id !== '';
}

function markerLabel(rows: MapArmyRow[], stealth: boolean): string {
  // Spreading splits the name by code points, so the cut cannot fall inside a surrogate pair. The
  // first row names the whole group.
  const name = [...(rows[0].name || '实体')].slice(0, LABEL_CHARS).join('');
  return stealth ? `${name} 隐身` : name;
}

export type LiveOverlays = ReturnType<typeof createLiveOverlays>;

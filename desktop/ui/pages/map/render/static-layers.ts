// The layers drawn from the static map rather than the live snapshot: design terrain per cell
// (coloured by block category, mountains textured), resource cells of the chosen type and levels,
// the cell grid, the axis ticks shown while no static record is loaded, and the names of regions,
// counties, cities and passes. Units are the stage's device-independent pixels.
//
// Grid: every cell outline of the range in one path, stroked once at the line colour. Strokes of
// opaque batches composited at the line alpha read fainter; the grid lives in the cached layer, so
// its cost falls on a rebuild, not on every frame.
import type { StagePoint, WorldMapCamera } from '../camera.ts';
import { cellArrayIndex, resourceLevel, resourceType, resourceTypeInfo } from '../grid.ts';
import type { WorldMapState } from '../state.ts';
import { drawLabelPill, isOffStage, polygon, TITLE_FONT_STACK, UI_FONT_STACK, type TextWidthCache } from './draw-tools.ts';

/**
 * Compared with the tile width in stage pixels: at 3.5 the cell layer is still drawn, below it
 * drawCellLayer returns at once.
 */
export const CELL_LAYER_MIN_TILE = 3.5;
/**
 * Limit on the visible cell range, not on the cells painted: a range of 200 by 120 is exactly
 * 24000 and is drawn, one more column and the whole layer is left out.
 */
export const CELL_LAYER_MAX_CELLS = 24_000;
/**
 * From this tile width cells take the detailed colours, terrain is painted even over a raster, and
 * resources fill their cell instead of showing as a dot.
 */
export const DETAIL_TILE = 18;
/**
 * Terrain outlines need both detailed drawing and this width, so tiles from 18 up to 28 are filled
 * without an edge.
 */
export const OUTLINE_TILE = 28;
export const GRID_MIN_TILE = 5;
export const GRID_MAX_CELLS = 14_000;

/** Normal fill, detailed fill, detailed outline by block category. */
export const TERRAIN_COLOURS: Readonly<Record<string, readonly [string, string, string]>> = {
  water: ['rgba(22, 103, 151, 0.22)', 'rgba(30, 86, 116, 0.50)', 'rgba(120, 190, 214, 0.30)'],
  shore: ['rgba(83, 111, 118, 0.18)', 'rgba(70, 98, 100, 0.34)', 'rgba(143, 190, 192, 0.24)'],
  ford: ['rgba(121, 139, 116, 0.18)', 'rgba(96, 118, 104, 0.34)', 'rgba(202, 190, 130, 0.26)'],
  forest: ['rgba(34, 105, 63, 0.20)', 'rgba(38, 80, 50, 0.38)', 'rgba(107, 178, 111, 0.22)'],
  desert: ['rgba(181, 137, 63, 0.18)', 'rgba(168, 138, 88, 0.32)', 'rgba(225, 188, 111, 0.24)'],
  snow: ['rgba(207, 226, 226, 0.22)', 'rgba(206, 216, 214, 0.40)', 'rgba(239, 249, 247, 0.30)'],
  ice: ['rgba(132, 194, 211, 0.22)', 'rgba(150, 196, 208, 0.40)', 'rgba(225, 248, 250, 0.30)'],
  road: ['rgba(235, 211, 159, 0.13)', 'rgba(214, 190, 136, 0.22)', 'rgba(235, 217, 167, 0.26)'],
  bridge: ['rgba(166, 123, 66, 0.20)', 'rgba(170, 132, 84, 0.40)', 'rgba(232, 199, 139, 0.30)'],
  marsh: ['rgba(53, 111, 95, 0.20)', 'rgba(58, 92, 80, 0.38)', 'rgba(113, 175, 151, 0.22)'],
  city: ['rgba(113, 78, 125, 0.18)', 'rgba(214, 190, 140, 0.24)', 'rgba(240, 216, 160, 0.30)'],
  'city-foundation': ['rgba(142, 91, 73, 0.18)', 'rgba(190, 158, 108, 0.18)', 'rgba(232, 200, 140, 0.24)'],
  foundation: ['rgba(139, 111, 58, 0.16)', 'rgba(176, 150, 104, 0.16)', 'rgba(224, 196, 130, 0.22)'],
  special: ['rgba(101, 82, 119, 0.16)', 'rgba(150, 136, 118, 0.16)', 'rgba(210, 196, 170, 0.20)'],
};

/**
 * Keyed by resource type. drawResource rejects types outside 1 to 4 before it indexes this table,
 * so a new type needs both an entry here and a wider check there.
 */
export const RESOURCE_COLOURS: Readonly<Record<number, { cell: string; dot: string }>> = {
  1: { cell: 'rgba(92, 176, 98, 0.62)', dot: '#6cc47a' },
  2: { cell: 'rgba(132, 158, 186, 0.66)', dot: '#9fb6d2' },
  3: { cell: 'rgba(196, 160, 104, 0.66)', dot: '#d4ae78' },
  4: { cell: 'rgba(226, 196, 84, 0.66)', dot: '#f0cf5a' },
};


/**
 * What the layers need from their owner: raster presence decides whether coarse terrain is drawn,
 * and onLayerInvalid is the only signal sent back.
 */
export interface StaticLayerDeps {
  /** Whether a staggered raster (placeholder or painted) exists. */
  hasRaster(): boolean;
  createCanvas(width: number, height: number): HTMLCanvasElement;
  textWidths: TextWidthCache;
  /** The mountain tile changed: the cached terrain layer must be rebuilt. */
  onLayerInvalid(): void;
}

type Context = CanvasRenderingContext2D;

/** Axis ticks of a side of n cells: 1, step, 2·step and n, without repeats or values outside 1..n. */
export function axisTicks(n: number): number[] {
  // A third of the side rounded to whole hundreds: 1500 gives 500 and the ticks 1, 500, 1000,
  // 1500. A side of 100 rounds to 0, so the floor of 1 applies and the ticks are 1, 2, 100.
  const step = Math.max(1, Math.round(n / 3 / 100) * 100);
  // The Set keeps insertion order, so ticks stay ascending. For n = 150 the step is 100 and the
  // tick 200 is dropped; for n = 0 nothing remains.
  return [...new Set([1, step, 2 * step, n])].filter((tick) => tick >= 1 && tick <= n);
}

/**
 * Binds the drawing functions to one state and camera. They read both afresh on each call, and the
 * mountain tile is the only thing kept between calls.
 */
export function createStaticLayers(state: WorldMapState, camera: WorldMapCamera, deps: StaticLayerDeps) {
  // Null until a build succeeds and again after dispose; mountains then show their flat tint
  // without texture.
  let mountainTile: HTMLCanvasElement | null = null;

  // Builds a tile of two by two pictures for mountainPattern. The owner is told first, even if the
  // build then stops early, so a callback that redrew at once would still paint with the previous
  // tile.
  function buildMountainPatternCanvas(): void {
    deps.onLayerInvalid();
    const picture = state.mountainTextureImage;
    // An image that failed to load also reports complete, and only its zero natural width tells it
    // apart.
    if (!picture.complete || !picture.naturalWidth) return;
    const w = picture.naturalWidth;
    const h = picture.naturalHeight;
    const tile = deps.createCanvas(2 * w, 2 * h);
    const context = tile.getContext('2d');
    if (!context) return;
    context.imageSmoothingEnabled = true;
    // Mirrored copies make the tile's edges meet whatever the picture holds.
    for (const [sx, sy] of [[1, 1], [-1, 1], [1, -1], [-1, -1]]) {
      context.save();
      // A mirrored copy starts at the far edge and runs backwards. With w = 100, picture column 0
      // lands at 200 and column 100 at 100, where it meets the same column of the unmirrored copy.
      context.translate(sx < 0 ? 2 * w : 0, sy < 0 ? 2 * h : 0);
      context.scale(sx, sy);
      context.drawImage(picture, 0, 0, w, h);
      context.restore();
    }
    // The old tile is released only once the new one is fully drawn, so an early return above
    // leaves the old texture in use.
    dispose();
    mountainTile = tile;
  }

  /** The mountain tile's pixels freed now rather than whenever the page's canvases are collected. */
  function dispose(): void {
    if (mountainTile) mountainTile.width = 0;
    // The reference has to go together with the pixels, because createPattern throws on a canvas
    // of zero width.
    mountainTile = null;
  }

  // Makes a pattern for the current camera position and zoom, so it must be fetched again whenever
  // either changes; drawCellLayer does so once per pass.
  function mountainPattern(context: Context): CanvasPattern | null {
    if (!mountainTile) return null;
    const pattern = context.createPattern(mountainTile, 'repeat');
    if (!pattern) return null;
    if (typeof pattern.setTransform === 'function' && typeof DOMMatrix === 'function') {
      // Anchoring the texture at the map's minimum corner makes it move with the map; without the
      // transform it would stay fixed to the canvas origin while the cells slide over it.
      const anchor = camera.project(state.mapMinX.value, state.mapMinY.value);
      // The scale follows the zoom: a tile width of 20 gives 1.04. The floor of 0.16 takes over
      // below about 3.08, which is under the cell layer's own minimum width.
      pattern.setTransform(new DOMMatrix().translate(anchor.x, anchor.y).scale(Math.max(0.16, state.tileW.value * 0.052)));
    }
    return pattern;
  }

  function drawMountainCell(context: Context, points: StagePoint[], pattern: CanvasPattern | null, detailed: boolean): void {
    polygon(context, points, detailed ? 'rgba(49, 45, 38, .30)' : 'rgba(49, 45, 38, .07)');
    if (pattern) {
      // Alpha and the multiply mode must not outlast the texture, or the outline below and the
      // cells after it would be blended the same way.
      context.save();
      context.globalAlpha = detailed ? 0.76 : 0.28;
      context.globalCompositeOperation = 'multiply';
      polygon(context, points, pattern);
      context.restore();
    }
    if (detailed && state.tileW.value >= OUTLINE_TILE) polygon(context, points, null, 'rgba(219, 183, 119, .24)', Math.max(0.45, state.tileW.value * 0.009));
  }

  // Paints one cell, terrain first and snow over it. Ground gets no fill of its own, so the
  // background shows through, but it can still carry snow. The default category costs a lookup per
  // call, which drawCellLayer avoids by passing it in.
  function drawTerrainCell(context: Context, points: StagePoint[], id: number, pattern: CanvasPattern | null, snow = 0, detailed = false, category = String(state.blockTypeInfo(id).category)): void {
    if (category === 'mountain') {
      drawMountainCell(context, points, pattern, detailed);
    } else if (category === 'mountain-road') {
      drawMountainCell(context, points, pattern, detailed);
      polygon(context, points, detailed ? 'rgba(185, 147, 78, .18)' : 'rgba(185, 147, 78, .08)', detailed ? 'rgba(238, 205, 137, .42)' : null, 0.8);
    } else if (category !== 'ground') {
      // A category without an entry is drawn in the colours of special rather than failing.
      const [normal, fill, outline] = TERRAIN_COLOURS[category] ?? TERRAIN_COLOURS.special;
      polygon(context, points, detailed ? fill : normal, detailed && state.tileW.value >= OUTLINE_TILE ? outline : null, 0.7);
    }
    if (snow > 0) {
      // Even the thinnest snow starts near 0.08 so that it can be seen. A value of 128 gives about
      // 0.30 detailed and 0.17 otherwise; 255 reaches the caps of 0.52 and 0.26.
      const alpha = detailed ? Math.min(0.52, 0.08 + (snow / 255) * 0.44) : Math.min(0.26, 0.08 + (snow / 255) * 0.18);
      polygon(context, points, `rgba(223, 239, 239, ${alpha})`);
    }
  }

  // Returns null when the range holds more cells than the limit, and callers then draw nothing. An
  // empty range counts as 0 and is returned as it is, so their loops simply do not run.
  function visibleRange(limit: number) {
    const bounds = camera.visibleCellBounds();
    // Bounds are inclusive, hence the + 1. Each side is clamped separately, since two negative
    // sides would multiply to a positive count.
    const count = Math.max(0, bounds.maxX - bounds.minX + 1) * Math.max(0, bounds.maxY - bounds.minY + 1);
    return count > limit ? null : bounds;
  }

  function drawResource(context: Context, points: StagePoint[], x: number, y: number, byte: number, detailed: boolean): void {
    const type = resourceType(byte);
    const level = resourceLevel(byte);
    // Only the chosen type at a chosen level passes; the range check on type also guards the
    // colour lookup that follows.
    if (type < 1 || type > 4 || level < 1 || type !== state.selectedResourceType.value || !state.selectedResourceLevels.value.includes(level)) return;
    const colours = RESOURCE_COLOURS[type];
    const tileW = state.tileW.value;
    const centre = camera.project(x, y);
    if (detailed) {
      polygon(context, points, colours.cell, 'rgba(255, 236, 180, .55)', Math.max(1, tileW * 0.022));
    } else {
      // The dot grows with the zoom between 1.8 and 4.5: a tile width of 10 gives 4.2. The dark
      // rim below needs a radius of 3, reached at a width of about 7.1.
      const radius = Math.max(1.8, Math.min(4.5, tileW * 0.42));
      context.beginPath();
      context.arc(centre.x, centre.y, radius, 0, Math.PI * 2);
      context.fillStyle = colours.dot;
      context.fill();
      if (radius >= 3) {
        context.lineWidth = 1;
        context.strokeStyle = 'rgba(12, 14, 12, .7)';
        context.stroke();
      }
    }
    // Tiles from 18 up to 24 show the level only if the setting asks for it; from 24 on it is
    // always written.
    if (detailed && (state.alwaysShowResourceLevel.value || tileW >= 24)) {
      context.save();
      context.font = `bold ${Math.max(10, Math.min(15, tileW * 0.3))}px ${UI_FONT_STACK}`;
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      context.lineJoin = 'round';
      context.lineWidth = 3;
      context.strokeStyle = 'rgba(14, 16, 14, .82)';
      const text = `${resourceTypeInfo(type)?.icon ?? ''}${level}`;
      // The outline goes first so that its inner half lies under the glyphs and does not thin
      // them.
      context.strokeText(text, centre.x, centre.y);
      context.fillStyle = level >= 7 ? '#ffe08a' : '#f4f0e2';
      context.fillText(text, centre.x, centre.y);
      context.restore();
    }
  }

  // Paints terrain and resources for the visible cells in one pass. Size, range and visibility
  // checks come before the pattern and the category table are made, so a pass with nothing to draw
  // costs little.
  function drawCellLayer(context: Context): void {
    const { terrain, resource, snow } = state.grids;
    const tileW = state.tileW.value;
    if ((!terrain && !resource) || tileW < CELL_LAYER_MIN_TILE) return;
    const bounds = visibleRange(CELL_LAYER_MAX_CELLS);
    if (!bounds) return;
    const detailed = tileW >= DETAIL_TILE;
    // At small tile widths an existing raster already stands for the terrain, so cells are painted
    // there only when it is absent.
    const drawTerrain = state.showDesignTerrain.value && (detailed || !deps.hasRaster());
    if (!drawTerrain && !state.showResources.value) return;
    const pattern = drawTerrain ? mountainPattern(context) : null;
    // Categories by id once per pass, not a record lookup per cell.
    const categories = drawTerrain ? Array.from({ length: 256 }, (_, id) => String(state.blockTypeInfo(id).category)) : [];
    const cornersOf = camera.createCellProjector();
    const width = state.mapWidth.value;
    const n = width * state.mapHeight.value;
    // A plane whose length does not match the map would be read at the wrong cells, so it is
    // ignored: terrain falls back to id 0, snow to none, and resources are skipped.
    const terrainPlane = terrain?.length === n ? terrain : null;
    const snowPlane = snow?.length === n ? snow : null;
    const resourcePlane = state.showResources.value && resource?.length === n ? resource : null;
    const { width: stageW, height: stageH } = state.size;
    for (let y = bounds.minY; y <= bounds.maxY; y += 1) {
      for (let x = bounds.minX; x <= bounds.maxX; x += 1) {
        const points = cornersOf(x, y);
        // The visible range is a rectangle of cells and can include some that project outside the
        // stage; 24 pixels of slack keep those at the edge.
        if (isOffStage(points, stageW, stageH, 24)) continue;
        const i = cellArrayIndex({ x, y }, width);
        if (drawTerrain) {
          const id = terrainPlane?.[i] ?? 0;
          drawTerrainCell(context, points, id, pattern, snowPlane?.[i] ?? 0, detailed, categories[id]);
        }
        // Drawn after the cell's terrain so that the fill or dot lies on top of it.
        if (resourcePlane) drawResource(context, points, x, y, resourcePlane[i], detailed);
      }
    }
  }

  function drawGridLines(context: Context): void {
    const tileW = state.tileW.value;
    if (tileW < GRID_MIN_TILE) return;
    const bounds = visibleRange(GRID_MAX_CELLS);
    if (!bounds) return;
    const cornersOf = camera.createCellProjector();
    const { width: stageW, height: stageH } = state.size;
    context.save();
    context.strokeStyle = tileW >= 12 ? 'rgba(246, 236, 206, .16)' : 'rgba(246, 236, 206, .08)';
    context.lineWidth = tileW >= 12 ? 1 : 0.6;
    context.beginPath();
    for (let y = bounds.minY; y <= bounds.maxY; y += 1) {
      for (let x = bounds.minX; x <= bounds.maxX; x += 1) {
        const points = cornersOf(x, y);
        if (isOffStage(points, stageW, stageH, 2)) continue;
        context.moveTo(points[0].x, points[0].y);
        // Three lines join the four corners and closePath adds the last edge.
        for (let k = 1; k < 4; k += 1) context.lineTo(points[k].x, points[k].y);
        context.closePath();
      }
    }
    // Neighbouring cells share edges. Within a single stroke the overlap is painted once, while a
    // stroke per cell would blend the translucent line twice.
    context.stroke();
    context.restore();
  }

  function drawAxisTicks(context: Context): void {
    const { width: stageW, height: stageH } = state.size;
    context.save();
    context.font = '600 11px Consolas, monospace';
    context.textAlign = 'center';
    context.fillStyle = 'rgba(206, 229, 211, .72)';
    // Each axis carries its label, its length and a projection that holds the other coordinate at
    // the map's minimum, so ticks run along two edges of the map.
    const axes: Array<[string, number, (t: number) => StagePoint]> = [
      ['x', state.mapWidth.value, (t) => camera.project(t, state.mapMinY.value)],
      ['y', state.mapHeight.value, (t) => camera.project(state.mapMinX.value, t)],
    ];
    for (const [axis, n, at] of axes) {
      for (const tick of axisTicks(n)) {
        const point = at(tick);
        if (point.x < -30 || point.x > stageW + 30 || point.y < -20 || point.y > stageH + 20) continue;
        context.fillText(`${axis} ${tick}`, point.x, point.y + 13);
      }
    }
    context.restore();
  }

  // Halo first, then a diamond over it: r = 5 gives a halo radius of 9.5 and tips 6 above and
  // below the centre. Fill, stroke and line width stay changed afterwards, so callers set their
  // own.
  function drawCityMarker(context: Context, centre: StagePoint, r: number): void {
    const { x, y } = centre;
    context.beginPath();
    context.arc(x, y, 1.9 * r, 0, Math.PI * 2);
    context.fillStyle = 'rgba(255, 214, 130, .14)';
    context.fill();
    const gradient = context.createLinearGradient(x, y - r, x, y + r);
    gradient.addColorStop(0, '#fff0c4');
    gradient.addColorStop(1, '#c89a52');
    context.beginPath();
    context.moveTo(x, y - 1.2 * r);
    context.lineTo(x + r, y);
    context.lineTo(x, y + 1.2 * r);
    context.lineTo(x - r, y);
    context.closePath();
    context.fillStyle = gradient;
    context.fill();
    context.lineWidth = 1.3;
    context.strokeStyle = 'rgba(48, 32, 16, .9)';
    context.stroke();
  }

  function drawTitles(context: Context): void {
    const record = state.staticMap.value;
    const tileW = state.tileW.value;
    const regions = tileW < 0.8;
    // Regions are named below a tile width of 0.8, counties from there up to 5, and nothing beyond
    // that.
    const titles = regions ? record.regions : tileW < 5 ? record.counties : undefined;
    if (!titles?.length) return;
    // Records counted from 1 are used as they are; others are shifted by one, so a title at 0 is
    // projected at 1.
    const offset = record.coordinate_origin === 1 ? 0 : 1;
    const { width: stageW, height: stageH } = state.size;
    context.save();
    context.font = regions ? `bold 22px ${TITLE_FONT_STACK}` : `600 13px ${UI_FONT_STACK}`;
    context.letterSpacing = regions ? '4px' : '1px';
    context.lineWidth = regions ? 5 : 3.5;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.lineJoin = 'round';
    context.strokeStyle = 'rgba(16, 18, 14, .62)';
    context.fillStyle = regions ? 'rgba(250, 236, 196, .96)' : 'rgba(236, 226, 196, .86)';
    for (const title of titles) {
      // Converted before adding, since a coordinate held as text would be joined instead: '12' and
      // 1 would give '121'.
      const point = camera.project(Number(title.x) + offset, Number(title.y) + offset);
      if (point.x < -80 || point.x > stageW + 80 || point.y < -30 || point.y > stageH + 30) continue;
      context.strokeText(title.name, point.x, point.y);
      context.fillText(title.name, point.x, point.y);
    }
    context.restore();
  }

  // Adds detail by tile width: titles alone below 3, city and pass markers from 3, their names
  // from 8. Nothing is drawn until the static record is ok.
  function drawMapLabels(context: Context): void {
    const record = state.staticMap.value;
    if (record.ok !== true) return;
    drawTitles(context);
    const tileW = state.tileW.value;
    if (tileW < 3) return;
    const { width: stageW, height: stageH } = state.size;
    const offStage = (point: StagePoint) => point.x < -50 || point.x > stageW + 50 || point.y < -30 || point.y > stageH + 30;
    const cityR = Math.max(3.5, Math.min(9, tileW * 0.18));
    for (const city of record.cities ?? []) {
      const point = camera.project(Number(city.x), Number(city.y));
      if (offStage(point)) continue;
      drawCityMarker(context, point, cityR);
      // The pill sits clear of the marker: at a tile width of 8 the radius is 3.5, which puts it
      // 14.5 pixels above the centre.
      if (tileW >= 8) drawLabelPill(context, deps.textWidths, city.name, point.x, point.y - cityR - 11, { color: '#f6e7bf', border: 'rgba(226, 190, 120, .55)', size: 12 });
    }
    const passR = Math.max(4, Math.min(9, tileW * 0.2));
    for (const structure of record.structures ?? []) {
      if (structure.is_pass !== true) continue;
      const point = camera.project(Number(structure.x), Number(structure.y));
      if (offStage(point)) continue;
      context.fillStyle = '#e0a464';
      context.fillRect(point.x - passR, point.y - passR, 2 * passR, 2 * passR);
      context.lineWidth = 1.4;
      context.strokeStyle = '#4d3924';
      context.strokeRect(point.x - passR, point.y - passR, 2 * passR, 2 * passR);
      // The square is already drawn here, so only the name is left out at small widths.
      if (tileW < 8) continue;
      context.save();
      context.font = '600 12px "Microsoft YaHei", sans-serif';
      context.textAlign = 'center';
      context.textBaseline = 'alphabetic';
      context.lineJoin = 'round';
      context.lineWidth = 3;
      context.strokeStyle = 'rgba(20, 25, 20, .82)';
      // A missing name or type leaves its side of the dot empty instead of printing undefined.
      const text = `${structure.name ?? ''} · ${structure.type_name ?? ''}`;
      context.strokeText(text, point.x, point.y - passR - 4);
      context.fillStyle = '#ffcb92';
      context.fillText(text, point.x, point.y - passR - 4);
      context.restore();
    }
  }

  return {
    buildMountainPatternCanvas, mountainPattern, drawMountainCell, drawTerrainCell, drawCellLayer, drawGridLines,
    drawAxisTicks, drawMapLabels, drawCityMarker, dispose,
  };
}

export type StaticLayers = ReturnType<typeof createStaticLayers>;

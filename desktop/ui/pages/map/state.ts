// The values one world map page shares between its page, renderer and actions. The snapshot and
// the static record are replaced whole (shallow refs); the byte planes sit in a plain holder that
// is never made reactive, since multi-MB typed arrays must not be proxied.
import { createStaticPicture, type StaticPicture } from './map-images.ts';
import { computed, markRaw, reactive, shallowRef } from 'vue';
import * as armies from './armies.ts';
import { blockTypeOf, createStaticMapIndex } from './cell-model.ts';
import { formatCoord, resourceLevel, resourceType, resourceTypeInfo, sameGrid, type CellCoord } from './grid.ts';
import { positiveOr, type BlockTypeRecord, type MapArmyRow, type MapSnapshot, type RelationColour, type StaticMapGrids, type StaticMapRecord } from './records.ts';

/**
 * In 'live' mode a selected cell lists the rows standing on it; in any other mode selectedRows
 * stays empty.
 */
export type MapMode = 'live' | 'resource';

/**
 * Fallback for relationLegend when the snapshot brings no legend. Only a null or undefined legend
 * falls back, so an empty list from the snapshot is kept as it is.
 */
export const BUILTIN_RELATION_LEGEND: readonly RelationColour[] = [
  { relation: 'none', name: '关系未知', hex: '#e8bd60' },
  { relation: 'own', name: '我方', hex: '#45dc8b' },
  { relation: 'enemy', name: '敌方', hex: '#ff5454' },
  { relation: 'own_union', name: '本同盟', hex: '#7659df' },
  { relation: 'friend_union', name: '友盟', hex: '#f3a44d' },
  { relation: 'faction_friend', name: '同阵营', hex: '#28c9ed' },
];

/**
 * A function and not a constant, so the first state and each reset get arrays of their own.
 */
const emptySnapshot = (): MapSnapshot => ({ armies: [], entity_updates: [], occupied_tiles: [], land_links: [] });
const idleStatic = (): StaticMapRecord => ({ ok: false, status: 'idle' });
const allLevels = () => Array.from({ length: 12 }, (_, i) => i + 1);

/** A finite number, or undefined. */
function finite(value: unknown): number | undefined {
  // Number(null) and Number('') are both 0, so without this test a missing value would pass for a
  // real zero.
  if (value === null || value === undefined || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The value rounded with halves up and limited to low..high; missing, zero or non-numeric is low. */
export function clampCoord(value: unknown, low: number, high: number): number {
  const n = finite(value);
  // Zero counts as missing even where the range spans it: with limits -10 to 10, 0 gives -10.
  // Otherwise 2.5 becomes 3 and is then held within the limits.
  if (n === undefined || n === 0) return low;
  return Math.min(high, Math.max(low, Math.round(n)));
}

export interface MapStateFacilities {
  now: () => number;
  /** The mountain texture. */
  createImage: () => HTMLImageElement;
  /**
   * Optional: without it the page takes the picture from the imported createStaticPicture.
   */
  createStaticPicture?: () => StaticPicture;
}

/**
 * Builds the state of one page. Each call makes its own refs, and the computed values follow them:
 * geometry leads to the limits, projection and tile sizes, while the snapshot leads to the rows,
 * the selection and its popup title.
 */
export function useWorldMapState(facilities: MapStateFacilities) {
  const stage = shallowRef<HTMLElement | undefined>();
  const canvas = shallowRef<HTMLCanvasElement | undefined>();
  const overviewCanvas = shallowRef<HTMLCanvasElement | undefined>();
  const staticImage = facilities.createStaticPicture?.() ?? createStaticPicture();
  const mountainTextureImage = facilities.createImage();
  const mapMode = shallowRef<MapMode>('live');

  // The starting values from here to the byte planes are written out a second time in
  // resetWorldMapState, so a changed default or a new field belongs in both places.
  const loading = shallowRef(false);
  const connected = shallowRef(false);
  // Shallow: changing a field inside the snapshot updates nothing. A new object has to be assigned
  // for the rows, geometry and legend to be worked out again.
  const data = shallowRef<MapSnapshot>(emptySnapshot());
  const staticMap = shallowRef<StaticMapRecord>(idleStatic());
  const mainCityData = shallowRef<Record<string, unknown>>({ observations: [] });
  const zoomLevel = shallowRef(0);
  const autoFollow = shallowRef(true);
  const showResources = shallowRef(false);
  const showDesignTerrain = shallowRef(true);
  const showCityAreas = shallowRef(true);
  const selectedResourceType = shallowRef(1);
  const selectedResourceLevels = shallowRef<number[]>(allLevels());
  const alwaysShowResourceLevel = shallowRef(false);
  const selectedCell = shallowRef<CellCoord | undefined>();
  const selectedHitCell = shallowRef<CellCoord | undefined>();
  const selectedArmyKey = shallowRef<string | undefined>();
  const hoverCell = shallowRef<CellCoord | undefined>();
  const viewCenter = reactive({ x: 0, y: 0 });
  const jump = reactive({ x: 240, y: 987 });
  const pan = reactive({ x: 0, y: 0 });
  const size = reactive({ width: 980, height: 700 });
  const pointer = reactive<{ active: boolean; moved: boolean; x: number; y: number; id: number | undefined }>({ active: false, moved: false, x: 0, y: 0, id: undefined });
  // Filling a plane triggers no update by itself. A loader therefore puts the planes in first and
  // replaces staticMap afterwards, which is what makes readers look again.
  const grids: StaticMapGrids = markRaw({ terrain: null, resource: null, snow: null });

  const mapGeometry = computed(() => data.value.geometry);
  // A side is at least 1, since baseTileW divides by sums of the two sides. A missing, non-numeric
  // or smaller value gives 1.
  const side = (value: unknown) => {
    const n = finite(value);
    return n !== undefined && n >= 1 ? n : 1;
  };
  const mapWidth = computed(() => side(mapGeometry.value?.width));
  const mapHeight = computed(() => side(mapGeometry.value?.height));
  const mapMinX = computed(() => positiveOr(mapGeometry.value?.cell_min_x, 1));
  const mapMinY = computed(() => positiveOr(mapGeometry.value?.cell_min_y, 1));
  const mapMaxX = computed(() => positiveOr(mapGeometry.value?.cell_max_x, mapWidth.value));
  const mapMaxY = computed(() => positiveOr(mapGeometry.value?.cell_max_y, mapHeight.value));
  // Cells are numbered inclusively, so the centre may fall between two. A 4 by 3 map without
  // explicit limits runs 1..4 and 1..3, and its centre is 2.5, 2.
  const mapCenter = computed(() => ({ x: (mapMinX.value + mapMaxX.value) / 2, y: (mapMinY.value + mapMaxY.value) / 2 }));

  // The four coefficients say how a step along the cell x and y axes moves on screen: a and b
  // sideways, c and d up or down. Without a detail ratio the plain one serves for both, and
  // zooming then leaves the tile shape unchanged.
  const projection = computed(() => {
    const p = mapGeometry.value?.projection ?? {};
    const screenX = Array.isArray(p.screen_x) ? p.screen_x : [1, 1];
    const screenY = Array.isArray(p.screen_y) ? p.screen_y : [1, -1];
    // The floor of 0.01 keeps the height division in baseTileW away from zero.
    const ratio = Math.max(0.01, positiveOr(p.tile_height_ratio, 0.5));
    const detailRatio = Math.max(0.01, positiveOr(p.detail_tile_height_ratio, positiveOr(p.tile_height_ratio, 0.5)));
    return {
      a: Number(screenX[0]),
      b: Number(screenX[1]),
      c: Number(screenY[0]),
      d: Number(screenY[1]),
      ratio,
      detailRatio,
      detailStart: positiveOr(p.detail_ratio_zoom_start, 2),
      detailEnd: positiveOr(p.detail_ratio_zoom_end, 5),
    };
  });

  // Tile width at which the whole map fits the view with 90 px to spare in each direction. For a 4
  // by 3 map in 980 x 700 with the default projection, the width allows 890 * 2 / 7 = 254.3 and
  // the height 610 * 2 / 3.5 = 348.6, so 254.3 is taken. A view under 90 px makes a term negative,
  // and the 0.18 floor then applies.
  const baseTileW = computed(() => {
    const { a, b, c, d, ratio } = projection.value;
    const W = mapWidth.value;
    const H = mapHeight.value;
    return Math.max(0.18, Math.min(
      ((size.width - 90) * 2) / (Math.abs(a) * W + Math.abs(b) * H),
      ((size.height - 90) * 2) / ((Math.abs(c) * W + Math.abs(d) * H) * ratio),
    ));
  });
  // Each zoom level doubles the tile: level 0 is the fitted map, level 3 is eight times as wide.
  // Fractional levels work too.
  const tileW = computed(() => baseTileW.value * 2 ** zoomLevel.value);
  const tileHeightRatio = computed(() => {
    const { ratio, detailRatio, detailStart, detailEnd } = projection.value;
    // Share of the way from the plain to the detail ratio, held to 0..1. With a start of 2 and an
    // end of 5, zoom 3.5 gives 0.5, so ratios 0.5 and 0.6 meet at 0.55. The 0.1 floor covers an
    // end equal to or below the start.
    const t = Math.min(1, Math.max(0, (zoomLevel.value - detailStart) / Math.max(0.1, detailEnd - detailStart)));
    return ratio + (detailRatio - ratio) * t;
  });
  const tileH = computed(() => tileW.value * tileHeightRatio.value);

  const staticIndex = computed(() => createStaticMapIndex(staticMap.value));
  const blockTypeInfo = (id: unknown): BlockTypeRecord => blockTypeOf(staticMap.value, id);
  // Handed to the army functions as a function, not as a value, so the static record is read at
  // the time of the call and a later record counts without rebinding.
  const routeSpeedType = (): number | undefined => (staticMap.value.region_type_data?.status === 'default-only' ? 0 : undefined);

  // The default time is read anew on every call. Callers that place several armies together should
  // pass one moment, as selfArmies does with listedAt; armyGridCoord takes no time and uses the
  // current one.
  const armyTimelinePosition = (row: MapArmyRow, now = facilities.now()) => armies.armyTimelinePosition(row, now, routeSpeedType);
  const armyCoord = (row: MapArmyRow, now = facilities.now()) => armies.armyCoord(row, now, routeSpeedType);
  const armyGridCoord = (row: MapArmyRow) => armies.armyGridCoord(row, facilities.now(), routeSpeedType);
  const isMovingArmy = (row: MapArmyRow, now = facilities.now()) => armies.isMovingArmy(row, now, routeSpeedType);

  // The two lists are joined without removing duplicates, so an army present in both gives two
  // rows.
  const entityRows = computed(() => [...(data.value.armies ?? []), ...(data.value.entity_updates ?? [])]);
  // The key is made from the coordinate, so two tiles on one coordinate would share it. An empty
  // owner name gets the general label as well as a missing one.
  const dynamicTileRows = computed(() => (data.value.occupied_tiles ?? []).map((tile) => ({
    ...tile,
    key: `view-tile:${tile.coord}`,
    name: tile.owner_name || '动态地块',
  })));
  const allRows = computed(() => [...entityRows.value, ...dynamicTileRows.value]);
  // The moment the side panel's lists place their armies: read once per snapshot, so an army listed
  // twice shows one position, and the lists move on together with each new snapshot.
  const listedAt = computed(() => {
    // Reading the snapshot registers it as a dependency. A plain clock call registers none, so
    // without this line the first moment would stay cached for good.
    void data.value;
    return facilities.now();
  });
  const selfArmies = computed(() => armies.orderSelfArmies(data.value.armies ?? [], (row) => isMovingArmy(row, listedAt.value)));
  const relationLegend = computed(() => data.value.map_colors?.legend ?? BUILTIN_RELATION_LEGEND);
  // The first point with both coordinates wins, the snapshot's centre before the view anchor. A
  // point with only one usable coordinate is passed over whole, and zero is a valid coordinate
  // here.
  const worldCenter = computed(() => {
    for (const point of [data.value.center, data.value.view_anchor]) {
      const x = finite(point?.x);
      const y = finite(point?.y);
      if (x !== undefined && y !== undefined) return { x, y };
    }
    return undefined;
  });

  const selectedRows = computed(() => {
    const cell = selectedCell.value;
    if (!cell || mapMode.value !== 'live') return [];
    return allRows.value.filter((row) => {
      // Armies are matched by their worked-out position at the time of evaluation, other rows by
      // their stored coordinate. The result is cached, so an army marching on leaves the list only
      // when the cell, mode or data it depends on changes.
      const at = 'record_type' in row && row.record_type === 'army' ? armyGridCoord(row) : row.coord_xy;
      return Boolean(at) && Number(at?.x) === Number(cell.x) && Number(at?.y) === Number(cell.y);
    });
  });

  const selectedGrid = computed(() => {
    const cell = selectedCell.value;
    if (!cell) return undefined;
    // The planes are not tracked, so this refreshes when a replaced static record yields a new
    // index, or when the cell or snapshot changes.
    const info = staticIndex.value.at(cell, grids, [...(data.value.land_links ?? []), ...(data.value.occupied_tiles ?? [])]);
    const byte = info.resource;
    // Only an undefined byte means there is no resource reading; a byte of 0 is still decoded.
    return {
      title: info.title,
      terrainName: info.terrain?.info.name || '地形未知',
      passage: info.passage,
      resourceName: byte === undefined ? '' : resourceTypeInfo(resourceType(byte))?.label ?? '',
      resourceLevel: byte === undefined ? 0 : resourceLevel(byte),
      snow: info.snow ?? 0,
      structureName: info.structure?.data.name ?? '',
    };
  });

  // The most specific title wins: a structure, then the rows on the cell, then the resource if
  // that layer is shown, then the terrain. A selected cell has at least the unknown-terrain name,
  // so the last line serves when no cell is selected.
  const selectedPopupTitle = computed(() => {
    const grid = selectedGrid.value;
    if (grid?.structureName) return grid.title;
    if (selectedRows.value.length) return `所选格实体 · ${selectedRows.value.length} 条`;
    if (showResources.value && grid?.resourceName) return `资源 · ${grid.resourceName}`;
    if (grid?.terrainName) return `地形 · ${grid.terrainName}`;
    return '地图格';
  });

  const clientViewSize = computed(() => {
    const camera = data.value.local_camera;
    const anchor = data.value.view_anchor;
    // Zero is skipped like a missing value: a camera width of 0 with an anchor width of 40 gives
    // 40. Width and height are chosen separately and may come from different sources; unless both
    // end up positive there is no view size.
    const first = (...values: unknown[]) => values.map(finite).find((n) => n !== undefined && n !== 0) ?? 0;
    const width = first(camera?.client_view_width, anchor?.client_view_width, anchor?.aoi_radius_x_candidate);
    const height = first(camera?.client_view_height, anchor?.client_view_height, anchor?.aoi_radius_y_candidate);
    return width > 0 && height > 0 ? { width, height } : undefined;
  });

  const inMap = (cell: CellCoord) => cell.x >= mapMinX.value && cell.x <= mapMaxX.value && cell.y >= mapMinY.value && cell.y <= mapMaxY.value;
  // Allows a margin of one cell around the map and pulls the point back to the edge. With x limits
  // 1..4, 4.8 rounds to 5 and becomes 4, while 5.2 is refused.
  const selectableCoord = (point: CellCoord): CellCoord | undefined => {
    if (point.x < mapMinX.value - 1 || point.x > mapMaxX.value + 1 || point.y < mapMinY.value - 1 || point.y > mapMaxY.value + 1) return undefined;
    return { x: clampCoord(point.x, mapMinX.value, mapMaxX.value), y: clampCoord(point.y, mapMinY.value, mapMaxY.value) };
  };

  // Returns the data, view and selection to their starting values. The elements, the two images
  // and mapMode are left as they are.
  function resetWorldMapState(): void {
    loading.value = false;
    connected.value = false;
    data.value = emptySnapshot();
    staticMap.value = idleStatic();
    mainCityData.value = { observations: [] };
    zoomLevel.value = 0;
    autoFollow.value = true;
    showResources.value = false;
    showDesignTerrain.value = true;
    showCityAreas.value = true;
    selectedResourceType.value = 1;
    selectedResourceLevels.value = allLevels();
    alwaysShowResourceLevel.value = false;
    selectedCell.value = undefined;
    selectedHitCell.value = undefined;
    selectedArmyKey.value = undefined;
    hoverCell.value = undefined;
    // The reactive objects are filled in place because the page, renderer and actions hold these
    // same objects; a new object would leave them on the old one.
    Object.assign(viewCenter, { x: 0, y: 0 });
    Object.assign(jump, { x: 240, y: 987 });
    Object.assign(pan, { x: 0, y: 0 });
    Object.assign(size, { width: 980, height: 700 });
    Object.assign(pointer, { active: false, moved: false, x: 0, y: 0, id: undefined });
    // Drops the large arrays but keeps the holder, which is shared by reference.
    Object.assign(grids, { terrain: null, resource: null, snow: null });
  }

  return {
    stage, canvas, overviewCanvas, staticImage, mountainTextureImage, mapMode,
    loading, connected, data, staticMap, mainCityData, zoomLevel, autoFollow,
    showResources, showDesignTerrain, showCityAreas, selectedResourceType, selectedResourceLevels, alwaysShowResourceLevel,
    selectedCell, selectedHitCell, selectedArmyKey, hoverCell, viewCenter, jump, pan, size, pointer, grids,
    mapGeometry, mapWidth, mapHeight, mapMinX, mapMinY, mapMaxX, mapMaxY, mapCenter, projection,
    baseTileW, tileW, tileHeightRatio, tileH, entityRows, dynamicTileRows, allRows, listedAt, selfArmies, relationLegend,
    worldCenter, selectedRows, selectedGrid, selectedPopupTitle, clientViewSize,
    blockTypeInfo, clampCoord, sameGrid, formatCoord, inMap, selectableCoord,
    armyTimelinePosition, armyCoord, armyGridCoord, routeSpeedType, isVehicleVisible: armies.isVehicleVisible, isMovingArmy,
    heroNames: armies.heroNames, routeDirectionLabel: armies.routeDirectionLabel,
    staticIndex, resetWorldMapState,
  };
}

/**
 * Derived from the returned object, so a field added there appears in the type without a second
 * declaration.
 */
export type WorldMapState = ReturnType<typeof useWorldMapState>;

// The two kinds of map data the service delivers: the live snapshot polled every 1.5 s, and the
// static map (record, PNG raster with one pixel per cell, three byte planes) read once per map.
import type { CellCoord } from './grid.ts';
import type { RouteTimeline } from './route-timeline.ts';

/** What a block type of the terrain plane is, as the static record names it. */
export type BlockCategory =
  | 'ground' | 'mountain' | 'mountain-road' | 'water' | 'shore' | 'ford' | 'forest' | 'desert' | 'snow'
  | 'ice' | 'marsh' | 'road' | 'bridge' | 'city' | 'city-foundation' | 'foundation' | 'special';

export interface BlockTypeRecord {
  id?: number;
  key: string;
  name: string;
  category: BlockCategory | string;
  march?: boolean | null;
  occupy?: boolean | null;
}

export interface MapProjection {
  screen_x?: [number, number];
  screen_y?: [number, number];
  tile_height_ratio?: number;
  detail_tile_height_ratio?: number;
  detail_ratio_zoom_start?: number;
  detail_ratio_zoom_end?: number;
}

export interface MapGeometry {
  width?: number;
  height?: number;
  cell_min_x?: number;
  cell_min_y?: number;
  cell_max_x?: number;
  cell_max_y?: number;
  projection?: MapProjection;
  current_confirmed?: boolean;
  scenario_id?: unknown;
  version_code?: unknown;
  map_key?: string;
  scene_name?: string;
}

export interface MapArmyRow {
  key?: string;
  record_type?: string;
  name?: string;
  is_self?: boolean;
  is_stealth?: boolean;
  army_id_candidate?: number;
  last_ts?: string;
  coord_xy?: CellCoord;
  route?: CellCoord[];
  route_timeline?: RouteTimeline;
  line_update?: { current_xy?: CellCoord; destination_xy?: CellCoord };
  route_meta?: { direction?: string; active_movement_candidate?: boolean };
  state_flags?: number[];
  vehicle_visible?: boolean;
  visibility_source?: string;
  route_line_visible?: boolean;
  state_trust?: string;
  map_color?: { hex?: string; arrow_hex?: string; relation_label?: string };
  heroes?: Array<{ id?: number | string; name?: string }>;
  hero_ids?: Array<number | string>;
}

export interface OccupiedTileRow {
  coord?: string;
  coord_xy?: CellCoord;
  owner_name?: string;
  is_self?: boolean;
  build_type?: unknown;
}

export interface LandLinkRow {
  coord_xy?: CellCoord;
  is_self?: boolean;
  owner_id?: unknown;
  field_1?: number;
  build_type?: unknown;
}

export interface RelationColour {
  relation: string;
  name: string;
  hex: string;
}

export interface MapSnapshot {
  ok?: boolean;
  geometry?: MapGeometry;
  armies?: MapArmyRow[];
  entity_updates?: MapArmyRow[];
  occupied_tiles?: OccupiedTileRow[];
  land_links?: LandLinkRow[];
  map_colors?: { legend?: RelationColour[] };
  center?: Partial<CellCoord>;
  view_anchor?: Partial<CellCoord> & {
    client_view_width?: number;
    client_view_height?: number;
    aoi_radius_x_candidate?: number;
    aoi_radius_y_candidate?: number;
  };
  local_camera?: Partial<CellCoord> & { ok?: boolean; camera_height?: number; client_view_width?: number; client_view_height?: number };
  bounds?: { min_x?: number; min_y?: number; max_x?: number; max_y?: number };
}

export interface StructureRecord {
  id?: number;
  name?: string;
  build_type?: number;
  type_key?: string;
  type_name?: string;
  is_pass?: boolean;
  x?: number;
  y?: number;
  cells?: number[];
  footprint_complete?: boolean;
  source?: string;
}

export interface MapLabel {
  x: number;
  y: number;
  name: string;
}

export interface StaticMapRecord {
  ok: boolean;
  status?: string;
  error?: string;
  checking?: boolean;
  current_confirmed?: boolean;
  scenario_id?: unknown;
  version_code?: unknown;
  width?: unknown;
  height?: unknown;
  map_key?: string;
  generated_at?: string;
  pid?: number;
  game_started_at?: string;
  export_version?: unknown;
  image_url?: string;
  grid_url?: string;
  coordinate_origin?: number;
  regions?: MapLabel[];
  counties?: MapLabel[];
  cities?: MapLabel[];
  structures?: StructureRecord[];
  city_areas?: Array<{ anchors?: Array<CellCoord & { build_type?: number }>; cells?: Array<CellCoord & { build_type?: number }> }>;
  counts?: { counties?: number; cities?: number };
  block_types?: Record<string, BlockTypeRecord>;
  structure_types?: Record<string, { key?: string; name?: string; is_pass?: boolean }>;
  terrain_rules?: { talent_foundation_as_ground?: boolean | null };
  region_type_data?: { status?: string };
  /** Set by the viewer once the planes are held. */
  grid_ready?: boolean;
  snow_grid_ready?: boolean;
}

export interface StaticMapGrids {
  terrain: Uint8Array | null;
  resource: Uint8Array | null;
  snow: Uint8Array | null;
}

/** A number when the value is one (or numeric text); otherwise NaN. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Missing, zero and non-numeric count as absent; then `fallback`. */
export function positiveOr(value: unknown, fallback: number): number {
  const n = numeric(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The planes' W × H: the static record's, else the geometry's, each at least 1. */
export function gridDimensions(record: Pick<StaticMapRecord, 'width' | 'height'>, geometry: MapGeometry | undefined): { width: number; height: number } {
  const side = (own: unknown, other: unknown) => Math.max(1, Math.floor(positiveOr(own, positiveOr(other, 1))));
  return { width: side(record.width, geometry?.width), height: side(record.height, geometry?.height) };
}

export type GridSplit = { ok: true; grids: StaticMapGrids } | { ok: false; expected: number; received: number };

/**
 * Cuts a grid reply into its terrain, resource and snow planes: views of the one received buffer,
 * never copies, so none of them may ever be transferred to a worker.
 */
export function splitGrids(bytes: Uint8Array, width: number, height: number): GridSplit {
  const n = width * height;
  if (bytes.byteLength !== 3 * n) return { ok: false, expected: 3 * n, received: bytes.byteLength };
  return { ok: true, grids: { terrain: bytes.subarray(0, n), resource: bytes.subarray(n, 2 * n), snow: bytes.subarray(2 * n, 3 * n) } };
}

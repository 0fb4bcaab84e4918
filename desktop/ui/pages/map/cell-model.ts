// What the map knows of one cell: its block type from the terrain plane, the single structure that
// covers it (or one picked by a live build type), its resource and snow bytes, and from those a
// judgement of whether an army may pass it.
import { cellArrayIndex, packedCoord, type CellCoord } from './grid.ts';
import type { BlockTypeRecord, StaticMapGrids, StaticMapRecord, StructureRecord } from './records.ts';

/**
 * Fallback names for ids the record does not define. Their march flags never reach the passage
 * judgement, because `terrainDefinition` takes march from the record's own types alone: a built-in
 * River reads as unknown, not as blocked.
 */
export const BUILTIN_BLOCK_TYPES: Readonly<Record<number, BlockTypeRecord>> = {
  0: { key: 'None', name: '空地', category: 'ground', march: true, occupy: true },
  1: { key: 'Ground', name: '平地', category: 'ground', march: true, occupy: true },
  2: { key: 'River', name: '河', category: 'water', march: false, occupy: false },
  3: { key: 'Mountain', name: '山', category: 'mountain', march: false, occupy: false },
  4: { key: 'Forest', name: '森林', category: 'forest', march: true, occupy: true },
  5: { key: 'Desert', name: '沙地', category: 'desert', march: true, occupy: true },
  6: { key: 'SnowGround', name: '雪地', category: 'snow', march: true, occupy: true },
  7: { key: 'Road', name: '道路', category: 'road', march: true, occupy: true },
};

/**
 * Null for march and occupy means not known, which is different from false.
 */
export function placeholderBlockType(id: number): BlockTypeRecord {
  return { id, key: `BlockType${id}`, name: `地形 ${id}`, category: 'special', march: null, occupy: null };
}

/**
 * Turns any id into a finite number. Blank text, undefined and text such as 'x' become 0, so the
 * lookup that follows always has a usable key.
 */
function blockId(id: unknown): number {
  const n = typeof id === 'string' && id.trim() === '' ? 0 : Number(id);
  return Number.isFinite(n) ? n : 0;
}

/** The record's own block type, else the built-in one, else a placeholder; `own` tells which. */
function findBlockType(record: Pick<StaticMapRecord, 'block_types'> | undefined, id: unknown): { info: BlockTypeRecord; own: boolean } {
  const n = blockId(id);
  // The key is rebuilt from the number, so an id given as ' 7 ' finds the entry '7'.
  const own = record?.block_types?.[String(n)];
  if (own) return { info: own, own: true };
  return { info: BUILTIN_BLOCK_TYPES[n] ?? placeholderBlockType(n), own: false };
}

export function blockTypeOf(record: Pick<StaticMapRecord, 'block_types'> | undefined, id: unknown): BlockTypeRecord {
  return findBlockType(record, id).info;
}

export interface TerrainDefinition {
  id: number;
  info: BlockTypeRecord;
  /** Only the current map's own block types are trusted for passage. */
  verified: boolean;
  /**
   * Undefined means no verified answer and must not be treated as false, which `passageOf` reports
   * as blocked.
   */
  canMarch: boolean | undefined;
  isPassFoundation: boolean;
}

function terrainDefinition(id: number, info: BlockTypeRecord, verified: boolean): TerrainDefinition {
  return {
    id,
    info,
    verified,
    canMarch: verified && typeof info.march === 'boolean' ? info.march : undefined,
    isPassFoundation: info.key === 'UnionPassCenter' || info.key === 'UnionPassFoundation',
  };
}

export interface MapStructure {
  data: StructureRecord;
  label: string;
}

function mapStructure(data: StructureRecord): MapStructure {
  return { data, label: `${data.type_name ?? ''} · ${data.name ?? ''}` };
}

export type PassageState = 'unknown' | 'conditional' | 'blocked' | 'terrain-passable';

export interface CellPassage {
  state: PassageState;
  label: string;
  detail: string;
}

export interface MapCellInfo {
  coord: CellCoord;
  terrain: TerrainDefinition | undefined;
  structure: MapStructure | undefined;
  currentConfirmed: boolean;
  resource: number | undefined;
  snow: number | undefined;
  /**
   * Set when the cell is a talent foundation and the record does not say whether that counts as
   * ground. The terrain keeps its own name, but passage is unknown even if its type has a march
   * flag.
   */
  terrainRuleUnknown: boolean;
  title: string;
  passage: CellPassage;
}

const PASSAGES = {
  unconfirmed: { state: 'unknown', label: '当前通行待确认', detail: '底图尚未与当前游戏地图确认。' },
  pass: { state: 'conditional', label: '关口通行条件待确认', detail: '已识别关口；当前归属、开放状态与本队通行权限尚未确认。' },
  passFoundation: { state: 'conditional', label: '关隘地基', detail: '这是关隘地基，是否已建成及当前通行条件待确认。' },
  unknownTerrain: { state: 'unknown', label: '地形通行未知', detail: '地形或通行配置尚未取得。' },
  blocked: { state: 'blocked', label: '基础地形不可通行', detail: '按当前地图的基础地形判定；结冰、建桥等变化需结合实时状态。' },
  passable: { state: 'terrain-passable', label: '基础地形可通行', detail: '实际行军还受建筑、归属、动态地形和部队条件影响。' },
} as const satisfies Record<string, CellPassage>;

/**
 * The order of the checks is the rule. Confirmation comes first, since nothing below it holds for
 * an unconfirmed map. A pass comes before terrain, so a pass standing on a mountain is conditional
 * rather than blocked.
 */
function passageOf(cell: Omit<MapCellInfo, 'title' | 'passage'>): CellPassage {
  if (!cell.currentConfirmed) return PASSAGES.unconfirmed;
  if (cell.structure?.data.is_pass === true) return PASSAGES.pass;
  if (cell.terrain?.isPassFoundation) return PASSAGES.passFoundation;
  if (cell.terrainRuleUnknown || !cell.terrain || cell.terrain.canMarch === undefined) return PASSAGES.unknownTerrain;
  return cell.terrain.canMarch ? PASSAGES.passable : PASSAGES.blocked;
}

/** A live row that may name a cell's building: land links and occupied tiles. */
export interface LiveBuildRow {
  coord_xy?: CellCoord;
  build_type?: unknown;
}

export interface StaticMapIndex {
  metadata: StaticMapRecord;
  width: number;
  height: number;
  terrain(id: number): TerrainDefinition;
  at(coord: CellCoord, grids?: Partial<StaticMapGrids>, liveRows?: readonly LiveBuildRow[]): MapCellInfo;
}

/**
 * A missing or non-numeric size becomes 0, which puts every coordinate out of range instead of
 * letting NaN into the comparisons.
 */
const sizeOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Indexes one static record: structures by packed cell key, terrain definitions by id. */
export function createStaticMapIndex(metadata: StaticMapRecord): StaticMapIndex {
  const width = sizeOf(metadata.width);
  const height = sizeOf(metadata.height);
  const structuresByCell = new Map<number, MapStructure[]>();
  for (const data of metadata.structures ?? []) {
    // One object is shared by all cells of the structure, so its label is built once.
    const structure = mapStructure(data);
    for (const key of data.cells ?? []) {
      const list = structuresByCell.get(key);
      if (list) list.push(structure);
      else structuresByCell.set(key, [structure]);
    }
  }
  // Filled on first use. A definition stays as first built, so later changes to the record's block
  // types do not reach ids already looked up.
  const terrains = new Map<number, TerrainDefinition>();

  function terrain(id: number): TerrainDefinition {
    let found = terrains.get(id);
    if (!found) {
      const { info, own } = findBlockType(metadata, id);
      found = terrainDefinition(id, info, own);
      terrains.set(id, found);
    }
    return found;
  }

  // Picks the lowest numeric id whose key is Ground among the record's own types, so the result
  // does not depend on how the record lists them. Gives undefined if there is none.
  function firstGround(): TerrainDefinition | undefined {
    const ids = Object.keys(metadata.block_types ?? {}).map(Number).filter(Number.isFinite).sort((a, b) => a - b);
    const id = ids.find((candidate) => metadata.block_types?.[String(candidate)]?.key === 'Ground');
    return id === undefined ? undefined : terrain(id);
  }

  // Lets live rows override the static answer. `found` is the sole static structure, if there is
  // exactly one; `candidates` holds all that cover the cell. With 甲 (40) and 乙 (50) both on (3,1),
  // `found` is undefined, and a live 40 picks 甲.
  function liveStructure(cell: CellCoord, found: MapStructure | undefined, candidates: MapStructure[], liveRows: readonly LiveBuildRow[]) {
    // Coordinates are converted, so text ones match too, but the build type must already be a
    // positive whole number: '40' is dropped.
    const types = liveRows
      .filter((row) => row.coord_xy && Number(row.coord_xy.x) === cell.x && Number(row.coord_xy.y) === cell.y)
      .map((row) => row.build_type)
      .filter((type): type is number => typeof type === 'number' && Number.isSafeInteger(type) && type > 0);
    // Several rows may repeat one type; as soon as two differ, the static answer stands.
    if (types.length === 0 || types.some((type) => type !== types[0])) return found;
    const buildType = types[0];
    const entry = metadata.structure_types?.[String(buildType)];
    // A city gate type fills a cell without a static answer but does not displace one already
    // found.
    if (!entry || (entry.key === 'CityGate' && found)) return found;
    // A static structure of this type is preferred because it carries its full record. The
    // substitute knows one cell only, hence `footprint_complete: false`.
    return candidates.find((candidate) => candidate.data.build_type === buildType) ?? mapStructure({
      id: 0,
      name: '网络观测建筑',
      build_type: buildType,
      type_key: entry.key,
      type_name: entry.name,
      is_pass: entry.is_pass,
      x: cell.x,
      y: cell.y,
      cells: [packedCoord(cell)],
      footprint_complete: false,
      source: 'wire-map-buildType',
    });
  }

  function at(coord: CellCoord, grids: Partial<StaticMapGrids> = {}, liveRows: readonly LiveBuildRow[] = []): MapCellInfo {
    // Cells count from 1 up to and including the width and height, and fractions are refused: on a
    // 3 × 2 map (3,2) is the last cell.
    const inRange = Number.isInteger(coord.x) && Number.isInteger(coord.y) && coord.x >= 1 && coord.y >= 1 && coord.x <= width && coord.y <= height;
    const index = inRange ? cellArrayIndex(coord, width) : -1;
    // A plane of any other length was laid out for another size, so the same index would point at
    // a different cell. It reads as undefined, leaving the other planes usable.
    const read = (plane: Uint8Array | null | undefined) => (inRange && plane && plane.length === width * height ? plane[index] : undefined);
    const terrainId = read(grids.terrain);
    let cellTerrain = terrainId === undefined ? undefined : terrain(terrainId);
    let terrainRuleUnknown = false;
    // The rule has three outcomes: absent or null marks the cell as unknown, true swaps in the
    // record's Ground, and otherwise the foundation is judged by its own march flag.
    if (cellTerrain?.info.key === 'TalentFoundation') {
      const rule = metadata.terrain_rules?.talent_foundation_as_ground;
      if (rule === undefined || rule === null) terrainRuleUnknown = true;
      else if (rule === true) cellTerrain = firstGround();
    }
    const candidates = inRange ? structuresByCell.get(packedCoord(coord)) ?? [] : [];
    // Two or more overlapping structures are ambiguous, so none is chosen unless a live type
    // settles it below.
    let structure = candidates.length === 1 ? candidates[0] : undefined;
    // Being in range is part of this, so a cell outside a confirmed map also gets the unconfirmed
    // passage.
    const currentConfirmed = inRange && metadata.current_confirmed === true;
    if (currentConfirmed) structure = liveStructure(coord, structure, candidates, liveRows);
    const cell = { coord, terrain: cellTerrain, structure, currentConfirmed, resource: read(grids.resource), snow: read(grids.snow), terrainRuleUnknown };
    // `||` lets an empty terrain name fall through to the unknown text as well.
    return { ...cell, title: structure?.label ?? (cellTerrain?.info.name || '地形未知'), passage: passageOf(cell) };
  }

  return { metadata, width, height, terrain, at };
}

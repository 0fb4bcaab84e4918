// The world map page's own texts: the scene line, the connection and static-layer tags, the hint
// of the stage's corner box and the legend rows of each mode.
import type { TagTone } from './panel-rows.ts';
import type { MapGeometry, RelationColour, StaticMapRecord } from './records.ts';
import type { MapMode } from './state.ts';

/**
 * A tag ready to show: the wording and the tone that colours it travel together, so the caller
 * decides neither.
 */
export interface PageTag {
  text: string;
  tone: TagTone;
}

/**
 * The one place that ties modes to paths; the Record type makes the compiler demand a path for
 * each mode.
 */
export const MODE_PATHS: Readonly<Record<MapMode, string>> = { live: '/world-map', resource: '/resource-map' };

/**
 * Anything but an exact match falls back to live, including a trailing segment: '/resource-map/x'
 * gives 'live'.
 */
export const modeOfPath = (path: string): MapMode => (path === MODE_PATHS.resource ? 'resource' : 'live');

export function sceneLine(geometry: MapGeometry | undefined, width: number, height: number): string {
  // Uses || and not ??, so an empty scene name also falls back to the generic word.
  return `${geometry?.scene_name || '地图'} · ${width}×${height}`;
}

export function connectionTag(geometry: MapGeometry | undefined, connected: boolean): PageTag {
  // Only an explicit false counts as unconfirmed. A missing geometry or flag falls through to the
  // connection wording.
  const text = geometry?.current_confirmed === false ? '当前地图待核对' : connected ? '实时已连接' : '实时断开';
  return { text, tone: connected ? 'success' : 'warning' };
}

/**
 * Each pair is read by position in hintText: index 0 while the map is unconfirmed, index 1 once
 * the static record is loaded.
 */
const HINTS: Readonly<Record<MapMode, readonly [unconfirmed: string, loaded: string]>> = {
  live: ['正在浏览已保存的地图；实时队伍等待地图核对后显示', '仅显示已获取的队伍，更多队伍请在游戏地图中查看'],
  resource: ['正在浏览已保存的地图；资源格等待当前地图核对后更新', '选择资源类型和等级，点击地块查看坐标'],
};

export function hintText(mode: MapMode, geometry: MapGeometry | undefined, record: StaticMapRecord): string {
  // Must come before the record check: a saved map can be loaded and still unconfirmed, and the
  // loaded hint would then hide that live data is waiting.
  if (geometry?.current_confirmed === false) return HINTS[mode][0];
  if (record.ok) return HINTS[mode][1];
  // Reached for every record that is not ok, so a failed load shows this text as well; the failure
  // itself is told by staticLayerTags.
  return '正在加载地图';
}

/** The toolbar's tags for the static layer: its state, then whether it still awaits checking. */
export function staticLayerTags(record: StaticMapRecord): PageTag[] {
  const tags: PageTag[] = [];
  if (record.ok) {
    // A record without the flag counts as the current map; only an explicit false marks it as
    // saved.
    const saved = record.current_confirmed === false;
    const counts = `${record.counts?.counties ?? 0} 郡 · ${record.counts?.cities ?? 0} 城`;
    tags.push({ text: `${saved ? '已保存地图' : '当前地图'} ${counts}`, tone: saved ? 'warning' : 'success' });
  } else if (record.status === 'loading') {
    tags.push({ text: '等待挂接初始化地图', tone: 'warning' });
  } else if (record.status === 'error') {
    tags.push({ text: record.error || '地图初始化失败，请重新挂接游戏', tone: 'danger' });
  }
  // Separate from the chain above, so it can add a second tag in any state: a loading record with
  // the flag false and checking true yields the waiting tag, then the checking tag. While checking
  // runs, it hides an error text here.
  if (record.current_confirmed === false) {
    tags.push({ text: record.checking === true ? '挂接初始化正在核对地图' : record.error || '等待挂接初始化核对地图', tone: 'warning' });
  }
  return tags;
}

/**
 * The kind decides which colour fields exist; the diamond carries none, so its look is left to
 * whoever draws it.
 */
export type Swatch =
  | { kind: 'dot'; color: string }
  | { kind: 'ring'; color: string }
  | { kind: 'square'; fill: string; border?: string; dashed?: boolean }
  | { kind: 'diamond' };

export interface LegendRow {
  text: string;
  swatch: Swatch;
}

/**
 * One object shared by both legends and returned by reference, like the terrain rows below, so
 * callers must not modify the rows they get.
 */
const CITY: LegendRow = { text: '城池', swatch: { kind: 'diamond' } };
const TERRAIN_MARKS: readonly LegendRow[] = [
  { text: '山地', swatch: { kind: 'square', fill: '#807360' } },
  { text: '水域', swatch: { kind: 'square', fill: '#245470' } },
  { text: '道路', swatch: { kind: 'square', fill: '#c7ad76' } },
  { text: '城池地形', swatch: { kind: 'square', fill: '#d1b885' } },
  { text: '其他地形', swatch: { kind: 'square', fill: '#aa9264' } },
];

/**
 * Resource mode returns early and ignores the relations and both switches. In live mode relation
 * rows come first, in the order given, and the switched rows come last, so toggling them never
 * moves the rows above.
 */
export function legendRows(mode: MapMode, relations: readonly RelationColour[], showCityAreas: boolean, showDesignTerrain: boolean): LegendRow[] {
  if (mode === 'resource') return [{ text: '资源', swatch: { kind: 'dot', color: '#f0cf5a' } }, CITY];
  return [
    ...relations.map((entry): LegendRow => ({ text: entry.name, swatch: { kind: 'dot', color: entry.hex } })),
    { text: '视野加载锚点（参考）', swatch: { kind: 'ring', color: '#7ef0bc' } },
    { text: '动态地块', swatch: { kind: 'square', fill: '#8c68dc80', border: '#c4a2ff' } },
    CITY,
    ...(showCityAreas ? [{ text: '城池区域（玩家主城格）', swatch: { kind: 'square', fill: '#58a8de47', border: '#96d2ff', dashed: true } } as LegendRow] : []),
    ...(showDesignTerrain ? TERRAIN_MARKS : []),
  ];
}

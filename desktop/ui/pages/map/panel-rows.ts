// The tags and texts of the rows that the cell popup and the side panel list, and the side
// panel's army search. The popup and the own-armies list word an unconfirmed state differently
// ("状态待更新" / "待重确认") on purpose.
import { formatCoord } from './grid.ts';
import type { MapArmyRow, OccupiedTileRow } from './records.ts';

export type TagTone = 'success' | 'info' | 'warning' | 'danger' | undefined;

export interface RowTag {
  text: string;
  tone: TagTone;
}

/** A row the popup lists at a cell: an army, an entity update or an occupied tile. */
export type CellRow = MapArmyRow | (OccupiedTileRow & { key: string; name: string });

const field = <K extends keyof MapArmyRow>(row: CellRow, key: K): MapArmyRow[K] | undefined => (row as MapArmyRow)[key];

const UNCONFIRMED_STATE = 'pre-gap-unconfirmed';

export function popupRowTags(row: CellRow): RowTag[] {
  const tags: RowTag[] = [];
  if (row.is_self) tags.push({ text: '我方', tone: 'success' });
  if (field(row, 'is_stealth') === true) tags.push({ text: '隐身', tone: 'info' });
  if (field(row, 'visibility_source') === 'RPCLineAAU-only') tags.push({ text: '移动中·待车辆', tone: 'warning' });
  if (field(row, 'state_trust') === UNCONFIRMED_STATE) tags.push({ text: '状态待更新', tone: 'danger' });
  const colour = field(row, 'map_color');
  if (colour) tags.push({ text: String(colour.relation_label ?? ''), tone: undefined });
  tags.push(field(row, 'record_type') === 'army' ? { text: '军队', tone: 'warning' } : { text: '地块', tone: 'info' });
  return tags;
}

/** Tags of an army button; the own list adds the unconfirmed state and the march. */
export function armyTags(row: MapArmyRow, own?: { moving: boolean }): RowTag[] {
  const tags: RowTag[] = [];
  if (row.is_self) tags.push({ text: '我方', tone: 'success' });
  if (row.is_stealth === true) tags.push({ text: '隐身', tone: 'info' });
  if (own && row.state_trust === UNCONFIRMED_STATE) tags.push({ text: '待重确认', tone: 'danger' });
  if (own?.moving) tags.push({ text: '行军', tone: 'warning' });
  return tags;
}

export const rowName = (row: CellRow, fallback: string): string => (row.name ? String(row.name) : fallback);

export const positionText = (point: Parameters<typeof formatCoord>[0] | undefined): string => (point ? formatCoord(point) : '(—,—)');

/** The armies of the snapshot whose name and hero names, joined by a blank, hold the trimmed search text. */
export function filterArmies(rows: readonly MapArmyRow[], search: string, heroNames: (row: MapArmyRow) => string): readonly MapArmyRow[] {
  const wanted = search.trim();
  if (!wanted) return rows;
  return rows.filter((row) => `${row.name ?? ''} ${heroNames(row)}`.includes(wanted));
}

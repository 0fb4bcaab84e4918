// The arithmetic of the game's staggered grid: cells are whole (x, y) from 1, every even column sits
// half a cell lower than its odd neighbours, and drawing works in continuous (u, v) where one cell
// is the unit square around its centre.

export interface CellCoord {
  x: number;
  y: number;
}

export interface RealPoint {
  u: number;
  v: number;
}

/** The game camera height at which eight cells span the stage. */
export const REFERENCE_CAMERA_HEIGHT = 3.5;

export const RESOURCE_TYPES = [
  { value: 1, icon: '木', label: '木材' },
  { value: 2, icon: '铁', label: '铁矿' },
  { value: 3, icon: '石', label: '石料' },
  { value: 4, icon: '粮', label: '粮食' },
] as const;

const WHOLE = 0.0000001;

export function isOddColumn(x: number): boolean {
  return Math.abs(Math.round(x) % 2) !== 0;
}

export function coordToReal(point: CellCoord): RealPoint {
  const x = Number(point.x);
  const y = Number(point.y);
  const u = x - 0.5;
  // A fractional column is a point between two columns (an army on its way): halfway in stagger.
  if (Math.abs(x - Math.round(x)) > WHOLE) return { u, v: y - 0.25 };
  return { u, v: isOddColumn(x) ? y - 0.5 : y };
}

export function realToCoord(point: RealPoint): CellCoord {
  const x = Math.ceil(point.u);
  return { x, y: isOddColumn(x) ? Math.ceil(point.v) : Math.ceil(point.v - 0.5) };
}

/** Steps between two cells; coordinates round with halves up. */
export function hexDistance(from: CellCoord, to: CellCoord): number {
  const x1 = Math.round(Number(from.x));
  const y1 = Math.round(Number(from.y));
  const x2 = Math.round(Number(to.x));
  const y2 = Math.round(Number(to.y));
  if (x1 === x2) return Math.abs(y1 - y2);
  const dx = Math.abs(x1 - x2);
  const s = y1 - y2;
  const odd = isOddColumn(x1);
  const allowance = (odd && s > 0) || (!odd && s < 0) ? Math.floor((dx + 1) / 2) : Math.floor(dx / 2);
  return dx + Math.max(Math.abs(s) - allowance, 0);
}

export function cellArrayIndex(cell: CellCoord, width: number): number {
  return (cell.y - 1) * width + (cell.x - 1);
}

export function packedCoord(cell: CellCoord): number {
  return cell.x * 10000 + cell.y;
}

/** The resource byte holds the type in its low four bits and the level in its high four. */
export function resourceType(byte: number): number {
  return byte & 0x0f;
}

export function resourceLevel(byte: number): number {
  return (byte >> 4) & 0x0f;
}

export function resourceTypeInfo(type: number) {
  return RESOURCE_TYPES.find((row) => row.value === type);
}

export function sameGrid(a: Partial<CellCoord> | null | undefined, b: Partial<CellCoord> | null | undefined): boolean {
  if (!a || !b) return false;
  return Math.round(Number(a.x)) === Math.round(Number(b.x)) && Math.round(Number(a.y)) === Math.round(Number(b.y));
}

export function formatCoord(point: Partial<CellCoord>): string {
  return `(${Math.round(Number(point.x))},${Math.round(Number(point.y))})`;
}

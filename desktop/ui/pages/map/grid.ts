// The viewer's vocabulary of map cells over the shared grid arithmetic: resource types and bytes,
// cell comparison and the coordinate text.
import type { CellCoord } from '../../../../contract/map-grid.ts';

export {
  cellArrayIndex, coordToReal, hexDistance, isOddColumn, packedCoord, realToCoord, type CellCoord, type RealPoint,
} from '../../../../contract/map-grid.ts';

/** The game camera height at which eight cells span the stage. */
export const REFERENCE_CAMERA_HEIGHT = 3.5;

export const RESOURCE_TYPES = [
  { value: 1, icon: '木', label: '木材' },
  { value: 2, icon: '铁', label: '铁矿' },
  { value: 3, icon: '石', label: '石料' },
  { value: 4, icon: '粮', label: '粮食' },
] as const;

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

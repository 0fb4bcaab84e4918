// The arithmetic of the game's staggered map grid, shared by the data service (which lays out the
// sample map and times its marches) and the viewer (which draws and hit-tests it): cells are whole
// (x, y) from 1, every even column sits half a cell lower than its odd neighbours, and drawing works
// in continuous (u, v) where one cell is the unit square around its centre.

export interface CellCoord {
  x: number;
  y: number;
}

export interface RealPoint {
  u: number;
  v: number;
}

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

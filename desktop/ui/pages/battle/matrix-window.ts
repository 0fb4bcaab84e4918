// Which rows and columns of the matchup matrix are in view. The matrix has a row and a column per
// qualifying composition, up to 500 of each: drawn whole it is half a million elements, so only
// the cells a screen shows, and a few beyond each edge, are in the document.

/** The grid's fixed sizes in pixels: each cell, the row headers' column and the column headers' row. */
export const MATRIX_GRID = { cellWidth: 104, cellHeight: 44, headWidth: 150, headHeight: 56 } as const;
/** Rows or columns drawn beyond each edge of the view, so a scroll of a frame never shows a gap. */
export const MATRIX_OVERSCAN = 3;

/**
 * Items `first` up to (not including) `end` of `count` items of `size` pixels each, laid one after
 * another, that meet a view starting `scroll` pixels in and `extent` pixels long.
 */
export function visibleSpan(scroll: number, extent: number, size: number, count: number, overscan = MATRIX_OVERSCAN): { first: number; end: number } {
  const first = Math.min(count, Math.max(0, Math.floor(scroll / size) - overscan));
  const end = Math.min(count, Math.max(0, Math.ceil((scroll + Math.max(0, extent)) / size) + overscan));
  return { first, end: Math.max(first, end) };
}

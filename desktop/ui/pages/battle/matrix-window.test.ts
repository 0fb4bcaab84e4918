/*
 * Checks the range of items drawn for a scroll position, including the edges where it must be cut
 * to the list.
 */
import { describe, expect, it } from 'vitest';
import { visibleSpan } from './matrix-window.ts';

describe('visibleSpan', () => {
  // At 4400 px the first visible item is 4400 / 44 = 100 and the end is 4840 / 44 = 110; three
  // extra each side give 97 to 113. Half an item further, the end rounds up to 111 and gives 114.
  it.each([
    ['the top of a long list', 0, 440, 44, 500, { first: 0, end: 13 }],
    ['the middle, with the overscan either side', 4400, 440, 44, 500, { first: 97, end: 113 }],
    ['a view between two items', 4422, 440, 44, 500, { first: 97, end: 114 }],
    ['the end, cut at the count', 21_800, 440, 44, 500, { first: 492, end: 500 }],
    ['a list shorter than the view', 0, 440, 44, 4, { first: 0, end: 4 }],
    ['no items', 0, 440, 44, 0, { first: 0, end: 0 }],
    ['a scroll past the end', 99_999, 440, 44, 500, { first: 500, end: 500 }],
    ['a view of no size', 0, 0, 44, 500, { first: 0, end: 3 }],
  ])('spans %s', (_case, scroll, extent, size, count, span) => {
    expect(visibleSpan(scroll, extent, size, count)).toEqual(span);
  });
});

import { describe, expect, it } from 'vitest';
import { MIN_STAGE_HEIGHT, stageHeightFor } from './stage-fit.ts';

describe('the stage height', () => {
  // 1320 x 900: the main area is 840 tall with 20 px padding; the toolbar on two rows and the
  // initialization banner put the stage 290 px down, where a window-sized 712 px ran past the fold.
  it.each([
    ['one toolbar row, no banner', { stageTop: 96, areaHeight: 840, areaPaddingBottom: 20 }, 724],
    ['a two-row toolbar under the initialization banner', { stageTop: 290, areaHeight: 840, areaPaddingBottom: 20 }, 530],
    ['a fractional place rounds down, never past the fold', { stageTop: 100.4, areaHeight: 840, areaPaddingBottom: 20 }, 719],
    ['a short window keeps the least height', { stageTop: 300, areaHeight: 500, areaPaddingBottom: 20 }, MIN_STAGE_HEIGHT],
  ])('%s', (_, box, height) => {
    expect(stageHeightFor(box)).toBe(height);
  });
});

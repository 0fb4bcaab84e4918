/*
 * Checks that the matchup grid draws just the part in view and moves that part with the scroll.
 * matrix() feeds 500 compositions through the real deriveStats, mounts the grid with the result
 * and waits a frame, as no cell exists before. The tests then read the drawn row and column
 * numbers from data attributes.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { deriveStats, type CompositionStat, type MatchupStat } from './battle-stats.ts';
import MatchupMatrix from './MatchupMatrix.vue';

/**
 * Every key is distinct, 1-2-3, then 4-5-6 and so on, and all are marked as having enough samples,
 * so that the grid reaches its full 500 lines.
 */
const compositions: CompositionStat[] = Array.from({ length: 500 }, (_, i) => ({ composition_key: `${3 * i + 1}-${3 * i + 2}-${3 * i + 3}`, names: `阵容${i}`, meets_min_samples: true }));
// Each composition met the next one.
const matchups: MatchupStat[] = compositions.slice(0, -1).map((composition, i) => ({ composition_key: composition.composition_key, opponent_key: compositions[i + 1].composition_key, win_rate: 0.625, samples: 8 }));

/** The matrix once its cells have come, a frame after it mounted. */
async function matrix() {
  const { qualifying, lookup } = deriveStats({ compositions, matchups });
  const wrapper = mount(MatchupMatrix, { props: { compositions: qualifying, lookup }, attachTo: document.body });
  expect(wrapper.findAll('.matrix__cell')).toHaveLength(0);
  // The frame gives the grid its chance to work out the view; nextTick then lets Vue render the
  // cells.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await nextTick();
  return wrapper;
}
const indexes = (wrapper: Awaited<ReturnType<typeof matrix>>, selector: string, attribute: string) => wrapper.findAll(selector).map((element) => Number(element.attributes(attribute)));

describe('MatchupMatrix', () => {
  it('draws the rows and columns in view of 500 x 500, not the whole grid', async () => {
    const wrapper = await matrix();
    const rows = indexes(wrapper, '[data-row]', 'data-row');
    const columns = indexes(wrapper, '[data-column]', 'data-column');
    expect(rows[0]).toBe(0);
    expect(columns[0]).toBe(0);
    expect(rows.length).toBeLessThan(25);
    expect(columns.length).toBeLessThan(20);
    // Each drawn row holds exactly the drawn columns, far fewer than the 250,000 cells of the
    // whole grid.
    expect(wrapper.findAll('.matrix__cell')).toHaveLength(rows.length * columns.length);
    const line = wrapper.find('[data-row="0"]');
    expect(line.find('.matrix__row').text()).toBe('阵容0');
    // Row 0 meets itself, then composition 1 with a rate of 0.625 over 8 battles, then composition
    // 2, for which no matchup exists.
    expect(line.findAll('.matrix__cell').slice(0, 3).map((cell) => cell.text())).toEqual(['自身', '62.5%8 场', '—']);
    wrapper.unmount();
  });

  it('follows a scroll either way, keeping the whole grid\'s size', async () => {
    const wrapper = await matrix();
    const canvas = wrapper.find('.matrix__canvas').element as HTMLElement;
    // Header plus 500 cells each way, 52150 by 22056 pixels, so the scrollbars match the undrawn
    // grid.
    expect([canvas.style.width, canvas.style.height]).toEqual([`${150 + 500 * 104}px`, `${56 + 500 * 44}px`]);
    const viewport = wrapper.find('[data-component="MatchupMatrix"]').element as HTMLElement;
    viewport.scrollTop = 100 * 44;
    viewport.scrollLeft = 200 * 104;
    // Dispatched by hand, so the handler has run before the next tick.
    viewport.dispatchEvent(new Event('scroll'));
    await nextTick();
    const rows = indexes(wrapper, '[data-row]', 'data-row');
    const columns = indexes(wrapper, '[data-column]', 'data-column');
    // Scrolled by exactly 100 rows and 200 columns, the drawing starts three earlier each way, at
    // 97 and 197.
    expect(rows[0]).toBe(97);
    expect(rows).toContain(110);
    expect(columns[0]).toBe(197);
    expect(columns).toContain(205);
    expect(wrapper.find('[data-row="100"]').find('.matrix__row').text()).toBe('阵容100');
    wrapper.unmount();
  });
});

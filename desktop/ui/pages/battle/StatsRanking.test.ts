/*
 * Mounts the ranking with hand-made composition stats and reads the rendered rows back as text.
 * The cases cover the default order by samples, a new order after a press on a column header, and
 * the texts for an opponent outside the list and for an empty list. The observer stub is set
 * before each case and removed after it.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompositionStat } from './battle-stats.ts';
import StatsRanking from './StatsRanking.vue';

const composition = (key: string, samples: number, winRate: number, fields: Partial<CompositionStat> = {}): CompositionStat => ({ composition_key: key, names: `阵容${key}`, samples, wins: 1, losses: 1, draws: 0, win_rate: winRate, meets_min_samples: true, ...fields });

function ranking(compositions: CompositionStat[]) {
  return mount(StatsRanking, { props: { compositions, byKey: new Map(compositions.map((entry) => [entry.composition_key, entry])), names: { '9-9-9': '魏骑' } } });
}
/**
 * Joins the first three cells of a row, so the top row reads "01 阵容24-24-24 25": place, names,
 * samples.
 */
const placeAndSamples = (wrapper: ReturnType<typeof ranking>) => wrapper.findAll('[data-field="ranking-row"]').map((row) => row.findAll('[role="cell"]').slice(0, 3).map((cell) => cell.text()).join(' '));

describe('StatsRanking', () => {
  // Without intersection observation every block of rows renders.
  beforeEach(() => vi.stubGlobal('IntersectionObserver', undefined));
  afterEach(() => vi.unstubAllGlobals());

  it('lists every composition by samples, then by the column pressed, numbering the places', async () => {
    // Samples rise with the index, so the last entry must come first. Win rates cycle through 0,
    // 0.2, 0.4, 0.6 and 0.8.
    const rows = Array.from({ length: 25 }, (_, i) => composition(`${i}-${i}-${i}`, i + 1, (i % 5) / 5));
    const wrapper = ranking(rows);
    const shown = placeAndSamples(wrapper);
    expect(shown).toHaveLength(25);
    expect(shown.slice(0, 2)).toEqual(['01 阵容24-24-24 25', '02 阵容23-23-23 24']);
    await wrapper.findAll('[role="columnheader"]').find((header) => header.text().startsWith('胜率'))!.trigger('click');
    // Five entries tie at 0.8, so which of them leads is left open.
    expect(placeAndSamples(wrapper)[0]).toMatch(/^01 阵容\d+-\d+-\d+ /);
    expect(wrapper.find('[data-field="ranking-row"]').text()).toContain('80.0%');
  });

  it('names a main opponent outside the list, and says when there is nothing to list', () => {
    const wrapper = ranking([composition('1-2-3', 5, 0.5, { opponents: [{ composition_key: '9-9-9', samples: 3 }] })]);
    expect(wrapper.find('.battle-stats__opponent').text()).toBe('魏骑 · 3 场');
    expect(ranking([]).text()).toContain('当前口径没有合格样本');
  });
});

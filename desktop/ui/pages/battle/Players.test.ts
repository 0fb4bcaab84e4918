/*
 * Exercises the player summary page and the lineup distribution charts by mounting the components
 * and checking the text, classes and SVG they render. Page tests first install a fake `kova` on
 * globalThis through `world` and then mount, in that order, because mounting starts the first
 * summary read. The fake answers summaries from a function the test supplies, while detail reads
 * stay pending until settled, which lets a test choose the order in which replies arrive. The
 * chart tests need neither, since their data comes in as props.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { BridgeRequest, BridgeResponse } from '../../data/api-request.ts';
import { createFakeKova } from '../../testing/fake-kova.ts';
import LineupDistribution from './LineupDistribution.vue';
import Players from './Players.vue';
import type { PlayerSummary } from './players-helpers.ts';
import type { Lineup } from './redness.ts';

const ok = (data: unknown): BridgeResponse => ({ ok: true, status: 200, data });
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Stars pair with ids by position. A shorter list leaves the remaining heroes with star undefined:
 * team([4, 5, 6]) has no star values, team([1, 2, 3], [5, 5, 5]) has three fives.
 */
const team = (ids: number[], stars: unknown[] = []): Lineup => ({ hero_ids: ids, heroes: ids.map((id, i) => ({ id, name: `将${id}`, star: stars[i] as number })) });

/** Summary replies from the test's function; detail reads wait until the test settles them. */
function world(summary: (query: Record<string, string>) => BridgeResponse) {
  // Each detail read appends its id and resolver, so index order is request order and the replies
  // can be given in any sequence.
  const details: Array<{ id: string; settle: (reply: BridgeResponse) => void }> = [];
  const fake = createFakeKova({
    replies: {
      lineups: (request: BridgeRequest) => {
        if (request.query.view === 'detail') return new Promise<BridgeResponse>((settle) => details.push({ id: request.query.id!, settle }));
        return summary(request.query);
      },
    },
  });
  (globalThis as { kova?: unknown }).kova = fake.kova;
  return { details, requests: () => fake.control.requests().filter((request) => request.query.view === 'summary') };
}

async function mountPage() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/players', component: Players }] });
  await router.push('/players');
  const wrapper = mount(Players, { global: { plugins: [router] }, attachTo: document.body });
  // The first load waits out the refresh delay; a loaded machine may take longer.
  await expect.poll(() => !wrapper.text().includes('尚未更新') || wrapper.find('.el-alert').exists()).toBe(true);
  // A failed load keeps 尚未更新 on screen, so the poll above also accepts an alert; otherwise the
  // failure test would wait there until it timed out.
  await flushPromises();
  return wrapper;
}

afterEach(() => {
  // Wrappers are attached to the body and drawers are looked up document-wide, so leftovers could
  // satisfy the next test's queries.
  document.body.innerHTML = '';
});

describe('Players', () => {
  it('shows a failed load as the error text form, in the alert and the freshness line, and the empty state', async () => {
    world(() => ({ ok: false, status: 503, data: { ok: false, error: '档案正忙' } }));
    const wrapper = await mountPage();
    expect(wrapper.find('.el-alert__title').text()).toBe('ApiError: 档案正忙');
    expect(wrapper.text()).toContain('部分数据读取失败 · 尚未更新 · 手动');
    expect(wrapper.text()).toContain('还没有玩家汇总');
    wrapper.unmount();
  });

  it('falls back to the page for the totals, and words alliances, ranks and lineup buttons', async () => {
    const players: PlayerSummary[] = [
      { key: 'a', id: 1, name: '甲', union: '乙', rank: '未知', lineups: [team([1, 2, 3])], lineup_count: 1 },
      { key: 'b', id: 2, name: '乙', unions: ['长坂坡', '铜雀台'], rank: '满红', lineups: [team([4, 5, 6], [5, 5, 5]), team([1, 2, 3])], lineup_count: 4 },
    ];
    // With a zero lineup total and no player total, the header counts the page itself: two
    // players, and 1 + 2 listed lineups give 3. Adding up lineup_count would give 5.
    world(() => ok({ players, lineups: 0 }));
    const wrapper = await mountPage();
    expect(wrapper.text()).toContain('2 人 · 3 套阵容');
    expect(wrapper.find('.el-pagination__total').text()).toContain('2');
    const rows = wrapper.findAll('.players-page__table tbody tr');
    expect(rows[0]!.text()).toContain('同盟未知');
    expect(rows[0]!.text()).toContain('未见战报');
    expect(rows[0]!.text()).toContain('查看详情');
    expect(rows[1]!.findAll('.players-page__chip').map((chip) => [chip.text(), chip.classes('is-dim')])).toEqual([['长坂坡', false], ['铜雀台', true]]);
    // Here lineup_count does decide: 4 minus 1 leaves 3, although only two lineups came with the
    // page.
    expect(rows[1]!.text()).toContain('另有 3 套阵容，点击查看');
    expect(rows[1]!.classes()).toContain('is-full');
    wrapper.unmount();
  });

  it('keeps the second player in the drawer when the first one\'s detail comes last', async () => {
    const players: PlayerSummary[] = [{ key: 'a', name: '甲', lineups: [team([1, 2, 3])] }, { key: 'b', name: '乙', lineups: [team([4, 5, 6])] }];
    const { details } = world(() => ok({ players }));
    const wrapper = await mountPage();
    const buttons = wrapper.findAll('[data-action="open-player"]');
    await buttons[0]!.trigger('click');
    await buttons[1]!.trigger('click');
    await flushPromises();
    expect(details.map((ask) => ask.id)).toEqual(['a', 'b']);
    // Answering b before a sets up the race. The late reply for a must be dropped, because b was
    // opened last.
    details[1]!.settle(ok({ record: { key: 'b', name: '乙（详情）', lineups: [team([4, 5, 6])] } }));
    await flushPromises();
    details[0]!.settle(ok({ record: { key: 'a', name: '甲（详情）', lineups: [team([1, 2, 3])] } }));
    await flushPromises();
    const titles = [...document.querySelectorAll('.el-drawer__title')].map((title) => title.textContent);
    expect(titles).toContain('乙（详情） · 队伍详情');
    expect(titles.filter((title) => title?.includes('队伍详情'))).toHaveLength(1);
    wrapper.unmount();
  });

  it('shows the saved page at once on return, while it reads afresh', async () => {
    let answer: (reply: BridgeResponse) => void = () => {};
    let hold = false;
    // `hold` is read at request time, so setting it after the first unmount holds back only the
    // second mount's read. The cast is there because `world` types summaries as immediate replies,
    // while this one is a promise.
    const { requests } = world(() => (hold ? (new Promise((settle) => { answer = settle; }) as unknown as BridgeResponse) : ok({ players: [{ key: 'a', name: '回来的玩家', lineups: [] }], player_total: 1 })));
    const first = await mountPage();
    first.unmount();
    hold = true;
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/players', component: Players }] });
    await router.push('/players');
    const again = mount(Players, { global: { plugins: [router] }, attachTo: document.body });
    // The read is held: whatever shows comes from the saved page.
    await wait(200);
    expect(again.text()).toContain('回来的玩家');
    // One request per mount makes two. `answer` is called only after this wait, since it stays the
    // initial no-op until the held summary has run.
    await expect.poll(() => requests().length).toBe(2);
    answer(ok({ players: [] }));
    await flushPromises();
    expect(again.text()).toContain('还没有玩家汇总');
    again.unmount();
  });
});

describe('LineupDistribution', () => {
  const holder = (id: string, ...lineups: Lineup[]) => ({ id, name: id, lineups });

  it('shows the empty block and zero totals for no players', () => {
    const wrapper = mount(LineupDistribution, { props: { players: [], scope: '全部已见玩家' } });
    expect(wrapper.text()).toContain('0 套完整阵容 · 0 种组合 · 0 位玩家');
    expect(wrapper.text()).toContain('暂无完整阵容可绘制');
    expect(wrapper.find('svg').exists()).toBe(false);
  });

  it('draws one composition as a whole circle and a tiny share as "<0.1%"', () => {
    // A thousand players share one composition. Player x adds a second complete one, plus a
    // two-hero lineup that is counted apart as incomplete. The second slice is therefore 1 / 1001,
    // about 0.0999%, just under 0.1%.
    const players = [...Array.from({ length: 1000 }, (_, i) => holder(`p${i}`, team([1, 2, 3], [5, 5, 5]))), holder('x', team([4, 5, 6]), team([7, 8]))];
    const wrapper = mount(LineupDistribution, { props: { players, scope: '长坂坡' } });
    expect(wrapper.text()).toContain('1001 套完整阵容 · 2 种组合 · 1001 位玩家 · 另有 1 条阵容待补全');
    const slices = wrapper.findAll('[aria-label="阵容分布饼图"] path');
    expect(slices[1]!.attributes('aria-label')).toBe('将4 / 将5 / 将6，1 套，<0.1%');
    const single = mount(LineupDistribution, { props: { players: [holder('a', team([1, 2, 3], [5, 5, 5]))], scope: '' } });
    // An SVG arc whose end equals its start draws nothing, so a whole circle takes two half arcs:
    // from (120, 14) to (120, 226) and back, with radius 106 around (120, 120).
    expect(single.find('[aria-label="阵容分布饼图"] path').attributes('d')).toBe('M 120 14 A 106 106 0 1 1 120 226 A 106 106 0 1 1 120 14');
    expect(single.find('[aria-label="整体阵容总红度饼图"] path').attributes('d')).toBe('M 120 14 A 106 106 0 1 1 120 226 A 106 106 0 1 1 120 14');
  });

  it('notes the merged slice beyond eight compositions, and tells when the chosen one is gone', async () => {
    // Ids 1 to 3, 11 to 13 and so on up to 81 to 83 never overlap, which gives nine compositions.
    // Seven keep their own slice and the other two merge, hence the 8 paths below.
    const many = Array.from({ length: 9 }, (_, i) => holder(`p${i}`, team([10 * i + 1, 10 * i + 2, 10 * i + 3])));
    const wrapper = mount(LineupDistribution, { props: { players: many, scope: '' }, attachTo: document.body });
    expect(wrapper.text()).toContain('图中显示前 7 种，其余合并为“其他”。');
    expect(wrapper.findAll('[aria-label="阵容分布饼图"] path')).toHaveLength(8);
    await wrapper.find('[aria-label="阵容分布饼图"] path').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(document.body.textContent).toContain('玩家明细');
    // The test counts on the first slice being the composition of p0, so that dropping p0 removes
    // exactly the one whose details are open.
    await wrapper.setProps({ players: many.slice(1) });
    await wait(50);
    await flushPromises();
    expect(document.body.textContent).toContain('当前筛选中已没有这个阵容，请重新选择。');
    wrapper.unmount();
  });
});

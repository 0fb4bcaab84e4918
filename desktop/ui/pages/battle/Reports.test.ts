/*
 * Mounts the battle report page with a router and a fake data service, then checks its status
 * texts, empty states, reloads, chain filling, lineup reads, protocol drawer and search.
 * `mountReports` installs the fake before mounting and waits only until a list read has been sent,
 * not answered, so a test can hold the reply and look at the page in between. List and lineup
 * reads share one operation and differ by their `view`. Acquisition events come from the embedded
 * panel's own polling or are emitted on it by the test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { BridgeRequest, BridgeResponse } from '../../data/api-request.ts';
import { createFakeKova } from '../../testing/fake-kova.ts';
import type { BattleReport, ReportIndexStatus, ReportListPage } from './records.ts';
import type { ReportAcquisitionState } from './report-acquisition.ts';
import ReportAcquisitionPanel from './ReportAcquisitionPanel.vue';
import Reports from './Reports.vue';

const ok = (data: unknown): BridgeResponse => ({ ok: true, status: 200, data });

/**
 * Builds a row in which the viewer `me` attacks. A higher n gives an earlier ts, so rows listed by
 * rising n run newest first. `fields` is spread last and replaces whole members: passing `atk`
 * drops the default heroes as well.
 */
const single = (n: number, fields: Partial<BattleReport> = {}): BattleReport => ({
  key: `r-${n}`, battle_id: `b-${n}`, ts: 1_800_000_000 - n, place: `地点${n}`, winner: 'atk', vs: 'pvp',
  atk: { id: 'me', name: '我', troop_max: 1000, heroes: [{ id: 1, name: '曹操', skills: [{ id: 11, name: '魏武' }] }] },
  def: { id: `p${n}`, name: `对手${n}`, troop_max: 1000, heroes: [{ id: 2, name: '刘备' }] },
  ...fields,
});
/**
 * Rows with the same group_key form one chain, here with 2 of 3 expected stages captured. Each row
 * names b-2 as the current battle whatever its n, so a fill has to send b-2 even though the chain
 * also holds b-1.
 */
const chainRow = (n: number, fields: Partial<BattleReport> = {}) => single(n, {
  group_key: 'c', group_encounter_index: n, group_encounter_count: 2, group_captured_stages: 2, group_expected_stages: 3, group_complete: false, group_current_battle_id: 'b-2', ...fields,
});
/**
 * total and group_count both default to the number of rows. A page holding a chain has fewer
 * groups than rows, so a test that checks the group total for one must pass it in.
 */
const page = (battles: BattleReport[], fields: Partial<ReportListPage> = {}): ReportListPage => ({
  battles, total: battles.length, group_count: battles.length, revision: '1', next_cursor: '', complete: true, catalog_complete: true, viewer_player_id: 'me', ...fields,
});

/**
 * `lineup` is needed only where a test presses the lineup button. The fake calls both functions
 * with a non-null assertion, so a read without its function throws.
 */
interface World {
  list?: (request: BridgeRequest) => BridgeResponse | Promise<BridgeResponse>;
  lineup?: (request: BridgeRequest) => Promise<BridgeResponse>;
  acquisition?: ReportAcquisitionState;
}

let mounted: VueWrapper | null = null;
afterEach(() => {
  // Unmounting goes first, while the page's nodes are still in the body, so that Vue removes its
  // own elements before the rest is emptied.
  mounted?.unmount();
  mounted = null;
  document.body.innerHTML = '';
});

async function mountReports(world: World, path = '/reports') {
  const fake = createFakeKova({
    replies: {
      reports: (request) => (request.query.view === 'lineup' ? world.lineup!(request) : world.list!(request)),
      reportAcquisition: () => ok(world.acquisition ?? {}),
      battleProtocol: () => ok({ messages: [], streams: [], total: 0, has_more: false }),
    },
  });
  (globalThis as { kova?: unknown }).kova = fake.kova;
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/reports', component: Reports }] });
  await router.push(path);
  const wrapper = mount(Reports, { global: { plugins: [router] }, attachTo: document.body });
  mounted = wrapper;
  // Filtered by view as well, or lineup reads would be counted as list reloads.
  const listReads = () => fake.control.requests().filter((request) => request.operation === 'reports' && request.query.view === 'list');
  await expect.poll(() => listReads().length).toBeGreaterThan(0);
  await flushPromises();
  return { wrapper, fake, router, listReads, requests: () => fake.control.requests() };
}
const statusText = (wrapper: VueWrapper) => wrapper.find('[data-field="report-status"]').text();

describe('Reports', () => {
  // In the first case one single row and two rows of chain c make 3 battles in 2 groups, set
  // against totals of 40 and 12. In the last case the state says done but 3 entries are pending;
  // the pending count wins, so the text still reports work in progress.
  it.each([
    ['a loaded complete list', page([single(1), chainRow(1), chainRow(2)], { total: 40, group_count: 12 }), '已加载 3 / 40 场 · 2 / 12 组 · 已全部加载'],
    ['more to load', page([single(1)], { next_cursor: 'n', complete: false, total: 9 }), '已加载 1 / 9 场 · 1 / 1 组 · 可加载更多'],
    ['an index that failed', page([single(1)], { complete: false, index_status: { state: 'failed', processed: 1, total: 2, version: 4 } }), '已加载 1 / 1 场 · 1 / 1 组 · 整理失败'],
    ['an index still working', page([single(1)], { complete: false, index_status: { state: 'done', pending: 3, processed: 1, total: 4 } }), '已加载 1 / 1 场 · 1 / 1 组 · 整理中'],
  ])('writes the toolbar status of %s', async (_case, reply, text) => {
    const { wrapper } = await mountReports({ list: () => ok(reply) });
    await expect.poll(() => statusText(wrapper)).toBe(text);
  });

  it('shows the index line with its version, in the error colour when it failed', async () => {
    const status: ReportIndexStatus = { state: 'failed', processed: 1, total: 2, version: 4 };
    const { wrapper } = await mountReports({ list: () => ok(page([single(1)], { complete: false, index_status: status })) });
    const line = wrapper.find('[data-field="report-index"]');
    expect(line.text()).toBe('历史战报整理失败（1 / 2）：请查看诊断信息 · 版本 4');
    expect(line.classes()).toContain('is-failed');
  });

  it.each([
    ['a failed index', { state: 'failed' }, '', '历史战报尚未整理完成', '可用战报会分批显示；整理结束前，当前列表不代表完整历史。'],
    ['an index at work', { state: 'running', pending: 2 }, '', '正在准备历史战报', '可用战报会分批显示；整理结束前，当前列表不代表完整历史。'],
    ['a search', undefined, '?q=%E6%97%A0', '没有匹配的战报', '试试其他玩家、武将或战报类型。'],
    ['nothing at all', undefined, '', '还没有战报', '可手动点击上方「获取一次」，或在游戏里打开战报页后读取。持续获取默认关闭。'],
  ])('words the empty list for %s, with a button that reads again', async (_case, index, query, title, description) => {
    // Giving an index status also marks the page incomplete. Without one the list is complete, and
    // the wording then depends on whether the route carries a search.
    const { wrapper, listReads } = await mountReports({ list: () => ok(page([], { index_status: index as ReportIndexStatus | undefined, complete: !index })) }, `/reports${query}`);
    // `exists()` comes first because `text()` throws on an element that was not found.
    await expect.poll(() => wrapper.find('.empty-state__title').exists() && wrapper.find('.empty-state__title').text()).toBe(title);
    expect(wrapper.find('.empty-state__description').text()).toBe(description);
    // Counted right before the click, so only reads that follow it can satisfy the poll.
    const before = listReads().length;
    await wrapper.find('[data-action="reload-reports"]').trigger('click');
    await expect.poll(() => listReads().length).toBeGreaterThan(before);
  });

  it('shows loading until the first read answers, and a failure alone', async () => {
    // Assigned when the fake handles the list read, so it may be called only after `mountReports`
    // has seen that request go out.
    let answer!: (response: BridgeResponse) => void;
    const { wrapper } = await mountReports({ list: () => new Promise((resolve) => { answer = resolve; }) });
    await flushPromises();
    expect(wrapper.find('[data-field="reports-loading"]').exists()).toBe(true);
    expect(wrapper.find('.empty-state__title').exists()).toBe(false);
    expect(statusText(wrapper)).toContain('正在刷新');
    answer({ ok: false, status: 503, data: { ok: false, error: '数据服务未运行' } });
    await expect.poll(() => wrapper.find('[data-field="report-note"]').exists()).toBe(true);
    expect(wrapper.find('[data-field="report-note"]').text()).toContain('数据服务未运行');
    // A failed read must not look like an empty list: the empty text would say there are no
    // reports when nothing is known about them.
    expect(wrapper.find('.empty-state__title').exists()).toBe(false);
    expect(wrapper.find('[data-field="reports-loading"]').exists()).toBe(false);
  });

  it('offers to fill a chain only while acquisition is available and idle, and fills it by its current battle', async () => {
    // Chain c lacks a stage and gets a button; chain `done` has 2 of 2 and gets none, hence
    // exactly one.
    const { wrapper, requests } = await mountReports({ list: () => ok(page([chainRow(1), chainRow(2), single(3, { group_key: 'done', group_expected_stages: 2, group_captured_stages: 2, group_complete: true })])), acquisition: { available: true, running: false, phase: 'idle' } });
    const panel = wrapper.findComponent(ReportAcquisitionPanel);
    await expect.poll(() => wrapper.findAll('[data-action="fill-group"]').length).toBe(1);
    const button = () => wrapper.find('[data-action="fill-group"]');
    await expect.poll(() => button().attributes('disabled')).toBeUndefined();
    // Either state alone must disable the button, so they are tried in turn: unavailable, then
    // available but running. They are emitted on the panel because the page learns about
    // acquisition through that event.
    for (const state of [{ available: false }, { available: true, running: true }]) {
      panel.vm.$emit('state', state);
      await flushPromises();
      expect(button().attributes('disabled')).toBeDefined();
    }
    panel.vm.$emit('state', { available: true, running: false, phase: 'idle' });
    await flushPromises();
    await button().trigger('click');
    // The match is partial because the panel adds its own scope, interval and fill_children to the
    // body.
    await expect.poll(() => requests().filter((request) => request.operation === 'reportAcquisitionControl').map((request) => request.body)).toEqual([
      expect.objectContaining({ action: 'fill', parent: 'b-2' }),
    ]);
  });

  it('keeps the fill button off before any acquisition state has arrived', async () => {
    // With no state given the fake answers `{}`, which says nothing about availability. The button
    // must then be present but disabled; a missing value does not count as available.
    const { wrapper } = await mountReports({ list: () => ok(page([chainRow(1), chainRow(2)])), acquisition: undefined });
    await expect.poll(() => wrapper.find('[data-action="fill-group"]').exists()).toBe(true);
    expect(wrapper.find('[data-action="fill-group"]').attributes('disabled')).toBeDefined();
  });

  it('reloads the list once on a changed acquisition, not while it runs', async () => {
    const { wrapper, listReads } = await mountReports({ list: () => ok(page([single(1)])) });
    await flushPromises();
    const panel = wrapper.findComponent(ReportAcquisitionPanel);
    panel.vm.$emit('state', { available: true, running: true });
    panel.vm.$emit('changed');
    // The pause lets reads begun so far enter the count, so the one extra read below belongs to
    // the event sent after the job stopped.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const before = listReads().length;
    panel.vm.$emit('state', { available: true, running: false });
    panel.vm.$emit('changed');
    await expect.poll(() => listReads().length).toBe(before + 1);
    // The poll ends at its first match, so a further wait is needed to show that no second read
    // follows.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(listReads().length).toBe(before + 1);
  });

  it('reads a row\'s lineup once for two quick presses, and shows it oriented to the player', async () => {
    // A list of resolvers, not a single one, so that each lineup read that arrives can be answered
    // at the end.
    const settle: Array<() => void> = [];
    const { wrapper, requests, listReads } = await mountReports({
      list: () => ok(page([single(1, { lineup_pending: true, atk: { id: 'me', name: '我' }, def: { id: 'p1', name: '对手1' } })])),
      // The stored record has the player defending; the list had turned it.
      lineup: () => new Promise((resolve) => settle.push(() => resolve(ok({ key: 'r-1', atk: { id: 'p1', name: '对手1', heroes: [{ id: 5, name: '吕布' }] }, def: { id: 'me', name: '我', heroes: [{ id: 6, name: '貂蝉', skills: [{ id: 1, name: '闭月' }] }] } })))),
    });
    const button = () => wrapper.find('[data-action="load-lineup"]');
    await expect.poll(() => button().exists()).toBe(true);
    await button().trigger('click');
    await button().trigger('click');
    await flushPromises();
    const lineupReads = () => requests().filter((request) => request.operation === 'reports' && request.query.view === 'lineup');
    expect(lineupReads().map((request) => request.query)).toEqual([{ view: 'lineup', key: 'r-1' }]);
    // A reload meanwhile brings the row afresh, without its loading mark: still no second read.
    const reads = listReads().length;
    await wrapper.find('[data-action="refresh-reports"]').trigger('click');
    await expect.poll(() => listReads().length).toBe(reads + 1);
    await flushPromises();
    // This press lands on a freshly loaded row, so the guard against a second read cannot rest on
    // a mark stored on the row itself.
    await button().trigger('click');
    await flushPromises();
    expect(lineupReads()).toHaveLength(1);
    settle.forEach((answer) => answer());
    await expect.poll(() => button().exists()).toBe(false);
    // The viewer's hero 貂蝉 comes first although the record has `me` defending: the reply is turned
    // to match the row, where `me` attacks. Taken as stored, the order would be 吕布, 貂蝉.
    expect(wrapper.findAll('.battle-card__hero-name').map((name) => name.text())).toEqual(['貂蝉', '吕布']);
    expect(wrapper.find('.battle-card__skill').text()).toBe('闭月');
    expect(lineupReads()).toHaveLength(1);
  });

  it('keeps the lineup button after a failed read, ready to be pressed again', async () => {
    let reads = 0;
    const { wrapper } = await mountReports({
      list: () => ok(page([single(1, { lineup_pending: true })])),
      lineup: async () => {
        reads += 1;
        return { ok: false, status: 500, data: { ok: false, error: '读取失败' } };
      },
    });
    const button = () => wrapper.find('[data-action="load-lineup"]');
    await expect.poll(() => button().exists()).toBe(true);
    await button().trigger('click');
    await expect.poll(() => reads).toBe(1);
    await flushPromises();
    // The loading mark has to go after a failure as well as after a success, since the button is
    // the user's way to try again.
    expect(button().classes()).not.toContain('is-loading');
    await button().trigger('click');
    await expect.poll(() => reads).toBe(2);
    // The failure concerns one row, so it raises no alert on the page.
    expect(wrapper.find('.el-alert').exists()).toBe(false);
  });

  it('opens the protocol drawer only from a stage\'s "详情 / 回放"', async () => {
    const { wrapper, requests } = await mountReports({ list: () => ok(page([single(1, { stage_count: 2, stages: [{ battle_id: 901, atk: {}, def: {} }, { battle_id: 902, atk: {}, def: {} }] })])) });
    // Two stages make a chain of their own, whose card opens the battle card on demand.
    await expect.poll(() => wrapper.find('[data-action="toggle-detail"]').exists()).toBe(true);
    await wrapper.find('[data-action="toggle-detail"]').trigger('click');
    await expect.poll(() => wrapper.findAll('[data-action="show-protocol"]').length).toBe(2);
    expect(document.querySelector('[data-component="BattleProtocolPanel"]')).toBeNull();
    // Pressing the second stage shows that the chosen one is requested: 902, not 901 from the
    // first stage or b-1 from the row. The numeric id appears as a string in the query.
    await wrapper.findAll('[data-action="show-protocol"]')[1].trigger('click');
    // Queried on the document, which finds the drawer wherever it is attached.
    await expect.poll(() => document.querySelector('.el-drawer__title')?.textContent).toBe('战报详情与回放数据');
    await expect.poll(() => requests().filter((request) => request.operation === 'battleProtocol').map((request) => request.query.battle_id)).toContain('902');
  });

  it('takes the search from the route and filters the loaded rows', async () => {
    const { wrapper, router } = await mountReports({ list: () => ok(page([single(1), single(2, { place: '赤壁' })])) }, '/reports?q=%E8%B5%A4%E5%A3%81');
    // The encoded query decodes to 赤壁, which only the second row has as its place, so 1 of 2
    // matches. The pattern is anchored at the start alone and leaves the rest of the status open.
    await expect.poll(() => statusText(wrapper)).toMatch(/^筛选命中 1 \/ 2 场/);
    expect((wrapper.find('input[aria-label="筛选战报"]').element as HTMLInputElement).value).toBe('赤壁');
    await wrapper.find('input[aria-label="筛选战报"]').setValue('');
    // Right after the box is cleared the route still holds the old word, so the edit does not
    // write to the address at once.
    expect(router.currentRoute.value.query.q).toBe('赤壁');
  });
});

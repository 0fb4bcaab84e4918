import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { BridgeRequest, BridgeResponse } from '../../data/api-request.ts';
import { createFakeKova, type FakeKovaControl } from '../../testing/fake-kova.ts';
import OpeningAssistant from './OpeningAssistant.vue';

const ok = (data: unknown): BridgeResponse => ({ ok: true, status: 200, data });

const catalog = {
  scenario_id: 's-1',
  chapters: Array.from({ length: 17 }, (_, index) => ({ id: index + 1, chapter_no: `第${index + 1}章`, name: `章名${index + 1}`, reward_Currency: [[5, 100]] })),
  tasks: [
    { id: 301, chapter: 3, sort_in_chapter: 1, event: 5001, description: '<b>升级</b>主城', reward_Currency: [[1, 500]] },
    { id: 302, chapter: 3, sort_in_chapter: 2, event: 5100, description: '完成剧情' },
    { id: 1701, chapter: 17, sort_in_chapter: 1, event: 5003, description: '繁荣度达到 9000' },
  ],
  items: [],
  buildings: [{ id: 1, name: '主城', max_level: 30 }],
  research: [],
};

let control: FakeKovaControl;
let context: Record<string, unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  context = {};
  const fake = createFakeKova({
    replies: {
      openingContext: () => ok({ catalog, client_id: 'default', ...context }),
      openingEvaluate: (request: BridgeRequest) => ok({ coach: { state: { chapter: 17, tasks: {} }, next: { title: `模拟 ${String((request.body as { state: { day: unknown } }).state.day)}` } } }),
    },
  });
  control = fake.control;
  (globalThis as { kova?: unknown }).kova = fake.kova;
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function mountPage(coach: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  context = { coach, ...extra };
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/opening-assistant', component: OpeningAssistant }] });
  await router.push('/opening-assistant');
  const wrapper = mount(OpeningAssistant, { global: { plugins: [router] }, attachTo: document.body });
  await vi.advanceTimersByTimeAsync(150);
  await flushPromises();
  return wrapper;
}
type Page = Awaited<ReturnType<typeof mountPage>>;
const railHeading = (page: Page) => page.find('.opening__rail h3 small').text();
const selected = (page: Page) => page.find('.opening__rail [aria-pressed="true"]').text();
const guide = (page: Page) => page.find('[data-field="guide"]').text();

describe('OpeningAssistant', () => {
  it.each([
    ['the main line done', 18, '主线已完成', '第17章 章名17', 17],
    ['no chapter', undefined, '章节待同步', '01第1章 章名1', 0],
    ['a chapter beyond the main line', 19, '章节待同步', '01第1章 章名1', 0],
    ['chapter 3', 3, '当前第 3 章', '03第3章 章名3', 2],
  ])('with %s the rail and selection follow', async (_label, chapter, heading, entry, passed) => {
    const page = await mountPage({ state: { chapter, tasks: {} } });
    expect(railHeading(page)).toBe(heading);
    expect(selected(page)).toContain(entry);
    expect(page.findAll('.opening__rail .is-passed')).toHaveLength(passed);
    page.unmount();
  });

  it('previews the board on a confirmed other scenario, while the header keeps the account\'s prosperity', async () => {
    const page = await mountPage({ state: { chapter: 3, power: 15000, tasks: { 301: 'finished' } } }, { map_identity: { current_confirmed: true, scenario_id: 'other' } });
    expect(page.text()).toContain('当前剧本尚未适配，以下仅预览已有任务目录。');
    expect(page.text()).toContain('当前繁荣：1.5万');
    expect(page.findAll('.opening__task').map((card) => card.find('.opening__status').text())).toEqual([]);
    await page.findAll('.opening__rail-entry')[2].trigger('click');
    expect(page.findAll('.opening__task .opening__status').map((node) => node.text())).toEqual(['待同步', '待同步']);
    page.unmount();
  });

  it('shows an upgrade with its cost, the reward line and the chips; a cost of zeros reads "无"', async () => {
    const upgrade = { title: '升级主城', kind: 'upgrade', cost: { wood: 12000, iron: 0, stone: 800 }, power_gain: 30, reward: { reward_Currency: [[18, 1]] }, task_id: 301 };
    const page = await mountPage({ state: { chapter: 3, tasks: {} }, next: upgrade });
    expect(page.find('[data-field="cost"]').text()).toBe('本次花费：木材 1.2万 / 石料 800 · 繁荣 +30');
    expect(guide(page)).toContain('对应任务完成后可领取：');
    expect(guide(page)).toContain('外城名额 +1');
    expect(page.find('.opening__task.is-next').text()).toContain('现在推进');
    page.unmount();
    const plain = await mountPage({ state: { chapter: 3 }, next: { title: '做', cost: { wood: 0 }, reward: { reward_Currency: [[1, 5]] }, steps: [{ title: '一' }] } });
    expect(plain.find('[data-field="cost"]').text()).toBe('本次花费：无');
    expect(guide(plain)).not.toContain('对应任务完成后可领取：');
    expect(guide(plain)).not.toContain('可同时推进：');
    plain.unmount();
  });

  it('names the next chapter under the chapter reward, and the last chapter says so', async () => {
    const page = await mountPage({ state: { chapter: 16 } });
    expect(page.find('[data-field="chapter-reward"]').text()).toContain('领取后开启 · 第17章 章名17');
    await page.findAll('.opening__rail-entry')[16].trigger('click');
    expect(page.find('[data-field="chapter-reward"]').text()).toContain('最后一章 · 完成后继续积累繁荣');
    page.unmount();
  });

  it('in debug mode posts the simulated state, switches its texts and shows the coach\'s answer; leaving it shows the live account again', async () => {
    const page = await mountPage({ state: { chapter: 3 }, next: { title: '实时步骤' } });
    expect(guide(page)).toContain('实时步骤');
    await page.findAll('button').find((button) => button.text() === '指导调试')!.trigger('click');
    expect(page.find('h1').text()).toBe('开荒指导 · 调试');
    expect(page.text()).toContain('模拟第 1 天 10:00 · 第三天中午结算');
    expect(page.text()).toContain('调试状态 · 不是真实账号进度');
    const day = page.find('input[data-field="day"]');
    await day.setValue('3');
    await vi.advanceTimersByTimeAsync(350);
    await flushPromises();
    const posts = control.requests().filter((request) => request.operation === 'openingEvaluate');
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toMatchObject({ mode: 'coach_debug', simulation: true, state: { day: 3, chapter: 1 } });
    expect(guide(page)).toContain('模拟 3');
    expect(railHeading(page)).toBe('当前第 17 章');
    await page.findAll('button').find((button) => button.text() === '退出调试，恢复实时')!.trigger('click');
    await flushPromises();
    expect(page.find('h1').text()).toBe('开荒指导');
    expect(guide(page)).toContain('实时步骤');
    page.unmount();
  });

  it('debug mode: every hint shows beside its field, presets name the catalog\'s tasks and a task set to "进行中" is sent so', async () => {
    const page = await mountPage({ state: { chapter: 3 } });
    await page.findAll('button').find((button) => button.text() === '指导调试')!.trigger('click');
    const hints = page.findAll('.debug-panel__hint').map((hint) => hint.text());
    expect(hints).toEqual(expect.arrayContaining(['1-7', '0-23', '≥0', '0-3', '1-60', '0-500', '0-100', '1-100000', '0-30', '0-10']));
    await page.find('[data-preset="short"]').trigger('click');
    await flushPromises();
    expect((page.find('select[data-field="chapter"]').element as HTMLSelectElement).value).toBe('3');
    const select = page.find('.debug-panel__task select');
    await select.setValue('finished');
    await select.setValue('accepted');
    await vi.advanceTimersByTimeAsync(350);
    await flushPromises();
    const posts = control.requests().filter((request) => request.operation === 'openingEvaluate');
    expect(posts).toHaveLength(1);
    expect((posts[0].body as { state: { tasks: unknown; chapter: unknown } }).state).toMatchObject({ chapter: 3, tasks: { 301: 'accepted', 302: 'rewarded' } });
    page.unmount();
  });
});

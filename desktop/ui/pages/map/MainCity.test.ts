/*
 * Mounts the main city page with a real router over a scripted kova bridge, then checks what it
 * shows and when it reads. A test installs its reply through `world` before mounting, because the
 * page's first read goes out as it mounts. The reply runs anew for each request, which lets a test
 * change the answer between reads. Interval timers are faked, so polling moves only when a test
 * advances the clock.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { BridgeResponse } from '../../data/api-request.ts';
import { createFakeKova } from '../../testing/fake-kova.ts';
import MainCity from './MainCity.vue';

/**
 * Hero 2 is in both teams, so the four references hold three distinct ids. The second team has no
 * record id and no unknown slots, which brings out the placeholders.
 */
const observation = {
  observation_id: 31,
  coord_xy: { x: 5, y: 7 },
  main_city_entity_id_candidate: 9001,
  teams: [
    { record_index: 0, team_index: 1, team_record_id: 77, hero_unique_ids: [1, 2], unknown_field_slots: [4] },
    { record_index: 1, team_index: 2, hero_unique_ids: [2, 3] },
  ],
  top_fields: [
    { slot: 1, name: 'coord', value: { x: 5, y: 7 }, wire_meta: { wire: 'varint' }, semantic_confidence: 'confirmed' },
    { slot: 12, name: 'field_12', value: '<img src=x onerror=alert(1)>', semantic_confidence: 'confirmed' },
  ],
  source: { received_at: '2026-03-04T05:06:07', session: 'live-1', packet_id: 88 },
};

function world(reply: () => BridgeResponse) {
  const fake = createFakeKova({ replies: { mainCities: () => reply() } });
  (globalThis as { kova?: unknown }).kova = fake.kova;
  return { reads: () => fake.control.requests().filter((request) => request.operation === 'mainCities') };
}

async function mountPage() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/main-city', component: MainCity }] });
  await router.push('/main-city');
  const wrapper = mount(MainCity, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  // Only the interval functions are faked; other timers stay real, so `flushPromises` can still
  // finish.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  // Drops a page still attached to the body because its test failed before unmounting it.
  document.body.innerHTML = '';
});

describe('MainCity', () => {
  it('shows each observation with its facts, teams and fields, captured texts as text', async () => {
    const { reads } = world(() => ({ ok: true, status: 200, data: { ok: true, observations: [observation] } }));
    const wrapper = await mountPage();
    expect(reads().map((request) => request.query)).toEqual([{ source_scope: 'live', limit: '100' }]);
    expect(wrapper.find('[data-field="count"]').text()).toBe('1 次观测');
    expect(wrapper.find('[data-field="note"]').text()).toBe('仅展示 live S2C msgId 200；建筑和未命名槽位保持未知。');
    const card = wrapper.find('[data-field="observation"]');
    expect(card.text()).toContain('2 队');
    expect(card.text()).toContain('2026-03-04 05:06:07 · session live-1 · pkt 88');
    expect(card.text()).toContain('observation #31');
    expect(card.find('[data-field="coord"]').text()).toBe('(5, 7)');
    expect(card.find('[data-field="refs"]').text()).toBe('4 条 / 3 个唯一值');
    const teamRows = card.findAll('[data-field="teams"] tbody tr');
    // '12' is heroes 1 and 2 with their texts run together, not the number twelve; absent values
    // show as a dash.
    expect(teamRows.map((row) => row.findAll('td').map((cell) => cell.text()))).toEqual([
      ['0', '1', '77', '12', 'field_4 unknown'],
      ['1', '2', '—', '23', '— unknown'],
    ]);
    const fieldRows = card.findAll('[data-field="top-fields"] tbody tr');
    // Both fields carry `confirmed`, yet the one named field_12 must still read as unknown, so the
    // confidence value alone does not decide the label.
    expect(fieldRows.map((row) => row.findAll('td').map((cell) => cell.text()))).toEqual([
      ['1', 'coord evidence-backed', '{"x":5,"y":7}', '{"wire":"varint"}'],
      ['12', 'field_12 候选/未知', '<img src=x onerror=alert(1)>', '—'],
    ]);
    expect(card.find('img').exists()).toBe(false);
    expect(wrapper.find('[data-field="error"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('says why when the service has no such operation, and recovers on the next refresh', async () => {
    let fail = true;
    world(() => (fail ? { ok: false, status: 404, data: { ok: false, error: '未找到' } } : { ok: true, status: 200, data: { observations: [] } }));
    const wrapper = await mountPage();
    expect(wrapper.find('[data-field="error"]').text()).toContain('主城网络观测暂不可用');
    expect(wrapper.find('[data-field="error"]').text()).toContain('旧版 8787 或当前服务没有此接口：ApiError: 未找到');
    expect(wrapper.find('[data-field="note"]').text()).toBe('接口不可用不会影响其他页面；启动包含 SQLite v8 的服务后再刷新。');
    expect(wrapper.text()).toContain('还没有主城观测');
    // The reply reads this flag when a request arrives, so it has to change before the click.
    fail = false;
    await wrapper.findAll('button').find((button) => button.text() === '刷新')!.trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-field="error"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('wire 未见建筑记录，不画建筑列表。');
    wrapper.unmount();
  });

  it('reads every 10 s while the switch is on; switching it on again waits a full 10 s; removal stops it', async () => {
    const { reads } = world(() => ({ ok: true, status: 200, data: { observations: [] } }));
    const wrapper = await mountPage();
    const count = () => reads().length;
    vi.advanceTimersByTime(10_000);
    expect(count()).toBe(2);
    // Switching off 4 s into a period tells a fresh timer from a resumed one: a timer that kept
    // its old phase would fire 6 s after the switch returns, well inside the 9,999 ms checked
    // below.
    vi.advanceTimersByTime(4_000);
    const toggle = wrapper.findComponent({ name: 'ElSwitch' });
    toggle.vm.$emit('update:modelValue', false);
    await flushPromises();
    vi.advanceTimersByTime(30_000);
    expect(count()).toBe(2);
    toggle.vm.$emit('update:modelValue', true);
    await flushPromises();
    vi.advanceTimersByTime(9_999);
    expect(count()).toBe(2);
    // This millisecond completes a full period counted from switching on. The three reads are the
    // one on mount, the one at 10 s and this one.
    vi.advanceTimersByTime(1);
    expect(count()).toBe(3);
    wrapper.unmount();
    vi.advanceTimersByTime(30_000);
    expect(count()).toBe(3);
  });
});

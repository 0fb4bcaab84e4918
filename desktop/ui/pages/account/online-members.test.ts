import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResponse } from '../../data/api-request.ts';
import { formatTimestamp } from '../../data/formatters.ts';
import { createFakeKova, type FakeKovaControl } from '../../testing/fake-kova.ts';
import Online from './Online.vue';
import { compareOnline, groupedName, observedTime, sortedOnline, sortLabel, splitThirds, toggleSort, type OnlineMember } from './online-members.ts';

const ok = (data: unknown): BridgeResponse => ({ ok: true, status: 200, data });
const names = (rows: OnlineMember[]) => rows.map((row) => row.name);

describe('sorting the online lists', () => {
  const rows: OnlineMember[] = [
    { name: '方', offline_ts: 100 },
    { name: '安', offline_ts: null },
    { name: '陈', offline_ts: 300 },
    { name: '邓', offline_ts: 'soon' },
    { name: '白', offline_ts: 100 },
  ];

  it('puts the latest offline first by default; missing values sort as -1, equal ones by name whatever the direction', () => {
    expect(names(sortedOnline(rows, { key: 'offline_ts', dir: -1 }))).toEqual(['陈', '白', '方', '安', '邓']);
    expect(names(sortedOnline(rows, { key: 'offline_ts', dir: 1 }))).toEqual(['安', '邓', '白', '方', '陈']);
  });

  it('compares names, groups and times as text by the zh collation, times the direction', () => {
    const [a, b] = [{ name: '安' }, { name: '张' }];
    expect(compareOnline(a, b, { key: 'name', dir: 1 })).toBeLessThan(0);
    expect(compareOnline(a, b, { key: 'name', dir: -1 })).toBeGreaterThan(0);
    expect(compareOnline({ observed_at: '2026-01-02' }, { observed_at: '2026-01-01' }, { key: 'observed_at', dir: 1 })).toBeGreaterThan(0);
  });

  it.each([
    [{ key: 'name', dir: 1 }, 'name', { key: 'name', dir: -1 }],
    [{ key: 'name', dir: -1 }, 'offline_ts', { key: 'offline_ts', dir: -1 }],
    [{ key: 'offline_ts', dir: -1 }, 'name', { key: 'name', dir: 1 }],
    [{ key: 'name', dir: 1 }, 'group', { key: 'group', dir: -1 }],
  ] as const)('toggling %j with %s gives %j', (sort, key, next) => {
    expect(toggleSort(sort, key)).toEqual(next);
  });

  it('labels the sorted head with its direction', () => {
    expect(sortLabel({ key: 'name', dir: -1 }, { key: 'name', title: '名字' })).toBe('名字 ↓');
    expect(sortLabel({ key: 'name', dir: 1 }, { key: 'name', title: '名字' })).toBe('名字 ↑');
    expect(sortLabel({ key: 'name', dir: 1 }, { key: 'group', title: '分组' })).toBe('分组');
  });
});

describe('laying out and naming rows', () => {
  it.each([
    [0, [0, 0, 0]],
    [1, [1, 0, 0]],
    [4, [2, 2, 0]],
    [7, [3, 3, 1]],
    [9, [3, 3, 3]],
  ])('%i rows go into tables of %j', (count, sizes) => {
    expect(splitThirds(Array.from({ length: count }, (_, i) => i)).map((table) => table.length)).toEqual(sizes);
  });

  it.each([
    [{ name: '赵云', group: '一队' }, '一队 赵云'],
    [{ name: '一队赵云', group: '一队' }, '一队赵云'],
    [{ name: '赵云', group: '未分组' }, '赵云'],
    [{ name: '赵云' }, '赵云'],
    [{ group: '一队' }, '一队 —'],
    [{}, '—'],
  ])('%j is shown as %s', (row, text) => {
    expect(groupedName(row)).toBe(text);
  });

  it.each([[undefined, '—'], ['', '—'], ['not a date', '—']])('observed time of %j is %s, never NaN', (value, text) => {
    expect(observedTime(value)).toBe(text);
  });
});

describe('Online', () => {
  let control: FakeKovaControl;
  beforeEach(() => {
    vi.useFakeTimers();
    const fake = createFakeKova({ replies: { online: ok({}) } });
    control = fake.control;
    (globalThis as { kova?: unknown }).kova = fake.kova;
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  async function mountOnline(reply: unknown) {
    control.setReply('online', ok(reply));
    const wrapper = mount(Online, { attachTo: document.body });
    await vi.advanceTimersByTimeAsync(150);
    await flushPromises();
    return wrapper;
  }
  const headings = (wrapper: Awaited<ReturnType<typeof mountOnline>>) => wrapper.findAll('h3').map((node) => node.text());

  it.each([
    ['missing', undefined],
    ['false', false],
    ['text', 'true'],
  ])('without presence (%s) lists every member as unconfirmed', async (_label, flag) => {
    const wrapper = await mountOnline({ presence_available: flag, online: [{ name: '甲' }], offline: [{ name: '乙' }], unknown: [{ name: '丙' }] });
    expect(headings(wrapper)).toEqual(['成员 3']);
    expect(wrapper.text()).toContain('网络成员 3 人 · 在线状态待确认');
    expect(wrapper.findAll('td').filter((cell) => cell.text() === '待确认')).toHaveLength(3);
    wrapper.unmount();
  });

  it('with presence shows online and offline, the unconfirmed section only with rows, and counts follow the search', async () => {
    const wrapper = await mountOnline({
      presence_available: true, online: [{ name: '甲', group: '一队' }, { name: '乙' }], offline: [{ name: '丙', group: '一队', offline_ts: 1 }], unknown: [],
      hint: '名单已更新', ts: '2026-01-01T00:00:00Z', from: '同盟成员页',
    });
    expect(headings(wrapper)).toEqual(['观测在线 2', '已离线 1']);
    expect(wrapper.find('[data-field="note"]').text()).toBe(`${formatTimestamp('2026-01-01T00:00:00Z')} · 同盟成员页`);
    expect(wrapper.text()).toContain('名单已更新');
    await wrapper.find('input').setValue('一队');
    expect(headings(wrapper)).toEqual(['观测在线 1', '已离线 1']);
    expect(wrapper.find('[data-field="status"]').text()).toBe('观测在线 1 · 已离线 1');
    wrapper.unmount();
  });

  it('the unconfirmed section and the all-members list share one sort, which survives a change of the presence flag', async () => {
    const rows = { online: [{ name: '安' }], offline: [], unknown: [{ name: '白', group: '二队' }, { name: '陈', group: '一队' }] };
    const wrapper = await mountOnline({ ...rows, presence_available: false });
    await wrapper.findAll('.online-section button').find((button) => button.text() === '分组')!.trigger('click');
    control.setReply('online', ok({ ...rows, presence_available: true }));
    control.emitBusiness([{ type: 'members' }]);
    await vi.advanceTimersByTimeAsync(150);
    await flushPromises();
    const unconfirmed = wrapper.findAll('.online-section')[1];
    expect(unconfirmed.find('h3').text()).toBe('状态待确认 2');
    expect(unconfirmed.find('button.el-button--primary').text()).toBe('分组 ↓');
    expect(unconfirmed.findAll('tbody td:first-child').map((cell) => cell.text())).toEqual(['一队 陈', '二队 白']);
    wrapper.unmount();
  });

  it('keeps the lists and banner on a failure and shows the error in the note line', async () => {
    const wrapper = await mountOnline({ presence_available: true, online: [{ name: '甲' }], hint: '提示' });
    control.setReply('online', { ok: false, status: 503, data: { error: '服务未就绪' } });
    control.emitBusiness([{ type: 'members' }]);
    await vi.advanceTimersByTimeAsync(150);
    await flushPromises();
    expect(wrapper.find('[data-field="note"]').text()).toBe('ApiError: 服务未就绪');
    expect(headings(wrapper)).toEqual(['观测在线 1', '已离线 0']);
    expect(wrapper.text()).toContain('提示');
    wrapper.unmount();
  });
});

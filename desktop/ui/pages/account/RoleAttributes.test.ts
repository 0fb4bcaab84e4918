import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abortPageRequests, type BridgeRequest } from '../../data/api-request.ts';
import { createFakeKova, type FakeKova } from '../../testing/fake-kova.ts';
import RoleAttributes from './RoleAttributes.vue';

const AT = '2025-03-07T07:00:00.000Z';
const record = (name: string, uint_le: number | string | null) => ({ name, raw: 'ff', uint_le, wire_type: 0, observation: { observed_at: AT } });
const profile = (...records: ReturnType<typeof record>[]) =>
  ({ ok: true, status: 200, data: { ok: true, profile: { attributes: Object.fromEntries(records.map((entry) => [entry.name, entry])) } } });
const FIELDS = [record('maxPower', 1_000_000), record('vipLevel', 7), record('vipExp', 1200), record('roleId', 3), record('seasonFlagBits', 9), record('accFeatNum', null)];

let fake: FakeKova;
let wrapper: VueWrapper;

async function mountTab(replies: Record<string, unknown>, hold: string[] = []) {
  fake = createFakeKova({ replies: replies as never, hold });
  (globalThis as { kova?: unknown }).kova = fake.kova;
  wrapper = mount(RoleAttributes, { attachTo: document.body });
  await flushPromises();
}

const settle = async () => {
  await vi.advanceTimersByTimeAsync(200);
  await flushPromises();
};
const rowLabels = () => wrapper.findAll('.role-attributes__table .el-table__body-wrapper .el-table__row').map((row) => row.find('td').text());
const clickRow = (label: string) => wrapper.findAll('.role-attributes__table .el-table__body-wrapper .el-table__row').find((row) => row.find('td').text() === label)!.trigger('click');
const drawer = () => document.body.querySelector('[data-component="RoleFieldHistory"]')!.closest('.el-drawer')!;
const historyValues = () => [...drawer().querySelectorAll('.el-table__body-wrapper .el-table__row')].map((row) => row.querySelectorAll('td')[1].textContent);
const historyReply = (value: number) => ({ ok: true, status: 200, data: { ok: true, history: [{ observed_at: 1e20, value_uint_le: value, value_raw: 'ff' }, { value_uint_le: value + 1 }] } });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
  delete (globalThis as { kova?: unknown }).kova;
  document.body.innerHTML = '';
});

describe('RoleAttributes', () => {
  it('shows the empty state until the first read, then cards, the named non-id fields and the incomplete warning', async () => {
    await mountTab({ playerState: profile(...FIELDS) });
    expect(wrapper.text()).toContain('还没有角色初始化数据');
    expect(wrapper.text()).toContain('我已重新登录，再读取');
    await settle();
    expect(fake.control.requests().map((request) => [request.operation, request.query])).toEqual([['playerState', { domain: 'profile' }]]);
    expect(wrapper.findAll('[data-summary]').map((card) => card.attributes('data-summary'))).toEqual(['accFeatNum', 'maxPower']);
    expect(wrapper.find('[data-summary="accFeatNum"]').text()).toContain('复合数据（待解析）');
    expect(rowLabels()).toEqual(['累计战功', '历史最高战力', 'VIP 等级', 'VIP 经验']);
    expect(wrapper.find('[data-field="row-count"]').text()).toBe('4 项');
    expect(wrapper.find('[data-field="role-incomplete"]').text()).toContain('角色信息尚不完整');
    await wrapper.find('input[aria-label="搜索角色信息"]').setValue('vip');
    expect(rowLabels()).toEqual(['VIP 等级', 'VIP 经验']);
    await wrapper.find('input[aria-label="搜索角色信息"]').setValue('战斗与赛季');
    expect(rowLabels()).toEqual(['累计战功', '历史最高战力']);
  });

  it('after clicking row A then row B, shows B and drops A\'s late history reply', async () => {
    await mountTab({ playerState: profile(...FIELDS) }, ['roleAttributes']);
    await settle();
    await clickRow('VIP 等级');
    await clickRow('历史最高战力');
    const [first, second] = fake.control.pendingRequests() as BridgeRequest[];
    expect([first.query, second.query]).toEqual([{ key: 'vipLevel', history_limit: '500' }, { key: 'maxPower', history_limit: '500' }]);
    await fake.control.resolve(second.id, historyReply(2_000_000));
    await flushPromises();
    await fake.control.resolve(first.id, historyReply(5));
    await flushPromises();
    const text = drawer().textContent!;
    expect(drawer().querySelector('.el-drawer__title')!.textContent).toBe('历史最高战力');
    expect(text).toContain('2,000,000');
    expect(text).toContain('2,000,001');
    expect(text).toContain('100000000000000000000');
    expect(text).toContain('—');
    expect(text).not.toContain('VIP');
  });

  it('a reload that drops the chosen field keeps the drawer open, titled 属性详情, with "—" values', async () => {
    await mountTab({ playerState: profile(...FIELDS), roleAttributes: historyReply(5) });
    await settle();
    await clickRow('VIP 等级');
    await flushPromises();
    expect(drawer().textContent).toContain('当前值');
    fake.control.setReply('playerState', profile(record('maxPower', 1)));
    fake.control.emitBusiness([{ type: 'player-profile' }]);
    await settle();
    expect(drawer().querySelector('.el-drawer__title')!.textContent).toBe('属性详情');
    expect(drawer().querySelector('.el-descriptions')).toBeNull();
    expect(historyValues()).toEqual(['—', '—']);
  });

  it('a failed reload keeps the fields and shows only the fixed warning; the next good one clears it', async () => {
    await mountTab({ playerState: profile(...FIELDS) });
    await settle();
    fake.control.setReply('playerState', { ok: false, status: 500, data: { ok: false, error: '数据库坏了' } });
    await wrapper.find('button').trigger('click');
    await settle();
    expect(wrapper.find('[data-field="role-warning"]').text()).toBe('角色数据暂不可用，请稍后重试。');
    expect(wrapper.text()).not.toContain('数据库坏了');
    expect(rowLabels()).toHaveLength(4);
    fake.control.setReply('playerState', profile(...FIELDS));
    await wrapper.find('button').trigger('click');
    await settle();
    expect(wrapper.find('[data-field="role-warning"]').exists()).toBe(false);
  });

  it('an abort of the page\'s reads that the tab did not cause shows no warning and reads again', async () => {
    await mountTab({ playerState: profile(...FIELDS) }, ['playerState']);
    await settle();
    expect(fake.control.pendingRequests()).toHaveLength(1);
    abortPageRequests();
    await settle();
    expect(wrapper.find('[data-field="role-warning"]').exists()).toBe(false);
    const [again] = fake.control.pendingRequests();
    expect(fake.control.requests()).toHaveLength(2);
    await fake.control.resolve(again.id);
    await flushPromises();
    expect(rowLabels()).toHaveLength(4);
  });

  it('a history read cut short by such an abort is read again while its field is still the chosen one', async () => {
    await mountTab({ playerState: profile(...FIELDS) }, ['roleAttributes']);
    await settle();
    await clickRow('VIP 等级');
    abortPageRequests();
    await flushPromises();
    const [again] = fake.control.pendingRequests();
    expect(again.query).toEqual({ key: 'vipLevel', history_limit: '500' });
    await fake.control.resolve(again.id, historyReply(5));
    await flushPromises();
    expect(historyValues()).toEqual(['5', '6']);
    expect(wrapper.find('[data-field="role-warning"]').exists()).toBe(false);
  });
});

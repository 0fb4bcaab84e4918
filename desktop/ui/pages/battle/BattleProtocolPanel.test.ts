/*
 * Checks the wording of streams and messages through streamLine and messageHeading alone, then the
 * panel itself against a fake bridge put on globalThis.kova. Summary and full record come through
 * the same battleProtocol operation, told apart by view=full, so fulls() counts just the reads of
 * single messages. The current panel is kept in a shared variable for afterEach to unmount, before
 * another test puts its own bridge in place.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeRequest, BridgeResponse } from '../../data/api-request.ts';
import { createFakeKova } from '../../testing/fake-kova.ts';
import type { ProtocolMessage, ProtocolPage } from './battle-protocol.ts';
import BattleProtocolPanel from './BattleProtocolPanel.vue';
import { messageHeading, streamLine } from './protocol-texts.ts';

let mounted: VueWrapper | null = null;
afterEach(() => {
  // Optional because the tests of the texts mount nothing.
  mounted?.unmount();
  mounted = null;
});

/**
 * Two layers: the outer ok and status are the bridge's, the inner ok belongs to the reply body.
 */
const ok = (data: unknown): BridgeResponse => ({ ok: true, status: 200, data: { ok: true, ...(data as object) } });

/**
 * Without a full argument, a single-message read answers with an empty list, which the panel
 * reports as not found; the retry test relies on that.
 */
function panel(summary: ProtocolPage, full: (id: string) => ProtocolPage = () => ({ messages: [] })) {
  const fake = createFakeKova({
    replies: {
      battleProtocol: (request: BridgeRequest) => ok(request.query.view === 'full' ? full(request.query.message_id) : summary),
    },
  });
  // In place before the mount, because the panel reads its summary without being asked.
  (globalThis as { kova?: unknown }).kova = fake.kova;
  mounted = mount(BattleProtocolPanel, { props: { battleId: '7100000001' } });
  return { wrapper: mounted, fake, fulls: () => fake.control.requests().filter((request) => request.query.view === 'full') };
}

describe('protocol texts', () => {
  // Several declared totals are joined with 、, while missing and conflicting pages go to the tail.
  // analysis_pending outranks complete: the last stream has 1 of 1 page and still reads 待分析.
  it.each([
    [{ message_id: 1017, captured_pages: 2, declared_totals: [3], missing_pages: [3] }, '回放 · 已收到 2 页 / 声明 3 页 ', '待补齐或核验', ' · 缺第 3 页'],
    [{ message_id: 1004, captured_pages: 3, declared_totals: [3, 4], conflicting_pages: [2, 3], complete: false }, '详情分段 · 已收到 3 页 / 声明 3、4 页 ', '待补齐或核验', ' · 第 2、3 页内容冲突'],
    [{ message_id: 1004, captured_pages: 1, declared_totals: [1], complete: true }, '详情分段 · 已收到 1 页 / 声明 1 页 ', '完整', ''],
    [{ message_id: 1017, captured_pages: 1, declared_totals: [1], complete: true, analysis_pending: true }, '回放 · 已收到 1 页 / 声明 1 页 ', '待分析', ''],
  ])('stream %j', (stream, head, state, tail) => {
    expect(streamLine(stream)).toEqual({ head, state, tail });
  });

  // analysis_pending hides a parse_error, and opaque paths are reported just while there is no
  // record_graph: the last two rows differ in that field alone.
  it.each<[Partial<ProtocolMessage>, string]>([
    [{ direction: 'S2C', parsed: { source_label: '战报详情', analysis_pending: true, parse_error: 'x' } }, '战报详情 · 已接收  · 待分析'],
    [{ direction: 'C2S', parsed: { source_label: '请求', parse_error: 'bad' } }, '请求 · 已请求  · 解析未通过'],
    [{ direction: 'S2C', parsed: { source_label: '回放', response_error: 'E_LIMIT' } }, '回放 · 已接收  · 服务器返回 E_LIMIT'],
    [{ direction: 'S2C', parsed: { source_label: '回放', decoded: { opaque_paths: ['3.1'] } } }, '回放 · 已接收  · 部分内容待解析'],
    [{ direction: 'S2C', parsed: { source_label: '回放', decoded: { opaque_paths: ['3.1'] }, record_graph: {} } }, '回放 · 已接收 '],
  ])('heading of %j', (fields, heading) => {
    expect(messageHeading({ id: 1, ...fields })).toBe(heading);
  });
});

describe('BattleProtocolPanel', () => {
  it('says nothing was received for a battle without messages while the index is settled', async () => {
    const { wrapper } = panel({ messages: [], streams: [], index_status: { state: 'ready', pending: 0, processed: 3, total: 3 } });
    await flushPromises();
    expect(wrapper.find('[data-field="protocol-empty"]').text()).toBe('尚未收到详情；请在游戏内打开这场战报及回放。');
  });

  it('shows the index note instead while indexing runs', async () => {
    const { wrapper } = panel({ messages: [], index_status: { state: 'running', pending: 4, processed: 1, total: 5 } });
    await flushPromises();
    expect(wrapper.find('[data-field="protocol-empty"]').exists()).toBe(false);
    expect(wrapper.find('[data-field="protocol-index"]').text()).toBe('正在整理历史战报 1 / 5，剩余 4 条；已就绪的战报可先查看');
  });

  it('reads a message on opening, shows its record as text, and makes no call for one already read', async () => {
    // Markup inside a record must reach the page as characters. Were it parsed as HTML, the img
    // lookup further down would find an element.
    const hostile = '<img src=x onerror=alert(1)>';
    const { wrapper, fulls } = panel(
      { messages: [{ id: 12, direction: 'S2C', detail_pending: true, parsed: { source_label: hostile } }], streams: [{ message_id: 1017, captured_pages: 1, declared_totals: [1], complete: true }] },
      (id) => ({ messages: [{ id: Number(id), parsed: { source_label: hostile, decoded: { value: { text: hostile } }, event_data: { status: 'decoded', data: [1, 2] }, record_graph: { round: 1 } } }] }),
    );
    await flushPromises();
    expect(wrapper.find('[data-field="protocol-stream"]').text()).toBe('回放 · 已收到 1 页 / 声明 1 页 完整');
    await wrapper.find('[data-message="12"] .el-collapse-item__header').trigger('click');
    await flushPromises();
    // The number 12 goes out as the text '12', and the battle id is not sent along.
    expect(fulls().map((request) => request.query)).toEqual([{ message_id: '12', view: 'full', include_groups: 'false' }]);
    expect(wrapper.text()).toContain('已解码 2 项事件数据；事件类型含义仍待核验。');
    expect(wrapper.find('pre').text()).toBe(JSON.stringify({ text: hostile }, null, 2));
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.findAll('summary').map((summary) => summary.text())).toEqual(['查看完整记录', '战斗记录结构']);
    // These two clicks close and reopen the message; the count of full reads must stay at 1.
    await wrapper.find('[data-message="12"] .el-collapse-item__header').trigger('click');
    await wrapper.find('[data-message="12"] .el-collapse-item__header').trigger('click');
    await flushPromises();
    expect(fulls()).toHaveLength(1);
  });

  it('offers a retry under a message whose full record failed', async () => {
    const { wrapper, fulls } = panel({ messages: [{ id: 'a1', direction: 'C2S', detail_pending: true, parsed: { source_label: '请求' } }] });
    await flushPromises();
    await wrapper.find('[data-message="a1"] .el-collapse-item__header').trigger('click');
    await flushPromises();
    // The reply itself succeeded but held no message, and the panel treats that as a failure of
    // this one message.
    expect(wrapper.find('.protocol__detail-error').text()).toContain('未找到这条战报消息，请刷新详情后重试');
    await wrapper.find('[data-action="retry-message"]').trigger('click');
    await flushPromises();
    expect(fulls()).toHaveLength(2);
  });

  it('empties at once and reads the new battle when the battle changes', async () => {
    const { wrapper, fake } = panel({ messages: [{ id: 1, direction: 'S2C', detail_pending: true, parsed: { source_label: '回放' } }] });
    await flushPromises();
    expect(wrapper.findAll('[data-message]')).toHaveLength(1);
    // Holding the reply leaves the second read unanswered, so the list is empty because the battle
    // changed, not because new data arrived.
    fake.control.hold('battleProtocol');
    await wrapper.setProps({ battleId: '7100000002' });
    expect(wrapper.findAll('[data-message]')).toHaveLength(0);
    expect(fake.control.pendingRequests().map((request) => request.query.battle_id)).toEqual(['7100000002']);
  });
});

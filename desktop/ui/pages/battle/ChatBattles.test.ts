/*
 * Drives the tab of shared battles through a fake bridge and checks its requests, its texts, its
 * failures and its reloads, then the list keys on their own. world() sets the replies for the two
 * sources, chatBattles and shareBattles, and must run before mountTab, which mounts into the
 * document and waits for the first read. asked() lists the requests of both sources in order, so
 * tests compare the latest one or the count. Each mounted tab is remembered for afterEach to take
 * down.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRequest, BridgeResponse } from '../../data/api-request.ts';
import { localDateTime } from '../../data/formatters.ts';
import { createFakeKova } from '../../testing/fake-kova.ts';
import ChatBattles from './ChatBattles.vue';
import { attachmentKeys, type ShareAttachment } from './share-attachments.ts';

const ok = (data: unknown): BridgeResponse => ({ ok: true, status: 200, data });
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
type Reply = BridgeResponse | ((request: BridgeRequest) => BridgeResponse);

/**
 * The forwards answer with an empty list by default, as most tests stay with the chat shares.
 */
function world(chat: Reply, forward: Reply = ok({ attachments: [], total: 0 })) {
  const fake = createFakeKova({ replies: { chatBattles: chat, shareBattles: forward } });
  (globalThis as { kova?: unknown }).kova = fake.kova;
  const asked = () => fake.control.requests().filter((request) => request.operation === 'chatBattles' || request.operation === 'shareBattles');
  return { fake, asked };
}

async function settle() {
  // The short real wait lets due timers fire before the pending promises are flushed; flushing
  // alone would not run timers.
  await wait(5);
  await flushPromises();
}

const mounted: VueWrapper[] = [];
async function mountTab() {
  const wrapper = mount(ChatBattles, { attachTo: document.body });
  mounted.push(wrapper);
  await settle();
  return wrapper;
}

const texts = (wrapper: VueWrapper, field: string) => wrapper.findAll(`[data-field="${field}"]`).map((node) => node.text());
const empty = (wrapper: VueWrapper) => wrapper.find('.empty-state__description').text();
async function search(wrapper: VueWrapper, text: string) {
  const input = wrapper.get('input[aria-label="玩家名 / 同盟名"]');
  await input.setValue(text);
  // The search is sent by Enter, so typing and pressing are done together here.
  await input.trigger('keyup', { key: 'Enter' });
  await settle();
}

afterEach(() => {
  // Unmounted, each tab leaves the page's one event subscription, which the next test's bridge takes up.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
  // Removed after the unmount, so the next test starts without a bridge until its own world() puts
  // one there.
  delete (globalThis as { kova?: unknown }).kova;
});

const RECEIVED = '2026-12-01T08:09:10.000Z';
/**
 * The three shares cover the fallbacks: full sides, parties taken from chat_battle with heroes
 * null, and no parties whatsoever. The msg_id decides the source label, 1028 for a single forward
 * and 1003 for a chat share, also when it comes as the text '1003'. The last time cannot be
 * parsed.
 */
const SHARES: ShareAttachment[] = [
  {
    attachment_row_id: 7,
    source: { msg_id: 1028, received_at: RECEIVED },
    sides: [
      { party_index: 0, avatar_name: '<b>青衫客</b>', union_name: '长坂坡', remaining_troop: 1200, troop_max: 3000, heroes: [{ hero_name: '曹操', hero_id: 1001, level: 40, remaining_troop: 400, troop_max: 1000 }] },
      { party_index: 1, player_name: '北境孤狼', heroes: [{ hero_id: 1014, level: 30 }] },
    ],
  },
  // Without sides: the parties of the chat battle; a party without any name.
  { observation_id: 3, attachment_index: 0, source: { msg_id: 1003 }, chat_battle: { parties: [{ side_index: 0, union_name: '', heroes: null }] } },
  { observation_id: 3, attachment_index: 1, source: { msg_id: '1003', received_at: 'not a time' } },
];

describe('ChatBattles', () => {
  it('asks for the chat shares first, with limit, offset, scope and no empty player', async () => {
    const { asked } = world(ok({ attachments: [], total: 0 }));
    await mountTab();
    // Entries are compared instead of the object, because toEqual on an object would pass over a
    // player key set to undefined.
    expect(asked().map((request) => [request.operation, Object.entries(request.query)])).toEqual([
      ['chatBattles', [['limit', '25'], ['offset', '0'], ['scope', 'live']]],
    ]);
  });

  it('shows each share with its source, time, parties and heroes, as text', async () => {
    world(ok({ attachments: SHARES, total: 3 }));
    const wrapper = await mountTab();
    expect(texts(wrapper, 'share-source')).toEqual(['单条转发', '聊天分享', '聊天分享']);
    // The expected text is built with the same formatter, so the test holds in whatever time zone
    // it runs.
    expect(texts(wrapper, 'share-time')).toEqual([localDateTime(Date.parse(RECEIVED)), '时间未知', '时间未知']);
    // Three names for three shares: two from the first, one placeholder from the second, none from
    // the third, which has no parties. The markup in the first name has to stay visible as text.
    expect(texts(wrapper, 'party-name')).toEqual(['<b>青衫客</b>', '北境孤狼', '玩家未知']);
    expect(wrapper.find('b').exists()).toBe(false);
    expect(texts(wrapper, 'party-union')).toEqual(['长坂坡', '—', '—']);
    // A party without troop figures counts as 0/0, while a hero without them, in the rows below,
    // shows —/—.
    expect(texts(wrapper, 'party-troop')).toEqual(['1200/3000', '0/0', '0/0']);
    const rows = wrapper.findAll('.chat-battles__heroes tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()));
    expect(rows).toEqual([['曹操', '40', '400/1000'], ['武将 #1014', '30', '—/—']]);
    expect(texts(wrapper, 'share-page-count')).toEqual(['当前页 3 条']);
    expect(texts(wrapper, 'share-total')).toEqual(['共 3 条']);
    expect(wrapper.find('.el-pagination').exists()).toBe(true);
    expect(wrapper.text()).toContain('独立分享来源，不计入基础胜率');
  });

  // The hint depends on the typed text as it stands, the request on the trimmed text. Three blanks
  // therefore send no player but still get the hint for a search. A failed read outranks both and
  // asks to retry, even with a search typed in.
  it.each([
    ['nothing shared yet', ok({ attachments: [], total: 0 }), '', '请在游戏里打开一条聊天分享或转发的战报，再刷新此页。'],
    ['a search that finds nothing', ok({ attachments: [], total: 0 }), '无此人', '没有符合玩家名或同盟名的分享记录。'],
    ['a search of blanks, which is not sent', ok({ attachments: [], total: 0 }), '   ', '没有符合玩家名或同盟名的分享记录。'],
    ['a failed read, searching or not', { ok: false, status: 500, data: { error: '服务未就绪' } }, '无此人', '请确认当前账号的服务正在运行，然后重试。'],
  ])('with %s the empty state says why', async (_label, reply, text, description) => {
    const { asked } = world(reply);
    const wrapper = await mountTab();
    await search(wrapper, text);
    expect(wrapper.find('.empty-state__title').text()).toBe('还没有分享战报');
    expect(empty(wrapper)).toBe(description);
    // The last request is the one the search sent; the first came from mounting.
    const player = asked().at(-1)!.query.player;
    expect(player).toBe(text.trim() === '' ? undefined : text.trim());
  });

  // The message is the reply's error, else its detail, else a fixed sentence naming the missing
  // field. A successful status does not help when attachments is no list, and the total of 9 in
  // such a reply must not be shown.
  it.each([
    ['a failure reply', { ok: false, status: 503, data: { error: '桌面后台请求失败' } }, '桌面后台请求失败'],
    ['a reply without attachments', ok({ total: 9 }), '接口未返回 attachments'],
    ['a reply whose attachments are no list', ok({ attachments: { 0: {} }, total: 9 }), '接口未返回 attachments'],
    ['a reply without attachments and with its error', ok({ error: '分享库损坏', total: 9 }), '分享库损坏'],
    ['a reply without attachments and with its detail', ok({ detail: '尚未建立', total: 9 }), '尚未建立'],
  ])('after %s shows the notice with its message, no share, a total of 0 and no pager', async (_label, reply, message) => {
    const { fake } = world(ok({ attachments: SHARES, total: 3 }));
    const wrapper = await mountTab();
    // Three cards first, so that the empty list after the refresh proves the old shares were
    // cleared.
    expect(texts(wrapper, 'share-card')).toHaveLength(3);
    fake.control.setReply('chatBattles', reply);
    await wrapper.get('[data-action="refresh-shares"]').trigger('click');
    await settle();
    expect(wrapper.get('[data-field="share-error"]').text()).toContain('分享战报暂不可用');
    expect(wrapper.get('[data-field="share-error"]').text()).toContain(message);
    expect(texts(wrapper, 'share-card')).toEqual([]);
    expect(texts(wrapper, 'share-total')).toEqual(['共 0 条']);
    expect(wrapper.find('.el-pagination').exists()).toBe(false);
    // The next load clears the notice.
    fake.control.setReply('chatBattles', ok({ attachments: SHARES.slice(0, 1), total: 1 }));
    await wrapper.get('[data-action="refresh-shares"]').trigger('click');
    await settle();
    expect(wrapper.find('[data-field="share-error"]').exists()).toBe(false);
    expect(texts(wrapper, 'share-card')).toHaveLength(1);
  });

  it('a change of source clears the search and reads the forwards from page 1', async () => {
    // A full page of 25 and a total of 60 give three pages, so the pager has a second one to
    // click; that page starts at offset 25.
    const many = Array.from({ length: 25 }, (_, i) => ({ attachment_row_id: i, source: { msg_id: 1003 } }));
    const { asked } = world(ok({ attachments: many, total: 60 }), ok({ attachments: [{ attachment_row_id: 1, source: { msg_id: 1028 } }], total: 1 }));
    const wrapper = await mountTab();
    await search(wrapper, ' 青衫 ');
    await wrapper.get('.el-pager li:nth-child(2)').trigger('click');
    await settle();
    expect(asked().at(-1)!.query).toMatchObject({ offset: '25', player: '青衫' });
    const select = wrapper.findComponent({ name: 'ElSelect' });
    // The new value is set before change is emitted, so whoever handles the change finds the new
    // source already in place.
    select.vm.$emit('update:modelValue', '1028');
    select.vm.$emit('change', '1028');
    await settle();
    expect(asked().at(-1)).toMatchObject({ operation: 'shareBattles', query: { limit: '25', offset: '0', scope: 'live' } });
    // Checked separately, because toMatchObject lets additional fields such as player pass
    // unnoticed.
    expect(asked().at(-1)!.query.player).toBeUndefined();
    expect((wrapper.get('input[aria-label="玩家名 / 同盟名"]').element as HTMLInputElement).value).toBe('');
    expect(texts(wrapper, 'share-source')).toEqual(['单条转发']);
  });

  it('reloads the current page on a catalog update, and on no other battle event', async () => {
    const { fake, asked } = world(ok({ attachments: SHARES, total: 3 }));
    await mountTab();
    // A battle event with another name, a connection event and another type: none may cause a
    // read, so the count stays at the one from mounting.
    fake.control.emitBusiness([{ type: 'battle', event: 'stored' }, { type: '_open' }, { type: 'lineup' }]);
    await settle();
    expect(asked()).toHaveLength(1);
    fake.control.emitBusiness([{ type: 'battle', event: 'catalog-updated' }]);
    await settle();
    expect(asked()).toHaveLength(2);
    // The reload repeats the same limit, offset and scope instead of starting over with other
    // values.
    expect(asked()[1]!.query).toEqual(asked()[0]!.query);
  });

  it('gives shares whose keys would collide a card each, through a reload that reorders them', async () => {
    // The first two have no id, so both would be obs:-; the last two share row id 5. Their
    // different sources make the cards distinguishable after the reversal.
    const colliding = [{ source: { msg_id: 1003 } }, { source: { msg_id: 1028 } }, { attachment_row_id: 5 }, { attachment_row_id: 5, source: { msg_id: 1028 } }];
    const { fake } = world(ok({ attachments: colliding, total: 4 }));
    // Vue reports repeated keys through console.warn in development, so the spy turns such a
    // report into something the test can check. It is restored in finally, even when an
    // expectation fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const wrapper = await mountTab();
      expect(texts(wrapper, 'share-source')).toEqual(['聊天分享', '单条转发', '聊天分享', '单条转发']);
      // Copied before reversing, because reverse changes the array in place and the first reply
      // holds the original.
      fake.control.setReply('chatBattles', ok({ attachments: [...colliding].reverse(), total: 4 }));
      await wrapper.get('[data-action="refresh-shares"]').trigger('click');
      await settle();
      expect(texts(wrapper, 'share-source')).toEqual(['单条转发', '聊天分享', '单条转发', '聊天分享']);
      expect(warn.mock.calls.filter(([text]) => String(text).includes('Duplicate keys'))).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('attachmentKeys', () => {
  // A row id is preferred, then the observation id with the index, missing parts left empty. A key
  // already taken is replaced by at: and the place in the list, as for the second of two shares
  // with row id 1. The prefixes keep row x and observation x apart.
  it.each([
    ['row ids', [{ attachment_row_id: 1 }, { attachment_row_id: 2 }], ['row:1', 'row:2']],
    ['a message id with the place in it', [{ observation_id: 3, attachment_index: 0 }, { observation_id: 3, attachment_index: 1 }], ['obs:3-0', 'obs:3-1']],
    ['a repeated row id', [{ attachment_row_id: 1 }, { attachment_row_id: 1 }], ['row:1', 'at:1']],
    ['shares without any id', [{}, {}, {}], ['obs:-', 'at:1', 'at:2']],
    ['a row id that looks like another key', [{ attachment_row_id: 'x' }, { attachment_row_id: 'x' }, { observation_id: 'x' }], ['row:x', 'at:1', 'obs:x-']],
  ])('are unique for %s', (_label, attachments, keys) => {
    expect(attachmentKeys(attachments as ShareAttachment[])).toEqual(keys);
  });
});

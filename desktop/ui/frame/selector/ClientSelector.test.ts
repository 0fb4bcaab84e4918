/*
 * Mounts the archive selector alone against a fake bridge, opens its popover and checks its rows,
 * prompts and calls. mountSelector does the common part: it installs the bridge, mounts, clicks
 * the source button and waits for the panel. The panel is drawn in the document body outside the
 * wrapper, so the tests look for rows and buttons there and use the wrapper for the source button
 * and emitted events.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeKova, type FakeKova } from '../../testing/fake-kova.ts';
import { confirmWarning, showErrorMessage } from '../../data/kit-prompts.ts';
import ClientSelector from './ClientSelector.vue';

// Confirmation is declined unless a test says otherwise, and the error prompt is a spy whose text
// can be checked.
vi.mock('../../data/kit-prompts.ts', () => ({ confirmWarning: vi.fn(async () => false), showErrorMessage: vi.fn(), showSuccessMessage: vi.fn() }));

const game = { pid: 100, started_at: '1' };
/**
 * Bound to no archive in the snapshot, so the panel lists it as a game to start capturing; `game`
 * belongs to client-a and is left out.
 */
const waiting = { pid: 200, started_at: '2' };
/**
 * Covers one capturing archive without a label, one stopped archive with a label, and one
 * identified game that waits. `game_identities` is keyed by pid and start time, hence `200:2`.
 */
const snapshot = {
  active_id: 'client-a',
  revision: 1,
  clients: [
    { id: 'client-a', label: '', identity: { server: 'W1-0001', avatar_id: '8' }, game, capture_paused: false, status: { phase: 'running' } },
    { id: 'client-b', label: '小号', identity: null, game: null, capture_paused: false, status: { phase: 'stopped' } },
  ],
  games: [game, waiting],
  game_identities: { '200:2': { status: 'identified', identity: { server: 'W2-0002', avatar_id: '9' } } },
  error: null,
};

let fake: FakeKova;
/**
 * `members` overrides single bridge methods, for example a `bindGame` that throws; `clients`
 * replaces the whole snapshot.
 */
async function mountSelector(members: Record<string, unknown> = {}, clients: Record<string, unknown> = snapshot) {
  fake = createFakeKova({ clients, members });
  (globalThis as { kova?: unknown }).kova = fake.kova;
  const wrapper = mount(ClientSelector, { attachTo: document.body });
  await flushPromises();
  await wrapper.find('[data-field="source-button"]').trigger('click');
  // The kit's popover is loaded on its first use, then fades in.
  await vi.waitFor(() => expect(document.body.querySelector('.client-selector__panel')).not.toBeNull(), { timeout: 5000 });
  // Gives the fade a moment to finish, so that the tests click in a popover that has settled.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return wrapper;
}

afterEach(() => {
  document.body.innerHTML = '';
  // The reset drops recorded calls, so `mock.calls[0]` belongs to the running test, and the
  // declined answer is set again after a test that confirmed.
  vi.mocked(confirmWarning).mockReset().mockResolvedValue(false);
});

describe('ClientSelector', () => {
  it('says what the active archive does, emits each snapshot and lists archives and waiting games', async () => {
    const wrapper = await mountSelector();
    expect(wrapper.find('[data-field="source-button"]').text()).toContain('W1-0001 · 8正在采集');
    // `at(-1)` takes the latest event; its payload is an argument list, hence the extra array.
    expect(wrapper.emitted('snapshot')?.at(-1)).toEqual([snapshot]);
    const panel = document.body.querySelector('.client-selector__panel')!;
    // White space is removed first, so the expected texts run label, state and button captions
    // together.
    expect([...panel.querySelectorAll('.client-selector__archive')].map((row) => row.textContent?.replace(/\s+/g, ''))).toEqual([
      'W1-0001·8正在采集暂停采集删除',
      '小号已保存，未采集删除',
    ]);
    expect(panel.querySelector('.client-selector__game')?.textContent).toContain('W2-0002 · 9');
    expect(panel.querySelector('.client-selector__game')?.textContent).toContain('开始采集');
    wrapper.unmount();
  });

  // Pointer and click follow each other with no wait for the panel in between, so the click must
  // not be lost while the popover is still loading.
  it('opens at a click that comes after the pointer but before the kit\'s popover has loaded', async () => {
    fake = createFakeKova({ clients: snapshot });
    (globalThis as { kova?: unknown }).kova = fake.kova;
    const wrapper = mount(ClientSelector, { attachTo: document.body });
    await flushPromises();
    const button = wrapper.find('[data-field="source-button"]');
    await button.trigger('pointerenter');
    await button.trigger('click');
    await vi.waitFor(() => expect(document.body.querySelector('.client-selector__panel')).not.toBeNull(), { timeout: 5000 });
    wrapper.unmount();
  });

  it('shows in its row why an archive\'s worker failed', async () => {
    const failure = '服务进程已退出（exit code=1），stderr 尾部：数据服务启动失败：无法打开档案数据库 D:\\kova\\clients\\client-b\\kova.sqlite3';
    // Only client-b fails; it also gets the waiting game, so its row has both a game and an error
    // to deal with.
    const failed = { ...snapshot, clients: [snapshot.clients[0], { ...snapshot.clients[1], game: waiting, status: { phase: 'error', error: failure } }] };
    const wrapper = await mountSelector({}, failed);
    const row = document.body.querySelector('[data-archive="client-b"]')!;
    // The full text is expected, exit code and path included, so the row may not shorten it.
    expect(row.textContent).toContain(failure);
    wrapper.unmount();
  });

  // `sent` holds one argument list per call: declined means no call, confirmed means one call with
  // the archive's id.
  it.each([
    [false, []],
    [true, [['client-b']]],
  ])('asks before deleting an archive; confirmed %s sends %j', async (confirmed, sent) => {
    vi.mocked(confirmWarning).mockResolvedValue(confirmed);
    const wrapper = await mountSelector();
    const remove = document.body.querySelectorAll<HTMLButtonElement>('[data-archive="client-b"] [data-action="delete"]')[0];
    remove.click();
    await flushPromises();
    // The prompt must name the archive by its label and be asked in both cases, whatever the
    // answer.
    expect(vi.mocked(confirmWarning).mock.calls[0][0]).toMatchObject({ title: '删除档案', message: '将删除「小号」这份档案和它采集的全部数据，无法恢复。' });
    expect(fake.control.callsOf('deleteClient')).toEqual(sent);
    wrapper.unmount();
  });

  it('shows the shell\'s refusal of a bind, and closes the popover after it', async () => {
    const wrapper = await mountSelector({ bindGame: async () => { throw new Error('已运行两个采集客户端，请先停止其中一个'); } });
    // Found by caption, because the game's entry may hold other buttons.
    const start = [...document.body.querySelectorAll<HTMLButtonElement>('.client-selector__game button')].find((b) => b.textContent?.includes('开始采集'))!;
    start.click();
    await flushPromises();
    expect(showErrorMessage).toHaveBeenCalledWith('已运行两个采集客户端，请先停止其中一个');
    // The refused call still went out: no archive was chosen, so there is no `client_id`, and the
    // missing name is filled with an empty text.
    expect(fake.control.callsOf('bindGame')).toEqual([[{ pid: 200, started_at: '2', identity: { server: 'W2-0002', avatar_id: '9', avatar_name: '' } }]]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Read from the popover's own property, since its element may stay in the document after
    // closing.
    expect(wrapper.findComponent({ name: 'ElPopover' }).props('visible')).toBe(false);
    wrapper.unmount();
  });
});

/*
 * Mounts the whole AppShell against a fake `kova` bridge and a memory-history router, then checks
 * what the frame draws and where it leads. Most cases start in mountShell, which installs the
 * bridge, opens a path, mounts and waits for promises and lazy imports to settle. The tests then
 * push statuses or business events through `fake.control`, or raise DOM events, and read the
 * outcome from the DOM, the router and the fake's call log. `fake` holds the bridge of the latest
 * mount, and `mounted` lists the wrappers that the cleanup must take down before the bridge goes
 * away.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import type { KovaStatus } from '../../../../contract/channels.ts';
import { createViewerRouter } from '../../router.ts';
import { createFakeKova, runningStatus, type FakeKova } from '../../testing/fake-kova.ts';
import AppShell from '../AppShell.vue';
import { readShellAhead } from '../../data/shell-reads.ts';
import { viewerState } from '../../data/viewer-state.ts';
import { NAV_COLLAPSED_KEY } from './nav-model.ts';

// Vitest hoists this above the imports, so AppShell already receives the silent prompts.
// `confirmWarning` resolves to false: a question asked during these tests counts as declined.
vi.mock('../../data/kit-prompts.ts', () => ({ confirmWarning: vi.fn(async () => false), showErrorMessage: vi.fn(), showSuccessMessage: vi.fn() }));

/**
 * The spread comes first so that `phase` and `health` override the running values. With `health`
 * null there is no archive id, capture part or initialization to read.
 */
const stopped = (): KovaStatus => ({ ...runningStatus(), phase: 'stopped', health: null });
let fake: FakeKova;
/**
 * Each mount in this suite is recorded here. A shell left mounted would keep its window key
 * listener and its status listeners into the next test.
 */
const mounted: { unmount(): void }[] = [];

/**
 * The bridge must be on the global object before the mount, and the route is pushed before it too,
 * so the first drawing is already that of `path`.
 */
async function mountShell(path: string, script: Parameters<typeof createFakeKova>[0] = {}) {
  fake = createFakeKova(script);
  (globalThis as { kova?: unknown }).kova = fake.kova;
  const router = createViewerRouter(createMemoryHistory(), () => {});
  await router.push(path);
  // Attached to the real body because `document.activeElement` can only point at an element that
  // is in the document.
  const wrapper = mount(AppShell, { attachTo: document.body, global: { plugins: [router] } });
  mounted.push(wrapper);
  await flushPromises();
  // Lazily imported modules load outside the promises flushed above; the second flush lets what
  // they brought in render.
  await vi.dynamicImportSettled();
  await flushPromises();
  return { wrapper, router };
}

// The collapsed flag lives in localStorage and the firewall mark in sessionStorage; either would
// change the starting state of a later test.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  // `splice(0)` empties the list while handing its content to the loop, so the next test starts
  // with none. Unmounting comes before the bridge is deleted, so teardown still finds it.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.innerHTML = '';
  delete (globalThis as { kova?: unknown }).kova;
});

describe('AppShell', () => {
  // The notice depends on phase and path together: a stopped worker hides the overview behind it,
  // while diagnostics stays usable in the same phase.
  it.each([
    ['/', 'stopped', true],
    ['/diagnostics', 'stopped', false],
    ['/', 'running', false],
  ])('on %s with phase %s shows the waiting notice: %s', async (path, phase, waiting) => {
    const { wrapper } = await mountShell(path, { status: phase === 'running' ? runningStatus() : stopped() });
    expect(wrapper.find('[data-field="waiting-notice"]').exists()).toBe(waiting);
    if (waiting) expect(wrapper.text()).toContain('当前数据源后台尚未就绪，请等待启动，或在顶栏切换数据源。');
  });

  it('unmounts the page as soon as a push says the worker stopped, and shows it again when it runs', async () => {
    const { wrapper } = await mountShell('/');
    expect(wrapper.find('[data-page="Overview"]').exists()).toBe(true);
    // The route stays at `/` throughout, so only the pushed phase can account for the page going
    // away and coming back.
    fake.control.emitStatus(stopped());
    await flushPromises();
    expect(wrapper.find('[data-page="Overview"]').exists()).toBe(false);
    fake.control.emitStatus(runningStatus());
    await flushPromises();
    expect(wrapper.find('[data-page="Overview"]').exists()).toBe(true);
    // Counted while mounted and compared as a difference, so the check does not depend on how many
    // other listeners the fake holds.
    const listening = fake.control.listenerCount('status');
    wrapper.unmount();
    // the frame's own listener and the archive selector's
    expect(fake.control.listenerCount('status')).toBe(listening - 2);
  });

  it('keeps the collapsed navigation in page storage and starts collapsed from it', async () => {
    const { wrapper } = await mountShell('/reports');
    const toggle = wrapper.find('.nav-sidebar__toggle');
    expect(toggle.attributes()).toMatchObject({ 'aria-label': '收起侧栏', 'aria-expanded': 'true' });
    expect(wrapper.find('[data-nav="/reports"]').attributes('aria-current')).toBe('page');
    await toggle.trigger('click');
    expect(localStorage.getItem(NAV_COLLAPSED_KEY)).toBe('1');
    // The second shell is a fresh mount, so its collapsed class shows that the flag was read back
    // from storage.
    wrapper.unmount();
    const again = await mountShell('/');
    expect(again.wrapper.find('.nav-sidebar').classes()).toContain('is-collapsed');
    expect(again.wrapper.find('.nav-sidebar__toggle').attributes('aria-label')).toBe('展开侧栏');
  });

  it('lists the granted groups only, and navigates with a link or its Space key', async () => {
    const { wrapper, router } = await mountShell('/');
    // Seven groups without an audience plus the administration group; the research groups must be
    // absent.
    expect(wrapper.findAll('.nav-sidebar__group-title').map((title) => title.text())).toEqual(['首页', '战斗', '开荒', '地图', '同盟', '账号', '帮助', '管理']);
    // Built by hand to keep the event object for the `defaultPrevented` check. Without
    // `cancelable`, preventDefault would have no effect and the check would fail.
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    wrapper.find('[data-nav="/me"]').element.dispatchEvent(space);
    expect(space.defaultPrevented).toBe(true);
    await flushPromises();
    // A navigation to a lazily imported page ends only after the import, so the path is read after
    // it has settled.
    await vi.dynamicImportSettled();
    expect(router.currentRoute.value.path).toBe('/me');
    await wrapper.find('[data-nav="/union"]').trigger('click');
    await flushPromises();
    await vi.dynamicImportSettled();
    expect(router.currentRoute.value.path).toBe('/union');
  });

  it('draws the archives the document read ahead from its first drawing, as the selector then reports them', async () => {
    const snapshot = {
      active_id: 'client-a', revision: 3, games: [], game_identities: {}, error: null,
      clients: [{ id: 'client-a', label: '主号', identity: null, game: null, archive_only: true, capture_paused: false, status: { phase: 'stopped' } }],
    };
    // Set up without mountShell, because readShellAhead has to run between installing the bridge
    // and mounting, and the button must be read before anything is awaited after the mount.
    fake = createFakeKova({ clients: snapshot });
    (globalThis as { kova?: unknown }).kova = fake.kova;
    readShellAhead();
    await flushPromises();
    const router = createViewerRouter(createMemoryHistory(), () => {});
    await router.push('/diagnostics');
    const wrapper = mount(AppShell, { attachTo: document.body, global: { plugins: [router] } });
    mounted.push(wrapper);
    // Before any turn has passed: nothing waits for the selector's first read.
    const first = wrapper.find('[data-field="source-button"]').text();
    expect([viewerState.clients, first.includes('主号')]).toEqual([snapshot, true]);
    await flushPromises();
    expect(wrapper.find('[data-field="source-button"]').text()).toBe(first);
    // One call in total: the mounted selector takes over the early read instead of asking a second
    // time.
    expect(fake.control.calls.filter((call) => call.member === 'clients')).toHaveLength(1);
  });

  it('stores each archive snapshot for the pages and shows the default archive\'s live initialization first', async () => {
    const snapshot = { active_id: 'default', revision: 2, clients: [], games: [], game_identities: {}, error: null };
    // Reaches the shell inside the status health at revision 1; the event below carries the same
    // `run_id` at revision 2 and therefore replaces it.
    const init = { run_id: 'r1', revision: 1, phase: 'initializing', steps: ['identity'], completed_steps: 0, total_steps: 1 };
    const { wrapper } = await mountShell('/', { clients: snapshot, status: { ...runningStatus(), health: { client_id: 'default', game_initialization: init } } });
    expect(viewerState.clients).toEqual(snapshot);
    expect(wrapper.find('.game-initialization').text()).toContain('正在初始化游戏资料');
    fake.control.emitBusiness([{ type: 'game-attach-initialization', status: { ...init, revision: 2, phase: 'ready', counts: { heroes: 3, skills: 4 } } }]);
    await flushPromises();
    expect(wrapper.find('.game-initialization').text()).toContain('3 名武将 · 4 条战法目录 · 本次挂接已处理完成');
  });

  it('offers the firewall repair for the compatible capture mode only', async () => {
    const raw = { ...runningStatus(), health: { client_id: 'c1', sniffer: { running: true, backend: 'raw' } } };
    // The key ends in the same id as `client_id` in the health part, and is written before the
    // mount so that the shell finds it from the start.
    sessionStorage.setItem('kova-firewall-prompted:c1', '1');
    // Required but not ready, given to both mounts alike, so that only the capture backend differs
    // between them.
    const replies = { firewallStatus: { ok: true, status: 200, data: { ok: true, required: true, ready: false } } };
    // the diagnostics page reads nothing of the firewall itself
    const { wrapper } = await mountShell('/diagnostics', { status: raw, replies });
    expect(wrapper.text()).toContain('请检查游戏流量接收权限');
    wrapper.unmount();
    const ndis = await mountShell('/diagnostics', { status: { ...raw, health: { client_id: 'c1', sniffer: { running: true, backend: 'ndis' } } }, replies });
    expect(ndis.wrapper.text()).not.toContain('请检查游戏流量接收权限');
    // mountShell has reassigned `fake`, so this looks at the requests of the `ndis` mount alone.
    expect(fake.control.requests().filter((request) => request.operation === 'firewallStatus')).toEqual([]);
  });
});

describe('TopBar search', () => {
  // The query is trimmed, so `'  abc '` searches for `abc`, and a blank text navigates nowhere.
  // The box itself keeps the text as typed.
  it.each([
    ['  abc ', '/reports?q=abc'],
    ['   ', '/'],
  ])('Enter with %j leads to %s', async (text, landing) => {
    const { wrapper, router } = await mountShell('/');
    const input = wrapper.find('input[aria-label="搜索战报"]');
    await input.setValue(text);
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(landing);
    expect((input.element as HTMLInputElement).value).toBe(text);
  });

  it('Ctrl+K or Cmd+K focuses the box and selects its text, until unmounted', async () => {
    const { wrapper } = await mountShell('/');
    const input = wrapper.find('input[aria-label="搜索战报"]').element as HTMLInputElement;
    // An upper-case K with Cmd here and a lower-case k with Ctrl below; both go straight to the
    // window, where the shortcut listens.
    const event = new KeyboardEvent('keydown', { key: 'K', metaKey: true, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(input);
    wrapper.unmount();
    const later = new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, cancelable: true });
    window.dispatchEvent(later);
    // An event nobody cancels shows that unmounting removed the window listener.
    expect(later.defaultPrevented).toBe(false);
  });

  it('"软件更新" opens the full update panel in a dialog', async () => {
    const { wrapper } = await mountShell('/');
    await wrapper.find('[data-action="updates"]').trigger('click');
    await vi.dynamicImportSettled();
    await flushPromises();
    // Searched from the body, which finds the dialog even when it is drawn outside the wrapper's
    // own element.
    const dialog = document.body.querySelector('.el-dialog');
    expect(dialog?.querySelector('.el-dialog__title')?.textContent).toBe('软件更新');
    expect(dialog?.textContent).toContain('暂未读取到版本信息，请重试。');
  });

  it('shows the breadcrumb of the current path', async () => {
    const { wrapper } = await mountShell('/hero-catalog');
    // Group label and page title of the path, run together because `text()` finds no separator
    // text between them.
    expect(wrapper.find('nav[aria-label="当前位置"]').text()).toBe('角色研究静态图鉴');
  });
});

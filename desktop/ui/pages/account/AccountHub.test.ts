/*
 * Mounts the account page through the real viewer router with an in-memory history and a fake
 * bridge, and checks how the tab, the address and the hero list depend on each other. The cases
 * open an address, click tabs or push a new query, let timers and promises settle, then read the
 * active tab, the visible view and the route. Later cases change the bridge's replies or hold them
 * back to see what a reload or an aborted read leaves on the page.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, RouterView } from 'vue-router';
import { abortPageRequests } from '../../data/api-request.ts';
import { createViewerRouter } from '../../router.ts';
import { assetPages, okReply, profileReply } from '../../testing/account-fixtures.ts';
import { createFakeKova, type FakeKova } from '../../testing/fake-kova.ts';

let fake: FakeKova;
let wrapper: VueWrapper | null = null;

/** The hub at `path`; the address cases need only a few heroes, which keeps the tables small. */
async function openAt(path: string, heroes = 4) {
  // Must be installed before the router loads the page and the page starts reading. The router and
  // its history are new for each case, so no address carries over.
  fake = createFakeKova({ replies: { playerAssets: assetPages(heroes), playerState: okReply(profileReply()) } });
  (globalThis as { kova?: unknown }).kova = fake.kova;
  const router = createViewerRouter(createMemoryHistory());
  await router.push(path);
  // Only a RouterView is mounted, so the page comes from the route as it does in the viewer. It is
  // attached to the document because the visibility checks need elements that are really in it.
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return router;
}

/**
 * Moves the fake clock on by 200 ms, running the timers due in that span, then flushes the
 * promises still waiting. With fake timers on, waiting for real time to pass would hang.
 */
const settle = async () => {
  await vi.advanceTimersByTimeAsync(200);
  await flushPromises();
};
const activeTab = () => wrapper!.get('.el-tabs__item.is-active').text();
const clickTab = (label: string) => wrapper!.findAll('.el-tabs__item').find((item) => item.text() === label)!.trigger('click');
/**
 * Lists the views that can be seen, not merely those present: one kept in the page but hidden
 * behind another tab is left out, so a case can expect exactly one name.
 */
const shown = () => ['AvatarHeroes', 'AccountTeams', 'AccountSkills', 'RoleAttributes'].filter((name) => {
  const view = wrapper!.find(`[data-component="${name}"]`);
  return view.exists() && view.isVisible();
});

// The router loads the page lazily; compiling its component tree once here keeps that out of the first case.
beforeAll(() => import('./AccountHub.vue'), 60_000);
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounted while the fake timers are still installed, so that timers the components clear on
  // the way out belong to the same clock that set them.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  delete (globalThis as { kova?: unknown }).kova;
  document.body.innerHTML = '';
});

describe('AccountHub', () => {
  // Opening never rewrites the address: an unknown tab shows heroes but keeps ?tab=bogus, unlike a
  // query that changes later, which is covered by its own case.
  it.each([
    ['/me', '武将', 'AvatarHeroes'],
    ['/me?tab=heroes', '武将', 'AvatarHeroes'],
    ['/me?tab=teams', '队伍', 'AccountTeams'],
    ['/me?tab=skills', '战法', 'AccountSkills'],
    ['/me?tab=role', '角色', 'RoleAttributes'],
    ['/me?tab=bogus', '武将', 'AvatarHeroes'],
  ])('%s opens the tab %s and leaves the address as it is', async (path, label, view) => {
    const router = await openAt(path);
    expect(activeTab()).toBe(label);
    expect(shown()).toEqual([view]);
    expect(router.currentRoute.value.fullPath).toBe(path);
  });

  it('a tab change replaces the address by the tab alone, without a new history entry', async () => {
    const router = await openAt('/me?tab=teams&x=1');
    const position = router.options.history.state.position;
    await clickTab('武将');
    await settle();
    // Heroes is the default tab, so its address carries no query, and the unrelated x=1 goes away
    // along with the old tab.
    expect(router.currentRoute.value.fullPath).toBe('/me');
    await clickTab('角色');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/me?tab=role');
    expect(router.options.history.state.position).toBe(position);
  });

  it('a query changed to an unknown tab while teams show switches to heroes and replaces the address by /me', async () => {
    const router = await openAt('/me?tab=teams');
    // The page is already open on teams, so this push changes only the query. The fallback to
    // heroes then counts as a tab change and the address is cleaned.
    await router.push('/me?tab=bogus');
    await settle();
    expect(activeTab()).toBe('武将');
    expect(router.currentRoute.value.fullPath).toBe('/me');
  });

  it('switching among the asset tabs keeps the hero view\'s state; the role tab and back builds a new container', async () => {
    await openAt('/me', 45);
    await wrapper!.get('input[aria-label="搜索武将或战法"]').setValue('赵云');
    // The search leaves 5 of 45 heroes, a count that serves below as the sign of whether the view
    // kept its state.
    expect(wrapper!.get('[data-field="hero-count"]').text()).toBe('显示 5 / 45 名武将');
    await clickTab('战法');
    await settle();
    await clickTab('武将');
    await settle();
    expect(wrapper!.get('[data-field="hero-count"]').text()).toBe('显示 5 / 45 名武将');
    await clickTab('角色');
    await settle();
    await clickTab('武将');
    await settle();
    // The role tab lies outside the asset tabs' shared container, so coming back builds a new one
    // whose empty search shows all 45 again.
    expect(wrapper!.get('[data-field="hero-count"]').text()).toBe('显示 45 / 45 名武将');
  });

  it('the team filter returns to all heroes when a reload drops its team', async () => {
    await openAt('/me', 45);
    const teamSelect = wrapper!.findComponent({ name: 'ElSelect' });
    // Emitted on the select directly, which sets the filter without opening the kit's dropdown.
    teamSelect.vm.$emit('update:modelValue', '2');
    await flushPromises();
    expect(wrapper!.get('[data-field="hero-count"]').text()).toBe('显示 3 / 45 名武将');
    // The new reply has to be in place before the business event, since the event is what prompts
    // the reload. Team 2 is missing from it, so a filter that stayed on 2 would not return to 45.
    fake.control.setReply('playerAssets', assetPages(45, [1, 3]));
    fake.control.emitBusiness([{ type: 'player-assets' }]);
    await settle();
    expect(wrapper!.get('[data-field="hero-count"]').text()).toBe('显示 45 / 45 名武将');
    // The kit shows a chosen label in its placeholder box, marked transparent only for a placeholder.
    expect(wrapper!.get('.asset-filters .el-select__placeholder:not(.is-transparent)').text()).toBe('全部已记录武将');
  });

  it('a navigation that keeps the page aborts the assets read: no warning, the container reads again', async () => {
    await openAt('/me', 45);
    // Held so that the reload prompted by the next event is still out when the abort comes.
    fake.control.hold('playerAssets');
    fake.control.emitBusiness([{ type: 'player-assets' }]);
    await settle();
    expect(fake.control.pendingRequests()).toHaveLength(1);
    abortPageRequests();
    await settle();
    // An abort is not a failed read, so it must not raise the warning.
    expect(wrapper!.find('[data-field="assets-warning"]').exists()).toBe(false);
    expect(fake.control.pendingRequests()).toHaveLength(1);
    fake.control.release('playerAssets');
    // The id is taken from the pending list now, not remembered from before the abort, so the
    // answer goes to the read that is out at this moment.
    await fake.control.resolve(fake.control.pendingRequests()[0].id);
    await settle();
    expect(wrapper!.get('[data-field="hero-count"]').text()).toBe('显示 45 / 45 名武将');
  });
});

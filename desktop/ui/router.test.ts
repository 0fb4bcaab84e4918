import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, RouterView } from 'vue-router';
import { createViewerRouter } from './router.ts';
import { createFakeKova } from './testing/fake-kova.ts';
import { ROUTE_LANDINGS } from './testing/route-landings.ts';

function setup() {
  const abort = vi.fn();
  const startReads = vi.fn();
  const router = createViewerRouter(createMemoryHistory(), abort, startReads);
  return { router, abort, startReads };
}

const pageName = (router: ReturnType<typeof setup>['router']) => {
  const component = router.currentRoute.value.matched[0]?.components?.default as { name?: string } | undefined;
  return component?.name;
};

describe('viewerRouter', () => {
  it.each(ROUTE_LANDINGS)('%s lands on %s with %s', async (path, landing, page) => {
    const { router } = setup();
    await router.push(path);
    expect(router.currentRoute.value.fullPath).toBe(landing);
    expect(pageName(router)).toBe(page);
  });

  it('a path no route matches shows nothing and is not redirected', async () => {
    const { router } = setup();
    await router.push('/no-such-page');
    expect(router.currentRoute.value.fullPath).toBe('/no-such-page');
    expect(router.currentRoute.value.matched).toEqual([]);
  });

  it('aborts the page\'s requests before every navigation after the first, a change of the query alone included', async () => {
    const { router, abort } = setup();
    await router.push('/reports');
    // What is in flight at the first navigation are the reads the document started for its page.
    expect(abort).not.toHaveBeenCalled();
    await router.replace('/reports?tab=shares');
    await router.replace('/world-map');
    await router.replace('/resource-map');
    expect(abort).toHaveBeenCalledTimes(3);
  });

  it('every navigation starts the reads of the page it opens, right after the abort, while the module loads', async () => {
    const { router, abort, startReads } = setup();
    await router.push('/reports');
    await router.push('/');
    expect(startReads.mock.calls).toEqual([['/reports'], ['/']]);
    expect(abort.mock.invocationCallOrder.at(-1)).toBeLessThan(startReads.mock.invocationCallOrder[1]);
  });
});

describe('hub pages keep their tab in the location', () => {
  // Hub pages read and subscribe through the page bridge as soon as they mount.
  beforeEach(() => {
    (globalThis as { kova?: unknown }).kova = createFakeKova().kova;
  });
  afterEach(() => {
    delete (globalThis as { kova?: unknown }).kova;
  });

  async function mountAt(path: string) {
    const { router } = setup();
    const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } });
    await router.push(path);
    await flushPromises();
    return { router, wrapper, field: (name: string) => wrapper.get(`[data-field="${name}"]`).text() };
  }

  it.each([
    ['/chat-battles', 'shares'],
    ['/reports?tab=other', 'list'],
  ])('%s shows the tab %s', async (path, tab) => {
    const { wrapper } = await mountAt(path);
    expect(wrapper.get('.el-tabs__item.is-active').attributes('id')).toBe(`tab-${tab}`);
  });

  it.each([
    ['/reports?tab=shares&q=abc', 'list', '/reports?q=abc'],
    ['/reports?q=abc', 'shares', '/reports?tab=shares&q=abc'],
  ])('on %s choosing %s replaces the location with %s', async (path, tab, expected) => {
    const { router, wrapper } = await mountAt(path);
    const position = () => router.options.history.state.position;
    const before = position();
    await wrapper.get(`#tab-${tab}`).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(expected);
    expect(position()).toBe(before);
  });

  it('the report search takes q as its text', async () => {
    const { router, wrapper } = await mountAt('/reports?q=abc');
    const search = () => (wrapper.get('input[placeholder="玩家 / 盟 / 地点 / 武将 / 战法"]').element as HTMLInputElement).value;
    expect(search()).toBe('abc');
    await router.replace('/reports?q=xyz');
    await flushPromises();
    expect(search()).toBe('xyz');
  });

  it('the map switch replaces one map path with the other', async () => {
    const { router, wrapper } = await mountAt('/world-map');
    const mode = () => wrapper.get('[data-page="WorldMap"]').attributes('data-mode');
    expect(mode()).toBe('live');
    await wrapper.findAll('.el-radio-button').find((button) => button.text() === '资源地图')!.get('input').setValue(true);
    await flushPromises();
    expect([router.currentRoute.value.fullPath, mode()]).toEqual(['/resource-map', 'resource']);
  });
});

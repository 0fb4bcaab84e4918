/*
 * Mounts the battle page behind an in-memory router, with both tab contents replaced by counting
 * stubs, and checks that the address and the shown tab follow each other. mountHub finishes the
 * first navigation before mounting and returns readers that look at the live page and route on
 * each call. A fresh array per mount collects the stubs' names, so whatever a test finds there was
 * created in that test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { ElTabs } from 'element-plus/es/components/tabs/index';
import BattleHub from './BattleHub.vue';

/** Stands in for a tab's content and counts how often it was created. */
function tabStub(name: string, created: string[]) {
  // The name is pushed on mount, not on render, so a tab that is hidden and shown again adds
  // nothing unless it was built anew.
  return defineComponent({ setup: () => { onMounted(() => created.push(name)); return () => h('p', { 'data-tab': name }); } });
}

async function mountHub(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/reports', component: BattleHub }, { path: '/other', component: { render: () => null } }] });
  // Settled before the mount, so the page finds the requested query in its first render.
  await router.push(path);
  const created: string[] = [];
  const wrapper = mount(BattleHub, { global: { plugins: [router], stubs: { Reports: tabStub('list', created), ChatBattles: tabStub('shares', created) } } });
  await flushPromises();
  const active = () => wrapper.get('.el-tabs__item.is-active').attributes('id');
  const position = () => router.options.history.state.position;
  const choose = async (name: string) => {
    await wrapper.get(`#tab-${name}`).trigger('click');
    await flushPromises();
  };
  return { wrapper, router, created, active, position, choose, address: () => router.currentRoute.value.fullPath };
}

describe('BattleHub', () => {
  it('shows its header, the data basis and both tabs by their names', async () => {
    const { wrapper } = await mountHub('/reports');
    expect(wrapper.get('h1').text()).toBe('战报');
    expect(wrapper.text()).toContain('战报列表与分享战报 · 连战自动聚合');
    expect(wrapper.text()).toContain('数据口径');
    expect(wrapper.findAll('.el-tabs__item').map((item) => item.text())).toEqual(['战报列表', '分享战报']);
  });

  // A missing or unknown tab value falls back to the list, and the fallback does not rewrite the
  // address. The created check also proves that the hidden tab is not built in advance;
  // 'tab-shares'.slice(4) gives the stub name 'shares'.
  it.each([
    ['/reports', 'tab-list'],
    ['/reports?tab=shares', 'tab-shares'],
    ['/reports?tab=shares&q=abc', 'tab-shares'],
    ['/reports?tab=list', 'tab-list'],
    ['/reports?tab=other&q=abc', 'tab-list'],
  ])('opens %s on %s and leaves the address as it was', async (path, tab) => {
    const { active, address, created } = await mountHub(path);
    expect(active()).toBe(tab);
    expect(created).toEqual([tab.slice(4)]);
    expect(address()).toBe(path);
  });

  // The list is the default and is written by leaving tab out. A q given twice is not one text, so
  // it is dropped along with vs, x and page.
  it.each([
    ['/reports', 'shares', '/reports?tab=shares'],
    ['/reports?q=abc', 'shares', '/reports?tab=shares&q=abc'],
    ['/reports?q=abc&vs=npc&x=1', 'shares', '/reports?tab=shares&q=abc'],
    ['/reports?tab=shares&q=abc', 'list', '/reports?q=abc'],
    ['/reports?tab=shares&q=abc&q=def', 'list', '/reports'],
    ['/reports?tab=shares&page=3', 'list', '/reports'],
  ])('on %s choosing %s replaces the address with %s, keeping only q', async (path, tab, expected) => {
    const { choose, address, position } = await mountHub(path);
    const before = position();
    await choose(tab);
    expect(address()).toBe(expected);
    expect(position()).toBe(before);
  });

  it('builds each tab once, when first shown, and keeps it across switches and query changes', async () => {
    const { choose, created, router, active, wrapper } = await mountHub('/reports?q=abc');
    await choose('shares');
    await choose('list');
    await choose('shares');
    // The array is not reset between steps, so a tab rebuilt by a switch would add a third entry.
    expect(created).toEqual(['list', 'shares']);
    expect(wrapper.findAll('[data-tab]').map((node) => node.attributes('data-tab'))).toEqual(['list', 'shares']);
    await router.push('/reports?q=xyz');
    await flushPromises();
    expect(active()).toBe('tab-list');
    await router.push('/reports?tab=shares');
    await flushPromises();
    expect(active()).toBe('tab-shares');
    expect(created).toEqual(['list', 'shares']);
  });

  // With ?tab=other the list is already shown, yet choosing it navigates to /reports, since the
  // address names something else. With tab=shares already there, choosing shares does nothing and
  // x=1 survives.
  it.each([
    ['/reports?tab=shares&q=abc&x=1', 'shares', []],
    ['/reports?q=abc&x=1', 'list', []],
    ['/reports?tab=other', 'list', ['/reports']],
    ['/reports?tab=shares&x=1', 'list', ['/reports']],
  ])('on %s choosing %s navigates to %j: only when the address names another tab', async (path, tab, expected) => {
    const { wrapper, router } = await mountHub(path);
    const moves: string[] = [];
    // Registered after the mount, so the navigation that opened the page is not counted.
    router.beforeEach((to) => { moves.push(to.fullPath); });
    wrapper.findComponent(ElTabs).vm.$emit('tabChange', tab);
    await flushPromises();
    expect(moves).toEqual(expected);
  });
});

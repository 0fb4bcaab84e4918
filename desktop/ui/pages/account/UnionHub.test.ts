import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import UnionHub from './UnionHub.vue';

async function mountHub(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/union', component: UnionHub }] });
  await router.push(path);
  const wrapper = mount(UnionHub, { global: { plugins: [router], stubs: { Union: { template: '<p data-tab="members" />' }, Online: { template: '<p data-tab="online" />' } } } });
  await flushPromises();
  const shown = () => wrapper.findAll('[data-tab]').map((node) => node.attributes('data-tab'));
  return { wrapper, router, shown };
}

describe('UnionHub', () => {
  it.each([
    ['/union', ['members'], '/union'],
    ['/union?tab=online', ['online'], '/union?tab=online'],
    ['/union?tab=members', ['members'], '/union?tab=members'],
    ['/union?tab=bogus', ['members'], '/union?tab=bogus'],
  ])('opens %s with only its tab built, leaving the address as it was', async (path, tabs, address) => {
    const { shown, router } = await mountHub(path);
    expect(shown()).toEqual(tabs);
    expect(router.currentRoute.value.fullPath).toBe(address);
  });

  it('a chosen tab replaces the address; a query naming no tab turns back to the members and is dropped', async () => {
    const { wrapper, router, shown } = await mountHub('/union?tab=bogus');
    await wrapper.find('#tab-online').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/union?tab=online');
    expect(shown()).toEqual(['online']);
    await router.push('/union?tab=other');
    await flushPromises();
    expect(shown()).toEqual(['members']);
    expect(router.currentRoute.value.fullPath).toBe('/union');
    await router.push('/union?tab=online');
    await flushPromises();
    await wrapper.find('#tab-members').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/union');
  });
});

/*
 * Mounts the figure card and the setup checklist with a real router on in-memory history and
 * checks where their links lead. The router starts at '/', so a path still at '/' after a click
 * means that the router did not navigate. Each click is followed by a flush, because navigation
 * finishes asynchronously.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import KpiCard from './KpiCard.vue';
import { buildSetupChecklist } from './overview-rules.ts';
import SetupChecklist from './SetupChecklist.vue';

async function homeRouter() {
  // One catch-all route accepts any path, so the tests need none of the real pages.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: { render: () => null } }] });
  await router.push('/');
  return router;
}

/**
 * With nothing done, every row of the checklist is still open.
 */
const nothingDone = { gameDetected: false, capturing: false, firewallOk: false, hasRole: false, hasReports: false };

describe('the home page\'s links to other pages', () => {
  it.each<[string, MouseEventInit, string]>([
    ['a plain click', {}, '/reports'],
    ['a click with Ctrl', { ctrlKey: true }, '/'],
    ['a click with Shift', { shiftKey: true }, '/'],
    ['a click with Meta', { metaKey: true }, '/'],
    ['a click with Alt', { altKey: true }, '/'],
  ])('a figure card: %s leads to %s', async (_name, init, landed) => {
    const router = await homeRouter();
    const card = mount(KpiCard, { props: { label: '今日战报', value: 3, to: '/reports' }, global: { plugins: [router] } });
    expect(card.attributes('href')).toBe('#/reports');
    // It must be cancelable, or defaultPrevented would stay false even after the link handled the
    // click.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, ...init });
    card.element.dispatchEvent(click);
    await flushPromises();
    // A plain click is taken over by the router and its default prevented. With a modifier key
    // both stay untouched, leaving the browser to open a tab or window.
    expect([router.currentRoute.value.path, click.defaultPrevented]).toEqual([landed, landed !== '/']);
  });

  it('a figure card without a route is no link', async () => {
    const card = mount(KpiCard, { props: { label: '当前档案', value: '本地档案' }, global: { plugins: [await homeRouter()] } });
    expect([card.element.tagName, card.attributes('href')]).toEqual(['DIV', undefined]);
  });

  it('the checklist marks its rows to the page shown as current, and a row leads to its page', async () => {
    const router = await homeRouter();
    const list = mount(SetupChecklist, { props: { items: buildSetupChecklist(nothingDone) }, global: { plugins: [router] } });
    const links = list.findAll('a');
    // Three rows lead to the home page itself, so all three are current at first; after the move
    // to '/me' only the fourth is.
    expect(links.map((link) => [link.attributes('href'), link.attributes('aria-current') ?? null])).toEqual([
      ['#/', 'page'], ['#/', 'page'], ['#/', 'page'], ['#/me', null], ['#/reports', null],
    ]);
    await links[3].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/me');
    expect(list.findAll('a').map((link) => link.attributes('aria-current') ?? null)).toEqual([null, null, null, 'page', null]);
  });
});

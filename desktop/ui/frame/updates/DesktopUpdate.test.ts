/*
 * Checks the update panel as mounted, with the page's one shared update state behind it and a fake
 * bridge in place of the shell. Each case puts its bridge on the global and starts the shared
 * state before mounting, so the component draws from a status already read. Because that state
 * outlives a case, it is stopped after each one.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeKova } from '../../testing/fake-kova.ts';
import DesktopUpdate from './DesktopUpdate.vue';
import { useDesktopUpdates } from './use-desktop-updates.ts';

afterEach(() => useDesktopUpdates().stop());

async function withState(state: unknown) {
  // The status read answers with the case's state; any other action answers with the checking
  // phase, which lets a click be told from the start-up read.
  const fake = createFakeKova({ members: { updates: (action: string) => (action === 'status' ? state : { phase: 'checking' }) } });
  (globalThis as { kova?: unknown }).kova = fake.kova;
  await useDesktopUpdates().start();
  return fake;
}

describe('DesktopUpdate', () => {
  it('shows the notes of an outside feed as text with their line breaks', async () => {
    await withState({ phase: 'available', current_version: '1.0.0', version: '1.1.0', notes: '<img src=x onerror=alert(1)>\n第二行' });
    const wrapper = mount(DesktopUpdate);
    expect(wrapper.find('.desktop-update__notes').text()).toBe('<img src=x onerror=alert(1)>\n第二行');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.text()).toContain('发现新版本 · v1.1.0');
  });

  it('runs the action of its button and follows the reply; the compact form hides when nothing needs attention', async () => {
    const fake = await withState({ phase: 'error', error: '校验失败', current_version: '1.0.0' });
    const compact = mount(DesktopUpdate, { props: { compact: true } });
    const button = compact.findAll('button').find((b) => b.text() === '重试更新')!;
    await button.trigger('click');
    await flushPromises();
    // The status entry comes from start, the check from the click. The reply's checking phase is
    // not one the compact form shows, so the panel disappears.
    expect(fake.control.callsOf('updates')).toEqual([['status'], ['check']]);
    expect(compact.find('.desktop-update').exists()).toBe(false);
  });
});

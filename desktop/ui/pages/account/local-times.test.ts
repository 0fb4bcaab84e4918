// The data service writes capture times in UTC; these pages show every time on the machine's
// clock. The file runs on a machine east of UTC, where a time shown without its zone reads hours off.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeKova } from '../../testing/fake-kova.ts';
import { mailFullTime, mailShortTime } from './mail-notices.ts';
import { timeCandidateText } from './mixed-notices.ts';
import Online from './Online.vue';

// Before any time is formatted: the formats take the machine's zone when first made.
(globalThis as unknown as { process: { env: Record<string, string> } }).process.env.TZ = 'Asia/Shanghai';

const CAPTURED = '2026-12-30T15:53:07.000Z';

describe('times on the account pages under Asia/Shanghai', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('the online tab\'s note and table read the same clock', async () => {
    vi.useFakeTimers();
    const reply = { presence_available: true, online: [{ name: '甲', observed_at: CAPTURED }], offline: [], unknown: [], ts: CAPTURED, from: '同盟成员页' };
    const fake = createFakeKova({ replies: { online: { ok: true, status: 200, data: reply } } });
    (globalThis as { kova?: unknown }).kova = fake.kova;
    const wrapper = mount(Online, { attachTo: document.body });
    await vi.advanceTimersByTimeAsync(150);
    await flushPromises();
    expect(wrapper.find('[data-field="note"]').text()).toBe('2026-12-30 23:53:07 · 同盟成员页');
    expect(wrapper.findAll('td').map((cell) => cell.text())).toContain('12-30 23:53');
    wrapper.unmount();
  });

  it.each([
    ['a mail\'s full time', () => mailFullTime({ source: { received_at: CAPTURED } }), '2026-12-30 23:53:07'],
    ['a mail\'s list time', () => mailShortTime({ source: { received_at: CAPTURED } }), '12-30 23:53'],
    ['a mixed notice\'s time candidate', () => timeCandidateText({ unknown_timestamp_utc_candidate: CAPTURED }), '2026-12-30 23:53:07'],
  ])('%s', (_name, shown, expected) => {
    expect(shown()).toBe(expected);
  });
});

/*
 * Checks that the mail page never shows a record belonging to an earlier choice. The fake bridge
 * answers list requests at once but leaves each detail request open, so a case can settle details
 * in any order it likes. The cases pick a mail or a scope, settle the replies late or out of
 * order, and read the letter's heading. The last one covers a reply that carries an error and no
 * list.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { BridgeRequest, BridgeResponse } from '../../data/api-request.ts';
import { createFakeKova } from '../../testing/fake-kova.ts';
import MailObservations from './MailObservations.vue';

const ok = (data: unknown): BridgeResponse => ({ ok: true, status: 200, data });
const mail = (id: string, title: string) => ({ id, mail_no: 1, explicit_content: { title_text: title }, source: { received_at: '2024-05-06T07:08:09' } });

/** The list answers at once; each detail read waits until the test settles it. */
function mailWorld(lists: Record<string, unknown[]>) {
  // Grows in the order the page asks, so details[0] is the first mail opened. Calling settle on an
  // entry answers that one request.
  const details: Array<{ id: string; scope: string; settle: (reply: BridgeResponse) => void }> = [];
  const fake = createFakeKova({
    replies: {
      mailNotices: (request: BridgeRequest) => {
        const query = request.query as Record<string, string>;
        if (query.view === 'detail') {
          // Returned unsettled, so the page has only the list's summary to show until the case
          // answers.
          return new Promise<BridgeResponse>((settle) => details.push({ id: query.record_id, scope: query.source_scope, settle }));
        }
        // A scope the case did not list gives an empty list with a total of 0.
        const summaries = lists[query.source_scope] ?? [];
        return ok({ summaries, total: summaries.length });
      },
    },
  });
  (globalThis as { kova?: unknown }).kova = fake.kova;
  return { details };
}

async function mountPage() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/mail-observations', component: MailObservations }] });
  await router.push('/mail-observations');
  const wrapper = mount(MailObservations, { global: { plugins: [router] }, attachTo: document.body });
  // These cases run on real timers: 10 ms lets the page's first reads go out and the list come
  // back, and the flush then applies the drawing that follows.
  await new Promise((resolve) => setTimeout(resolve, 10));
  await flushPromises();
  return wrapper;
}

const heading = (wrapper: Awaited<ReturnType<typeof mountPage>>) => wrapper.find('[data-field="letter"] h2').text();

afterEach(() => {
  document.body.innerHTML = '';
});

describe('MailObservations', () => {
  it('shows the first mail at once, then its full record; a late detail of an earlier selection never replaces the current one', async () => {
    const { details } = mailWorld({ live: [mail('1', '甲'), mail('2', '乙')] });
    const wrapper = await mountPage();
    // No detail has been settled yet, so this heading can only come from the summary in the list.
    expect(heading(wrapper)).toBe('甲');
    expect(details.map((ask) => ask.id)).toEqual(['1']);

    await wrapper.findAll('.mail-page__entry')[1].trigger('click');
    await flushPromises();
    expect(details.map((ask) => ask.id)).toEqual(['1', '2']);
    // The record's id is the number 2 while the list has the string 2, so the page must accept the
    // record despite the different type.
    details[1].settle(ok({ ok: true, record: { ...mail('2', '乙（全文）'), id: 2 } }));
    await flushPromises();
    // The first mail's answer arrives last, when the second is already selected. It must be
    // dropped, or the heading would go back to the first mail.
    details[0].settle(ok({ ok: true, record: mail('1', '甲（全文）') }));
    await flushPromises();
    expect(heading(wrapper)).toBe('乙（全文）');
    wrapper.unmount();
  });

  it('a change of scope selects the new list\'s first mail and reads its detail in that scope', async () => {
    const { details } = mailWorld({ live: [mail('1', '甲')], research: [mail('7', '研究')] });
    const wrapper = await mountPage();
    const scope = wrapper.findComponent({ name: 'ElSelect' });
    // A user's choice makes the kit's select emit both events, the new value first, so both are
    // sent in that order.
    scope.vm.$emit('update:modelValue', 'research');
    scope.vm.$emit('change', 'research');
    await new Promise((resolve) => setTimeout(resolve, 10));
    await flushPromises();
    expect(heading(wrapper)).toBe('研究');
    // The scope is recorded with each request, which shows that mail 7 was asked for in research
    // and not in the scope just left.
    expect(details.map((ask) => [ask.id, ask.scope])).toEqual([['1', 'live'], ['7', 'research']]);
    // A late answer from the old scope must not replace the letter either.
    details[0].settle(ok({ ok: true, record: mail('1', '甲（全文）') }));
    await flushPromises();
    expect(heading(wrapper)).toBe('研究');
    wrapper.unmount();
  });

  it('empties the list and says why when the reply holds no mails', async () => {
    // The request itself succeeds with status 200; only its body carries an error and lacks the
    // summaries. The page must show the reason and still draw an empty list with a count of 0.
    (globalThis as { kova?: unknown }).kova = createFakeKova({ replies: { mailNotices: ok({ error: '观测库尚未建立' }) } }).kova;
    const wrapper = await mountPage();
    expect(wrapper.text()).toContain('邮件数据暂不可用');
    expect(wrapper.text()).toContain('观测库尚未建立');
    expect(wrapper.text()).toContain('还没有邮件观测');
    expect(wrapper.find('[data-field="total"]').text()).toBe('共 0 封');
    wrapper.unmount();
  });
});

/*
 * Checks how the acquisition panel polls, emits events and sends commands, on a fake clock so that
 * poll times can be compared exactly. `world` installs the fake data service, mounts the panel and
 * returns handles: `set` changes what later polls will see, while `polls` and `commands` record
 * what reached the service. Replies take effect only once `settle` has been awaited, which moves
 * the clock and lets pending promises run. The shared `mounted` variable hands the panel to the
 * cleanup.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { ElCheckbox } from 'element-plus/es/components/checkbox/index';
import { ElInputNumber } from 'element-plus/es/components/input-number/index';
import { ElSelect } from 'element-plus/es/components/select/index';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abortPageRequests } from '../../data/api-request.ts';
import type { BridgeRequest, BridgeResponse } from '../../data/api-request.ts';
import { createFakeKova } from '../../testing/fake-kova.ts';
import type { ReportAcquisitionState } from './report-acquisition.ts';
import ReportAcquisitionPanel from './ReportAcquisitionPanel.vue';

const T0 = 9_000_000;
// The clock has to be faked before `world` mounts the panel, since mounting starts the first poll
// and its time is logged relative to T0.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
let mounted: VueWrapper | null = null;
afterEach(() => {
  // Unmounting comes before the real timers return, so the panel stops its polling on the same
  // fake clock that it was started on.
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

const idle: ReportAcquisitionState = { ok: true, available: true, running: false, phase: 'idle' } as ReportAcquisitionState;
const ok = (data: unknown): BridgeResponse => ({ ok: true, status: 200, data });

/** A data service whose state the test sets; polls and commands are logged with their time. */
function world(initial: ReportAcquisitionState, command?: (body: Record<string, unknown>) => BridgeResponse) {
  // Read at each poll, so a state given to `set` reaches the panel only with a later reply.
  let current = initial;
  const polls: number[] = [];
  const commands: Array<Record<string, unknown>> = [];
  const fake = createFakeKova({
    replies: {
      reportAcquisition: () => {
        polls.push(Date.now() - T0);
        return ok(current);
      },
      reportAcquisitionControl: (request: BridgeRequest) => {
        commands.push(request.body as Record<string, unknown>);
        return command ? command(request.body as Record<string, unknown>) : ok(current);
      },
    },
  });
  (globalThis as { kova?: unknown }).kova = fake.kova;
  const wrapper = mount(ReportAcquisitionPanel);
  mounted = wrapper;
  return {
    wrapper, fake, polls, commands,
    set: (next: ReportAcquisitionState) => { current = next; },
    emitted: () => (wrapper.emitted() as Record<string, unknown[][]>),
    button: (action: string) => wrapper.find(`[data-action="${action}"]`),
  };
}
/**
 * Zero still runs promise callbacks and timers already due, which is enough for a reply to arrive
 * without reaching the next poll.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe('ReportAcquisitionPanel polling', () => {
  it('says it is checking before the first reply, then shows the phase', async () => {
    const w = world({ ...idle, phase: 'scheduled' });
    expect(w.wrapper.find('[data-field="acquisition-status"]').text()).toBe('正在检查获取条件');
    await settle();
    expect(w.wrapper.find('[data-field="acquisition-status"]').text()).toBe('持续获取中，等待下一轮');
  });

  it('emits changed once, after state, for the first idle state with a last success', async () => {
    const w = world({ ...idle, last_success: 'pass-1' });
    await settle();
    expect(w.emitted().state).toHaveLength(1);
    expect(w.emitted().changed).toHaveLength(1);
    // The keys of the emitted record follow first emission, so their order shows that `state`
    // fired before `changed`.
    expect(Object.keys(w.wrapper.emitted()).filter((name) => name === 'state' || name === 'changed')).toEqual(['state', 'changed']);
    // The second poll brings the same last_success, so `state` goes out again and `changed` does
    // not.
    await settle(5000);
    expect(w.emitted().state).toHaveLength(2);
    expect(w.emitted().changed).toHaveLength(1);
  });

  it('polls every 5000 ms while idle and every 1500 ms while running, and emits changed only after the job stopped', async () => {
    const w = world({ ...idle, last_success: 1 });
    await settle();
    // last_success already differs from 1 here, but the job is running, so `changed` has to wait
    // for the poll that reports it stopped.
    w.set({ ...idle, running: true, phase: 'sending', last_success: 2 });
    await settle(5000);
    await settle(1500);
    await settle(1500);
    w.set({ ...idle, running: false, phase: 'completed', last_success: 2 });
    await settle(1500);
    await settle(5000);
    // The delay follows the latest reply: running seen at 5000 leads to 6500, 8000 and 9500, and
    // the stop seen at 9500 puts the next poll at 14,500. The two `changed` events belong to the
    // polls at 0 and 9500.
    expect(w.polls).toEqual([0, 5000, 6500, 8000, 9500, 14_500]);
    expect(w.emitted().changed).toHaveLength(2);
  });

  it('keeps polling after an abort it did not cause, and shows no error for it', async () => {
    const w = world(idle);
    await settle();
    // A held request does not reach the reply function, which is why the poll at 5000 is pending
    // here yet absent from `polls` below.
    w.fake.control.hold('reportAcquisition');
    await settle(5000);
    expect(w.fake.control.pendingRequests()).toHaveLength(1);
    abortPageRequests();
    await settle();
    expect(w.wrapper.find('[data-field="acquisition-error"]').exists()).toBe(false);
    // Released before the next poll is due, so the one at 10,000 is answered and logged, showing
    // that the abort did not end the cycle.
    w.fake.control.release('reportAcquisition');
    await settle(5000);
    expect(w.polls).toEqual([0, 10_000]);
  });

  it('shows a failed poll in its text form, keeps the state, and clears the text on the next success', async () => {
    const w = world({ ...idle, phase: 'completed' });
    await settle();
    w.fake.control.setReply('reportAcquisition', () => ({ ok: false, status: 503, data: { ok: false, error: '后台忙' } }));
    await settle(5000);
    expect(w.wrapper.find('[data-field="acquisition-error"]').text()).toBe('ApiError: 后台忙');
    expect(w.wrapper.find('[data-field="acquisition-status"]').text()).toBe('本轮获取结束');
    // This success carries an error of its own. An exact match on that text proves the earlier
    // ApiError was replaced and not added to.
    w.fake.control.setReply('reportAcquisition', () => ok({ ...idle, error: '游戏服务器拒绝了请求' }));
    await settle(5000);
    expect(w.wrapper.find('[data-field="acquisition-error"]').text()).toBe('游戏服务器拒绝了请求');
  });

  it('stops polling on unmount', async () => {
    const w = world(idle);
    await settle();
    w.wrapper.unmount();
    // Already unmounted, so the cleanup must not do it a second time.
    mounted = null;
    await settle(20_000);
    expect(w.polls).toEqual([0]);
  });
});

describe('ReportAcquisitionPanel commands', () => {
  // Values above the range are cut to 3600, and a cleared input falls back to 60. The log holds
  // the body as sent, so the panel itself must have corrected the value.
  it.each([[5000, 3600], [null, 60]])('sends an interval input of %j as %d', async (input, sent) => {
    const w = world(idle, (body) => ok({ ...idle, running: true, phase: 'queued', scope: body.scope, interval: body.interval, fill_children: body.fill_children }));
    await settle();
    // A cleared input number gives null.
    w.wrapper.findComponent(ElInputNumber).vm.$emit('update:modelValue', input);
    await w.button('acquire-start').trigger('click');
    await settle();
    expect(w.commands.map((command) => command.interval)).toEqual([sent]);
  });

  it('sends the controls in command order, and takes the reply as the new state', async () => {
    const w = world(idle, (body) => ok({ ...idle, running: true, phase: 'queued', scope: body.scope, interval: body.interval, fill_children: body.fill_children }));
    await settle();
    w.wrapper.findComponent(ElInputNumber).vm.$emit('update:modelValue', 5000);
    await w.button('acquire-start').trigger('click');
    await settle();
    expect(w.commands).toEqual([{ action: 'start', scope: 'personal', interval: 3600, fill_children: false }]);
    // toEqual ignores key order, so the order is checked on its own.
    expect(Object.keys(w.commands[0])).toEqual(['action', 'scope', 'interval', 'fill_children']);
    // No time has passed and `world` still holds the idle state, so this phase can only come from
    // the command's reply.
    expect(w.wrapper.find('[data-field="acquisition-status"]').text()).toBe('准备获取');
    expect(w.button('acquire-stop').exists()).toBe(true);
  });

  it('lets "停止获取" stop a job while acquisition is unavailable', async () => {
    const w = world({ ...idle, available: false, unavailable_reason: '游戏未连接', running: true, phase: 'pacing' });
    await settle();
    expect(w.wrapper.find('[data-field="acquisition-unavailable"]').text()).toBe('游戏未连接');
    // Unavailability blocks filling, as tested further down, but a job that is already running
    // must remain stoppable.
    expect(w.button('acquire-stop').attributes('disabled')).toBeUndefined();
    await w.button('acquire-stop').trigger('click');
    await settle();
    expect(w.commands.map((body) => body.action)).toEqual(['stop']);
  });

  it.each([
    ['stopping', { ...idle, running: true, phase: 'stopping' }],
  ])('disables "停止获取" while %s', async (_label, state) => {
    const w = world(state as ReportAcquisitionState);
    await settle();
    expect(w.button('acquire-stop').attributes('disabled')).toBeDefined();
  });

  it.each([
    ['while a job runs', { ...idle, running: true, phase: 'sending' }],
    ['while acquisition is unavailable', { ...idle, available: false }],
  ])('ignores fill %s', async (_label, state) => {
    const w = world(state as ReportAcquisitionState);
    await settle();
    // Called on the instance because the report page triggers it, not a button in the panel. The
    // refusal has to happen before sending, as any command that arrived would be logged.
    await (w.wrapper.vm as unknown as { fill(id: string): Promise<void> }).fill('7100000001');
    expect(w.commands).toEqual([]);
  });

  it('fills one chain by its battle id, one command at a time', async () => {
    const w = world(idle);
    await settle();
    w.fake.control.hold('reportAcquisitionControl');
    const fill = (w.wrapper.vm as unknown as { fill(id: string): Promise<void> }).fill;
    // Neither call is awaited, so the second comes while the first command is still held and must
    // send nothing.
    void fill('7100000001');
    void fill('7100000002');
    await settle();
    // Scope, interval and fill_children are the panel's untouched settings; `parent` alone names
    // the chain.
    expect(w.fake.control.pendingRequests().map((request) => request.body)).toEqual([{ action: 'fill', scope: 'personal', interval: 60, fill_children: false, parent: '7100000001' }]);
    await w.fake.control.resolve(w.fake.control.pendingRequests()[0].id, ok(idle));
    await settle();
    expect(w.button('acquire-once').attributes('disabled')).toBeUndefined();
  });

  it('shows the running job\'s settings, locked, and keeps them once it stopped', async () => {
    const w = world({ ...idle, running: true, phase: 'scheduled', scope: 'both', interval: 120, fill_children: true });
    await settle();
    const select = w.wrapper.findComponent(ElSelect);
    expect([select.props('modelValue'), select.props('disabled')]).toEqual(['both', true]);
    expect(w.wrapper.findComponent(ElInputNumber).props('modelValue')).toBe(120);
    expect(w.wrapper.findComponent(ElCheckbox).props('modelValue')).toBe(true);
    expect(w.wrapper.findAll('[data-coverage]').map((line) => line.attributes('data-coverage'))).toEqual(['personal', 'union']);
    // This state has no scope, interval or fill_children. Missing fields leave the controls as
    // they were, so 'both' and 120 survive while the lock is lifted.
    w.set({ ...idle, phase: 'stopped' });
    // The last reply said running, so the next poll is 1500 ms away, not 5000.
    await settle(1500);
    expect([w.wrapper.findComponent(ElSelect).props('modelValue'), w.wrapper.findComponent(ElSelect).props('disabled')]).toEqual(['both', false]);
    expect(w.wrapper.findComponent(ElInputNumber).props('modelValue')).toBe(120);
  });

  it('shows a failed command in its text form', async () => {
    const w = world(idle, () => ({ ok: false, status: 400, data: { ok: false, error: '获取命令无效' } }));
    await settle();
    await w.button('acquire-once').trigger('click');
    await settle();
    expect(w.wrapper.find('[data-field="acquisition-error"]').text()).toBe('ApiError: 获取命令无效');
  });
});

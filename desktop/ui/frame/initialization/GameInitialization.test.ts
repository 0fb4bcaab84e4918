/*
 * Mounts the banner component on a fake clock set to 100_000 ms and follows a run through
 * progress, failure and completion. Statuses arrive only as props, so each change of state is a
 * `setProps` call, and elapsed time moves only when the test advances the timers.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import GameInitialization from './GameInitialization.vue';

beforeEach(() => vi.useFakeTimers({ now: 100_000 }));
afterEach(() => vi.useRealTimers());

/**
 * `started_at` is in seconds: 90 is 90_000 ms, ten seconds before the fake clock, which gives the
 * 10.0 秒 expected at mount. One completed step puts the check mark on `identity` alone.
 */
const running = { run_id: 'r1', revision: 1, phase: 'initializing', steps: ['identity', 'heroes'], stage: 'heroes', completed_steps: 1, total_steps: 2, progress: 50, started_at: 90, elapsed_ms: 0 };

describe('GameInitialization', () => {
  it('ticks its clock every second only while initializing, with the steps and progress', async () => {
    const wrapper = mount(GameInitialization, { props: { status: running, label: 'W1-0001 · 8' } });
    expect(wrapper.attributes()).toMatchObject({ role: 'status', 'aria-live': 'polite', 'aria-busy': 'true' });
    expect(wrapper.find('.game-initialization__title').text()).toBe('W1-0001 · 8 · 正在初始化游戏资料');
    expect(wrapper.text()).toContain('已完成 1/2 项');
    expect(wrapper.find('.game-initialization__time').text()).toBe('已用时 10.0 秒');
    await vi.advanceTimersByTimeAsync(2000);
    expect(wrapper.find('.game-initialization__time').text()).toBe('已用时 12.0 秒');
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['✓ 确认账号和区服', '读取武将资料']);
    const ticking = vi.getTimerCount();
    await wrapper.setProps({ status: { ...running, phase: 'failed', error: 'ValueError: 坏数据' } });
    // One timer fewer shows that the clock tick is cancelled once the run is no longer
    // initializing.
    expect(vi.getTimerCount()).toBe(ticking - 1);
    expect(wrapper.find('.game-initialization__detail').text()).toBe('坏数据。缓存写入已锁定，保留原有资料，下次挂接时再处理。');
    expect(wrapper.classes()).toContain('is-failed');
    // The kit's progress bar is loaded on its first use.
    await vi.waitFor(() => expect(wrapper.find('[aria-label="游戏资料初始化进度"]').exists()).toBe(true), { timeout: 5000 });
  });

  it('a ready banner can be closed for its run, and a new run shows again', async () => {
    const ready = { ...running, phase: 'ready', counts: { heroes: 2, skills: 3 } };
    const wrapper = mount(GameInitialization, { props: { status: ready } });
    expect(wrapper.find('[aria-label="游戏资料初始化进度"]').exists()).toBe(false);
    await wrapper.find('[aria-label="关闭初始化完成提示"]').trigger('click');
    expect(wrapper.find('.game-initialization').exists()).toBe(false);
    // Only `run_id` differs here, so closing the banner is tied to the run and not to the
    // component or the phase.
    await wrapper.setProps({ status: { ...ready, run_id: 'r2' } });
    expect(wrapper.find('.game-initialization').exists()).toBe(true);
  });
});

/*
 * Tests the update logic without mounting a component. The first group feeds plain states to the
 * pure view functions and compares title, buttons, note and progress per phase, in both the full
 * and the compact form. The second drives the state holder over a fake bridge: start subscribes
 * and reads, pushes and action replies replace the state, and stop ends the subscription. A
 * missing updates member on the bridge must leave the state null.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeKova } from '../../testing/fake-kova.ts';
import { createDesktopUpdates, describeUpdate, updatePanelView, type UpdateState } from './desktop-updates.ts';

const state = (phase: string, fields: UpdateState = {}): UpdateState => ({ phase, current_version: '1.2.0', ...fields });
/**
 * Flattens each button to label:action:kind so that a table row can state it in one string. The
 * hidden and development views have no buttons field and give an empty list.
 */
const buttons = (view: ReturnType<typeof updatePanelView>) => ('buttons' in view ? view.buttons.map((b) => `${b.label}:${b.action}:${b.kind}`) : []);

describe('the update panel per phase', () => {
  it.each([
    ['idle', '自动检查已启用', ['检查更新:check:default']],
    ['checking', '正在检查新版本', []],
    ['current', '当前已是最新版本', ['检查更新:check:default']],
    ['available', '发现新版本', ['下载更新:download:primary']],
    ['downloading', '正在下载完整更新', ['取消下载:reset:text']],
    ['ready', '更新已下载并校验', ['重启并更新:install:primary']],
    ['installing', '正在关闭数据服务并安装', []],
    ['error', '更新未完成', ['重试更新:check:default']],
    ['mystery', '', []],
  ])('full form in %s: "%s" with %j', (phase, title, offered) => {
    // A phase outside the label table, such as mystery, still gets a phase panel with the current
    // version, but with an empty title and no buttons.
    const view = updatePanelView(state(phase), false);
    expect(view).toMatchObject({ kind: 'phase', title, currentVersion: '1.2.0' });
    expect(buttons(view)).toEqual(offered);
  });

  it.each([
    ['idle', false], ['checking', false], ['current', false], ['development', false], ['mystery', false],
    ['available', true], ['downloading', true], ['ready', true], ['installing', true], ['error', true],
  ])('compact form in %s is shown: %s', (phase, shown) => {
    // Only the view's kind matters here: phases that ask something of the user, or show work under
    // way on an update, stay visible, and the rest collapse to hidden.
    expect(updatePanelView(state(phase), true).kind !== 'hidden').toBe(shown);
  });

  it('without a state: hidden when compact, a check offer in full', () => {
    // A null state counts as an empty phase, which the compact form hides before the missing state
    // itself is looked at.
    expect(updatePanelView(null, true)).toEqual({ kind: 'hidden' });
    expect(buttons(updatePanelView(null, false))).toEqual(['检查更新:check:default']);
    expect(updatePanelView(null, false).kind).toBe('unknown');
  });

  it('in development shows only the note, without actions', () => {
    expect(updatePanelView(state('development'), false)).toEqual({ kind: 'development', currentVersion: '1.2.0' });
  });

  it('rounds the download on the bar, keeps notes for the full form and shows required and errors', () => {
    const downloading = state('downloading', { percent: 37.6, notes: '修复\n改进', required: true, error: '网络中断', version: '1.3.0' });
    // 37.6 rounds to 38. The error text is carried through although the phase is downloading,
    // since it does not depend on the error phase.
    expect(updatePanelView(downloading, false)).toMatchObject({ progress: 38, notes: '修复\n改进', required: true, error: '网络中断', version: '1.3.0' });
    expect(updatePanelView(downloading, true)).toMatchObject({ progress: 38, notes: '' });
    // Progress is left undefined outside downloading, which differs from 0, the value of a
    // download that has no usable percent.
    expect(updatePanelView(state('available', { required: true }), false)).toMatchObject({ required: true, progress: undefined });
  });

  it.each<[UpdateState, 'full' | 'compact', { title: string; note: string }]>([
    [state('ready'), 'full', { title: '更新已下载并校验', note: '将保存档案并关闭数据服务，完成安装后自动重新打开。游戏不会被关闭。' }],
    [state('ready'), 'compact', { title: '更新已下载并校验', note: '' }],
    [state('ready', { mode: 'hot' }), 'compact', { title: '更新已校验，重启后生效', note: '不用重新安装。重启后会换成新的界面和数据服务，游戏不会被关闭。' }],
    [state('available', { mode: 'hot' }), 'full', { title: '发现新版本，可直接更新', note: '' }],
    [state('downloading', { mode: 'hot' }), 'full', { title: '正在下载需要更新的文件', note: '' }],
    [state('error', { mode: 'hot' }), 'full', { title: '更新未完成', note: '' }],
  ])('describeUpdate(%j, %s)', (update, form, described) => {
    // The hot mode has its own wording for available, downloading and ready only, so a hot error
    // falls back to the common title. The hot ready note appears even in compact form, while the
    // ordinary one is kept for the full form.
    expect(describeUpdate(update, form)).toEqual(described);
  });
});

describe('the shared update state', () => {
  it('listens to pushes, reads the status once, and stops listening', async () => {
    const fake = createFakeKova({ members: { updates: (action: string) => state(action === 'status' ? 'idle' : 'checking') } });
    const updates = createDesktopUpdates({ bridge: () => fake.kova, showError: vi.fn() });
    await updates.start();
    // A second start first drops the earlier subscription, so one listener remains instead of two.
    await updates.start();
    expect(fake.control.listenerCount('update')).toBe(1);
    expect(updates.state.value?.phase).toBe('idle');
    fake.control.emitUpdate(state('available'));
    expect(updates.state.value?.phase).toBe('available');
    updates.stop();
    fake.control.emitUpdate(state('error'));
    // Stopping ends the pushes but keeps the last state, so the error pushed afterwards changes
    // nothing.
    expect(updates.state.value?.phase).toBe('available');
  });

  it('reports a failed action and keeps the last state; without the bridge member it does nothing', async () => {
    const showError = vi.fn();
    const fake = createFakeKova({ members: { updates: (action: string) => { if (action === 'check') throw new Error('x'); return state('current'); } } });
    const updates = createDesktopUpdates({ bridge: () => fake.kova, showError });
    await updates.start();
    await updates.run('check');
    // The user sees the fixed message, not the thrown text x, and the current phase read at start
    // stays in place.
    expect(showError).toHaveBeenCalledWith('更新服务暂时不可用，请重试');
    expect(updates.state.value?.phase).toBe('current');

    // With updates undefined, both start and run return before touching the state.
    const bare = createDesktopUpdates({ bridge: () => ({ ...fake.kova, updates: undefined }) as never, showError });
    await bare.start();
    await bare.run('check');
    expect(bare.state.value).toBeNull();
  });
});

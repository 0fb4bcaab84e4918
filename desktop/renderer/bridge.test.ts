/*
 * Covers the path from a page global to a callable bridge: `readBridge` fetches the object,
 * `bridgeAccess` checks its members and wraps calls, and `bridgeNotice` words what is missing. The
 * exact Chinese texts are part of what is checked, so rewording a message means changing it here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKova } from '../ui/testing/fake-kova.ts';
import { BRIDGE_METHODS, bridgeAccess, bridgeNotice, readBridge } from './bridge.ts';

describe('readBridge', () => {
  it.each([
    ['an object', { kova: { status() {} } }, true, null],
    ['no bridge', {}, false, null],
    ['a bridge that is no object', { kova: 'kova' }, false, null],
  ])('%s', (_name, scope, found, error) => {
    const read = readBridge(scope);
    expect(read.bridge !== null).toBe(found);
    expect(read.error).toBe(error);
  });

  it('reports a global that cannot be read and goes on without a bridge', () => {
    // The getter throws on the property read itself, before there is any value whose type could be
    // checked.
    const scope = { get kova() { throw new Error('blocked'); } };
    expect(readBridge(scope)).toEqual({ bridge: null, error: '读取 window.kova 失败：blocked' });
  });
});

describe('bridgeAccess', () => {
  it('finds the members that are missing, not functions or unreadable', () => {
    const { kova } = createFakeKova();
    // One member is broken in each way: `onLog` is undefined, `quit` is a string, and reading
    // `logs` throws.
    const bridge = Object.defineProperties({ ...kova, onLog: undefined, quit: 'quit' } as Record<string, unknown>, {
      logs: { get() { throw new Error('denied'); } },
    });
    const access = bridgeAccess(bridge);
    // The order is that of `BRIDGE_METHODS`, not the order in which the members were broken; the
    // notice lists them the same way.
    expect(access.missing).toEqual(['logs', 'quit', 'onLog']);
    expect(access.can('status')).toBe(true);
    expect(access.can('onLog')).toBe(false);
    expect(bridgeNotice(access)).toBe('检测到 window.kova，但以下接口缺失，相关按钮会保持不可用：\nlogs()、quit()、onLog()');
  });

  it('a complete bridge has no notice; no bridge has the missing-bridge notice and nothing callable', () => {
    const { kova } = createFakeKova();
    expect(bridgeNotice(bridgeAccess(kova as unknown as Record<string, unknown>))).toBeNull();
    const none = bridgeAccess(null);
    expect(BRIDGE_METHODS.some((member) => none.can(member))).toBe(false);
    expect(bridgeNotice(none)).toBe('当前页面没有注入 window.kova，说明它不是由桌面外壳（或其控制台窗口）加载的。'
      + '请在桌面应用中打开控制台，而不是用普通浏览器打开本文件；页面下方所有按钮都会保持不可用。');
  });

  it.each([
    ['no bridge', null, '未检测到桌面外壳桥接 window.kova，无法调用 start()'],
    ['an unreadable member', Object.defineProperty({}, 'start', { get() { throw new Error('denied'); } }), '读取 window.kova.start 失败：denied'],
    ['a member that is no function', { start: 1 }, 'window.kova.start() 不可用，请确认页面桥接脚本与桌面外壳是同一版本'],
    ['a call that throws at once', { start() { throw new Error('sync'); } }, 'start() 调用失败：sync'],
    ['a reply that fails later', { start: async () => { throw new Error('Untrusted IPC sender'); } }, 'start() 调用失败：Untrusted IPC sender'],
    ['a rejection without a value', { start: () => Promise.reject(undefined) }, 'start() 调用失败：未知错误'],
  ])('invoke with %s fails with a finished message', async (_name, bridge, message) => {
    // `invoke` is async, so even failures thrown before the member runs arrive as rejections. A
    // string given to `toThrow` need only be contained in the message.
    await expect(bridgeAccess(bridge as Record<string, unknown> | null).invoke('start')).rejects.toThrow(message);
  });

  it('passes the arguments on, with the bridge as its receiver', async () => {
    // The method reads `this.prefix`, so it gives `id:repo-exe` only when called on the bridge; a
    // detached call would have no such receiver.
    const bridge = { prefix: 'id:', async selectTarget(this: { prefix: string }, id: string) { return this.prefix + id; } };
    await expect(bridgeAccess(bridge).invoke('selectTarget', 'repo-exe')).resolves.toBe('id:repo-exe');
  });
});

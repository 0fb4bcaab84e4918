// The menus as the shell meets them, the same against both runtimes: the real one (no browser is
// needed for its menus) and the in-memory one that the shell's tests run on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createChromiumRuntime } from './chromium-runtime.ts';
import { createMemoryRuntime } from './memory-runtime.ts';
import type { DesktopRuntime } from './runtime.ts';

/**
 * Made while the module loads, because the Chromium factory below passes it as `userDataPath`;
 * both Chromium tests share this one folder, so it is removed only after the last of them.
 */
const folder = mkdtempSync(join(tmpdir(), 'kova-menus-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

type MenuRuntime = DesktopRuntime & { clickMenu(path: string): void; clickTray(kind?: 'click' | 'double-click'): void };

/**
 * Each row pairs the text that fills `%s` in the suite title with a factory, so every test builds
 * its own runtime and no menu or tray carries over.
 */
const runtimes: Array<[string, (warn: (text: string) => void) => MenuRuntime]> = [
  ['the Chromium runtime', (warn) => createChromiumRuntime({ userDataPath: folder, warn, headless: true })],
  ['the in-memory runtime', (warn) => createMemoryRuntime({ warn })],
];

describe.each(runtimes)('menus of %s', (_, make) => {
  it('warns about a menu action that throws and goes on serving the others', () => {
    const warn = vi.fn();
    const runtime = make(warn);
    const started = vi.fn();
    runtime.setApplicationMenu([{ label: '服务', submenu: [
      { label: '停止服务', click: () => { throw new Error('后台无响应'); } },
      { label: '启动服务', click: started },
    ] }]);
    expect(() => runtime.clickMenu('服务/停止服务')).not.toThrow();
    // The prefix comes from the menu state's catch block, and `String(error)` adds the "Error: "
    // before the message.
    expect(warn).toHaveBeenCalledWith('menu action failed: Error: 后台无响应');
    runtime.clickMenu('服务/启动服务');
    expect(started).toHaveBeenCalledTimes(1);
    // A missing path still throws, because the label lookup runs before the try block that guards
    // actions.
    expect(() => runtime.clickMenu('服务/没有')).toThrow('No menu entry');
  });

  it('draws the tray under its tooltip, hands its clicks to the newest tray and has none once destroyed', () => {
    const runtime = make(() => {});
    const shown = vi.fn();
    runtime.setApplicationMenu([{ label: '帮助', submenu: [{ role: 'about' }] }]);
    const first = runtime.createTray(runtime.createIcon('data:image/png;base64,'));
    const lost = vi.fn();
    first.on('click', lost);
    // Creating a second tray clears the shared emitter, which drops the `lost` listener registered
    // through `first`.
    const tray = runtime.createTray(runtime.createIcon('data:image/png;base64,'));
    tray.setToolTip('KOVA 数据包查看器');
    tray.setContextMenu([{ label: '显示主窗口', click: shown }]);
    const clicks = vi.fn();
    tray.on('double-click', clicks);
    // The tooltip is the label of the tray's top-level menu, so it forms the first part of the
    // path.
    runtime.clickMenu('KOVA 数据包查看器/显示主窗口');
    runtime.clickTray('double-click');
    runtime.clickTray('click');
    // The counts are 1 menu action, 1 double-click and 0 for `lost`: the single click went out
    // after the replacement, when only a double-click listener was left.
    expect([shown.mock.calls.length, clicks.mock.calls.length, lost.mock.calls.length]).toEqual([1, 1, 0]);
    tray.destroy();
    // `destroy` sets a flag that `clickTray` checks, and rebuilds the bar without the tray's
    // entries, so the old path fails too.
    expect(() => runtime.clickTray()).toThrow('No tray');
    expect(() => runtime.clickMenu('KOVA 数据包查看器/显示主窗口')).toThrow('No menu entry');
  });
});

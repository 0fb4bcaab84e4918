/*
 * Drives the browserless runtime through its public surface and pins down the behaviour that the
 * shell's own tests lean on. Most cases start from a fresh setup: a runtime with the page bridge
 * installed, two channel handlers and one window, whose page gets its bridge global only once a
 * document has loaded. From there a test acts as the page, the user or the shell and compares the
 * recorded calls, events and counters. Order matters in many of them, since the runtime emits its
 * window and page events synchronously, while channel calls and events sent to a page arrive
 * asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS, EVENTS } from '../../contract/channels.ts';
import { createKovaBridge, type KovaApi } from '../page-bridge.ts';
import { createMemoryRuntime } from './memory-runtime.ts';
import type { ChannelCall, NavigationStart } from './runtime.ts';

/**
 * A timer fires only after the queued microtasks have run, and the runtime delivers a sent event
 * in a microtask, so awaiting this is enough for page listeners to have heard it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Nothing is loaded yet when this returns: a test has to load a URL before the page has a bridge
 * to call. The status handler records what it was called with, so tests can look at the sender as
 * a handler sees it.
 */
function setup() {
  const runtime = createMemoryRuntime({ bridge: (transport) => createKovaBridge(transport) });
  const calls: Array<{ channel: string; call: ChannelCall; args: unknown[] }> = [];
  runtime.handle(CHANNELS.clients, () => ({ active_id: 'default', revision: 1 }));
  runtime.handle(CHANNELS.status, (call, ...args) => {
    calls.push({ channel: CHANNELS.status, call, args });
    return { phase: 'running' };
  });
  const window = runtime.createWindow({ width: 1000, height: 700, minWidth: 900, minHeight: 600 });
  return { runtime, calls, window };
}

/**
 * Reads the global of the document that is current right now. A load replaces the scope, so call
 * this again after one; an object kept from before still belongs to the old document.
 */
const kovaOf = (page: { scope(): Record<string, unknown> }) => page.scope().kova as KovaApi;

describe('channels', () => {
  it('gives each call its page, window and main-frame URL through the page bridge', async () => {
    const { runtime, calls, window } = setup();
    await window.loadURL('file:///app/dist/index.html');
    const second = runtime.createWindow({ width: 800, height: 600 });
    await second.loadURL('file:///app/renderer/index.html');
    await kovaOf(window.page).status();
    await kovaOf(second.page).status();
    expect(calls.map(({ call }) => [call.pageId, call.window, call.frame])).toEqual([
      [window.page.id, window, { isMainFrame: true, url: 'file:///app/dist/index.html' }],
      [second.page.id, second, { isMainFrame: true, url: 'file:///app/renderer/index.html' }],
    ]);
    // Window ids count from 1 and page ids from 101, so code that mixes up the two fails here
    // instead of passing by luck.
    expect(window.page.id).not.toBe(window.id);
  });

  it('flags sub-frames, and gives no frame once the frame or document is gone', async () => {
    const { calls, window } = setup();
    await window.loadURL('file:///app/dist/index.html');
    const frame = window.page.addFrame('https://ads.invalid/frame');
    await frame.invoke(CHANNELS.status);
    // Kept across the next load on purpose: its calls then come from a document that is no longer
    // current.
    const stale = kovaOf(window.page);
    frame.remove();
    // The call still reaches the handler after the frame is gone. Only the null frame tells the
    // handler so, which leaves the refusal to it.
    await frame.invoke(CHANNELS.status);
    await window.loadURL('file:///app/dist/index.html');
    await stale.status();
    expect(calls.map(({ call }) => call.frame)).toEqual([{ isMainFrame: false, url: 'https://ads.invalid/frame' }, null, null]);
  });

  it.each([
    ['a handler error', () => { throw new Error('另一个客户端绑定正在进行'); }, '另一个客户端绑定正在进行'],
    ['a rejected promise', () => Promise.reject(new Error('服务尚未运行')), '服务尚未运行'],
    ['a thrown text', () => { throw '客户端已切换'; }, '客户端已切换'],
  ])('passes %s to the page as exactly its message', async (_name, handler, message) => {
    const { runtime, window } = setup();
    runtime.handle(CHANNELS.selectClient, handler);
    await window.loadURL('file:///app/dist/index.html');
    // Given an Error, toThrow compares the whole message, where a plain string would also match a
    // longer message with some prefix around it.
    await expect(kovaOf(window.page).selectClient('client-1')).rejects.toThrow(new Error(message));
  });

  it('rejects a call without a handler and refuses a second handler', async () => {
    const { runtime, window } = setup();
    await window.loadURL('file:///app/dist/index.html');
    await expect(kovaOf(window.page).probe()).rejects.toThrow('No handler registered for kova:probe');
    expect(() => runtime.handle(CHANNELS.status, () => null)).toThrow('already registered');
  });

  it('carries binary replies intact and fails a reply that cannot be cloned', async () => {
    const { runtime, window } = setup();
    // The pattern repeats every 251 bytes, out of step with power-of-two blocks: index 256 holds
    // 5, not 0, so a shifted or repeated block would show.
    const bytes = Uint8Array.from({ length: 4096 }, (_, i) => i % 251);
    runtime.handle(CHANNELS.request, () => bytes);
    // A function cannot be structured-cloned, so the reply fails on its way to the page although
    // the handler itself succeeded.
    runtime.handle(CHANNELS.diagnostics, () => ({ later: () => 1 }));
    await window.loadURL('file:///app/dist/index.html');
    const reply = await kovaOf(window.page).request({ id: 'r1' });
    expect(reply).toBeInstanceOf(Uint8Array);
    expect(reply).toEqual(bytes);
    await expect(kovaOf(window.page).diagnostics()).rejects.toThrow();
  });

  it('delivers events to the current document and records every send', async () => {
    const { window } = setup();
    await window.loadURL('file:///app/dist/index.html');
    const seen: unknown[] = [];
    kovaOf(window.page).onStatus((status) => seen.push(status));
    window.page.send(EVENTS.statusChanged, { phase: 'starting' });
    window.page.send(EVENTS.statusChanged, { phase: 'running' });
    await flush();
    expect(seen).toEqual([{ phase: 'starting' }, { phase: 'running' }]);
    // The record is written inside send itself, before delivery. A send that fails throws ahead of
    // the record and leaves no entry.
    expect(window.page.sent.map(({ event }) => event)).toEqual([EVENTS.statusChanged, EVENTS.statusChanged]);
    window.page.failSends = true;
    expect(() => window.page.send(EVENTS.log, {})).toThrow('Send failed');
  });
});

describe('navigation', () => {
  it('asks only about page-initiated navigations and keeps the page when one is refused', async () => {
    const { window } = setup();
    await window.loadURL('file:///app/dist/index.html');
    const starts: NavigationStart[] = [];
    const asked: string[] = [];
    window.page.on('did-start-navigation', (start) => starts.push(start));
    window.page.on('will-navigate', (event) => {
      asked.push(event.url);
      if (event.url.startsWith('https:')) event.preventDefault();
    });
    // The question comes before the load starts, so a refused navigation emits no start event and
    // is missing from the starts below.
    expect(window.page.navigate('https://elsewhere.invalid/')).toBe(false);
    // A move within the document reports its start as in place but asks nobody, which is why this
    // URL is in starts and not in asked.
    expect(window.page.navigate('file:///app/dist/index.html#/reports', { inPlace: true })).toBe(true);
    expect(window.page.navigate('file:///app/renderer/index.html')).toBe(true);
    // Started by the shell, so it is not put to the will-navigate listener even though it starts
    // like the others.
    await window.loadURL('file:///app/dist/index.html');
    expect(asked).toEqual(['https://elsewhere.invalid/', 'file:///app/renderer/index.html']);
    expect(starts.map((start) => [start.url, start.isInPlace])).toEqual([
      ['file:///app/dist/index.html#/reports', true],
      ['file:///app/renderer/index.html', false],
      ['file:///app/dist/index.html', false],
    ]);
  });

  it('reports new-window requests, crashes, hangs, failed loads and bridge failures', async () => {
    const { window } = setup();
    const seen: string[] = [];
    window.page.on('new-window', ({ url }) => seen.push(`new-window ${url}`));
    window.page.on('render-process-gone', ({ reason, exitCode }) => seen.push(`gone ${reason} ${exitCode}`));
    window.page.on('unresponsive', () => seen.push('unresponsive'));
    window.page.on('did-fail-load', ({ errorCode }) => seen.push(`failed ${errorCode}`));
    window.page.on('preload-error', ({ error }) => seen.push(`preload ${error}`));
    // Without the hold the load would commit at once, and failLoad would find no pending promise
    // to reject.
    window.page.holdNextLoad();
    const load = window.loadURL('file:///app/dist/index.html');
    window.page.failLoad('ERR_FILE_NOT_FOUND', 'missing');
    await expect(load).rejects.toThrow('ERR_FILE_NOT_FOUND');
    window.page.requestNewWindow('https://example.invalid/');
    // A crash does not destroy the page object, so the hang and the bridge failure after it are
    // still reported.
    window.page.crash('oom', 9);
    window.page.hang();
    window.page.preloadFails('boom');
    expect(seen).toEqual(['failed ERR_FILE_NOT_FOUND', 'new-window https://example.invalid/', 'gone oom 9', 'unresponsive', 'preload boom']);
  });
});

describe('windows', () => {
  it('keeps the normal bounds while maximized and clamps to the minimum size', () => {
    const { window } = setup();
    const moves = vi.fn();
    window.on('move', moves);
    // The minimum from setup is 900 by 600, so 500 by 400 is raised to that while the position
    // stays as asked.
    window.setBounds({ x: 10, y: 20, width: 500, height: 400 });
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 900, height: 600 });
    window.maximize();
    expect(window.isMaximized()).toBe(true);
    // While maximized, getBounds answers the work area; the normal bounds are kept apart so that
    // they can be restored or saved.
    expect(window.getNormalBounds()).toEqual({ x: 10, y: 20, width: 900, height: 600 });
    window.minimize();
    // Restoring from minimized returns to the state before it, here maximized. A further restore
    // would be needed to reach the normal size.
    window.restore();
    expect(window.isMaximized()).toBe(true);
    expect(moves).toHaveBeenCalled();
  });

  it('fires ready-to-show once, and window-all-closed only when the last window closes', async () => {
    const { runtime, window } = setup();
    const second = runtime.createWindow({ width: 800, height: 600 });
    const seen: string[] = [];
    window.on('ready-to-show', () => seen.push('ready'));
    window.on('close', () => seen.push('close'));
    window.on('closed', () => seen.push('closed'));
    window.page.on('destroyed', () => seen.push('destroyed'));
    runtime.on('window-all-closed', () => seen.push('all-closed'));
    await window.loadURL('file:///app/dist/index.html');
    // The second load commits like the first but must not announce ready-to-show again.
    await window.loadURL('file:///app/dist/index.html');
    window.userClose();
    second.close();
    // The close event comes while the window still counts as alive, then the page goes, then
    // closed follows. Only the second window's closing empties the list, so all-closed is last;
    // that window has no listeners here and adds nothing else.
    expect(seen).toEqual(['ready', 'close', 'destroyed', 'closed', 'all-closed']);
    expect(runtime.allWindows()).toEqual([]);
  });

  it('reports displays, or fails asking them when told to', () => {
    const { runtime } = setup();
    expect(runtime.displays()[0].workArea.width).toBe(1920);
    runtime.setDisplays(new Error('no screen'));
    expect(() => runtime.displays()).toThrow('no screen');
  });
});

describe('menus and tray', () => {
  // Covers the three kinds of entry: one with its own click function, ones given by role alone,
  // and a tray menu that is reached under the tray's tooltip text.
  function withMenus() {
    const setupResult = setup();
    const { runtime } = setupResult;
    const clicked: string[] = [];
    runtime.setApplicationMenu([
      { label: '服务', submenu: [{ label: '启动服务', click: () => clicked.push('start') }] },
      { label: '视图', submenu: [{ role: 'reload' }, { type: 'separator' }, { role: 'zoomIn' }] },
      { label: '帮助', submenu: [{ role: 'about' }] },
    ]);
    const tray = runtime.createTray(runtime.createIcon('data:image/png;base64,'));
    tray.setToolTip('KOVA 数据包查看器');
    tray.setContextMenu([{ label: '显示主窗口', click: () => clicked.push('show') }, { label: '退出', role: 'quit' }]);
    tray.on('double-click', () => clicked.push('double'));
    return { ...setupResult, clicked };
  }

  it('runs menu entries, tray entries under the tray name, roles and their shortcuts', async () => {
    const { runtime, window, clicked } = withMenus();
    await window.loadURL('file:///app/dist/index.html');
    // Page roles act on the focused window. Without this the zoom entry would have no page to act
    // on and the factor would stay 1.
    window.focus();
    runtime.clickMenu('服务/启动服务');
    runtime.clickMenu('KOVA 数据包查看器/显示主窗口');
    runtime.clickTray('double-click');
    runtime.clickMenu('视图/放大');
    // The key goes through the menu's shortcuts, so the reload counted below shows that the role
    // entry has one.
    window.page.pressKey('Ctrl+R');
    runtime.clickMenu('帮助/关于');
    expect(clicked).toEqual(['start', 'show', 'double']);
    expect(window.page.getZoomFactor()).toBe(1.1);
    expect(window.page.reloads).toBe(1);
    expect(runtime.aboutShown).toBe(1);
    expect(() => runtime.clickMenu('服务/没有')).toThrow('No menu entry');
  });

  it('describes role entries with their standard labels and shortcuts', () => {
    const { runtime } = withMenus();
    const view = runtime.menuBar().find((item) => item.label === '视图');
    expect(view?.submenu?.map((item) => [item.label, item.type, item.accelerator])).toEqual([
      ['重新加载', 'normal', 'Ctrl+R'],
      ['', 'separator', undefined],
      ['放大', 'normal', 'Ctrl+='],
    ]);
  });
});

describe('lifecycle', () => {
  it('holds the quit while a listener prevents it and exits 0 once released', () => {
    const { runtime, window } = setup();
    let hold = true;
    runtime.on('before-quit', (event) => { if (hold) event.preventDefault(); });
    const allClosed = vi.fn();
    runtime.on('window-all-closed', allClosed);
    runtime.quit();
    // A held quit changes nothing: no exit code is set and the window stays open.
    expect([runtime.exitCode, window.isDestroyed()]).toEqual([null, false]);
    hold = false;
    runtime.quit();
    // Both requests are counted, the held one too.
    expect([runtime.exitCode, window.isDestroyed(), runtime.quitRequests]).toEqual([0, true, 2]);
    // Windows closed by a quit do not announce window-all-closed, so a listener that quits on that
    // event is not run a second time.
    expect(allClosed).not.toHaveBeenCalled();
  });

  it('grants or denies the lock and hands a second launch to the first', async () => {
    const { runtime } = setup();
    expect(await runtime.requestSingleInstanceLock()).toBe(true);
    // The lock field is read at each request, so a test may change the answer midway.
    runtime.lock = 'denied';
    expect(await runtime.requestSingleInstanceLock()).toBe(false);
    const launches: unknown[] = [];
    runtime.on('second-instance', (launch) => launches.push(launch));
    runtime.emitSecondInstance(['kova', '--flag'], '/home');
    expect(launches).toEqual([{ argv: ['kova', '--flag'], cwd: '/home' }]);
  });

  it('opens only http and https addresses externally', async () => {
    const { runtime } = setup();
    await runtime.openExternal('https://example.invalid/a b');
    await expect(runtime.openExternal('file:///etc/passwd')).rejects.toThrow('Only http and https');
    await expect(runtime.openExternal('javascript:alert(1)')).rejects.toThrow('Only http and https');
    // The accepted address is recorded in its parsed form, with the space as %20. The refused ones
    // throw before anything is recorded.
    expect(runtime.opened).toEqual(['https://example.invalid/a%20b']);
  });
});

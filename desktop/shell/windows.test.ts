/*
 * Drives the shell windows against an in-memory runtime, which records loads and externally opened
 * URLs and lets a test act as the user or the page. A fresh runtime, temporary folder and set of
 * windows is built before each test, and the callbacks write into shared arrays that the
 * assertions read. The cases cover which URLs a page may go to, what the guards report, and when
 * the main window is shown, saved and loaded with the viewer.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime, type MemoryWindow } from '../platform/memory-runtime.ts';
import type { KovaStatus } from '../../contract/channels.ts';
import { isAllowedNavigation } from './shell-pages.ts';
import { initialStatus } from '../workers/status.ts';
import { createShellWindows, SHOW_FALLBACK_MS, type ShellWindows } from './windows.ts';

const CONSOLE = '/app/build/desktop/renderer/index.html';
const VIEWER = '/app/desktop/dist/index.html';
const viewerUrl = pathToFileURL(VIEWER).href;

let dir: string;
let runtime: MemoryRuntime;
let windows: ShellWindows;
let logs: string[];
let gone: number[];
let status: KovaStatus;
/**
 * The cast gives tests the memory window's extra controls, such as userMoveTo and the list of
 * loads.
 */
const createMain = () => windows.createMainWindow() as MemoryWindow;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kova-windows-'));
  runtime = createMemoryRuntime();
  logs = [];
  gone = [];
  status = initialStatus(0);
  windows = createShellWindows({
    runtime,
    pages: { console: CONSOLE, viewer: VIEWER },
    paths: () => ({ root: dir, windowState: join(dir, 'window-state.json') }),
    // An empty development origin makes the viewer's target the file URL, which is why the
    // expected loads are viewerUrl.
    devOrigin: () => '',
    // Read through a closure at each call, so a test can assign a new status after the windows
    // have been built.
    status: () => status,
    isQuitting: () => false,
    isAllowed: (url) => isAllowedNavigation(url, { files: [CONSOLE, VIEWER], devOrigin: '' }),
    onPageGone: (pageId) => gone.push(pageId),
    logApp: (text) => logs.push(text),
  });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('isAllowedNavigation', () => {
  const rules = { files: [CONSOLE, VIEWER, '/user/console-missing.html'], devOrigin: 'http://127.0.0.1:5173' };
  // Fragments and queries do not matter, and ".." is resolved before comparing, so
  // dist/../dist/index.html matches the viewer. The development origin must match in full: port
  // 5173 passes and 5174 does not.
  it.each([
    [`${viewerUrl}#/battles?x=1`, true],
    [pathToFileURL(CONSOLE).href, true],
    ['file:///user/console-missing.html', true],
    ['file:///app/desktop/dist/../dist/index.html', true],
    ['file:///app/desktop/dist/other.html', false],
    ['file:///app/desktop/dist/INDEX.html', false],
    ['http://127.0.0.1:5173/#/map', true],
    ['http://127.0.0.1:5174/', false],
    ['https://example.com/', false],
    ['about:blank', false],
    ['', false],
  ])('%s: %s', (url, allowed) => {
    // The platform is passed in so that the letter-case result does not depend on the machine
    // running the test.
    expect(isAllowedNavigation(url, { ...rules, platform: 'linux' })).toBe(allowed);
  });

  it('ignores letter case where the file system does', () => {
    expect(isAllowedNavigation('file:///app/desktop/dist/INDEX.html', { ...rules, platform: 'win32' })).toBe(true);
  });
});

describe('the guards', () => {
  it('a fragment change keeps the page; a new document drops it', () => {
    const main = createMain();
    // Discards whatever creating and first loading the window reported, so that the list holds
    // just what the navigations below cause.
    gone.length = 0;
    main.page.navigate(`${viewerUrl}#/battles`, { inPlace: true });
    expect(gone).toEqual([]);
    main.page.reload();
    expect(gone).toEqual([main.page.id]);
  });

  it('navigations stay among the shell pages; web links go to the browser', () => {
    const main = createMain();
    expect(main.page.navigate(pathToFileURL(CONSOLE).href)).toBe(true);
    expect(main.page.navigate('file:///etc/passwd')).toBe(false);
    expect(main.page.navigate('https://example.com/help')).toBe(false);
    expect(logs).toEqual(expect.arrayContaining(['已拦截窗口内导航：file:///etc/passwd', '已拦截窗口内导航：https://example.com/help']));
    // Both targets are blocked and logged, but just the web link is handed to the browser; the
    // file URL goes nowhere.
    expect(runtime.opened).toEqual(['https://example.com/help']);
  });

  it('new windows are refused: https opens outside, file is logged', async () => {
    const main = createMain();
    main.page.requestNewWindow('HTTPS://example.com/a');
    main.page.requestNewWindow('file:///tmp/x.html');
    // Yields once so that promise callbacks already queued by the requests can run before the
    // checks.
    await Promise.resolve();
    expect(runtime.allWindows()).toHaveLength(1);
    expect(runtime.opened).toEqual(['https://example.com/a']);
    expect(logs).toContain('已拒绝窗口打开请求：file:///tmp/x.html');
  });

  it('crashes and hangs are logged with the window id', () => {
    const main = createMain();
    main.page.crash('oom', 9);
    main.page.hang();
    expect(logs).toEqual(expect.arrayContaining([
      `{"event":"renderer_exit","window_id":${main.id},"reason":"oom","exit_code":9}`,
      `{"event":"renderer_unresponsive","window_id":${main.id}}`,
    ]));
  });
});

describe('the main window', () => {
  it('a window that never becomes ready is shown after 4000 ms', () => {
    vi.useFakeTimers();
    // Replaces the instance from the setup with one whose timers call the global functions, which
    // are faked by now. With no paths, reading the state fails and the window gets the default
    // size.
    windows = createShellWindows({
      runtime, pages: { console: CONSOLE, viewer: VIEWER }, paths: () => null, devOrigin: () => '', status: () => status,
      isQuitting: () => false, isAllowed: () => true, onPageGone: () => {}, logApp: () => {},
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    });
    const next = runtime.createWindow;
    // The load must be held before createWindow returns, because createMainWindow starts loading
    // the viewer right after. While it is held the ready event does not arrive, and the fallback
    // timer alone can show the window.
    runtime.createWindow = (options) => {
      const window = next(options);
      window.page.holdNextLoad();
      return window;
    };
    const main = createMain();
    vi.advanceTimersByTime(SHOW_FALLBACK_MS - 1);
    expect(main.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(main.isVisible()).toBe(true);
  });

  it('closing it while minimized keeps the saved state', () => {
    const main = createMain();
    main.userMoveTo({ x: 50, y: 60 });
    // Writes at once and cancels the save that the move had scheduled, so the file holds 50, 60
    // before it is read.
    windows.saveMainWindowState();
    const saved = readFileSync(join(dir, 'window-state.json'), 'utf8');
    main.userMoveTo({ x: 300 });
    main.userMinimize();
    // Closing cancels the save pending from the move to 300 and then saves directly. That save
    // skips a minimized window, so the file must stay byte for byte the same.
    main.userClose();
    expect(readFileSync(join(dir, 'window-state.json'), 'utf8')).toBe(saved);
    expect(windows.mainWindow()).toBeNull();
  });

  it('openViewer while the worker is not running opens no window', async () => {
    await expect(windows.openViewerInMainWindow()).resolves.toEqual({ ok: false, error: '服务尚未运行' });
    expect(runtime.allWindows()).toEqual([]);
    expect(logs).toEqual(['打开查看器失败：服务尚未运行']);
  });

  it('an archive switch reloads the viewer at the next status, and only once', () => {
    const main = createMain();
    // Does nothing, since creating the window already marked it as showing the viewer. After the
    // mark is cleared the next call loads and sets it again, so the last call is idle too: one
    // load from creation plus one from the switch.
    windows.syncMainWindowSurface();
    windows.markNotShowingViewer();
    windows.syncMainWindowSurface();
    windows.syncMainWindowSurface();
    expect(main.loads).toEqual([viewerUrl, viewerUrl]);
    expect(logs).toContain('主窗口加载查看器：本地 dist/index.html');
  });

  // For the same archive again the route is kept; a load of the URL the window shows, fragment and
  // all, would stay in the old document.
  it.each([
    ['for the same archive reloads the document showing a route, which keeps it', true, `${viewerUrl}#/world-map?x=1`, 1, `${viewerUrl}#/world-map?x=1`],
    ['for another archive opens on the home page', false, `${viewerUrl}#/world-map?x=1`, 0, viewerUrl],
    ['opens on the home page over another document', true, 'file:///app/build/desktop/renderer/index.html#/log', 0, viewerUrl],
    ['loads a viewer without a route afresh', true, viewerUrl, 0, viewerUrl],
  ])('loading the viewer again %s', (_, keepRoute, shown, reloads, loaded) => {
    const main = createMain();
    main.page.navigate(shown, { initiator: 'shell' });
    // With keepRoute, a shown URL equal to the target plus a fragment is reloaded in place. A
    // fragment from another document is dropped, and without keepRoute the plain viewer URL is
    // loaded whatever was shown.
    windows.markNotShowingViewer({ keepRoute });
    windows.syncMainWindowSurface();
    expect(main.page.reloads).toBe(reloads);
    expect(main.loads.at(-1)).toBe(loaded);
  });

  it('openViewer while running shows the viewer and answers its url', async () => {
    // Opening needs both the running phase and a URL in the status; that same URL is the one
    // answered.
    status = { ...initialStatus(4100), phase: 'running' };
    await expect(windows.openViewerInMainWindow()).resolves.toEqual({ ok: true, url: status.url });
    expect(windows.mainWindow()?.isVisible()).toBe(true);
  });

  it.each([
    ['makes the main window', false, [viewerUrl]],
    ['finds the main window', true, [viewerUrl, viewerUrl]],
  ])('openViewer that %s loads the viewer into it once', async (_, existing, loads) => {
    status = { ...initialStatus(4100), phase: 'running' };
    // An existing window was already loaded once on creation, so opening the viewer makes two
    // loads. A window made by the opening itself starts without a document and must end with one.
    if (existing) createMain();
    await windows.openViewerInMainWindow();
    expect((windows.mainWindow() as MemoryWindow).loads).toEqual(loads);
    expect(windows.showsViewer()).toBe(true);
  });
});

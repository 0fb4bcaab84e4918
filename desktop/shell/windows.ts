// The main window (the viewer, with its size and place kept across runs) and the console window,
// both hidden until their page is ready, both guarded. The main window is reloaded with the viewer
// whenever it is marked as not showing the current archive's viewer, which an archive switch does,
// on the route it showed.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { KovaStatus } from '../../contract/channels.ts';
import { errorText } from '../../contract/error-text.ts';
import { attachNavigationGuards } from './navigation-guards.ts';
import { FALLBACK_CONSOLE_FILE } from './shell-pages.ts';
import type { Timers } from '../../contract/timers.ts';
import { backgroundTimers } from '../../common/background-timers.ts';
import { createDebouncedSave, readWindowState, saveWindowState } from './window-state.ts';
import type { DesktopRuntime, RtIcon, RtWindow } from '../platform/runtime.ts';

export const WINDOW_TITLE = 'KOVA 数据包查看器';
export const CONSOLE_TITLE = 'KOVA 数据包查看器 · 控制台';
export const BACKGROUND_COLOR = '#0f1115';
export const SHOW_FALLBACK_MS = 4000;

/** The URL before its fragment, and the fragment with its "#" (none when it has none). */
function splitFragment(url: string): [string, string?] {
  const at = url.indexOf('#');
  return at < 0 ? [url] : [url.slice(0, at), url.slice(at)];
}

/** A 16 × 16 PNG: a teal tile with a light bar chart. */
export const TRAY_ICON_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAANElEQVR4nGOQn9fPID+v/z+ZmIESzWBMkgEvvn0G4yFkALqGkWAAIQ0jwQByMFUMoCg7AwD6Io0J0b9r8wAAAABJRU5ErkJggg==';

export const FALLBACK_CONSOLE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>KOVA 数据包查看器</title>
<style>body{margin:0;padding:48px;background:#0f1115;color:#d7dce5;font:15px/1.6 system-ui,sans-serif}h1{font-size:20px;color:#f2f4f8}code{background:#1b1f27;padding:2px 6px;border-radius:4px}</style>
</head>
<body>
<h1>控制台页面尚未构建</h1>
<p>缺少 <code>desktop/renderer/index.html</code>。该文件由控制台页面负责实现，构建完成后重启本应用即可看到控制台。</p>
</body>
</html>
`;

export type WindowsFs = Pick<typeof fs, 'existsSync' | 'mkdirSync' | 'writeFileSync'>;

export interface WindowsOptions {
  runtime: DesktopRuntime;
  /** The page files. */
  pages: { console: string; viewer: string };
  /** The user-data folder and the window-state file, once known. */
  paths: () => { root: string; windowState: string } | null;
  devOrigin: () => string;
  status: () => KovaStatus;
  isQuitting: () => boolean;
  isAllowed: (url: string) => boolean;
  onPageGone: (pageId: number) => void;
  logApp: (text: string) => void;
  fsModule?: WindowsFs;
  timers?: Timers;
}

export interface ShellWindows {
  /** The built-in icon, made once for the tray and both windows. */
  icon(): RtIcon;
  mainWindow(): RtWindow | null;
  consoleWindow(): RtWindow | null;
  showsViewer(): boolean;
  /**
   * An archive selected: the next applied status reloads the viewer, on the route it showed when
   * `keepRoute` (the same archive again, its worker started anew), else on the home page.
   */
  markNotShowingViewer(options?: { keepRoute?: boolean }): void;
  loadViewer(window: RtWindow, options?: { keepRoute?: boolean }): Promise<void>;
  loadConsolePage(window: RtWindow): Promise<void>;
  createMainWindow(): RtWindow;
  createConsoleWindow(): RtWindow;
  ensureMainWindow(): RtWindow;
  showMainWindow(): RtWindow;
  showConsole(): void;
  syncMainWindowSurface(): void;
  openViewerInMainWindow(): Promise<{ ok: true; url: string } | { ok: false; error: string }>;
  saveMainWindowState(): void;
}

const live = (window: RtWindow | null): window is RtWindow => window !== null && !window.isDestroyed();

export function createShellWindows(options: WindowsOptions): ShellWindows {
  const { runtime, pages, paths, devOrigin, status, isQuitting, isAllowed, onPageGone, logApp } = options;
  const fsModule = options.fsModule ?? fs;
  const timers = options.timers ?? backgroundTimers;
  let icon: RtIcon | null = null;
  let main: RtWindow | null = null;
  let consoleWin: RtWindow | null = null;
  let showsViewer = false;
  let keepRoute = false;

  const iconOf = () => (icon ??= runtime.createIcon(TRAY_ICON_DATA_URL));
  const saveMain = () => saveWindowState(main, { file: paths()?.windowState ?? null, log: logApp });
  const saver = createDebouncedSave(saveMain, timers);

  const reveal = (window: RtWindow) => {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  // A viewer loaded afresh over itself for the same archive (its worker started again) opens on
  // the route it showed. The route lives in the fragment: the same document is reloaded, which
  // keeps it (a load of the same URL with its fragment would only move within the old document),
  // and the other viewer document (the development server came or went) is loaded with it.
  const loadViewer = (window: RtWindow, options: { keepRoute?: boolean } = {}): Promise<void> => {
    const origin = devOrigin();
    const fileViewer = pathToFileURL(pages.viewer).href;
    const target = origin ? `${origin}/` : fileViewer;
    if (!options.keepRoute) return window.loadURL(target);
    const [shown, route = ''] = splitFragment(window.page.url());
    if (shown === target && route) {
      window.page.reload();
      return Promise.resolve();
    }
    const fragment = shown === fileViewer || (shown !== '' && shown === `${origin}/`) ? route : '';
    return window.loadURL(`${target}${fragment}`);
  };

  const loadConsolePage = async (window: RtWindow): Promise<void> => {
    if (fsModule.existsSync(pages.console)) return window.loadFile(pages.console);
    logApp(`控制台页面缺失：${pages.console}`);
    const root = paths()?.root;
    if (!root) return;
    const fallback = path.join(root, FALLBACK_CONSOLE_FILE);
    try {
      fsModule.mkdirSync(root, { recursive: true });
      fsModule.writeFileSync(fallback, FALLBACK_CONSOLE_HTML, 'utf8');
    } catch (error) {
      logApp(`写入控制台占位页面失败：${errorText(error)}`);
      return;
    }
    return window.loadURL(pathToFileURL(fallback).href);
  };

  const guard = (window: RtWindow) => attachNavigationGuards(window, {
    isAllowed,
    onPageGone,
    openExternal: (url) => runtime.openExternal(url),
    logApp,
  });

  const baseOptions = { show: false, backgroundColor: BACKGROUND_COLOR };

  // The window without its document: whoever makes it loads the viewer once, as its caller needs.
  const openMainWindow = (): RtWindow => {
    showsViewer = false;
    const state = readWindowState(paths()?.windowState ?? '', () => runtime.displays());
    const window = runtime.createWindow({
      ...baseOptions,
      width: state.width,
      height: state.height,
      minWidth: 900,
      minHeight: 600,
      ...(state.x !== null && state.y !== null ? { x: state.x, y: state.y } : {}),
      icon: iconOf(),
      title: WINDOW_TITLE,
    });
    if (state.maximized) window.maximize();
    guard(window);
    window.on('ready-to-show', () => {
      logApp(JSON.stringify({ event: 'window_ready', window_id: window.id }));
      if (!window.isDestroyed()) window.show();
    });
    window.page.on('did-fail-load', ({ errorCode, errorDescription }) => {
      logApp(JSON.stringify({ event: 'renderer_load_failed', code: errorCode, description: errorDescription }));
    });
    timers.setTimeout(() => {
      if (!window.isDestroyed() && !window.isVisible()) window.show();
    }, SHOW_FALLBACK_MS);
    window.on('move', saver.schedule);
    window.on('resize', saver.schedule);
    window.on('close', () => {
      if (main !== window) return;
      saver.cancel();
      saveMain();
    });
    window.on('closed', () => {
      if (main === window) main = null;
    });
    main = window;
    return window;
  };

  const createMainWindow = (): RtWindow => {
    const window = openMainWindow();
    showsViewer = true;
    loadViewer(window).catch((error: unknown) => logApp(`加载查看器失败：${errorText(error)}`));
    return window;
  };

  const createConsoleWindow = (): RtWindow => {
    const window = runtime.createWindow({
      ...baseOptions, width: 1100, height: 760, minWidth: 720, minHeight: 480, icon: iconOf(), title: CONSOLE_TITLE,
    });
    guard(window);
    window.on('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    window.on('closed', () => {
      if (consoleWin === window) consoleWin = null;
    });
    consoleWin = window;
    loadConsolePage(window).catch((error: unknown) => logApp(`加载控制台失败：${errorText(error)}`));
    return window;
  };

  const ensureMainWindow = () => (live(main) ? main : createMainWindow());

  return {
    icon: iconOf,
    mainWindow: () => (live(main) ? main : null),
    consoleWindow: () => (live(consoleWin) ? consoleWin : null),
    showsViewer: () => showsViewer,
    markNotShowingViewer(options = {}) {
      showsViewer = false;
      keepRoute = options.keepRoute === true;
    },
    loadViewer,
    loadConsolePage,
    createMainWindow,
    createConsoleWindow,
    ensureMainWindow,
    showMainWindow() {
      const window = ensureMainWindow();
      reveal(window);
      return window;
    },
    // Always a window of its own: the main window is reloaded with the viewer at the next status
    // update, so a console shown there would vanish within seconds.
    showConsole() {
      const window = live(consoleWin) ? consoleWin : createConsoleWindow();
      reveal(window);
      logApp('已显示控制台窗口（独立控制台）');
    },
    syncMainWindowSurface() {
      if (isQuitting() || !live(main) || showsViewer) return;
      showsViewer = true;
      const origin = devOrigin();
      logApp(`主窗口加载查看器：${origin ? `${origin}/` : '本地 dist/index.html'}`);
      loadViewer(main, { keepRoute }).catch((error: unknown) => logApp(`加载查看器失败：${errorText(error)}`));
      keepRoute = false;
    },
    async openViewerInMainWindow() {
      const current = status();
      if (current.phase !== 'running' || !current.url) {
        logApp('打开查看器失败：服务尚未运行');
        return { ok: false, error: '服务尚未运行' };
      }
      // A window made here is loaded below, not also on its making: a second load would drop the
      // first document and its requests.
      const window = live(main) ? main : openMainWindow();
      reveal(window);
      showsViewer = true;
      try {
        await loadViewer(window);
        return { ok: true, url: current.url };
      } catch (error) {
        showsViewer = false;
        const message = errorText(error);
        logApp(`打开查看器失败：${message}`);
        return { ok: false, error: message };
      }
    },
    saveMainWindowState() {
      saver.cancel();
      saveMain();
    },
  };
}

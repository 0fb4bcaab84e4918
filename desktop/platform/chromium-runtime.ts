// The product's desktop runtime: a Chromium-family browser driven through playwright-core. Each
// window is a browser window showing one page; the runtime's page script (transport, drawn menu
// bar, then the built page bridge) runs before every document; pages reach the main process
// through one binding whose calling page and frame the browser itself reports. The browser keeps
// its own profile folder, its sandbox (unless the app runs as root, where Chromium refuses it) and
// no file access: the shell's page files are served through request routing.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Request, type Route } from 'playwright-core';
import { findBrowser } from './browser-finder.ts';
import { createChannelTable } from './channels.ts';
import { createEmitter } from './emitter.ts';
import { externalAddress, openCommand, revealCommand, spawnDetached, type Spawner } from './external.ts';
import { askToQuit } from './lifecycle.ts';
import { startLoopDelayMonitor } from './loop-delay.ts';
import { activateItem, buildMenuBar, findByPath, type BarItem, type MenuBar } from './menu-model.ts';
import { servedPath, contentTypeFor, type PageRoots } from './page-files.ts';
import { answerPost } from './page-posts.ts';
import { pageScriptSource } from './page-script.ts';
import type { PageMessage, PageScriptConfig } from './page-transport.ts';
import type {
  AppEvents, Bounds, ChannelCall, DesktopRuntime, Display, MenuItem, MenuRole, PageEvents, ProcessMetric,
  RtIcon, RtPage, RtTray, RtWindow, WindowEvents, WindowOptions,
} from './runtime.ts';
import { acquireInstanceLock, type InstanceLock } from './single-instance.ts';
import { zoomStep } from './zoom.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const BINDING = '__kovaPageBinding';
const DELIVER = '__kovaDeliver';
const TRANSPORT_GLOBAL = '__kovaTransport';

// Keeps the browser off the network it would otherwise reach for on its own.
const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--metrics-recording-only',
];

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ChromiumRuntimeOptions {
  appName?: string;
  appVersion?: string;
  isPackaged?: boolean;
  userDataPath?: string;
  /** The built page bridge; by default build/page-bridge.js of this checkout. */
  bridgeScriptPath?: string;
  pageRoots?: PageRoots;
  /** Forced on or off; by default headless only where there is no display or KOVA_HEADLESS=1. */
  headless?: boolean;
  executablePath?: string;
  resourcesPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  argv?: string[];
  cwd?: string;
  isRoot?: boolean;
  exitProcess?: (code: number) => void;
  spawn?: Spawner;
  timers?: Timers;
  now?: () => number;
  /** How often window bounds are read (to report moves and resizes) and pages asked for a sign of life. */
  tickMs?: number;
  /** How long a page may take to answer before it counts as unresponsive. */
  heartbeatTimeoutMs?: number;
  /** Where runtime faults that have no other reader go (a failed menu action, a lost event). */
  warn?: (text: string) => void;
}

export interface ChromiumRuntime extends DesktopRuntime {
  /** The page folders and single files the pages may load; anything else is refused. */
  setPageRoots(roots: PageRoots): void;
  menuBar(): BarItem[];
  clickMenu(path: string): void;
  clickTray(kind?: 'click' | 'double-click'): void;
  /** The playwright page behind a window, for tests that act as a person would. */
  pageOf(window: RtWindow): Page | null;
  /** Closes the browser without ending the process. */
  close(): Promise<void>;
}

function defaultUserData(appName: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), appName);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', appName);
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), appName);
}

function packageVersion(): string {
  for (let folder = HERE, depth = 0; depth < 5; folder = dirname(folder), depth += 1) {
    const file = join(folder, 'package.json');
    if (!existsSync(file)) continue;
    try {
      return String((JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version ?? '0.0.0');
    } catch {
      return '0.0.0';
    }
  }
  return '0.0.0';
}

function defaultBridgePath(): string {
  for (let folder = HERE, depth = 0; depth < 5; folder = dirname(folder), depth += 1) {
    const file = join(folder, 'build', 'page-bridge.js');
    if (existsSync(file)) return file;
  }
  return join(HERE, '..', '..', 'build', 'page-bridge.js');
}

const withoutFragment = (url: string) => {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
};

function parseColor(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(color ?? '');
  if (!match) return null;
  const value = Number.parseInt(match[1], 16);
  return { r: value >> 16, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

interface Popup {
  targetId: string;
  openerTargetId: string;
  url: string;
  timer: unknown;
}

interface WindowInternals {
  window: RtWindow;
  page: RtPage;
  targetId: Promise<string>;
  attach(pw: Page, session: CDPSession): Promise<void>;
  pw(): Page | null;
  emitPage: <E extends keyof PageEvents>(event: E, ...args: PageEvents[E]) => void;
  /** Whether a main-frame navigation request is one the shell started itself. */
  takeShellNavigation(url: string): boolean;
  deliver(message: PageMessage): void;
  poll(): Promise<void>;
  heartbeat(): void;
  finish(): void;
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const appName = options.appName ?? 'kova-desktop';
  const timers = options.timers ?? realTimers;
  const spawn = options.spawn ?? spawnDetached;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const warn = options.warn ?? ((text: string) => process.stderr.write(`[runtime] ${text}\n`));
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const headless = options.headless
    ?? (env.KOVA_HEADLESS === '1' || (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY));
  const heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 5000;
  const now = options.now ?? Date.now;

  const app = createEmitter<AppEvents>((error) => warn(`listener failed: ${String(error)}`));
  const channels = createChannelTable();
  const windows = new Map<number, WindowInternals>();
  const byTarget = new Map<string, WindowInternals>();
  const byPw = new Map<Page, WindowInternals>();
  const arrived = new Map<string, { pw: Page; session: CDPSession }>();
  const expected = new Map<string, (found: { pw: Page; session: CDPSession }) => void>();
  const popups: Popup[] = [];

  let userDataPath = options.userDataPath ?? defaultUserData(appName, env, platform);
  let roots: PageRoots = options.pageRoots ?? { folders: [], files: [] };
  let context: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  let browserVersion = '';
  let ready: Promise<void> | null = null;
  let helperPage: Page | null = null;
  let cachedDisplays: Display[] | null = null;
  let appMenu: MenuItem[] = [];
  let tray: { toolTip: string; menu: MenuItem[]; destroyed: boolean } | null = null;
  const trayEvents = createEmitter<{ click: []; 'double-click': [] }>();
  let bar: MenuBar = buildMenuBar([], null);
  let focused: WindowInternals | null = null;
  let quitting = false;
  let instanceLock: InstanceLock | null = null;
  const trustedOrigins = new Set<string>();
  let ticker: unknown = null;
  let nextWindowId = 1;
  let nextPageId = 1001;

  const bridgeSource = () => readFileSync(options.bridgeScriptPath ?? defaultBridgePath(), 'utf8');

  const rebuildBar = () => {
    bar = buildMenuBar(appMenu, tray && !tray.destroyed ? { label: tray.toolTip, menu: tray.menu } : null);
    for (const internals of windows.values()) internals.deliver({ type: 'menu', items: bar.items });
  };

  const runRole = (role: MenuRole) => {
    if (role === 'quit') return runtime.quit();
    const target = runtime.focusedWindow() ?? runtime.allWindows()[0] ?? null;
    if (!target) return;
    const internals = windows.get(target.id);
    if (role === 'about') {
      const text = `${appName} ${runtime.appVersion()}\n${browserVersion ? `Chromium ${browserVersion}\n` : ''}Node ${process.versions.node}`;
      return internals?.deliver({ type: 'about', text });
    }
    const page = target.page;
    if (role === 'reload') page.reload();
    else if (role === 'toggleDevTools') page.toggleDevTools();
    else if (role === 'resetZoom') page.resetZoom();
    else if (role === 'zoomIn') page.zoomIn();
    else page.zoomOut();
  };
  const clickId = (id: string) => {
    const item = bar.find(id);
    if (!item) return;
    try {
      activateItem(item, runRole);
    } catch (error) {
      warn(`menu action failed: ${String(error)}`);
    }
  };

  const refreshDisplays = async (pw: Page) => {
    try {
      const area = await pw.evaluate(() => {
        const s = (globalThis as unknown as { screen: { availLeft: number; availTop: number; availWidth: number; availHeight: number } }).screen;
        return { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight };
      });
      cachedDisplays = [{ workArea: area }];
    } catch {
      // The page went away meanwhile; the last reading stays.
    }
  };

  // Every request of every page passes here: navigations are checked and reported, the shell's
  // page files are served, and every other file request is refused.
  const route = async (routed: Route, request: Request) => {
    const url = request.url();
    if (request.isNavigationRequest()) {
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      const owner = frame ? byPw.get(frame.page()) : undefined;
      if (!frame || !owner) return refusePopup(routed, url);
      if (frame === frame.page().mainFrame()) {
        if (!owner.takeShellNavigation(url)) {
          let prevented = false;
          owner.emitPage('will-navigate', { url, preventDefault: () => { prevented = true; } });
          if (prevented) return routed.abort('aborted').catch(() => {});
        }
        owner.emitPage('did-start-navigation', { url, isMainFrame: true, isInPlace: false });
      } else {
        owner.emitPage('did-start-navigation', { url, isMainFrame: false, isInPlace: false });
      }
    }
    if (url.startsWith('file:')) {
      const path = servedPath(url, roots);
      if (!path) return routed.abort('accessdenied').catch(() => {});
      try {
        const body = readFileSync(path);
        return await routed.fulfill({
          status: 200,
          body,
          headers: { 'content-type': contentTypeFor(path), 'access-control-allow-origin': '*', 'cache-control': 'no-cache' },
        });
      } catch {
        return routed.abort('filenotfound').catch(() => {});
      }
    }
    return routed.continue().catch(() => {});
  };

  // A new window's first request has no frame yet: it is refused, reported on the window that
  // asked for it, and the empty window the browser opened for it is closed.
  const refusePopup = async (routed: Route, url: string) => {
    await routed.abort('aborted').catch(() => {});
    const popup = popups.shift();
    if (popup) timers.clearTimeout(popup.timer);
    const opener = popup ? byTarget.get(popup.openerTargetId) : focused ?? [...windows.values()][0];
    if (popup) closeTarget(popup.targetId);
    opener?.emitPage('new-window', { url });
  };

  const closeTarget = (targetId: string) => {
    browserSession?.send('Target.closeTarget', { targetId }).catch(() => {});
  };

  const onTargetCreated = (event: { targetInfo: { targetId: string; openerId?: string; type: string; url: string } }) => {
    const info = event.targetInfo;
    if (info.type !== 'page' || !info.openerId || !byTarget.has(info.openerId)) return;
    const popup: Popup = { targetId: info.targetId, openerTargetId: info.openerId, url: info.url, timer: null };
    // A new window that never makes a request of its own (an empty one) is reported all the same.
    popup.timer = timers.setTimeout(() => {
      const index = popups.indexOf(popup);
      if (index < 0) return;
      popups.splice(index, 1);
      closeTarget(popup.targetId);
      byTarget.get(popup.openerTargetId)?.emitPage('new-window', { url: popup.url || 'about:blank' });
    }, 1000);
    popups.push(popup);
  };

  const onPage = async (pw: Page) => {
    if (!context) return;
    try {
      const session = await context.newCDPSession(pw);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const claim = expected.get(targetInfo.targetId);
      if (claim) {
        expected.delete(targetInfo.targetId);
        claim({ pw, session });
      } else {
        arrived.set(targetInfo.targetId, { pw, session });
      }
    } catch {
      // A page that closed at once (a refused new window) needs nothing.
    }
  };

  const launch = async () => {
    const profile = join(userDataPath, 'browser-profile');
    mkdirSync(profile, { recursive: true });
    let executablePath = options.executablePath;
    if (!executablePath) {
      const found = findBrowser({ env, platform });
      if (!found.ok) throw new Error(found.error);
      executablePath = found.path;
    }
    const launched = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      chromiumSandbox: !isRoot,
      args: QUIET_FLAGS,
      ignoreDefaultArgs: ['--enable-automation'],
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context = launched;
    const browser = launched.browser();
    browserVersion = browser?.version() ?? '';
    if (browser) {
      browserSession = await browser.newBrowserCDPSession();
      browserSession.on('Target.targetCreated', onTargetCreated);
      await browserSession.send('Target.setDiscoverTargets', { discover: true });
    }
    await launched.exposeBinding(BINDING, (source, message: unknown) => {
      const internals = byPw.get(source.page);
      if (!internals) throw new Error('Unknown page');
      const frame = source.frame;
      const call: ChannelCall = {
        pageId: internals.page.id,
        window: internals.window.isDestroyed() ? null : internals.window,
        frame: frame.isDetached() ? null : { isMainFrame: frame === source.page.mainFrame(), url: frame.url() },
      };
      return answerPost(message, {
        call,
        channels,
        isOwnPage: (url) => servedPath(url, roots) !== null || trustedOrigins.has(originOf(url)),
        menuItems: () => bar.items,
        zoom: () => internals.page.getZoomFactor(),
        clickMenu: clickId,
        focused: () => { focused = internals; },
        preloadError: (error) => internals.emitPage('preload-error', { path: options.bridgeScriptPath ?? defaultBridgePath(), error }),
      });
    });
    await launched.route('**/*', route);
    launched.on('page', (pw) => { void onPage(pw); });
    launched.on('close', () => {
      for (const internals of [...windows.values()]) internals.finish();
    });
    helperPage = launched.pages()[0] ?? null;
    if (helperPage) await refreshDisplays(helperPage);
    ticker = timers.setInterval(() => {
      for (const internals of windows.values()) {
        void internals.poll();
        internals.heartbeat();
      }
    }, options.tickMs ?? 500);
  };

  const createWindow = (windowOptions: WindowOptions): RtWindow => {
    if (!context || !browserSession) throw new Error('The runtime is not ready');
    const session0 = browserSession;
    const events = createEmitter<WindowEvents>((error) => warn(`window listener failed: ${String(error)}`));
    const pageEvents = createEmitter<PageEvents>((error) => warn(`page listener failed: ${String(error)}`));
    const id = nextWindowId++;
    const pageId = nextPageId++;
    const minWidth = windowOptions.minWidth ?? 0;
    const minHeight = windowOptions.minHeight ?? 0;
    let destroyed = false;
    let closing = false;
    let visible = false;
    let state: 'normal' | 'maximized' | 'minimized' | 'fullscreen' = 'normal';
    let wantState: 'normal' | 'maximized' = 'normal';
    let normal: Bounds = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: Math.max(windowOptions.width, minWidth),
      height: Math.max(windowOptions.height, minHeight),
    };
    let current: Bounds = { ...normal };
    let windowId = 0;
    let pw: Page | null = null;
    let zoom = 1;
    let readyShown = false;
    let beat: { since: number } | null = null;
    let hung = false;
    const shellNavigations: string[] = [];
    let shellLoads = 0;
    let markAttached: () => void = () => {};
    // Every window operation waits until the browser window and its page exist.
    let work: Promise<unknown> = new Promise<void>((resolve) => { markAttached = resolve; });

    // Window operations run in order.
    const queue = (step: () => Promise<unknown>) => {
      work = work.then(() => (destroyed ? undefined : step())).catch((error: unknown) => {
        if (!destroyed) warn(`window ${id}: ${String(error)}`);
      });
      return work;
    };

    const setWindow = (bounds: Record<string, unknown>) => session0.send('Browser.setWindowBounds', { windowId, bounds });

    const targetId = session0.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: windowOptions.show !== true,
      ...(windowOptions.x !== undefined && windowOptions.y !== undefined ? { left: normal.x, top: normal.y } : {}),
      width: normal.width,
      height: normal.height,
    }).then((result) => result.targetId);

    const emitBounds = (before: Bounds) => {
      if (before.x !== current.x || before.y !== current.y) events.emit('move');
      if (before.width !== current.width || before.height !== current.height) events.emit('resize');
    };

    const deliver = (message: PageMessage) => {
      if (!pw || destroyed) return;
      pw.mainFrame().evaluate(([hook, payload]) => {
        const target = (globalThis as Record<string, unknown>)[hook as string];
        if (typeof target === 'function') target(payload);
      }, [DELIVER, message] as const).catch(() => {
        // The document is being replaced; its successor asks for what it needs when it starts.
      });
    };

    const finish = () => {
      if (destroyed) return;
      if (!closing) events.emit('close');
      destroyed = true;
      markAttached();
      pageEvents.emit('destroyed');
      events.emit('closed');
      windows.delete(id);
      void targetId.then((target) => byTarget.delete(target), () => {});
      if (pw) byPw.delete(pw);
      if (focused === internals) focused = null;
      if (windows.size === 0 && !quitting) app.emit('window-all-closed');
    };

    const load = (url: string): Promise<void> => {
      if (destroyed) return Promise.reject(new Error('The window is closed'));
      shellNavigations.push(withoutFragment(url));
      return new Promise<void>((resolve, reject) => {
        void queue(async () => {
          shellLoads += 1;
          try {
            await pw!.goto(url, { waitUntil: 'load', timeout: 0 });
            resolve();
          } catch (error) {
            const text = error instanceof Error ? error.message.split('\n')[0] : String(error);
            const code = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
            pageEvents.emit('did-fail-load', { errorCode: code, errorDescription: text, url });
            reject(new Error(text));
          } finally {
            shellLoads -= 1;
            // A load that made no request of its own (a fragment change) leaves no mark behind.
            const left = shellNavigations.indexOf(withoutFragment(url));
            if (left >= 0) shellNavigations.splice(left, 1);
          }
        });
      });
    };

    const page: RtPage = {
      id: pageId,
      isDestroyed: () => destroyed,
      url: () => (pw && !destroyed ? pw.url() : ''),
      send(event, payload) {
        if (destroyed) throw new Error('The page is destroyed');
        deliver({ type: 'event', name: event, payload });
      },
      reload() {
        if (destroyed || !pw) return;
        shellNavigations.push(withoutFragment(pw.url()));
        void queue(() => pw!.reload({ waitUntil: 'load', timeout: 0 }).catch(() => {}));
      },
      // The browser opens its developer tools only from its own shortcut (F12), never on request.
      toggleDevTools() {
        warn('developer tools open with F12 in the window itself');
      },
      getZoomFactor: () => zoom,
      zoomIn() { zoom = zoomStep(zoom, 1); deliver({ type: 'zoom', factor: zoom }); },
      zoomOut() { zoom = zoomStep(zoom, -1); deliver({ type: 'zoom', factor: zoom }); },
      resetZoom() { zoom = 1; deliver({ type: 'zoom', factor: zoom }); },
      on: pageEvents.on,
    };

    const window: RtWindow = {
      id,
      page,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      isMinimized: () => visible && state === 'minimized',
      isMaximized: () => (visible ? state === 'maximized' : wantState === 'maximized'),
      show() {
        visible = true;
        focused = internals;
        void queue(async () => {
          if (!headless) await setWindow({ windowState: wantState });
          state = wantState;
          await pw!.bringToFront();
        });
      },
      hide() {
        visible = false;
        if (!headless) void queue(() => setWindow({ windowState: 'minimized' }));
      },
      focus() {
        focused = internals;
        void queue(() => pw!.bringToFront());
      },
      minimize() {
        void queue(async () => {
          await setWindow({ windowState: 'minimized' });
          state = 'minimized';
        });
      },
      maximize() {
        wantState = 'maximized';
        if (!visible) return;
        void queue(async () => {
          await setWindow({ windowState: 'maximized' });
          state = 'maximized';
        });
      },
      restore() {
        wantState = state === 'minimized' && wantState === 'maximized' ? 'maximized' : 'normal';
        void queue(async () => {
          await setWindow({ windowState: wantState });
          state = wantState;
        });
      },
      close() {
        if (destroyed || closing) return;
        closing = true;
        events.emit('close');
        void queue(() => pw!.close()).then(finish);
      },
      getBounds: () => ({ ...current }),
      setBounds(bounds) {
        const before = { ...current };
        normal = { ...normal, ...bounds };
        normal.width = Math.max(normal.width, minWidth);
        normal.height = Math.max(normal.height, minHeight);
        current = { ...normal };
        wantState = 'normal';
        if (state !== 'normal') void queue(() => setWindow({ windowState: 'normal' }));
        state = 'normal';
        const next = { ...normal };
        void queue(() => setWindow({ left: next.x, top: next.y, width: next.width, height: next.height }));
        emitBounds(before);
      },
      getNormalBounds: () => ({ ...normal }),
      loadURL: load,
      loadFile: (path) => load(pathToFileURL(path).href),
      on: events.on,
    };

    const internals: WindowInternals = {
      window,
      page,
      targetId,
      pw: () => pw,
      emitPage: pageEvents.emit,
      takeShellNavigation(url) {
        const index = shellNavigations.indexOf(withoutFragment(url));
        if (index < 0) return false;
        shellNavigations.splice(index, 1);
        return true;
      },
      deliver,
      async attach(found, cdp) {
        pw = found;
        byPw.set(found, internals);
        const { windowId: browserWindow, bounds } = await session0.send('Browser.getWindowForTarget', { targetId: await targetId });
        windowId = browserWindow;
        if (windowOptions.x === undefined || windowOptions.y === undefined) {
          normal = { ...normal, x: bounds.left ?? 0, y: bounds.top ?? 0 };
          current = { ...normal };
        }
        if (!headless && windowOptions.show !== true) await setWindow({ windowState: 'minimized' });
        const config: PageScriptConfig = { binding: BINDING, deliver: DELIVER, transportGlobal: TRANSPORT_GLOBAL, title: windowOptions.title ?? null };
        await found.addInitScript({ content: pageScriptSource(config, bridgeSource()) });
        const color = parseColor(windowOptions.backgroundColor);
        if (color) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
        await cdp.send('Page.enable');
        const mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
        cdp.on('Page.navigatedWithinDocument', (event) => {
          if (event.frameId === mainFrameId) pageEvents.emit('did-start-navigation', { url: event.url, isMainFrame: true, isInPlace: true });
        });
        found.on('load', () => {
          pageEvents.emit('did-finish-load');
          void refreshDisplays(found);
          if (readyShown) return;
          readyShown = true;
          events.emit('ready-to-show');
        });
        // A failed load that the page started itself; the shell's own loads report theirs above.
        found.on('requestfailed', (request) => {
          let mainDocument = false;
          try {
            mainDocument = request.isNavigationRequest() && request.frame() === found.mainFrame();
          } catch {
            mainDocument = false;
          }
          const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
          if (!mainDocument || shellLoads > 0 || text === 'net::ERR_ABORTED') return;
          pageEvents.emit('did-fail-load', { errorCode: text.replace(/^net::/, ''), errorDescription: text, url: request.url() });
        });
        found.on('crash', () => pageEvents.emit('render-process-gone', { reason: 'crashed', exitCode: null }));
        found.on('close', finish);
        markAttached();
        if (windowOptions.show === true) window.show();
      },
      async poll() {
        if (destroyed || !windowId || closing) return;
        try {
          const { bounds } = await session0.send('Browser.getWindowBounds', { windowId });
          if (!visible && !headless) return;
          state = (bounds.windowState ?? 'normal') as typeof state;
          const before = { ...current };
          current = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
          if (state === 'normal') {
            if (current.width < minWidth || current.height < minHeight) {
              window.setBounds({ width: Math.max(current.width, minWidth), height: Math.max(current.height, minHeight) });
              return;
            }
            normal = { ...current };
          }
          emitBounds(before);
        } catch {
          // The window closed between two readings.
        }
      },
      heartbeat() {
        if (destroyed || !pw || closing) return;
        const at = now();
        if (beat) {
          if (!hung && at - beat.since >= heartbeatTimeoutMs) {
            hung = true;
            pageEvents.emit('unresponsive');
          }
          return;
        }
        const mine = { since: at };
        beat = mine;
        pw.evaluate('0').then(() => {
          if (hung) pageEvents.emit('responsive');
          hung = false;
        }, () => {}).finally(() => { if (beat === mine) beat = null; });
      },
      finish,
    };
    windows.set(id, internals);

    void targetId.then((target) => {
      byTarget.set(target, internals);
      const found = arrived.get(target);
      if (found) {
        arrived.delete(target);
        return internals.attach(found.pw, found.session);
      }
      return new Promise<{ pw: Page; session: CDPSession }>((resolve) => expected.set(target, resolve))
        .then((next) => internals.attach(next.pw, next.session));
    }).then(() => {
      if (destroyed) return;
      // The blank page the browser opened at launch has served its purpose once a window exists.
      if (helperPage) {
        const blank = helperPage;
        helperPage = null;
        void blank.close().catch(() => {});
      }
    }).catch((error: unknown) => {
      warn(`window ${id} could not be opened: ${String(error)}`);
      finish();
    });
    return window;
  };

  const runtime: ChromiumRuntime = {
    isPackaged: options.isPackaged ?? false,
    platform,
    appVersion: () => options.appVersion ?? packageVersion(),
    runtimeVersions: () => ({
      runtimeName: 'Chromium',
      runtimeVersion: browserVersion || 'unknown',
      engineName: 'Node',
      engineVersion: process.versions.node,
    }),
    getUserDataPath: () => userDataPath,
    trustPageOrigin(origin) {
      const parsed = originOf(origin);
      if (parsed) trustedOrigins.add(parsed);
    },
    setUserDataPath(path) {
      if (!ready) userDataPath = path;
    },
    resourcesPath: () => options.resourcesPath ?? dirname(process.execPath),
    exePath: () => process.execPath,
    async requestSingleInstanceLock() {
      instanceLock = await acquireInstanceLock({
        userDataDir: userDataPath,
        argv: options.argv ?? process.argv,
        cwd: options.cwd ?? process.cwd(),
        platform,
        onSecondInstance: (launch) => app.emit('second-instance', launch),
      });
      return instanceLock !== null;
    },
    whenReady() {
      ready ??= launch();
      return ready;
    },
    on: app.on,
    quit() {
      if (!askToQuit(app)) return;
      quitting = true;
      void runtime.close().finally(() => exitProcess(0));
    },
    exit(code) {
      quitting = true;
      // Playwright ends the browser it started when this process exits.
      exitProcess(code);
    },
    createWindow,
    allWindows: () => [...windows.values()].map((internals) => internals.window),
    windowForPage: (pageId) => [...windows.values()].find((internals) => internals.page.id === pageId)?.window ?? null,
    focusedWindow: () => (focused && !focused.window.isDestroyed() ? focused.window : null),
    handle: channels.handle,
    createIcon: (dataUrl): RtIcon => ({ dataUrl }),
    createTray(): RtTray {
      const model = { toolTip: '', menu: [] as MenuItem[], destroyed: false };
      tray = model;
      trayEvents.clear();
      return {
        setToolTip(text) { model.toolTip = text; rebuildBar(); },
        setContextMenu(menu) { model.menu = menu; rebuildBar(); },
        on: (event, listener) => trayEvents.on(event, listener),
        destroy() { model.destroyed = true; rebuildBar(); },
      };
    },
    setApplicationMenu(menu) {
      appMenu = menu;
      rebuildBar();
    },
    async openExternal(url) {
      const [command, args] = openCommand(externalAddress(url), platform);
      await spawn(command, args);
    },
    showItemInFolder(path) {
      const [command, args] = revealCommand(path, platform);
      spawn(command, args).catch((error: unknown) => warn(`revealing ${path} failed: ${String(error)}`));
    },
    async processMetrics(): Promise<ProcessMetric[]> {
      const own: ProcessMetric = { pid: process.pid, type: 'main', cpuSeconds: process.cpuUsage().user / 1e6, memoryBytes: process.memoryUsage().rss };
      if (!browserSession) return [own];
      try {
        const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
        return [own, ...processInfo.map((info) => ({ pid: info.id, type: info.type, cpuSeconds: info.cpuTime, memoryBytes: null }))];
      } catch {
        return [own];
      }
    },
    displays() {
      if (!cachedDisplays) throw new Error('The displays are not known yet');
      return structuredClone(cachedDisplays);
    },
    monitorLoopDelay: startLoopDelayMonitor,
    setPageRoots(next) { roots = { folders: [...next.folders], files: [...next.files] }; },
    menuBar: () => bar.items,
    clickMenu(path) {
      const item = findByPath(bar.items, path);
      if (!item || item.submenu) throw new Error(`No menu entry ${path}`);
      clickId(item.id);
    },
    clickTray(kind = 'click') {
      if (!tray || tray.destroyed) throw new Error('No tray');
      trayEvents.emit(kind);
    },
    pageOf: (window) => windows.get(window.id)?.pw() ?? null,
    async close() {
      quitting = true;
      if (ticker !== null) timers.clearInterval(ticker);
      ticker = null;
      for (const popup of popups.splice(0)) timers.clearTimeout(popup.timer);
      const open = context;
      context = null;
      if (open) await open.close().catch(() => {});
      for (const internals of [...windows.values()]) internals.finish();
      // A closed runtime no longer answers for its user-data folder, so a later launch (in this
      // process too) becomes the first instance instead of handing over to nobody.
      const lock = instanceLock;
      instanceLock = null;
      await lock?.release();
    },
  };
  return runtime;
}

/** The origin of an http or https address, or the empty text for anything else. */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : '';
  } catch {
    return '';
  }
}

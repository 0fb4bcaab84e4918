// The product's desktop runtime: a Chromium-family browser driven over its DevTools pipe. Each
// window is an application window showing one page and nothing of the browser's own (no tab
// strip, address bar or translate offer), opened from a window the runtime owns; the runtime's
// page script (binding, transport, drawn menu bar, then the built page bridge) runs before every
// document; pages reach the main process through one binding whose calling frame the browser
// itself reports. The browser keeps its own profile folder, its sandbox (unless the app runs as
// root, where Chromium refuses it) and no file access: the shell's page files are served at an
// origin of the application's own through request interception (page-files).
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../contract/error-text.ts';
import { dropped, initialBrowserState, transition, type BrowserEvent, type BrowserState } from './browser-lifecycle.ts';
import { openBrowserSession, type BrowserSession } from './browser-session.ts';
import { openDevToolsLink, type DevToolsLink } from './cdp/devtools-link.ts';
import type { CdpConnection, CdpSession } from './cdp/session.ts';
import { createChannelTable } from './channels.ts';
import { createEmitter } from './emitter.ts';
import { externalAddress, openCommand, revealCommand, spawnDetached, type Spawner } from './external.ts';
import { askToQuit } from './lifecycle.ts';
import { startLoopDelayMonitor } from './loop-delay.ts';
import { runPageRole, type BarItem } from './menu-model.ts';
import { createMenuState } from './menu-state.ts';
import { pageUrlOf, servedPath, type PageRoots } from './page-files.ts';
import type {
  AppEvents, Bounds, DesktopRuntime, Display, MenuRole, ProcessMetric, RtIcon, RtTray, RtWindow, WindowOptions,
} from './runtime.ts';
import { acquireInstanceLock } from './single-instance.ts';
import { createAppWindow, type AppWindow } from './window/app-window.ts';
import type { Opener, TargetClaims } from './window/opening.ts';
import type { IntervalTimers } from '../../contract/timers.ts';
import { backgroundTimers } from '../../common/background-timers.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
// How long the browser may take to show a window asked for: milliseconds as a rule, seconds on a
// machine under heavy load.
const OPEN_TIMEOUT_MS = 5000;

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
  timers?: IntervalTimers;
  now?: () => number;
  /** How often window bounds are read (to report moves and resizes) and pages asked for a sign of life. */
  tickMs?: number;
  /** How long a page may take to answer before it counts as unresponsive. */
  heartbeatTimeoutMs?: number;
  /** Where runtime faults that have no other reader go (a failed menu action, a lost event). */
  warn?: (text: string) => void;
  /** Where files a page downloads are saved, under the names the page gives; by default ~/Downloads. */
  downloadsPath?: string;
}

/** A window's page as DevTools knows it, for tests and benches that act on the browser itself. */
export interface PageTargetHandle {
  targetId: string;
  session: CdpSession;
}

export interface ChromiumRuntime extends DesktopRuntime {
  /** The page folders and single files the pages may load; anything else is refused. */
  setPageRoots(roots: PageRoots): void;
  menuBar(): BarItem[];
  clickMenu(path: string): void;
  clickTray(kind?: 'click' | 'double-click'): void;
  /** The DevTools target behind a window once its page exists, for tests that act as a person would. */
  pageTarget(window: RtWindow): PageTargetHandle | null;
  /** A DevTools client of its own on the browser, for a test driver. */
  devToolsLink(): Promise<DevToolsLink>;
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

interface Attached {
  sessionId: string;
  targetInfo: { targetId: string; type: string; openerId?: string };
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const appName = options.appName ?? 'kova-desktop';
  const timers = options.timers ?? backgroundTimers;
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
  const windows = new Map<number, AppWindow>();
  const byTarget = new Map<string, AppWindow>();

  let userDataPath = options.userDataPath ?? defaultUserData(appName, env, platform);
  let roots: PageRoots = options.pageRoots ?? { folders: [], files: [] };
  // The browser: not asked for yet, starting, running, failed to start, or closed for good; each
  // phase but the last holding the instance lock once taken (browser-lifecycle).
  let browser: BrowserState<BrowserSession> = initialBrowserState();
  // Settles once windows can open: the browser answered, or it did not start.
  let windowsReady: Promise<void> | null = null;
  let browserVersion = '';
  // The empty application window the browser opens at launch: the first windows' opener, and what
  // tells the displays until a window exists.
  let launcher: Opener | null = null;
  let cachedDisplays: Display[] | null = null;
  let focused: AppWindow | null = null;
  let quitting = false;
  const trustedOrigins = new Set<string>();
  let nextWindowId = 1;
  let nextPageId = 1001;

  const bridgePath = () => options.bridgeScriptPath ?? defaultBridgePath();
  // Where bulky replies wait as files until their page has read them (see page-courier).
  const transferFolder = () => join(userDataPath, 'page-transfers');
  const isOwnPage = (url: string) => servedPath(url, roots) !== null || trustedOrigins.has(originOf(url));

  const runRole = (role: MenuRole) => {
    if (role === 'quit') return runtime.quit();
    const target = runtime.focusedWindow() ?? runtime.allWindows()[0] ?? null;
    if (!target) return;
    const internals = windows.get(target.id);
    if (role === 'about') {
      const text = `${appName} ${runtime.appVersion()}\n${browserVersion ? `Chromium ${browserVersion}\n` : ''}Node ${process.versions.node}`;
      return internals?.deliver({ type: 'about', text });
    }
    runPageRole(target.page, role);
  };
  const menus = createMenuState({
    runRole,
    warn,
    onChange: (items) => {
      for (const internals of windows.values()) internals.deliver({ type: 'menu', items });
    },
  });

  const refreshDisplays = async (session: CdpSession) => {
    try {
      const { result } = await session.send<{ result: { value?: Bounds } }>('Runtime.evaluate', {
        expression: '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      });
      if (result.value) cachedDisplays = [{ workArea: result.value }];
    } catch {
      // The page went away meanwhile; the last reading stays.
    }
  };

  // A window that nobody here asked for never gets to load anything: its requests are refused, it
  // is let go (an opener may share its event loop and would wait for it) and closed. A page's own
  // request for it has already been reported by its opener.
  const refuseTarget = (cdp: CdpConnection, targetId: string, session: CdpSession) => {
    session.on<{ requestId: string }>('Fetch.requestPaused', ({ requestId }) => {
      session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    });
    session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }).catch(() => {});
    session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    cdp.browser.send('Target.closeTarget', { targetId }).catch(() => {});
  };

  const onAttached = (cdp: CdpConnection, owned: TargetClaims, { sessionId, targetInfo }: Attached) => {
    // Auto-attach brings pages only, but a session opened on the browser itself (a test driver's)
    // is announced here too: it is no window, and refusing it would refuse every request.
    if (targetInfo.type !== 'page') return;
    const { targetId, openerId } = targetInfo;
    const session = cdp.session(sessionId);
    if (owned.attached({ targetId, openerId, session })) return;
    if (browser.phase !== 'open' && !launcher) {
      launcher = { targetId, session };
      session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    refuseTarget(cdp, targetId, session);
  };

  // The launcher while it exists, else any window of the runtime's that runs and is not closing.
  const pickOpener = (): Opener | null => {
    if (launcher) return launcher;
    for (const internals of windows.values()) {
      const opener = internals.opener();
      if (opener) return opener;
    }
    return null;
  };

  /** Moves the browser on, then releases what the step let go of: sessions first, then locks. */
  const dispatch = async (event: BrowserEvent<BrowserSession>): Promise<void> => {
    const before = browser;
    browser = transition(before, event);
    const { sessions, locks } = dropped(before, event, browser);
    for (const session of sessions) await session.dispose();
    for (const lock of locks) await lock.release();
  };

  const openSessionNow = (): Promise<BrowserSession> => {
    // Files left by a run that ended before its pages had read them are of no use to anyone.
    rmSync(transferFolder(), { recursive: true, force: true });
    mkdirSync(transferFolder(), { recursive: true, mode: 0o700 });
    return openBrowserSession({
      executablePath: options.executablePath,
      env,
      platform,
      profileDir: join(userDataPath, 'browser-profile'),
      headless,
      sandbox: !isRoot,
      downloadPath: options.downloadsPath ?? join(homedir(), 'Downloads'),
      timers,
      warn,
      claimTimeoutMs: OPEN_TIMEOUT_MS,
      refuse: refuseTarget,
      wire(cdp, owned) {
        cdp.browser.on<Attached>('Target.attachedToTarget', (attached) => onAttached(cdp, owned, attached));
        cdp.browser.on<{ targetId: string }>('Target.detachedFromTarget', ({ targetId }) => {
          owned.detached(targetId);
          if (launcher?.targetId === targetId) launcher = null;
          byTarget.get(targetId)?.finish();
        });
      },
      onClosed: () => {
        for (const internals of [...windows.values()]) internals.finish();
      },
    });
  };

  /** Starts the browser; settles once it answers (and windows can open) or has failed to start. */
  const launch = async (): Promise<void> => {
    let session: BrowserSession;
    try {
      session = await openSessionNow();
    } catch (error) {
      await dispatch({ type: 'launch failed', error: errorText(error) });
      throw error;
    }
    await dispatch({ type: 'answered', session });
    // Closed while the browser started: the step above has ended it.
    if (browser.phase !== 'open') throw new Error('The runtime is closed');
    browserVersion = session.version;
    if (launcher) await refreshDisplays(launcher.session);
    session.tickEvery(options.tickMs ?? 500, () => {
      for (const internals of windows.values()) {
        void internals.poll();
        internals.heartbeat();
      }
    });
  };

  /** The running browser's session, none before it runs or once it has gone. */
  const openSession = (): BrowserSession | null => (browser.phase === 'open' && browser.session.isOpen() ? browser.session : null);

  const createWindow = (windowOptions: WindowOptions): RtWindow => {
    const session = openSession();
    if (!session) throw new Error('Windows open once the browser has answered (whenWindowsReady)');
    const { cdp } = session;
    const id = nextWindowId++;
    const internals: AppWindow = createAppWindow(windowOptions, {
      id,
      pageId: nextPageId++,
      cdp,
      claims: session.claims,
      headless,
      heartbeatTimeoutMs,
      now,
      warn,
      channels,
      isOwnPage,
      roots: () => roots,
      menus,
      transferFolder: transferFolder(),
      bridgePath,
      opener: pickOpener,
      focused: () => { focused = internals; },
      loaded: (loadedSession) => void refreshDisplays(loadedSession),
      known: (targetId) => { byTarget.set(targetId, internals); },
      opened() {
        // The launcher has served its purpose once a window exists to open the next ones from.
        const blank = launcher;
        launcher = null;
        if (blank) cdp.browser.send('Target.closeTarget', { targetId: blank.targetId }).catch(() => {});
      },
      ended(targetId) {
        windows.delete(id);
        if (targetId) byTarget.delete(targetId);
        if (focused === internals) focused = null;
        if (windows.size === 0 && !quitting) app.emit('window-all-closed');
      },
    });
    windows.set(id, internals);
    return internals.window;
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
      if (browser.phase === 'idle') userDataPath = path;
    },
    resourcesPath: () => options.resourcesPath ?? dirname(process.execPath),
    exePath: () => process.execPath,
    async requestSingleInstanceLock() {
      const lock = await acquireInstanceLock({
        userDataDir: userDataPath,
        argv: options.argv ?? process.argv,
        cwd: options.cwd ?? process.cwd(),
        platform,
        onSecondInstance: (launch) => app.emit('second-instance', launch),
      });
      await dispatch({ type: 'lock taken', lock });
      return lock !== null;
    },
    whenReady() {
      if (browser.phase === 'closed') return Promise.reject(new Error('The runtime is closed'));
      if (browser.phase === 'idle') {
        void dispatch({ type: 'launch' });
        windowsReady = launch();
        // Whoever waits for the windows hears the failure; the launch itself must not surface.
        windowsReady.catch(() => {});
      }
      return Promise.resolve();
    },
    whenWindowsReady() {
      if (browser.phase === 'closed') return Promise.reject(new Error('The runtime is closed'));
      if (!windowsReady) void runtime.whenReady();
      return windowsReady ?? Promise.reject(new Error('The runtime is closed'));
    },
    on: app.on,
    quit() {
      if (!askToQuit(app)) return;
      quitting = true;
      void runtime.close().finally(() => exitProcess(0));
    },
    exit(code) {
      quitting = true;
      // The browser is ended by this process's exit hook.
      exitProcess(code);
    },
    pageUrl: (path) => pageUrlOf(path, roots),
    createWindow,
    allWindows: () => [...windows.values()].map((internals) => internals.window),
    windowForPage: (pageId) => [...windows.values()].find((internals) => internals.page.id === pageId)?.window ?? null,
    focusedWindow: () => (focused && !focused.window.isDestroyed() ? focused.window : null),
    handle: channels.handle,
    createIcon: (dataUrl): RtIcon => ({ dataUrl }),
    createTray: (icon): RtTray => menus.createTray(icon),
    setApplicationMenu: menus.setApplicationMenu,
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
      const session = openSession();
      if (!session) return [own];
      try {
        const { processInfo } = await session.cdp.browser.send<{ processInfo: Array<{ id: number; type: string; cpuTime: number }> }>('SystemInfo.getProcessInfo');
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
    menuBar: () => menus.items,
    clickMenu: menus.clickPath,
    clickTray: menus.clickTray,
    pageTarget(window) {
      const target = windows.get(window.id)?.target();
      return target ? { targetId: target.targetId, session: target.session } : null;
    },
    devToolsLink() {
      const session = openSession();
      if (!session) return Promise.reject(new Error('The runtime is not ready'));
      return openDevToolsLink(session.cdp);
    },
    async close() {
      quitting = true;
      // A closed runtime no longer answers for its user-data folder, so a later launch (in this
      // process too) becomes the first instance instead of handing over to nobody. A launch still
      // on its way ends its session once it answers into the closed state.
      await dispatch({ type: 'close' });
      for (const internals of [...windows.values()]) internals.finish();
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

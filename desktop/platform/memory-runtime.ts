// The desktop runtime without a browser, for tests of the shell: windows, pages with frames and
// documents, navigations started by the page or by the shell, crashes, hangs, failed loads,
// clickable menus and tray, displays that can change or fail, a lock that can be denied and a
// quit that can be held. Pages reach the main process through the same page transport and the
// same channel rules as in Chromium, so the page bridge and the handlers are tested once.
import { dirname } from 'node:path';
import type { PageTransport } from '../page-bridge.ts';
import { createChannelTable } from './channels.ts';
import { createEmitter } from './emitter.ts';
import { externalAddress } from './external.ts';
import { askToQuit } from './lifecycle.ts';
import { withJsonTextsRead } from './json-text.ts';
import { findByKey, runPageRole, type BarItem } from './menu-model.ts';
import { createMenuState, type TrayState } from './menu-state.ts';
import { pageUrlOf, type PageRoots } from './page-files.ts';
import { answerPost, type PostContext } from './page-posts.ts';
import { installPageTransport, type PageScriptConfig } from './page-transport.ts';
import type {
  AppEvents, Bounds, ChannelCall, DesktopRuntime, Display, MenuRole, PageEvents, ProcessMetric,
  RtPage, RtWindow, SenderFrame, WindowEvents, WindowOptions,
} from './runtime.ts';
import { zoomStep } from './zoom.ts';

/**
 * The names under which a document's scope holds the channel binding, the event receiver and the
 * page transport. newDocument writes the binding and hands these names to the transport installer;
 * send and transport() look the other two up again.
 */
const CONFIG: PageScriptConfig = {
  binding: '__kovaPageBinding',
  deliver: '__kovaDeliver',
  transportGlobal: '__kovaTransport',
  title: null,
};

export interface MemoryRuntimeOptions {
  userDataPath?: string;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  appVersion?: string;
  /** Run on each new main document, as the bridge script is in a real page (e.g. `createKovaBridge`). */
  bridge?: (transport: PageTransport) => void;
  displays?: Display[];
  /** The page roots; without them every file is served from a root of its own folder. */
  pageRoots?: PageRoots;
  /** Where runtime faults go that the real runtime warns about; by default `warnings`. */
  warn?: (text: string) => void;
}

/** A document's globals as its scripts would see them. */
export type DocumentScope = Record<string, unknown>;

/**
 * A sub-frame of the current main document. The handle outlives its frame: after a removal or a
 * new main document its calls still go out, but with no sender frame.
 */
export interface MemoryFrame {
  readonly url: string;
  /** A raw channel call from this frame, as any script in it could make. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  navigate(url: string): void;
  remove(): void;
}

export interface MemoryPage extends RtPage {
  readonly window: MemoryWindow;
  /** Every event sent to the page, in order. */
  readonly sent: Array<{ event: string; payload: unknown }>;
  /** Makes `send` throw, as a page that is going away can. */
  failSends: boolean;
  devToolsOpen: boolean;
  reloads: number;
  /** The globals of the current main document (`kova` once a bridge ran). */
  scope(): DocumentScope;
  /** The current main document's transport, for building a bridge by hand. */
  transport(): PageTransport;
  addFrame(url: string): MemoryFrame;
  /** A navigation of the main frame; page-initiated ones may be refused and then return false. */
  navigate(url: string, options?: { initiator?: 'page' | 'shell'; inPlace?: boolean }): boolean;
  requestNewWindow(url: string): void;
  crash(reason?: string, exitCode?: number | null): void;
  hang(): void;
  respond(): void;
  /** Keeps the next load pending until `completeLoad` or `failLoad`. */
  holdNextLoad(): void;
  completeLoad(): void;
  /** Fails the pending load, or reports a failed load of the current document. */
  failLoad(errorCode: string, errorDescription: string): void;
  preloadFails(error: string): void;
  pressKey(key: string): void;
}

export interface MemoryWindow extends RtWindow {
  readonly page: MemoryPage;
  readonly options: WindowOptions;
  /**
   * The targets of loads that were started, in order, including reloads, page navigations and held
   * loads that later fail. Moves within a document and refused navigations are not in it.
   */
  readonly loads: string[];
  /**
   * Announces ready-to-show without a load. It also marks the window as ready, so the first
   * document committed later does not announce it again.
   */
  readyToShow(): void;
  userMoveTo(bounds: Partial<Bounds>): void;
  userMinimize(): void;
  userClose(): void;
}

export type MemoryTray = TrayState;

export interface MemoryRuntime extends DesktopRuntime {
  createWindow(options: WindowOptions): MemoryWindow;
  allWindows(): MemoryWindow[];
  focusedWindow(): MemoryWindow | null;
  windowForPage(pageId: number): MemoryWindow | null;
  /** An error stands for a lock that cannot be taken at all (an unusable user-data folder). */
  lock: 'granted' | 'denied' | Error;
  /** What `whenWindowsReady` answers: a browser that answers at once, unless a test holds or fails it. */
  windowsReady: Promise<void>;
  readonly opened: string[];
  readonly revealed: string[];
  failOpenExternal: Error | null;
  /** The exit code once the runtime quit or exited, else none. */
  exitCode: number | null;
  quitRequests: number;
  aboutShown: number;
  loopDelayP95Ms: number;
  metrics: ProcessMetric[];
  readonly tray: MemoryTray | null;
  /** What the runtime warned about, a menu action that threw for one. */
  readonly warnings: string[];
  setDisplays(displays: Display[] | Error): void;
  emitSecondInstance(argv: string[], cwd?: string): void;
  menuBar(): BarItem[];
  clickMenu(path: string): void;
  clickTray(kind?: 'click' | 'double-click'): void;
}

export function createMemoryRuntime(options: MemoryRuntimeOptions = {}): MemoryRuntime {
  const app = createEmitter<AppEvents>();
  const channels = createChannelTable();
  const windows: MemoryWindow[] = [];
  let userDataPath = options.userDataPath ?? '/memory/user-data';
  // An Error takes the place of the list to make displays() throw, as a system that cannot be
  // asked would.
  let displays: Display[] | Error = options.displays ?? [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  let focused: MemoryWindow | null = null;
  let nextWindowId = 1;
  let nextPageId = 101;
  // Set once and never cleared: windows closed as part of a quit or exit must not announce
  // window-all-closed.
  let quitting = false;

  // Quit and about need no window. The other roles go to the focused window's page and do nothing
  // when there is none. The runtime constant is defined further down, which works because roles
  // run only after it exists.
  const runRole = (role: MenuRole) => {
    const page = runtime.focusedWindow()?.page;
    if (role === 'quit') return runtime.quit();
    if (role === 'about') return void (runtime.aboutShown += 1);
    if (page) runPageRole(page, role);
  };
  const warnings: string[] = [];
  const menus = createMenuState({ runRole, warn: options.warn ?? ((text) => void warnings.push(text)) });

  const closeAll = () => {
    quitting = true;
    // Walks a copy, because each close takes its window out of the list and would make the loop
    // skip the next one.
    for (const window of [...windows]) window.close();
  };

  function createWindow(windowOptions: WindowOptions): MemoryWindow {
    const events = createEmitter<WindowEvents>();
    const pageEvents = createEmitter<PageEvents>();
    const id = nextWindowId++;
    const pageId = nextPageId++;
    let destroyed = false;
    let visible = windowOptions.show === true;
    let state: 'normal' | 'maximized' | 'minimized' = 'normal';
    // What restore goes back to from minimized. It never holds minimized itself.
    let beforeMinimize: 'normal' | 'maximized' = 'normal';
    let normal: Bounds = { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height };
    let url = 'about:blank';
    let scope: DocumentScope = {};
    // Numbers the main documents. A new document, a crash and the close each raise it, so a
    // binding that remembers an older number knows that its document is gone.
    let generation = 0;
    let frames: Array<{ url: string; alive: boolean }> = [];
    let zoom = 1;
    let ready = false;
    let holdLoad = false;
    // The held load, at most one. Whoever clears it also settles its promise, or a caller awaiting
    // the load would hang.
    let pending: { url: string; resolve: () => void; reject: (error: Error) => void } | null = null;

    const clampSize = (bounds: Bounds): Bounds => ({
      ...bounds,
      width: Math.max(bounds.width, windowOptions.minWidth ?? 0),
      height: Math.max(bounds.height, windowOptions.minHeight ?? 0),
    });
    normal = clampSize(normal);
    // Falls back to the normal bounds when the displays are failing or the list is empty, so a
    // maximized window can still be asked for its bounds.
    const workArea = () => (displays instanceof Error ? normal : displays[0]?.workArea ?? normal);

    const call = (frame: SenderFrame | null): ChannelCall => ({ pageId, window: destroyed ? null : win, frame });
    const posts: PostContext = {
      channels,
      // Nothing is served here: whatever a test loads stands for one of the shell's pages.
      isOwnPage: () => true,
      menuItems: () => menus.items,
      zoom: () => zoom,
      clickMenu: menus.click,
      focused: () => { focused = win; },
      preloadError: (error) => pageEvents.emit('preload-error', { path: 'page-bridge.js', error }),
    };
    // The sender frame is worked out when a message arrives, not when the binding is made, so a
    // document or frame that has gone meanwhile is seen as null. Message and reply are cloned so
    // that neither side shares objects with the other. JSON texts are read before cloning because
    // they keep their source under a symbol key, which a structured clone drops.
    const binding = (frameOf: () => SenderFrame | null) => (message: unknown) =>
      answerPost(structuredClone(message), call(frameOf()), posts).then((reply) => structuredClone(withJsonTextsRead(reply)));

    const newDocument = () => {
      generation += 1;
      const mine = generation;
      // Sub-frames belong to the document that had them, so they end with it, and handles kept by
      // a test turn stale.
      frames.forEach((frame) => { frame.alive = false; });
      frames = [];
      // The binding has to be in the scope before the transport is installed into it, and the
      // bridge can run only after that, on the transport it finds there.
      scope = { [CONFIG.binding]: binding(() => (mine === generation && !destroyed ? { isMainFrame: true, url } : null)) };
      const link = installPageTransport(CONFIG, scope);
      const transport = scope[CONFIG.transportGlobal] as PageTransport | undefined;
      if (link && transport && options.bridge) options.bridge(transport);
    };

    // The URL and the new scope are in place before did-finish-load, so a listener may already use
    // the new document. Only the window's first commit announces ready-to-show, unless readyToShow
    // did so earlier.
    const commit = (target: string) => {
      url = target;
      newDocument();
      pageEvents.emit('did-finish-load');
      if (!ready) {
        ready = true;
        events.emit('ready-to-show');
      }
    };

    // A new load replaces one still held, whose promise is rejected rather than left open. Without
    // a hold the commit runs inside this call, so the load's events have been emitted before the
    // caller gets its promise.
    const startLoad = (target: string): Promise<void> => {
      if (destroyed) return Promise.reject(new Error('The window is closed'));
      pending?.reject(new Error(`Navigation to ${pending.url} was replaced`));
      pending = null;
      win.loads.push(target);
      pageEvents.emit('did-start-navigation', { url: target, isMainFrame: true, isInPlace: false });
      if (!holdLoad) {
        commit(target);
        return Promise.resolve();
      }
      // The hold is used up by this load; the next one commits at once unless it is held again.
      holdLoad = false;
      return new Promise((resolve, reject) => { pending = { url: target, resolve, reject }; });
    };

    // Compares what getBounds answered before and after a change. Maximizing from 10, 20 at 900 by
    // 600 to 0, 0 at 1920 by 1040 emits both move and resize; a change that leaves the bounds as
    // they were emits neither.
    const emitBounds = (before: Bounds) => {
      const now = win.getBounds();
      if (now.x !== before.x || now.y !== before.y) events.emit('move');
      if (now.width !== before.width || now.height !== before.height) events.emit('resize');
    };

    const page: MemoryPage = {
      id: pageId,
      // A getter, because the window object is created after the page and cannot be read yet at
      // this point.
      get window() { return win; },
      sent: [],
      failSends: false,
      devToolsOpen: false,
      reloads: 0,
      isDestroyed: () => destroyed,
      url: () => url,
      // The payload is copied first, so later changes by the sender reach neither the record nor
      // the page. The receiver is looked up now and called in a microtask: the event goes to the
      // document current at the send, even if a load replaces it in between. With no receiver in
      // the scope it is recorded but not delivered.
      send(event, payload) {
        if (destroyed) throw new Error('The page is destroyed');
        if (page.failSends) throw new Error('Send failed');
        const copy = structuredClone(withJsonTextsRead(payload));
        page.sent.push({ event, payload: copy });
        const deliver = scope[CONFIG.deliver] as ((message: unknown) => void) | undefined;
        queueMicrotask(() => deliver?.({ type: 'event', name: event, payload: copy }));
      },
      reload() {
        page.reloads += 1;
        // Nobody awaits a reload, so a held one that is replaced or fails would otherwise surface
        // as an unhandled rejection.
        startLoad(url).catch(() => {});
      },
      toggleDevTools() { page.devToolsOpen = !page.devToolsOpen; },
      getZoomFactor: () => zoom,
      zoomIn() { zoom = zoomStep(zoom, 1); },
      zoomOut() { zoom = zoomStep(zoom, -1); },
      resetZoom() { zoom = 1; },
      on: pageEvents.on,
      scope: () => scope,
      transport() {
        const transport = scope[CONFIG.transportGlobal] as PageTransport | undefined;
        if (!transport) throw new Error('The page bridge took the transport; use the page global instead');
        return transport;
      },
      addFrame(frameUrl) {
        const frame = { url: frameUrl, alive: true };
        frames.push(frame);
        const send = binding(() => (frame.alive && !destroyed ? { isMainFrame: false, url: frame.url } : null));
        return {
          get url() { return frame.url; },
          // The reply is an envelope: ok gives the value, anything else becomes an Error with the
          // envelope's message, so a test sees an ordinary promise.
          invoke: (channel, ...args) => send({ kind: 'invoke', channel, args }).then((reply) => {
            const answer = reply as { ok: boolean; value?: unknown; message?: string };
            if (answer.ok) return answer.value;
            throw new Error(answer.message);
          }),
          // Sub-frame navigations are reported but not put to will-navigate, and they leave the
          // main document alone. The event goes out while the frame still has its old URL.
          navigate(next) {
            pageEvents.emit('did-start-navigation', { url: next, isMainFrame: false, isInPlace: false });
            frame.url = next;
          },
          remove() { frame.alive = false; },
        };
      },
      // True means the navigation was accepted, not that it has finished, since the load may be
      // held. A move in place changes only the URL: scope, sub-frames and the record of loads stay
      // as they are.
      navigate(target, how = {}) {
        if (destroyed) return false;
        if (how.inPlace) {
          pageEvents.emit('did-start-navigation', { url: target, isMainFrame: true, isInPlace: true });
          url = target;
          return true;
        }
        if ((how.initiator ?? 'page') === 'page') {
          // Listeners run synchronously inside emit, so the answer is settled by the next line.
          let prevented = false;
          pageEvents.emit('will-navigate', { url: target, preventDefault: () => { prevented = true; } });
          if (prevented) return false;
        }
        startLoad(target).catch(() => {});
        return true;
      },
      requestNewWindow(target) { pageEvents.emit('new-window', { url: target }); },
      // The page loses its scope but is not destroyed and keeps its URL, so a reload brings up a
      // fresh document. Until then sent events are recorded without a receiver, and calls from the
      // crashed document carry no frame.
      crash(reason = 'crashed', exitCode = null) {
        generation += 1;
        scope = {};
        pageEvents.emit('render-process-gone', { reason, exitCode });
      },
      hang() { pageEvents.emit('unresponsive'); },
      respond() { pageEvents.emit('responsive'); },
      holdNextLoad() { holdLoad = true; },
      completeLoad() {
        const load = pending;
        if (!load) return;
        // Cleared before the commit: a listener that starts another load during it would otherwise
        // find this one still pending and reject it.
        pending = null;
        commit(load.url);
        load.resolve();
      },
      // The page keeps its previous document and URL. The event is emitted before the promise
      // rejects, and with no load pending it is all that happens.
      failLoad(errorCode, errorDescription) {
        const load = pending;
        pending = null;
        pageEvents.emit('did-fail-load', { errorCode, errorDescription, url: load?.url ?? url });
        load?.reject(new Error(`${errorCode} (${errorDescription}) loading ${load.url}`));
      },
      preloadFails(error) { pageEvents.emit('preload-error', { path: 'page-bridge.js', error }); },
      pressKey(key) {
        const item = findByKey(menus.items, key);
        if (!item) return;
        // Page roles look for the focused window, so the window that gets the key must be focused
        // before the click. A key with no entry changes nothing, focus included.
        focused = win;
        menus.click(item.id);
      },
    };

    // Close listeners still see a live window; those of destroyed and closed see a dead one. The
    // window leaves the list only after closed, and only then can the list be empty for
    // window-all-closed. Calls after the window is destroyed do nothing.
    const finishClose = () => {
      if (destroyed) return;
      events.emit('close');
      destroyed = true;
      generation += 1;
      pending?.reject(new Error('The window is closed'));
      pending = null;
      pageEvents.emit('destroyed');
      events.emit('closed');
      windows.splice(windows.indexOf(win), 1);
      if (focused === win) focused = null;
      if (windows.length === 0 && !quitting) app.emit('window-all-closed');
    };

    const win: MemoryWindow = {
      id,
      page,
      options: windowOptions,
      loads: [],
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      isMinimized: () => state === 'minimized',
      isMaximized: () => state === 'maximized',
      show() {
        visible = true;
        focused = win;
      },
      hide() { visible = false; },
      focus() { focused = win; },
      minimize() {
        // Minimizing twice must not overwrite the remembered state, or restore would stay
        // minimized.
        if (state !== 'minimized') beforeMinimize = state;
        state = 'minimized';
      },
      maximize() {
        const before = win.getBounds();
        state = 'maximized';
        emitBounds(before);
      },
      restore() {
        const before = win.getBounds();
        // Maximize, minimize, restore ends maximized; one more restore ends normal.
        state = state === 'minimized' ? beforeMinimize : 'normal';
        emitBounds(before);
      },
      close: finishClose,
      // A minimized window answers its normal bounds. Copies are returned so that a caller cannot
      // change the window by editing the result.
      getBounds: () => (state === 'maximized' ? { ...workArea() } : { ...normal }),
      // Takes part of the bounds and keeps the rest, raises the size to the minimum, and leaves
      // the maximized or minimized state. With a minimum of 900 by 600, asking for 500 by 400
      // gives 900 by 600.
      setBounds(bounds) {
        const before = win.getBounds();
        state = 'normal';
        normal = clampSize({ ...normal, ...bounds });
        emitBounds(before);
      },
      getNormalBounds: () => ({ ...normal }),
      loadURL: (target) => startLoad(target),
      loadFile(path) {
        const url = runtime.pageUrl(path);
        // A path outside the page roots rejects instead of throwing, so callers have one way to
        // handle a failed load.
        return url ? startLoad(url) : Promise.reject(new Error(`Not a page file: ${path}`));
      },
      on: events.on,
      readyToShow() {
        ready = true;
        events.emit('ready-to-show');
      },
      userMoveTo(bounds) { win.setBounds(bounds); },
      userMinimize() { win.minimize(); },
      userClose: finishClose,
    };
    windows.push(win);
    return win;
  }

  // The plain fields here are the switches and records that tests use. The methods read them
  // through this object at each call, so an assignment takes effect at once, while a spread copy
  // of the object would lose that link.
  const runtime: MemoryRuntime = {
    isPackaged: options.isPackaged ?? false,
    platform: options.platform ?? 'linux',
    appVersion: () => options.appVersion ?? '0.0.0-test',
    runtimeVersions: () => ({ runtimeName: 'Memory', runtimeVersion: '1', engineName: 'Node', engineVersion: process.versions.node }),
    getUserDataPath: () => userDataPath,
    // Every page here may use the menu bar, so there is nothing to widen.
    trustPageOrigin() {},
    // With no roots given, /app/dist/index.html is looked up against /app/dist alone.
    pageUrl: (path) => pageUrlOf(path, options.pageRoots ?? { folders: [dirname(path)], files: [] }),
    setUserDataPath(path) { userDataPath = path; },
    resourcesPath: () => '/memory/resources',
    exePath: () => '/memory/kova',
    lock: 'granted',
    requestSingleInstanceLock: async () => {
      // Thrown inside an async function, so the caller gets a rejected promise.
      if (runtime.lock instanceof Error) throw runtime.lock;
      return runtime.lock === 'granted';
    },
    whenReady: async () => {},
    windowsReady: Promise.resolve(),
    whenWindowsReady: () => runtime.windowsReady,
    on: app.on,
    quitRequests: 0,
    // A request counts even when it is held or comes after the end. The exit code is set once the
    // windows are closed, so their close listeners still read null.
    quit() {
      runtime.quitRequests += 1;
      if (runtime.exitCode !== null || !askToQuit(app)) return;
      closeAll();
      runtime.exitCode = 0;
    },
    // Asks no before-quit listener and cannot be held. The first code stays: after a quit or an
    // earlier exit this does nothing.
    exit(code) {
      if (runtime.exitCode !== null) return;
      closeAll();
      runtime.exitCode = code;
    },
    exitCode: null,
    createWindow,
    allWindows: () => [...windows],
    windowForPage: (pageId) => windows.find((window) => window.page.id === pageId) ?? null,
    focusedWindow: () => (focused && !focused.isDestroyed() ? focused : null),
    handle: channels.handle,
    createIcon: (dataUrl) => ({ dataUrl }),
    // Read at each access, because the tray is created after this object.
    get tray() { return menus.tray; },
    warnings,
    createTray: menus.createTray,
    setApplicationMenu: menus.setApplicationMenu,
    opened: [],
    revealed: [],
    failOpenExternal: null,
    async openExternal(url) {
      // The address is checked before the planned failure, so an unsupported one is refused for
      // its own reason even while failOpenExternal is set.
      const address = externalAddress(url);
      if (runtime.failOpenExternal) throw runtime.failOpenExternal;
      runtime.opened.push(address);
    },
    showItemInFolder(path) { runtime.revealed.push(path); },
    metrics: [{ pid: process.pid, type: 'main', cpuSeconds: 0, memoryBytes: 0 }],
    processMetrics: async () => structuredClone(runtime.metrics),
    displays() {
      if (displays instanceof Error) throw displays;
      return structuredClone(displays);
    },
    setDisplays(next) { displays = next; },
    loopDelayP95Ms: 0,
    // The value is read at each question, so a test can change the delay after monitoring has
    // begun.
    monitorLoopDelay: () => ({ p95Ms: () => runtime.loopDelayP95Ms, stop: () => {} }),
    aboutShown: 0,
    emitSecondInstance(argv, cwd = '/') { app.emit('second-instance', { argv, cwd }); },
    menuBar: () => menus.items,
    clickMenu: menus.clickPath,
    clickTray: menus.clickTray,
  };
  return runtime;
}

// The one surface through which the shell reaches windows, pages, menus and the rest of the
// desktop. Shell code receives a `DesktopRuntime` and never touches a browser itself, so the same
// code runs against the Chromium runtime and against the in-memory runtime of the tests.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  workArea: Bounds;
}

export type Remover = () => void;

/** One process of the application, as far as the runtime can tell. */
export interface ProcessMetric {
  pid: number;
  type: string;
  /** Seconds of CPU time used so far, when known. */
  cpuSeconds: number | null;
  /** Resident memory in bytes, when known. */
  memoryBytes: number | null;
}

export interface LoopDelayMonitor {
  /** The 95th percentile of the loop delay since the monitor started, in milliseconds. */
  p95Ms(): number;
  stop(): void;
}

export type MenuRole = 'quit' | 'about' | 'reload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut';

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  /** A standard item: it gets the role's usual label and shortcut, and its action unless `click` is given. */
  role?: MenuRole;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface RtIcon {
  readonly dataUrl: string;
}

export interface RtTray {
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItem[]): void;
  on(event: 'click' | 'double-click', listener: () => void): Remover;
  destroy(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** Windows start hidden unless this is true. */
  show?: boolean;
  backgroundColor?: string;
  icon?: RtIcon;
  /** The title the window keeps whatever its page sets. */
  title?: string;
}

export interface WindowEvents {
  'ready-to-show': [];
  move: [];
  resize: [];
  close: [];
  closed: [];
}

export interface RtWindow {
  readonly id: number;
  readonly page: RtPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  close(): void;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  /** The restored bounds, also while the window is maximized or minimized. */
  getNormalBounds(): Bounds;
  /** Resolves when the load has finished; rejects when it fails. */
  loadURL(url: string): Promise<void>;
  /** Loads a page file at its address (`DesktopRuntime.pageUrl`); rejects for a file that has none. */
  loadFile(path: string): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Remover;
}

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  /** A fragment change or history step inside the same document. */
  isInPlace: boolean;
}

export interface WillNavigate {
  url: string;
  preventDefault(): void;
}

export interface PageEvents {
  'did-start-navigation': [NavigationStart];
  /** Only navigations the page itself starts; the shell's own loads never pass through it. */
  'will-navigate': [WillNavigate];
  /** A request to open a new window; it has already been refused. */
  'new-window': [{ url: string }];
  'did-finish-load': [];
  'did-fail-load': [{ errorCode: string; errorDescription: string; url: string }];
  'render-process-gone': [{ reason: string; exitCode: number | null }];
  unresponsive: [];
  responsive: [];
  'preload-error': [{ path: string; error: string }];
  destroyed: [];
}

export interface RtPage {
  /** Distinct from its window's id. */
  readonly id: number;
  isDestroyed(): boolean;
  url(): string;
  /** A one-way event to the page's main document; the payload is JSON data and `Uint8Array`s. */
  send(event: string, payload: unknown): void;
  reload(): void;
  toggleDevTools(): void;
  getZoomFactor(): number;
  zoomIn(): void;
  zoomOut(): void;
  resetZoom(): void;
  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Remover;
}

export interface SenderFrame {
  isMainFrame: boolean;
  /** The frame's URL at the moment of the call. */
  url: string;
}

/** Who made a channel call, as exactly as the runtime knows it; trust is the handler's decision. */
export interface ChannelCall {
  pageId: number;
  window: RtWindow | null;
  /** None when the calling frame is gone. */
  frame: SenderFrame | null;
}

export type ChannelHandler = (call: ChannelCall, ...args: unknown[]) => unknown;

export interface BeforeQuitEvent {
  /** Holds the quit; a later `quit()` asks again. */
  preventDefault(): void;
}

export interface AppEvents {
  'second-instance': [{ argv: string[]; cwd: string }];
  'window-all-closed': [];
  'before-quit': [BeforeQuitEvent];
}

export interface RuntimeVersions {
  runtimeName: string;
  runtimeVersion: string;
  engineName: string;
  engineVersion: string;
}

export interface DesktopRuntime {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  appVersion(): string;
  /** The browser's version is known once windows are ready. */
  runtimeVersions(): RuntimeVersions;
  getUserDataPath(): string;
  /** Works before the runtime is ready; later calls change nothing the runtime already uses. */
  setUserDataPath(path: string): void;
  resourcesPath(): string;
  exePath(): string;

  /** True for the first instance; a later launch hands its arguments to the first and gets false. */
  requestSingleInstanceLock(): Promise<boolean>;
  /**
   * The runtime is ready for everything but windows: the browser starts meanwhile, so the shell's
   * own work need not wait for it. Rejects once the runtime is closed.
   */
  whenReady(): Promise<void>;
  /** Windows can open (and `runtimeVersions` names the browser); rejects with why the browser did not start. */
  whenWindowsReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Remover;
  /** Asks every before-quit listener; unless one holds the quit, closes everything and exits 0. */
  quit(): void;
  exit(code: number): void;

  /**
   * Counts pages of an http origin (the development UI server) as the shell's own, like its page
   * files: only the shell's own pages may drive the menu bar drawn in them.
   */
  trustPageOrigin(origin: string): void;

  /**
   * The address at which the runtime shows the page file `path`, none for a file it does not
   * serve. It names no place on the machine: pages, their links and their errors show it.
   */
  pageUrl(path: string): string | null;

  createWindow(options: WindowOptions): RtWindow;
  allWindows(): RtWindow[];
  windowForPage(pageId: number): RtWindow | null;
  focusedWindow(): RtWindow | null;

  /** One handler per channel; a second registration throws, a call without a handler rejects. */
  handle(channel: string, handler: ChannelHandler): void;

  createIcon(dataUrl: string): RtIcon;
  createTray(icon: RtIcon): RtTray;
  setApplicationMenu(menu: MenuItem[]): void;

  /** Opens an http or https address in the system's browser; anything else is refused. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  processMetrics(): Promise<ProcessMetric[]>;
  /** May throw when the displays cannot be asked. */
  displays(): Display[];
  monitorLoopDelay(resolutionMs: number): LoopDelayMonitor;
}

// One application window of the Chromium runtime: the shell's `RtWindow` and its `RtPage` over a
// page target the browser opens for it. Its phase says what it has: `opening` while the browser
// makes the target and the page script is started in it (the target known once it is wired),
// `attached` holding that target and its courier, `closing` once the shell asked to close it (the
// target kept for the close itself), and `ended`, after which nothing reaches the browser.
// Operations queue on the window's lifetime and run once it is attached, so none of them ever
// meets a window without its target.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { errorText } from '../../../contract/error-text.ts';
import type { PageTarget } from '../cdp/page-target.ts';
import type { CdpConnection, CdpSession } from '../cdp/session.ts';
import type { ChannelTable } from '../channels.ts';
import { createEmitter } from '../emitter.ts';
import type { BarItem } from '../menu-model.ts';
import type { BindingNames } from '../page-binding.ts';
import { createPageCourier, type PageCourier } from '../page-courier.ts';
import type { PageRoots } from '../page-files.ts';
import { answerPost, type PostContext } from '../page-posts.ts';
import { pageScriptSource } from '../page-script.ts';
import type { PageMessage, PageScriptConfig } from '../page-transport.ts';
import type { ChannelCall, PageEvents, RtPage, RtWindow, WindowEvents, WindowOptions } from '../runtime.ts';
import { nodeWireCodec } from '../wire-codec.ts';
import { zoomStep } from '../zoom.ts';
import { createWindowFrame } from './frame.ts';
import { createHeartbeat } from './heartbeat.ts';
import { createWindowLifetime } from './lifetime.ts';
import { createNavigationWatch } from './navigation-watch.ts';
import type { Opener, TargetClaims } from './opening.ts';
import { wireWindowPage } from './page-wiring.ts';
import type { RequestRoute } from './requests.ts';
import { createShellLoads } from './shell-loads.ts';

export const NAMES: BindingNames = { raw: '__kovaPageWire', binding: '__kovaPageBinding', inbound: '__kovaInbound', deliver: '__kovaDeliver' };
const TRANSPORT_GLOBAL = '__kovaTransport';

export type WindowPhase =
  | { phase: 'opening'; target: PageTarget | null; courier: PageCourier | null }
  | { phase: 'attached'; target: PageTarget; courier: PageCourier }
  | { phase: 'closing'; target: PageTarget | null; courier: PageCourier | null }
  | { phase: 'ended' };

export interface AppWindow {
  window: RtWindow;
  page: RtPage;
  target(): PageTarget | null;
  deliver(message: PageMessage): void;
  poll(): Promise<void>;
  heartbeat(): void;
  finish(): void;
  /** The window's page as an opener of further windows, while it is attached. */
  opener(): Opener | null;
}

export interface AppWindowDeps {
  id: number;
  pageId: number;
  cdp: CdpConnection;
  claims: TargetClaims;
  headless: boolean;
  heartbeatTimeoutMs: number;
  now: () => number;
  warn: (text: string) => void;
  channels: ChannelTable;
  isOwnPage: (url: string) => boolean;
  roots: () => PageRoots;
  menus: { readonly items: BarItem[]; click(id: string): void };
  /** Where bulky replies wait as files until the page has read them. */
  transferFolder: string;
  bridgePath: () => string;
  /** The page that opens this window: the launcher, or another window. */
  opener: () => Opener | null;
  focused: () => void;
  loaded: (session: CdpSession) => void;
  /** The target exists: the runtime can find the window by it. */
  known: (targetId: string) => void;
  /** The window is attached and shown as asked. */
  opened: () => void;
  ended: (targetId: string | null) => void;
}

function parseColor(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(color ?? '');
  if (!match) return null;
  const value = Number.parseInt(match[1], 16);
  return { r: value >> 16, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

export function createAppWindow(windowOptions: WindowOptions, deps: AppWindowDeps): AppWindow {
  const { id, pageId, cdp, headless, warn } = deps;
  const events = createEmitter<WindowEvents>((error) => warn(`window listener failed: ${String(error)}`));
  const pageEvents = createEmitter<PageEvents>((error) => warn(`page listener failed: ${String(error)}`));
  let state: WindowPhase = { phase: 'opening', target: null, courier: null };
  let knownTarget: string | null = null;
  let zoom = 1;
  const shellLoads = createShellLoads();
  const target = (): PageTarget | null => (state.phase === 'ended' ? null : state.target);
  /** The attached target, for a step the lifetime runs only once the window is attached. */
  const attachedTarget = (): PageTarget => {
    const current = target();
    if (!current) throw new Error('The window has no page');
    return current;
  };
  const lifetime = createWindowLifetime({
    warn: (text) => warn(`window ${id}: ${text}`),
    closing: () => {
      if (state.phase !== 'ended') state = { phase: 'closing', target: state.target, courier: state.courier };
      events.emit('close');
    },
    ended() {
      target()?.detached();
      state = { phase: 'ended' };
      pageEvents.emit('destroyed');
      events.emit('closed');
      deps.ended(knownTarget);
    },
  });
  const { queue } = lifetime;
  const frame = createWindowFrame(windowOptions, {
    browser: cdp.browser,
    headless,
    lifetime,
    bringToFront: () => attachedTarget().bringToFront(),
    emit: (event) => events.emit(event),
  });
  const heartbeat = createHeartbeat({
    timeoutMs: deps.heartbeatTimeoutMs,
    now: deps.now,
    askable: () => state.phase === 'attached',
    ask: () => attachedTarget().evaluate('0'),
    emit: (event) => pageEvents.emit(event),
  });
  const navigations = createNavigationWatch({
    pageEvents,
    shellLoads,
    isOwnPage: deps.isOwnPage,
    returnTo: (url) => { load(url).catch(() => {}); },
  });
  const route: RequestRoute = { roots: deps.roots, shellLoads, navigations, pageEvents, readFile: (path) => readFileSync(path) };
  const courier = () => (state.phase === 'ended' ? null : state.courier);

  // To the document shown now: a message never reaches the document that replaces it.
  const deliver = (message: PageMessage) => {
    const to = courier();
    const context = target()?.documentContext() ?? null;
    if (!to || lifetime.isDestroyed() || context === null) return;
    to.deliver(context, { deliver: message }).catch(() => {
      // The document is being replaced; its successor asks for what it needs when it starts.
    });
  };

  const posts: PostContext = {
    channels: deps.channels,
    isOwnPage: deps.isOwnPage,
    menuItems: () => deps.menus.items,
    zoom: () => zoom,
    clickMenu: deps.menus.click,
    focused: deps.focused,
    preloadError: (error) => pageEvents.emit('preload-error', { path: deps.bridgePath(), error }),
  };
  // Once the calling document has gone, nobody waits for the answer any more.
  const unheard = () => {};
  // A call through the binding: who made it comes from the browser, never from the message.
  const answer = (callFrame: ChannelCall['frame'], contextId: number, payload: string) => {
    let decoded: unknown;
    try {
      decoded = nodeWireCodec.decode(payload);
    } catch {
      return;
    }
    if (!Array.isArray(decoded) || typeof decoded[0] !== 'number') return;
    const [reply, message] = decoded as [number, unknown];
    const call: ChannelCall = { pageId, window: lifetime.isDestroyed() ? null : window, frame: callFrame };
    const fail = (error: unknown) => courier()?.reply(contextId, { reply, ok: false, value: errorText(error) });
    answerPost(message, call, posts).then(
      // A value that cannot be written for the page (a cycle, a BigInt) fails the call instead
      // of leaving the page waiting until its time limit.
      (value) => courier()?.reply(contextId, { reply, ok: true, value })?.catch((error: unknown) => fail(new Error(`The reply cannot be sent to the page: ${errorText(error)}`))),
      fail,
    ).catch(unheard);
  };

  const load = (url: string): Promise<void> => {
    if (lifetime.isDestroyed()) return Promise.reject(new Error('The window is closed'));
    const expected = shellLoads.expect(url);
    return new Promise<void>((resolve, reject) => {
      void queue(() => shellLoads.run(expected, async () => {
        try {
          await attachedTarget().navigate(url);
          resolve();
        } catch (error) {
          const text = errorText(error);
          const code = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
          pageEvents.emit('did-fail-load', { errorCode: code, errorDescription: text, url });
          reject(new Error(text));
        }
      }));
    });
  };

  const page: RtPage = {
    id: pageId,
    isDestroyed: lifetime.isDestroyed,
    url: () => (lifetime.isDestroyed() ? '' : target()?.url() ?? ''),
    send(event, payload) {
      if (lifetime.isDestroyed()) throw new Error('The page is destroyed');
      deliver({ type: 'event', name: event, payload });
    },
    reload() {
      const current = target();
      if (lifetime.isDestroyed() || !current) return;
      shellLoads.expect(current.url());
      void queue(() => current.reload().catch(() => {}));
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
    isDestroyed: lifetime.isDestroyed,
    isVisible: () => frame.isVisible() && !lifetime.isDestroyed(),
    isMinimized: frame.isMinimized,
    isMaximized: frame.isMaximized,
    show() {
      deps.focused();
      frame.show();
    },
    hide: frame.hide,
    focus() {
      deps.focused();
      void queue(() => attachedTarget().bringToFront());
    },
    minimize: frame.minimize,
    maximize: frame.maximize,
    restore: frame.restore,
    close: () => lifetime.close(() => cdp.browser.send('Target.closeTarget', { targetId: knownTarget ?? '' })),
    getBounds: frame.getBounds,
    setBounds: frame.setBounds,
    getNormalBounds: frame.getNormalBounds,
    loadURL: load,
    loadFile: (path) => load(pathToFileURL(path).href),
    on: events.on,
  };

  async function attach(session: CdpSession, made: string): Promise<void> {
    const followed = wireWindowPage(made, session, {
      windowEvents: events,
      route,
      shellLoading: shellLoads.running,
      answer,
      loaded: deps.loaded,
      isOwnOpen: deps.claims.isOwnOpen,
    });
    const pageCourier = createPageCourier({ session, inbound: NAMES.inbound, folder: deps.transferFolder });
    if (state.phase !== 'ended') state = { ...state, target: followed, courier: pageCourier };
    const { windowId, bounds } = await cdp.browser.send<{ windowId: number; bounds: { left?: number; top?: number } }>(
      'Browser.getWindowForTarget', { targetId: made },
    );
    frame.placed(windowId, bounds);
    await frame.applyPlacement();
    if (!headless && windowOptions.show !== true) await frame.setState('minimized');
    const config: PageScriptConfig = { binding: NAMES.binding, deliver: NAMES.deliver, transportGlobal: TRANSPORT_GLOBAL, title: windowOptions.title ?? null };
    await followed.start({
      binding: NAMES.raw,
      script: pageScriptSource(config, NAMES, readFileSync(deps.bridgePath(), 'utf8')),
      backgroundColor: parseColor(windowOptions.backgroundColor),
    });
    if (state.phase === 'opening') state = { phase: 'attached', target: followed, courier: pageCourier };
    // A close asked for meanwhile runs now, as the first queued step.
    lifetime.attached();
    if (windowOptions.show === true) window.show();
  }

  deps.claims.open(deps.opener(), frame.placement(), windowOptions.show !== true).then(({ targetId: made, attached }) => {
    knownTarget = made;
    deps.known(made);
    return attached.then((session) => attach(session, made));
  }).then(() => {
    if (!lifetime.isDestroyed()) deps.opened();
  }).catch((error: unknown) => {
    warn(`window ${id} could not be opened: ${String(error)}`);
    lifetime.finish();
  });

  return {
    window,
    page,
    target,
    deliver,
    poll: frame.poll,
    heartbeat,
    finish: lifetime.finish,
    opener: () => (state.phase === 'attached' ? { targetId: state.target.targetId, session: state.target.session } : null),
  };
}

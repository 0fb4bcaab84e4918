// What a window makes of its page target's events: binding calls go to the runtime's answer,
// paused requests through the window's request route, and loads, failures, crashes and window
// requests become the page's and the window's events (`ready-to-show` once, at the first load).
import { followPageTarget, type PageTarget } from '../cdp/page-target.ts';
import type { CdpSession } from '../cdp/session.ts';
import type { Emitter } from '../emitter.ts';
import type { ChannelCall, PageEvents, WindowEvents } from '../runtime.ts';
import { routeRequest, type RequestRoute } from './requests.ts';

export interface PageWiring {
  windowEvents: Emitter<WindowEvents>;
  route: RequestRoute;
  /** Whether a load of the shell's is under way; its failure is reported by the load itself. */
  shellLoading(): boolean;
  answer(frame: ChannelCall['frame'], contextId: number, payload: string): void;
  loaded(session: CdpSession): void;
  /** Whether a window the page's browser reports opening is one the runtime opened itself. */
  isOwnOpen(windowName: string): boolean;
}

export function wireWindowPage(targetId: string, session: CdpSession, wiring: PageWiring): PageTarget {
  const pageEvents: Emitter<PageEvents> = wiring.route.pageEvents;
  let readyShown = false;
  const followed = followPageTarget(targetId, session, {
    bindingCalled: (frame, contextId, payload) => wiring.answer(frame, contextId, payload),
    requestPaused: (request) => {
      routeRequest(followed, request, wiring.route).catch(() => {
        // The request went with its page.
      });
    },
    loaded() {
      pageEvents.emit('did-finish-load');
      wiring.loaded(session);
      if (readyShown) return;
      readyShown = true;
      wiring.windowEvents.emit('ready-to-show');
    },
    committed: (url) => wiring.route.navigations.committed(url),
    navigatedInPlace: (url) => pageEvents.emit('did-start-navigation', { url, isMainFrame: true, isInPlace: true }),
    // A failed load that the page started itself; the shell's own loads report theirs.
    documentFailed(url, errorText) {
      if (wiring.shellLoading() || errorText === 'net::ERR_ABORTED') return;
      pageEvents.emit('did-fail-load', { errorCode: errorText.replace(/^net::/, ''), errorDescription: errorText, url });
    },
    crashed: () => pageEvents.emit('render-process-gone', { reason: 'crashed', exitCode: null }),
    windowOpen(url, windowName) {
      if (!wiring.isOwnOpen(windowName)) pageEvents.emit('new-window', { url: url || 'about:blank' });
    },
  });
  return followed;
}

// Every request of a window's page passes here: main-frame navigations that the page started
// are offered to `will-navigate` (and stopped when prevented), every navigation is reported,
// addresses of the application's origin are served from the page roots (or refused), every file
// request is refused, and anything else goes on to the network as the page's content policy
// allows.
import type { PageTarget, PausedRequest } from '../cdp/page-target.ts';
import type { Emitter } from '../emitter.ts';
import { contentTypeFor, isPageOrigin, servedPath, type PageRoots } from '../page-files.ts';
import type { PageEvents } from '../runtime.ts';
import type { NavigationWatch } from './navigation-watch.ts';
import type { ShellLoads } from './shell-loads.ts';

export interface RequestRoute {
  roots(): PageRoots;
  shellLoads: Pick<ShellLoads, 'take'>;
  navigations: NavigationWatch;
  pageEvents: Emitter<PageEvents>;
  readFile(path: string): Buffer;
}

export async function routeRequest(page: PageTarget, request: PausedRequest, route: RequestRoute): Promise<unknown> {
  const { requestId, url } = request;
  if (request.isNavigation) {
    if (request.isMainFrame && !route.shellLoads.take(url)) {
      let prevented = false;
      route.pageEvents.emit('will-navigate', { url, preventDefault: () => { prevented = true; } });
      if (prevented) return page.fail(requestId, 'Aborted');
    }
    if (request.isMainFrame) route.navigations.requested(url);
    route.pageEvents.emit('did-start-navigation', { url, isMainFrame: request.isMainFrame, isInPlace: false });
  }
  if (url.startsWith('file:')) return page.fail(requestId, 'AccessDenied');
  if (!isPageOrigin(url)) return page.continue(requestId);
  const path = servedPath(url, route.roots());
  if (!path) return page.fail(requestId, 'AccessDenied');
  let body: Buffer;
  try {
    body = route.readFile(path);
  } catch {
    return page.fail(requestId, 'Failed');
  }
  // A page and its files share the origin, so module scripts need no cross-origin grant, and
  // none is given: no page of another origin may read the shell's files.
  return page.fulfil(requestId, body, { 'content-type': contentTypeFor(path), 'cache-control': 'no-cache' });
}

// A page's link to a route as a plain anchor with the router's fragment address. The router's link
// component resolves its target and keeps four computed states for each link, and the home page's
// first screen alone makes eight before anything shows. What it does for a person stays: a plain
// click is followed in place, while one with a modifier key or already handled is left to the
// browser as the router's link leaves it.
import type { Router } from 'vue-router';

/** The anchor's address of a route: the router keeps its path in the fragment. */
export const routeHref = (path: string) => `#${path}`;

export function followRouteClick(router: Router, path: string, event: MouseEvent): void {
  if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.altKey || event.ctrlKey || event.shiftKey) return;
  event.preventDefault();
  router.push(path).catch(() => {});
}

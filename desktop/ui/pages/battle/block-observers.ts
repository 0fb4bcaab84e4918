// One intersection observer per scrolling area and one size observer for all lazy blocks of a
// page, instead of two per block: a list of thousands of blocks then hands the browser a few
// observers to keep. Observers are made for the observer types the page has at their first use,
// so a test that puts in its own types gets observers of those.
//
// The margin is laid around the area that scrolls the blocks, not around the window: an element
// clipped by a scrolling ancestor never meets a margin laid around the window.

const BLOCK_MARGIN = '900px 0px';

type Watcher<T> = (entry: T) => void;

interface Shared<T> {
  observe(element: Element, watcher: Watcher<T>): void;
  unobserve(element: Element): void;
}

function shared<T extends { target: Element }>(make: (callback: (entries: T[]) => void) => { observe(el: Element): void; unobserve(el: Element): void }): Shared<T> {
  const watchers = new Map<Element, Watcher<T>>();
  const observer = make((entries) => {
    for (const entry of entries) watchers.get(entry.target)?.(entry);
  });
  return {
    observe(element, watcher) {
      watchers.set(element, watcher);
      observer.observe(element);
    },
    unobserve(element) {
      watchers.delete(element);
      observer.unobserve(element);
    },
  };
}

const intersections = new WeakMap<typeof IntersectionObserver, Map<Element | null, Shared<IntersectionObserverEntry>>>();
const sizes = new WeakMap<typeof ResizeObserver, Shared<ResizeObserverEntry>>();
const scrollRoots = new WeakMap<Element, Element | null>();

const scrolls = (element: Element) => /(auto|scroll|overlay)/.test(getComputedStyle(element).overflowY);

/** The root element of every lazy block: it never scrolls, so its style is never asked. */
const BLOCK_CLASS = 'virtual-block';

/**
 * The nearest ancestor that scrolls, or nothing for the window; sibling blocks share their
 * parent's answer. The blocks nested in a block that has just rendered ask no style of it: a
 * style read on new content works out the styles of the whole page there and then.
 */
function scrollRootOf(element: Element): Element | null {
  const parent = element.parentElement;
  if (!parent) return null;
  if (scrollRoots.has(parent)) return scrollRoots.get(parent)!;
  let found: Element | null = null;
  for (let at: Element | null = parent; at && at !== document.documentElement && at !== document.body; at = at.parentElement) {
    if (scrollRoots.has(at)) {
      found = scrollRoots.get(at)!;
      break;
    }
    if (at.classList.contains(BLOCK_CLASS)) continue;
    if (scrolls(at)) {
      found = at;
      break;
    }
  }
  scrollRoots.set(parent, found);
  return found;
}

/** Whether the page can observe intersections at all. */
export const canObserveIntersections = () => typeof globalThis.IntersectionObserver === 'function';

/** The shared intersection observer of the element's scrolling area with the blocks' margin, or nothing without the facility. */
export function blockIntersections(element: Element): Shared<IntersectionObserverEntry> | null {
  const Type = globalThis.IntersectionObserver;
  if (typeof Type !== 'function') return null;
  let byRoot = intersections.get(Type);
  if (!byRoot) intersections.set(Type, (byRoot = new Map()));
  const root = scrollRootOf(element);
  let found = byRoot.get(root);
  if (!found) byRoot.set(root, (found = shared((callback) => new Type(callback, { root, rootMargin: BLOCK_MARGIN }))));
  return found;
}

export function blockSizes(): Shared<ResizeObserverEntry> | null {
  const Type = globalThis.ResizeObserver;
  if (typeof Type !== 'function') return null;
  let found = sizes.get(Type);
  if (!found) sizes.set(Type, (found = shared((callback) => new Type(callback))));
  return found;
}

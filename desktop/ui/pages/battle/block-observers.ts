// One intersection observer and one size observer for all lazy blocks of a page, instead of two
// per block: a list of thousands of blocks then hands the browser two observers to keep.
// Each is made for the observer types the page has at its first use, so a test that puts in its
// own types gets observers of those.

export const BLOCK_MARGIN = '900px 0px';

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

const intersections = new WeakMap<typeof IntersectionObserver, Shared<IntersectionObserverEntry>>();
const sizes = new WeakMap<typeof ResizeObserver, Shared<ResizeObserverEntry>>();

/** The page's shared intersection observer with the blocks' margin, or nothing without the facility. */
export function blockIntersections(): Shared<IntersectionObserverEntry> | null {
  const Type = globalThis.IntersectionObserver;
  if (typeof Type !== 'function') return null;
  let found = intersections.get(Type);
  if (!found) intersections.set(Type, (found = shared((callback) => new Type(callback, { rootMargin: BLOCK_MARGIN }))));
  return found;
}

export function blockSizes(): Shared<ResizeObserverEntry> | null {
  const Type = globalThis.ResizeObserver;
  if (typeof Type !== 'function') return null;
  let found = sizes.get(Type);
  if (!found) sizes.set(Type, (found = shared((callback) => new Type(callback))));
  return found;
}

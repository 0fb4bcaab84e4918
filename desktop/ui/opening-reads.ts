// The reads a page makes as it opens, by route: every navigation to the route starts them (after
// the abort of the page before), so that they run while the page's module loads and the page's
// own reads take them.
import { heldReadAhead, readAhead } from './data/api-request.ts';
import { OVERVIEW_READS } from './pages/overview/overview-reads.ts';

const OPENING_READS: Record<string, readonly string[]> = {
  '/': Object.values(OVERVIEW_READS),
};

export function startOpeningReads(path: string): void {
  const reads = OPENING_READS[path];
  if (reads) readAhead(reads);
}

/** The route of a location's fragment, as the router's fragment history reads it. */
export const hashPath = (hash: string): string => hash.replace(/^#/, '').split('?')[0] || '/';

/** The route's opening reads still held for its page. */
export const heldOpeningReads = (path: string): Promise<unknown>[] =>
  (OPENING_READS[path] ?? []).flatMap((read) => heldReadAhead(read) ?? []);

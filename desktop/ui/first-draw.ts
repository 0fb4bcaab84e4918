// The viewer's first drawing. Mounted as soon as its modules have run, the frame would draw its
// waiting notice (the worker's status is not in yet) and the home page without its data, then the
// page in the notice's place and then its data, each with a layout and a paint of its own. The
// status, the archive snapshot and the first page's reads are asked before the mount and answer
// within milliseconds, so the mount waits for them, and for the first page's module, for at most
// `FIRST_DRAW_WAIT_MS`: the first frame the viewer draws is then the page with what it reads. A
// read that fails or comes later is shown by the page as it would be at any other time.
import type { Router } from 'vue-router';
import { sleep } from '../../contract/timers.ts';
import { heldShellReads } from './data/shell-reads.ts';
import { heldOpeningReads } from './opening-reads.ts';

export const FIRST_DRAW_WAIT_MS = 150;

export interface FirstDrawSources {
  shellReads?: () => Promise<unknown>[];
  openingReads?: (path: string) => Promise<unknown>[];
  wait?: (ms: number) => Promise<void>;
}

export async function firstDrawReady(router: Router, sources: FirstDrawSources = {}): Promise<void> {
  const shellReads = sources.shellReads ?? heldShellReads;
  const openingReads = sources.openingReads ?? heldOpeningReads;
  const wait = sources.wait ?? sleep;
  const held = shellReads();
  const ready = router.isReady().then(() => Promise.allSettled([...held, ...openingReads(router.currentRoute.value.path)]));
  await Promise.race([ready.catch(() => {}), wait(FIRST_DRAW_WAIT_MS)]);
}

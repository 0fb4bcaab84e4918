// The statistics page in the built viewer, in headless Chromium, over a scripted reply with a given
// number of qualifying compositions (the viewer itself already started, on its home page): how
// long after its reply the matrix shows, the longest main-thread task after the reply, while the
// matrix is flung frame by frame down and sideways and back, and in jumps to its middle, its far
// corner and back; the elements of the matrix and of the document, and whether the headers stayed
// in place through the jumps.
import type { Page } from 'playwright-core';
import { launchChromium, serveBuiltPages } from '../e2e/built-pages.ts';
import { dist, goTo, openViewer, prepareViewer } from '../e2e/viewer-page.ts';

const LONG_TASKS = `globalThis.__longTasks = [];
new PerformanceObserver((list) => list.getEntries().forEach((entry) => globalThis.__longTasks.push(entry.duration))).observe({ type: 'longtask', buffered: true });
`;

/**
 * A reply with `count` qualifying compositions, each having met `met` others (at most all the
 * others), as an archive's statistics at a threshold of 1 are: every composition listed, few pairs.
 */
export function qualifyingStats(count: number, met = count - 1) {
  const keys = Array.from({ length: count }, (_, i) => [3 * i + 1001, 3 * i + 1002, 3 * i + 1003]);
  const compositions = keys.map((ids, i) => ({
    composition_key: ids.join('-'),
    heroes: ids.map((id) => ({ id, name: `武将${id}` })),
    names: ids.map((id) => `武将${id}`).join(' / '),
    samples: 200 - (i % 50),
    wins: 100,
    losses: 90,
    draws: 10 - (i % 50) > 0 ? 10 - (i % 50) : 0,
    win_rate: 0.3 + (i % 40) / 100,
    meets_min_samples: true,
    sources: { '1001': 120, '1004': 80 },
    opponents: [1, 2, 3].map((step) => ({ composition_key: keys[(i + step) % count].join('-'), samples: 12 })),
  }));
  const opponents = Math.min(met, count - 1);
  const matchups = keys.flatMap((row, i) => Array.from({ length: opponents }, (_, step) => {
    const j = (i + 1 + step) % count;
    return { composition_key: row.join('-'), opponent_key: keys[j].join('-'), samples: 10 + step, win_rate: ((i * 7 + j * 3) % 100) / 100 };
  }));
  return { ok: true, stats: { compositions, matchups, accepted_battles: count * 100, lineup_observations: count * 200 }, db_total: count * 300 };
}

export interface MatrixPageFigures {
  /** From the reply handed to the page until the matrix's first cell is in the document. */
  shownMs: number;
  /** The longest main-thread task in the 3 s after the reply (the ranking's rows laid out included). */
  longestTaskMs: number;
  /** The longest task while the matrix scrolled frame by frame down and right, then back. */
  longestScrollTaskMs: number;
  /** The longest task of the jumps to the middle, the far corner and back, each a whole new window. */
  longestJumpTaskMs: number;
  /** Elements in the matrix, the most during the scrolls, and in the whole document. */
  matrixNodes: number;
  pageNodes: number;
  /** Whether, scrolled to the middle and to the far corner, the column headers stayed at the top and the row headers at the left. */
  headersKept: boolean;
}

const WATCH = `globalThis.__shown = 0;
new MutationObserver((_, observer) => {
  if (document.querySelector('.matrix__cell')) { globalThis.__shown = performance.now(); observer.disconnect(); }
}).observe(document.body, { childList: true, subtree: true });
globalThis.__longTasks.length = 0;
globalThis.__resolved = performance.now();
Promise.all(__kovaTest.pendingRequests().map((request) => __kovaTest.resolve(request.id)))`;

/** Scrolls the matrix frame by frame, `down` and `right` pixels a frame, for `frames` frames. */
const glide = (down: number, right: number, frames: number) => `(async () => {
  const view = document.querySelector('[data-component="MatchupMatrix"]');
  for (let i = 0; i < ${frames}; i += 1) {
    view.scrollTop += ${down};
    view.scrollLeft += ${right};
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
})()`;

/** Scrolls the matrix to a share of its length both ways at once and says where its headers stand. */
const scrollTo = (share: number) => `(async () => {
  const view = document.querySelector('[data-component="MatchupMatrix"]');
  view.scrollTop = (view.scrollHeight - view.clientHeight) * ${share};
  view.scrollLeft = (view.scrollWidth - view.clientWidth) * ${share};
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
  const box = view.getBoundingClientRect();
  const head = view.querySelector('.matrix__head').getBoundingClientRect();
  const rows = [...view.querySelectorAll('.matrix__row')].map((row) => row.getBoundingClientRect()).filter((row) => row.bottom > head.bottom && row.top < box.bottom);
  const columns = [...view.querySelectorAll('.matrix__column')].map((column) => column.getBoundingClientRect()).filter((column) => column.right > box.left + 150 && column.left < box.right);
  return {
    kept: Math.abs(head.top - box.top) < 1 && rows.length > 0 && rows.every((row) => Math.abs(row.left - box.left) < 1) && columns.length > 0,
    nodes: view.getElementsByTagName('*').length,
  };
})()`;

export async function matrixPage(count: number, met?: number): Promise<MatrixPageFigures> {
  const bridge = await prepareViewer();
  const browser = await launchChromium();
  try {
    await serveBuiltPages(browser.context, dist);
    // The reply is held until the page has mounted, as it is in the shell, where it arrives over
    // the page bridge in a turn of its own; the test bridge would otherwise answer in the same turn.
    const script = { replies: { health: { ok: true, status: 200, data: { ok: true } }, battleStats: { ok: true, status: 200, data: qualifyingStats(count, met) } }, hold: ['battleStats'] };
    const page: Page = await openViewer(browser.context, LONG_TASKS + bridge, script, '#/');
    await page.setViewportSize({ width: 1440, height: 1000 });
    await page.waitForSelector('[data-page="Overview"]');
    await page.waitForTimeout(1000);
    await goTo(page, '/battle-stats');
    await page.waitForSelector('[data-page="BattleStats"]');
    await page.waitForTimeout(300);
    await page.evaluate(WATCH);
    await page.waitForSelector('[data-page="BattleStats"] .matrix__cell', { timeout: 120_000 });
    await page.waitForTimeout(3000);
    const longest = async () => {
      const tasks = (await page.evaluate('globalThis.__longTasks.splice(0)')) as number[];
      return tasks.length ? Math.max(...tasks) : 0;
    };
    const shownMs = (await page.evaluate('globalThis.__shown - globalThis.__resolved')) as number;
    const longestTaskMs = await longest();
    const pageNodes = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
    // A fling of 176 px (4 rows) down and 104 px (a column) sideways a frame for two seconds, and back.
    await page.evaluate(glide(176, 104, 120));
    await page.evaluate(glide(-176, -104, 120));
    const longestScrollTaskMs = await longest();
    const views: Array<{ kept: boolean; nodes: number }> = [];
    for (const share of [0.5, 1, 0]) views.push((await page.evaluate(scrollTo(share))) as { kept: boolean; nodes: number });
    const longestJumpTaskMs = await longest();
    await page.close();
    return { shownMs, longestTaskMs, longestScrollTaskMs, longestJumpTaskMs, matrixNodes: Math.max(...views.map((view) => view.nodes)), pageNodes, headersKept: views.every((view) => view.kept) };
  } finally {
    await browser.close();
  }
}

// The statistics page in the built viewer, in headless Chromium, over a scripted reply with a given
// number of qualifying compositions that all meet each other: the longest main-thread task from
// the navigation to the page (the viewer itself already started, on its home page) until the whole
// ranking and matrix are on screen.
import type { Page } from 'playwright-core';
import { launchChromium, serveBuiltPages } from '../e2e/built-pages.ts';
import { dist, goTo, openViewer, prepareViewer } from '../e2e/viewer-page.ts';

const LONG_TASKS = `globalThis.__longTasks = [];
new PerformanceObserver((list) => list.getEntries().forEach((entry) => globalThis.__longTasks.push(entry.duration))).observe({ type: 'longtask', buffered: true });
`;

export function qualifyingStats(count: number) {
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
  const matchups = keys.flatMap((row, i) => keys.filter((_, j) => j !== i).map((column, j) => ({ composition_key: row.join('-'), opponent_key: column.join('-'), samples: 10 + j, win_rate: ((i * 7 + j * 3) % 100) / 100 })));
  return { ok: true, stats: { compositions, matchups, accepted_battles: count * 100, lineup_observations: count * 200 }, db_total: count * 300 };
}

export async function matrixPageLongestTask(count: number): Promise<number> {
  const bridge = await prepareViewer();
  const browser = await launchChromium();
  try {
    await serveBuiltPages(browser.context, dist);
    // The reply is held until the page has mounted, as it is in the shell, where it arrives over
    // the page bridge in a turn of its own; the test bridge would otherwise answer in the same turn.
    const script = { replies: { health: { ok: true, status: 200, data: { ok: true } }, battleStats: { ok: true, status: 200, data: qualifyingStats(count) } }, hold: ['battleStats'] };
    const page: Page = await openViewer(browser.context, LONG_TASKS + bridge, script, '#/');
    await page.waitForSelector('[data-page="Overview"]');
    await page.waitForTimeout(1000);
    await page.evaluate('globalThis.__longTasks.length = 0');
    await goTo(page, '/battle-stats');
    await page.waitForSelector('[data-page="BattleStats"]');
    await page.waitForTimeout(300);
    await page.evaluate('Promise.all(__kovaTest.pendingRequests().map((request) => __kovaTest.resolve(request.id)))');
    await page.waitForSelector('[data-page="BattleStats"] .matrix', { timeout: 120_000 });
    // Watched from here: a polling predicate would be evaluated text, which the page's policy refuses.
    const rows = () => page.evaluate<number>("document.querySelectorAll('.matrix tbody tr').length");
    const began = Date.now();
    while ((await rows()) < count) {
      if (Date.now() - began > 120_000) throw new Error(`the matrix shows ${await rows()} of ${count} rows`);
      await page.waitForTimeout(100);
    }
    await page.waitForTimeout(300);
    const tasks = (await page.evaluate('globalThis.__longTasks')) as number[];
    await page.close();
    return tasks.length ? Math.max(...tasks) : 0;
  } finally {
    await browser.close();
  }
}

// The report list in the shell's main window over the real data service: it pages the sample
// archive, follows the reports a simulated game client's capture stores, and switches with the
// archive when the game is bound.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGame, type TestGame } from '../desktop/testing/test-data-service.ts';
import { root, startChromiumShell, until, untilGameBound, type ShellRun } from './shell-harness.ts';

let base: string;
let run: ShellRun;
let game: TestGame | null = null;
let page: Page;

const goTo = (path: string) => page.evaluate(`location.hash = ${JSON.stringify(`#${path}`)}`);
const field = async (name: string) => Number(await page.locator(`[data-field="${name}"]`).first().innerText());
/** The active worker's own first page, read through the page bridge as the list reads it. */
const workerTotal = async () =>
  ((await page.evaluate("kova.request({ id: 'probe-' + Date.now(), operation: 'reports', params: {}, query: { view: 'list', limit: '32', q: '', vs: '' } })")) as { data: { total: number } }).data.total;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kova-report-list-'));
  run = await startChromiumShell(join(base, 'user-data'), { KOVA_GAME_SIM_DIR: join(base, 'sim') });
  await until(() => run.shell.state().status.phase === 'running');
  page = await run.pageOf(() => run.shell.state().windows.mainWindow());
});

afterAll(async () => {
  await game?.stop();
  await run?.quit();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the report list in the shell', () => {
  it('shows the first page of the sample archive and appends the next by cursor', async () => {
    await page.waitForSelector('[data-page="Overview"]');
    await goTo('/reports');
    await page.waitForSelector('[data-component="Reports"] .virtual-block');
    await expect.poll(() => field('report-total')).toBe(await workerTotal());
    expect(await field('report-total')).toBeGreaterThanOrEqual(2000);
    expect(await field('report-loaded')).toBe(32);
    await page.locator('[data-action="more-reports"]').click();
    await expect.poll(() => field('report-loaded')).toBe(64);
  });

  it('switches with the archive when the game is bound, and follows what its capture stores', async () => {
    game = await startTestGame(join(base, 'sim'));
    // Allowed as a user would: the viewer offers the capture-permission repair once capture runs,
    // and its dialog would stand in front of everything after.
    const prompt = page.getByRole('dialog', { name: '修复抓包权限' });
    await prompt.waitFor({ timeout: 30_000 });
    await prompt.getByRole('button', { name: '允许' }).click();
    await untilGameBound(run, game.pid);
    // The switch loads the viewer afresh, on its home page.
    await page.waitForSelector('[data-page="Overview"]');
    await goTo('/reports');
    await page.waitForSelector('[data-component="Reports"]');
    await expect.poll(async () => (await field('report-total')) === (await workerTotal()), { timeout: 10_000 }).toBe(true);
    const first = await field('report-total');
    expect(first).toBeLessThan(2000);
    // No action of the user's: each stored report's event reloads the list.
    await expect.poll(() => field('report-total'), { timeout: 30_000 }).toBeGreaterThan(first);
    // Read in one go, so a reload in between cannot split them.
    const shown = await page.evaluate(`(() => {
      const number = (name) => Number(document.querySelector('[data-field="' + name + '"]').textContent);
      const groups = Number(/· (\\d+) \\/ \\d+ 组/.exec(document.querySelector('[data-field="report-status"]').textContent)[1]);
      // One block per group: a run's groups, or the run standing for them while it is far from view.
      const runs = [...document.querySelectorAll('[data-component="Reports"] [data-run-groups]')];
      const groupsOf = (run) => run.querySelectorAll(':scope > [data-group]').length;
      const blocks = runs.reduce((sum, run) => sum + (groupsOf(run) > 0 ? groupsOf(run) : Number(run.dataset.runGroups)), 0);
      const whole = runs.every((run) => groupsOf(run) === 0 || groupsOf(run) === Number(run.dataset.runGroups));
      return { blocks: whole ? blocks : -1, groups, loaded: number('report-loaded'), total: number('report-total') };
    })()`) as { blocks: number; groups: number; loaded: number; total: number };
    expect(shown.blocks).toBe(shown.groups);
    expect(shown.loaded).toBe(Math.min(32, shown.total));
  });

  it('keeps the pages a player reads while its capture stores more reports', async () => {
    // A few fetches from the game bring enough reports for a second page.
    const fetchOnce = () => page.evaluate(`kova.request({ id: 'fetch-' + Date.now(), operation: 'reportAcquisitionControl', query: {}, body: { action: 'once', scope: 'both', interval: 60, fill_children: false } })`);
    await expect.poll(async () => {
      if ((await workerTotal()) > 48) return true;
      await fetchOnce();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      return false;
    }, { timeout: 90_000, interval: 0 }).toBe(true);
    // A report stored while the next page is on its way drops that page for a reload: on a loaded
    // machine the click may need several tries.
    await expect.poll(async () => {
      // The list reloads as reports arrive, which turns the button off for a moment.
      await page.locator('[data-action="more-reports"]').click({ timeout: 1000 }).catch(() => {});
      return field('report-loaded');
    }, { timeout: 60_000 }).toBeGreaterThan(32);
    const loaded = await field('report-loaded');
    const total = await field('report-total');
    // The list reloads for each stored report; the pages shown stay through every reload.
    const seen: number[] = [];
    await expect.poll(async () => {
      seen.push(await field('report-loaded'));
      return field('report-total');
    }, { timeout: 30_000, interval: 100 }).toBeGreaterThan(total);
    await page.waitForTimeout(1500);
    seen.push(await field('report-loaded'));
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(loaded);
    await page.screenshot({ path: join(root, 'e2e', 'artifacts', 'shell-report-list-under-capture.png'), animations: 'disabled' });
  }, 180_000);
});

// "我的战绩" and the composition statistics in the shell's main window over the real data service,
// with a simulated game client whose capture keeps storing reports: both pages count what it
// stores once they have refreshed, and a recent battle opens the report list searched for the
// opponent. Screenshots go to e2e/artifacts/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestGame } from '../desktop/testing/test-data-service.ts';
import { openShellPage, root, until, type ShellPageRun } from './shell-harness.ts';

const artifacts = join(root, 'e2e', 'artifacts');
let shell: ShellPageRun;
let game: TestGame | null = null;
let page: Page;

const goTo = (path: string) => shell.goTo(path);
const numberAt = async (selector: string) => Number(await page.locator(selector).first().getAttribute('data-pvp-battles') ?? (await page.locator(selector).first().innerText()));
/** The active worker's own reply, read through the page bridge as the pages read it. */
const workerReply = async <T>(operation: string, query: Record<string, string>) =>
  ((await page.evaluate(`kova.request({ id: 'probe-' + Date.now(), operation: ${JSON.stringify(operation)}, params: {}, query: ${JSON.stringify(query)} })`)) as { data: T }).data;

beforeAll(async () => {
  shell = await openShellPage('kova-battle-stats-', { width: 1440, height: 1000 });
  ({ page } = shell);
  // Answering the permission prompt, so it cannot open over a page the test is clicking.
  game = await shell.bindTestGame();
  await page.waitForSelector('[data-page="Overview"]');
}, 120_000);

afterAll(async () => {
  await game?.stop();
  await shell?.close();
});

describe('the statistics pages over a capturing game', () => {
  it('"我的战绩" counts each battle the capture stores, by itself, and a recent battle opens its reports', async () => {
    await goTo('/my-battles');
    await page.waitForSelector('[data-page="MyBattles"] .my-battles__rings', { timeout: 60_000 });
    const first = await numberAt('.my-battles__rings');
    expect(first).toBe((await workerReply<{ summary: { pvp: { battles: number } } }>('myBattles', { days: '7' })).summary.pvp.battles);
    // No action of the user's: a stored battle's event reloads the page 800 ms later.
    await expect.poll(() => numberAt('.my-battles__rings'), { timeout: 60_000, interval: 500 }).toBeGreaterThan(first);
    await page.screenshot({ path: join(artifacts, 'my-battles.png'), fullPage: true });

    const name = (await page.locator('[data-action="open-recent"] strong').first().innerText()).trim();
    await page.locator('[data-action="open-recent"]').first().click();
    await expect.poll(() => page.evaluate<string>('location.hash')).toBe(`#/reports?q=${encodeURIComponent(name)}`);
    await page.waitForSelector('[data-component="Reports"]');
  }, 120_000);

  it('the statistics count what the capture stored since, after a refresh', async () => {
    await goTo('/battle-stats');
    await page.waitForSelector('[data-page="BattleStats"]');
    await page.locator('[data-page="BattleStats"] .el-input-number input').fill('1');
    await page.locator('[data-page="BattleStats"] .el-input-number input').press('Enter');
    await expect.poll(() => numberAt('[data-field="db-total"]'), { timeout: 20_000 }).toBeGreaterThan(0);
    const before = { total: await numberAt('[data-field="db-total"]'), accepted: await numberAt('[data-field="accepted-battles"]') };
    await until(async () => (await workerReply<{ db_total: number }>('battleStats', { min_samples: '1', winner_policy: 'wire' })).db_total > before.total, 60_000);
    await page.locator('[data-action="refresh-stats"]').click();
    await expect.poll(() => numberAt('[data-field="db-total"]'), { timeout: 20_000 }).toBeGreaterThan(before.total);
    const worker = await workerReply<{ db_total: number; stats: { accepted_battles: number } }>('battleStats', { min_samples: '1', winner_policy: 'wire' });
    expect(await numberAt('[data-field="accepted-battles"]')).toBeGreaterThanOrEqual(before.accepted);
    expect(await numberAt('[data-field="accepted-battles"]')).toBeLessThanOrEqual(worker.stats.accepted_battles);
    await page.screenshot({ path: join(artifacts, 'battle-stats.png'), fullPage: true });
    await page.locator('[data-page="BattleStats"] .battle-stats__matrix').screenshot({ path: join(artifacts, 'battle-stats-matrix.png') });
  }, 120_000);

  it('the hero catalog shows the archive\'s whole catalog as cards, and its skills as a table', async () => {
    await goTo('/hero-catalog');
    const heroes = await workerReply<{ total: number }>('catalog', { kind: 'heroes', limit: '500', offset: '0' });
    await expect.poll(() => page.locator('[data-page="HeroCatalog"] .catalog-card').count(), { timeout: 20_000 }).toBe(Math.min(24, heroes.total));
    expect(await page.locator('[data-page="HeroCatalog"] .el-tabs__item').first().innerText()).toBe(`正式武将 ${heroes.total}`);
    await page.screenshot({ path: join(artifacts, 'hero-catalog.png') });
    await page.locator('[data-page="HeroCatalog"] .el-tabs__item').nth(2).click();
    await expect.poll(() => page.locator('[data-page="HeroCatalog"] .skill-table tbody tr').count()).toBeGreaterThan(0);
    // The kit's tags zoom in as they appear.
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(artifacts, 'hero-catalog-skills.png') });
  }, 60_000);
});

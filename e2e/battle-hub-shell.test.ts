// The report page in the shell's main window over the real data service, tried as a new user
// would: the sample archive's shares page by page, then a simulated game client bound and
// captured, whose reports the list shows and follows without a reload, and whose shares the
// shares tab shows. Screenshots at the two window widths are kept under e2e/artifacts/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestGame } from '../desktop/testing/test-data-service.ts';
import { openShellPage, root, type ShellPageRun } from './shell-harness.ts';

const artifacts = join(root, 'e2e', 'artifacts');
let shell: ShellPageRun;
let game: TestGame | null = null;
let page: Page;

type Reply = { data: { total: number; attachments?: unknown[] } };
/** The active worker's own answer, read through the page bridge as the page reads it. */
const worker = async (operation: string, query: Record<string, string>) =>
  ((await page.evaluate(`kova.request({ id: 'probe-' + Date.now() + '-' + Math.floor(Math.random() * 1e9), operation: ${JSON.stringify(operation)}, params: {}, query: ${JSON.stringify(query)} })`)) as Reply).data;
const number = async (selector: string) => Number((await page.locator(selector).first().innerText()).replace(/[^0-9]/g, ''));
const shareCards = () => page.locator('[data-component="ChatBattles"] [data-field="share-card"]');
const reportCards = () => page.locator('[data-component="Reports"] [data-component="BattleReportGroup"], [data-component="Reports"] [data-component="BattleCard"]');
const firstGroup = () => page.locator('[data-component="Reports"] .reports__run > [data-group]').first().getAttribute('data-group');

async function shotAtWidths(name: string): Promise<void> {
  for (const width of [1320, 900]) {
    await page.setViewportSize({ width, height: 900 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(artifacts, `${name}-${width}.png`), animations: 'disabled' });
  }
  await page.setViewportSize({ width: 1320, height: 900 });
}

beforeAll(async () => {
  shell = await openShellPage('kova-battle-hub-');
  ({ page } = shell);
  await page.waitForSelector('[data-page="Overview"]');
}, 120_000);

afterAll(async () => {
  await game?.stop();
  await shell?.close();
});

describe('the report page in the shell', () => {
  it('shows the sample archive\'s chat shares with the pager, and the forwards on their own', async () => {
    await shell.goTo('/reports?tab=shares');
    await expect.poll(() => shareCards().count(), { timeout: 20_000 }).toBe(25);
    const chat = await worker('chatBattles', { limit: '25', offset: '0', scope: 'live' });
    expect(await number('[data-field="share-total"]')).toBe(chat.total);
    expect(chat.total).toBeGreaterThan(25);
    expect(await page.locator('.chat-battles__pager .el-pager li').count()).toBeGreaterThan(1);
    expect(await page.locator('[data-field="share-source"]').first().innerText()).toBe('聊天分享');
    await shotAtWidths('shares');
    await page.locator('.chat-battles__pager').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifacts, 'shares-pager-1320.png'), animations: 'disabled' });
    await page.locator('.chat-battles__pager .el-pager li:text-is("2")').click();
    await expect.poll(() => shareCards().count()).toBe(chat.total - 25 > 25 ? 25 : chat.total - 25);
    await page.locator('.chat-battles__source').click();
    await page.locator('.el-select-dropdown__item', { hasText: '单条转发' }).click();
    const forward = await worker('shareBattles', { limit: '25', offset: '0', scope: 'live' });
    await expect.poll(() => number('[data-field="share-total"]')).toBe(forward.total);
    expect(await page.locator('[data-field="share-source"]').first().innerText()).toBe('单条转发');
  });

  it('binds a game and shows its captured reports, a new battle arriving without a reload', async () => {
    game = await shell.bindTestGame();
    // The switch loads the viewer afresh, on its home page.
    await page.waitForSelector('[data-page="Overview"]');
    await page.evaluate('window.__sameDocument = true');
    await shell.goTo('/reports');
    await page.waitForSelector('[data-component="Reports"]');
    await expect.poll(async () => (await number('[data-field="report-total"]')) > 0 && (await reportCards().count()) > 0, { timeout: 30_000 }).toBe(true);
    const { total } = await worker('reports', { view: 'list', limit: '32', q: '', vs: '' });
    expect(total).toBeLessThan(2000);
    const first = await number('[data-field="report-total"]');
    const top = await firstGroup();
    await shotAtWidths('reports');
    // No action of the user's: the stored battle's event reloads the list.
    await expect.poll(() => number('[data-field="report-total"]'), { timeout: 30_000 }).toBeGreaterThan(first);
    await expect.poll(firstGroup, { timeout: 10_000 }).not.toBe(top);
    expect(await page.evaluate('window.__sameDocument')).toBe(true);
    await page.screenshot({ path: join(artifacts, 'reports-new-battle-1320.png'), animations: 'disabled' });
  });

  it('shows the shares the capture stored, on the shares tab', async () => {
    await page.locator('#tab-shares').click();
    await page.waitForSelector('[data-component="ChatBattles"]');
    // Shares arrive now and then; a new user refreshes until one is there.
    await expect.poll(async () => {
      await page.locator('[data-action="refresh-shares"]').click();
      await page.waitForTimeout(500);
      return shareCards().count();
    }, { timeout: 30_000, interval: 1000 }).toBeGreaterThan(0);
    const chat = await worker('chatBattles', { limit: '25', offset: '0', scope: 'live' });
    expect(await number('[data-field="share-total"]')).toBe(chat.total);
    expect(chat.total).toBeLessThan(25);
    expect(await page.locator('[data-field="party-name"]').first().innerText()).not.toBe('');
    await page.screenshot({ path: join(artifacts, 'shares-captured-1320.png'), animations: 'disabled' });
    expect(await page.evaluate('window.__sameDocument')).toBe(true);
  });
});

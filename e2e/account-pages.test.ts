// The account hub in the built viewer, with the test page bridge answering from small fixtures:
// each tab at its address, the address rules, the hero detail read and a failed reload. One
// screenshot of each tab is kept under e2e/artifacts/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { assetsReply, okReply, profileReply } from '../desktop/ui/testing/account-fixtures.ts';
import { callsOf, goTo, hashOf, openViewer, root } from './viewer-page.ts';
import { useViewerBrowser } from './viewer-browser.ts';

const artifacts = join(root, 'e2e', 'artifacts');
const viewer = useViewerBrowser();

/**
 * The replies are keyed by the operation the viewer asks for, and the expectations below lean on
 * their sizes. The 18 heroes give the text 显示 18 / 18 名武将 and the 18 rows that must survive a
 * failed reload, so a change here has to be carried into the tests.
 */
const script = {
  replies: {
    health: okReply({ ok: true, version: '9.9.9' }),
    playerAssets: okReply(assetsReply(18, [1, 2, 3])),
    playerState: okReply(profileReply(false)),
    roleAttributes: okReply({ ok: true, history: [{ observed_at: 1_741_330_000, value_uint_le: 3, value_raw: '03' }] }),
  },
};

/**
 * Resolves once the hub's container exists, which can be before its data has arrived, so a test
 * still waits for the rows or cards it reads. The path travels in the hash, and the caller closes
 * the page.
 */
async function openAt(path: string): Promise<Page> {
  const opened = await openViewer(viewer.browser.context, viewer.fakeBridge, script, `#${path}`);
  await opened.setViewportSize({ width: 1280, height: 900 });
  await opened.waitForSelector('[data-page="AccountHub"]');
  return opened;
}

type Request = { operation: string; query: Record<string, string> };
/**
 * Each recorded call is a list of arguments with the request first. The ids come back in call
 * order with repeats kept, which is what lets a test count the reads. A request without a query
 * would throw in the filter.
 */
const detailReads = async (page: Page) => ((await callsOf(page, 'request')) as [Request][]).filter(([request]) => request.query.view === 'detail').map(([request]) => request.query.id);
const visibleText = (page: Page, selector: string) => page.locator(selector).first().innerText();

describe('the account hub in the built viewer', () => {
  it.each([
    ['/me', 'heroes', '[data-component="AvatarHeroes"] .el-table__row', '显示 18 / 18 名武将'],
    ['/me?tab=teams', 'teams', '[data-component="AccountTeams"] .team-card', '武将资料待获取'],
    ['/me?tab=skills', 'skills', '[data-component="AccountSkills"] .el-table__row', '显示 2 / 2 个战法'],
    ['/me?tab=role', 'role', '[data-component="RoleAttributes"] .el-table__row', '角色信息尚不完整'],
  ])('%s shows its tab with its data', async (path, name, filled, expected) => {
    const page = await openAt(path);
    await page.locator(filled).first().waitFor();
    expect(await page.locator('[data-page="AccountHub"]').innerText()).toContain(expected);
    // Plain /me must stay as it is and not be rewritten to name the heroes tab.
    expect(await hashOf(page)).toBe(`#${path}`);
    await page.screenshot({ path: join(artifacts, `account-${name}.png`), animations: 'disabled' });
    await page.close();
  });

  it('an unknown tab shows the heroes and leaves the address; a later tab change replaces it', async () => {
    const page = await openAt('/me?tab=nothing');
    await page.locator('[data-component="AvatarHeroes"] .el-table__row').first().waitFor();
    expect(await visibleText(page, '.el-tabs__item.is-active')).toBe('武将');
    expect(await hashOf(page)).toBe('#/me?tab=nothing');
    await page.getByRole('tab', { name: '队伍' }).click();
    await page.waitForURL((url) => url.hash === '#/me?tab=teams');
    // The same unknown address ends differently here than on opening. Reached from the teams tab
    // it is replaced by #/me, while the first load left it alone.
    await goTo(page, '/me?tab=nothing');
    await page.waitForURL((url) => url.hash === '#/me');
    expect(await visibleText(page, '.el-tabs__item.is-active')).toBe('武将');
    await page.close();
  });

  it('expanding a hero without profile reads its detail once per expansion', async () => {
    const page = await openAt('/me');
    const row = page.locator('[data-component="AvatarHeroes"] .el-table__row').first();
    await row.waitFor();
    const expand = row.locator('.el-table__expand-icon');
    await expand.click();
    await page.getByText('尚未获取静态属性').first().waitFor();
    // Polled because the read follows the click asynchronously.
    await expect.poll(() => detailReads(page)).toEqual(['hero:7300000000001']);
    // This click collapses the row and the next expands it again. The list grows from one id to
    // two, so collapsing reads nothing and the second expansion does not reuse the first answer.
    await expand.click();
    await expand.click();
    await expect.poll(() => detailReads(page)).toEqual(['hero:7300000000001', 'hero:7300000000001']);
    await page.close();
  });

  it('a failed reload keeps the data and shows only the fixed warning', async () => {
    const page = await openAt('/me');
    await page.locator('[data-component="AvatarHeroes"] .el-table__row').first().waitFor();
    // Swaps the reply inside the running page, so the first load succeeded and the next read of
    // the assets fails. JSON.stringify turns the reply into a literal the evaluated string can
    // hold.
    await page.evaluate(`__kovaTest.setReply('playerAssets', ${JSON.stringify({ ok: false, status: 500, data: { ok: false, error: '数据库坏了' } })})`);
    await page.getByRole('button', { name: '刷新' }).click();
    await page.locator('[data-field="assets-warning"]').waitFor();
    expect(await visibleText(page, '[data-field="assets-warning"]')).toBe('刷新失败，保留上次收到的数据。请稍后重试。');
    expect(await page.locator('[data-component="AvatarHeroes"] .el-table__row').count()).toBe(18);
    // The service's own error text must not reach the user, only the fixed warning.
    expect(await page.locator('[data-page="AccountHub"]').innerText()).not.toContain('数据库坏了');
    await page.close();
  });
});

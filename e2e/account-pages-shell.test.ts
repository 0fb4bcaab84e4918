// The account hub in the shell's main window over the real data service: the sample archive's
// assets and role first, then a simulated game client is bound and its capture fills the page
// live. The home page's readiness and the role tab judge completeness alike. Screenshots of the
// four tabs of the captured archive are kept under e2e/artifacts/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTURED_ASSETS } from '../data-service/capture/game-data.ts';
import { SAMPLE_ASSETS } from '../data-service/store/seed.ts';
import type { TestGame } from '../desktop/testing/test-data-service.ts';
import { openShellPage, root, type ShellPageRun } from './shell-harness.ts';

const artifacts = join(root, 'e2e', 'artifacts');
let shell: ShellPageRun;
let game: TestGame | null = null;
let page: Page;

const goTo = (path: string) => shell.goTo(path);
const text = (selector: string) => page.locator(selector).first().innerText();
const heroCount = () => text('[data-field="hero-count"]');
const checklistMark = (label: string) =>
  page.locator('[data-component="SetupChecklist"] li', { hasText: label }).locator('[role="img"]').getAttribute('aria-label');

/** The home page counts the role data as received, and the role tab warns of nothing missing. */
async function bothComplete(): Promise<void> {
  await goTo('/');
  await page.waitForSelector('[data-component="SetupChecklist"]');
  await page.locator('[data-page="Overview"] button', { hasText: '刷新' }).click();
  await expect.poll(() => checklistMark('已收到角色数据')).toBe('已完成');
  await goTo('/me?tab=role');
  await page.locator('[data-component="RoleAttributes"] .el-table__row').first().waitFor();
  expect(await page.locator('[data-field="role-incomplete"]').count()).toBe(0);
}

beforeAll(async () => {
  shell = await openShellPage('kova-account-shell-', { width: 1280, height: 900 });
  ({ page } = shell);
});

afterAll(async () => {
  await game?.stop();
  await shell?.close();
});

describe('the account hub in the shell\'s main window', () => {
  it('shows the sample archive\'s heroes over several summary pages, and a hero\'s attributes on expanding', async () => {
    await page.waitForSelector('[data-page="Overview"]');
    await goTo('/me');
    await expect.poll(heroCount, { timeout: 15_000 }).toBe(`显示 ${SAMPLE_ASSETS.heroes} / ${SAMPLE_ASSETS.heroes} 名武将`);
    const row = page.locator('[data-component="AvatarHeroes"] .el-table__row').first();
    await row.locator('.el-table__expand-icon').click();
    await expect.poll(() => text('[data-field="hero-profile"]')).toContain('武力');
    await bothComplete();
  });

  it('fills as the capture of a bound game reports the role, and the home page agrees on completeness', { timeout: 120_000 }, async () => {
    await goTo('/me');
    await expect.poll(heroCount).toContain(`/ ${SAMPLE_ASSETS.heroes} 名武将`);
    game = await shell.bindTestGame();
    // Binding the game brings the viewer home; the account page then shows the captured role.
    await goTo('/me');
    await expect.poll(heroCount, { timeout: 20_000 }).toBe(`显示 ${CAPTURED_ASSETS.heroes} / ${CAPTURED_ASSETS.heroes} 名武将`);
    // Without navigating, the table follows the capture's hero updates.
    const table = () => text('[data-component="AvatarHeroes"] .el-table__body-wrapper');
    const before = await table();
    await expect.poll(table, { timeout: 30_000 }).not.toBe(before);
    await page.screenshot({ path: join(artifacts, 'shell-account-heroes.png'), animations: 'disabled' });
    for (const tab of ['teams', 'skills'] as const) {
      await goTo(`/me?tab=${tab}`);
      await page.locator(tab === 'teams' ? '.team-card' : '[data-component="AccountSkills"] .el-table__row').first().waitFor();
      await page.screenshot({ path: join(artifacts, `shell-account-${tab}.png`), animations: 'disabled' });
    }
    await bothComplete();
    await page.screenshot({ path: join(artifacts, 'shell-account-role.png'), animations: 'disabled' });
  });
});

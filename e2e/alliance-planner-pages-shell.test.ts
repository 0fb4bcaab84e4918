// The alliance page and the opening planner in the shell's main window: the real shell over the
// headless Chromium runtime, the data service with the sample archive, and a simulated game client
// whose capture announces the alliance's member list. Screenshots are kept under e2e/artifacts/.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestGame } from '../desktop/testing/test-data-service.ts';
import { openShellPage, root, type ShellPageRun } from './shell-harness.ts';

const artifacts = join(root, 'e2e', 'artifacts');

/**
 * One shell serves all the tests, and their order matters. The first two read the sample archive,
 * the third binds a game and so changes the archive behind the page, and the fourth goes on with
 * that bound game.
 */
let shell: ShellPageRun;
let base: string;
let game: TestGame | null = null;
let page: Page;

const shot = (name: string) => page.screenshot({ path: join(artifacts, name), animations: 'disabled' });
const goTo = (path: string) => shell.goTo(path);
/**
 * A locator is looked up anew at each use, so a later count sees the rows of that moment and not
 * those of an earlier page.
 */
const rosterRows = () => page.getByRole('table', { name: '同盟成员名单' }).locator('tbody tr');
const guideTitle = () => page.locator('[data-field="guide"] h2').innerText();

beforeAll(async () => {
  shell = await openShellPage('kova-alliance-shell-', { width: 1280, height: 900 });
  ({ base, page } = shell);
});

// Both calls are optional because game stays null until the third test and shell is unset if
// opening it failed. The game client stops before the shell it talks to.
afterAll(async () => {
  await game?.stop();
  await shell?.close();
});

describe('the account pages in the shell\'s main window', () => {
  it('the alliance page shows the archive\'s roster over its weeks, and its online members', async () => {
    await goTo('/union');
    await rosterRows().first().waitFor({ timeout: 20_000 });
    expect(existsSync(join(base, 'default', 'kova.sqlite3'))).toBe(true);
    expect(await rosterRows().count()).toBeGreaterThanOrEqual(140);
    // The alliance's name and the limit of 180 are fixed, while the two counts may vary with the
    // archive. A text such as 150 人 · 长坂坡 · 编制 150 / 180 passes.
    expect(await page.locator('[data-field="status"]').innerText()).toMatch(/^\d+ 人 · 长坂坡 · 编制 \d+ \/ 180$/);
    expect(await page.locator('[data-field="weeks"] button').count()).toBe(12);
    const text = await page.locator('.union-roster').innerText();
    expect(text).toContain('观测在线');
    // A missing number that goes through arithmetic prints as NaN, which the check for expected
    // text would not notice.
    expect(text).not.toContain('NaN');
    await shot('account-shell-union-1280.png');

    await page.getByRole('tab', { name: '在线' }).click();
    await page.getByRole('heading', { name: /^观测在线 \d+$/ }).waitFor();
    expect(await page.getByRole('heading', { name: /^已离线 \d+$/ }).count()).toBe(1);
    expect(await page.locator('[data-field="note"]').innerText()).toMatch(/ · 同盟成员页$/);
    expect(await page.locator('.online-members').innerText()).not.toContain('NaN');
    await shot('account-shell-online-1280.png');
  });

  it('the planner shows the coach\'s advice for the archive, and debug mode asks the service about a simulated account', async () => {
    await goTo('/opening-assistant');
    await page.locator('.opening__task').first().waitFor({ timeout: 20_000 });
    // The archive's real chapter is 3. The simulated account below stands in chapter 4, and that
    // difference tells the two kinds of advice apart.
    expect(await page.locator('.opening__rail h3 small').innerText()).toBe('当前第 3 章');
    expect(await guideTitle()).toMatch(/^领取：/);
    expect(await page.locator('.opening__task.is-next').count()).toBe(1);
    await shot('account-shell-opening-1280.png');

    await page.getByRole('button', { name: '指导调试' }).click();
    // The presets are the archive's own catalog: its first building task, with nothing to pay for it.
    await page.getByRole('button', { name: '资源不足' }).click();
    // Waiting for chapter 4 makes sure the simulated answer has arrived before the title is read.
    // Otherwise the title kept in the next line could still be the archive's own.
    await expect.poll(() => page.locator('.opening__rail h3 small').innerText(), { timeout: 10_000 }).toBe('当前第 4 章');
    const simulated = await guideTitle();
    expect(simulated).toBe('升级农田至 1 级');
    expect(await page.locator('[data-field="guide"]').innerText()).toContain('资源不足：木材还差 800');
    // Going to another preset and back moves the title from the building task to a reward and back
    // again, so the guide follows the preset pressed last.
    await page.getByRole('button', { name: '任务待领奖' }).click();
    await expect.poll(guideTitle, { timeout: 10_000 }).toMatch(/^领取：/);
    await page.getByRole('button', { name: '资源不足' }).click();
    await expect.poll(guideTitle, { timeout: 10_000 }).toBe(simulated);
    // Text where a number belongs is clamped by the service, never an error.
    await page.locator('input[data-field="day"]').fill('abc');
    await page.locator('input[data-field="power"]').fill('-50');
    await expect.poll(guideTitle, { timeout: 10_000 }).toBe(simulated);
    expect(await page.locator('.el-alert--warning').count()).toBe(0);
    await shot('account-shell-opening-debug-1280.png');
    await page.getByRole('button', { name: '退出调试，恢复实时' }).click();
    // The archive's own advice also began with 领取：, so leaving debug mode must bring back a title
    // of that form.
    await expect.poll(guideTitle, { timeout: 10_000 }).toMatch(/^领取：/);
  });

  it('the roster of a new game\'s archive arrives by itself when its capture announces the member list', async () => {
    // The bound game has an archive of its own, still without a member list. Seeing the empty
    // notice first proves that the rows awaited afterwards came from the capture and are not left
    // over from the sample archive.
    game = await shell.bindTestGame();
    await goTo('/union');
    await page.getByText('尚未收到成员名单', { exact: true }).waitFor({ timeout: 20_000 });
    // No button is pressed: the page follows the capture's member announcement.
    await rosterRows().first().waitFor({ timeout: 45_000 });
    expect(await rosterRows().count()).toBeGreaterThanOrEqual(140);
    await shot('account-shell-union-live-1280.png');
  });

  it('the planner of the bound game follows the main line its capture records, step by step', async () => {
    await goTo('/opening-assistant');
    // The chapter depends on how far the capture has come by now, so any number is accepted.
    await expect.poll(() => page.locator('.opening__rail h3 small').innerText(), { timeout: 20_000 }).toMatch(/^当前第 \d+ 章$/);
    expect(await page.locator('.opening').innerText()).not.toContain('等待账号数据');
    // No button is pressed: each recorded step reloads the page.
    const board = () => page.locator('.opening__task').allInnerTexts().then((texts) => texts.join('|'));
    // The guide's title and the text of all task cards are joined into one string, so a step that
    // changes just one card counts as progress even when the title stays the same.
    const before = `${await guideTitle()}|${await board()}`;
    await expect.poll(async () => `${await guideTitle()}|${await board()}`, { timeout: 20_000 }).not.toBe(before);
    expect(await page.locator('.opening__task', { hasText: '待同步' }).count()).toBe(0);
    await shot('account-shell-opening-live-1280.png');
  });
});

// The research pages on decoded notices and on the game's message store, in the shell's main
// window: the real shell over the headless Chromium runtime, the data service with the sample
// archive, and a simulated game client whose message store the disk page reads. Screenshots of
// each page are kept under e2e/artifacts/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestGame } from '../desktop/testing/test-data-service.ts';
import { openShellPage, root, type ShellPageRun } from './shell-harness.ts';

const artifacts = join(root, 'e2e', 'artifacts');

let shell: ShellPageRun;
let base: string;
let game: TestGame | null = null;
let page: Page;

const shot = (name: string) => page.screenshot({ path: join(artifacts, name), animations: 'disabled' });
const goTo = (path: string) => shell.goTo(path);
const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;

beforeAll(async () => {
  shell = await openShellPage('kova-research-shell-');
  ({ base, page } = shell);
});

afterAll(async () => {
  await game?.stop();
  await shell?.close();
});

describe('the research pages in the shell\'s main window', () => {
  it('the mail page reads the archive\'s mails as letters, and stacks its panes on a narrow window', async () => {
    await goTo('/mail-observations');
    const letter = page.locator('[data-field="letter"]');
    await letter.waitFor();
    expect(await page.locator('[data-field="total"]').innerText()).toMatch(/^共 [1-9]\d* 封$/);

    await page.locator('.mail-page__entry', { hasText: '城池攻占成功' }).first().click();
    await expect.poll(() => letter.locator('h2').innerText()).toBe('城池攻占成功');
    const siege = await letter.innerText();
    expect(siege).toMatch(/恭喜占领城池.+（\d+,\d+）/);
    expect(siege).toContain('【克敌排名】');
    expect(siege).toContain('含附加内容，明细暂未识别');
    // The announcement carries its own markup: it shows as text, its line breaks kept.
    await page.locator('.mail-page__entry', { hasText: '同盟公告' }).first().click();
    await expect.poll(() => letter.locator('.mail-page__body').innerText()).toMatch(/^今晚 20:00 集结\n目标：.+\n请准时上线$/);
    expect(await letter.locator('b').count()).toBe(0);
    await shot('research-mail-1320.png');

    const wide = [await box('.mail-page__list'), await box('[data-field="letter"]')];
    expect(wide[1].x).toBeGreaterThan(wide[0].x + wide[0].width - 1);
    await page.setViewportSize({ width: 880, height: 900 });
    await expect.poll(async () => (await box('[data-field="letter"]')).y).toBeGreaterThan((await box('.mail-page__list')).y + 100);
    expect((await box('.mail-page__list')).height).toBeLessThanOrEqual(360);
    await shot('research-mail-880.png');
    await page.setViewportSize({ width: 1320, height: 900 });
  });

  it('the mixed notice page groups the archive\'s items by observation and filters them', async () => {
    await goTo('/mixed-notices');
    await page.locator('[data-field="observation"]').first().waitFor();
    const all = await page.locator('[data-field="item"]').count();
    expect(all).toBeGreaterThan(0);
    expect(await page.locator('[data-field="observation"]').first().innerText()).toMatch(/^混合通知观测 #\d+\nS2C msgId 810\n本次查询 \d+ 条/);
    await shot('research-mixed-1320.png');

    await page.locator('.el-select', { hasText: '子容器' }).click();
    await page.getByRole('option', { name: 'role context' }).click();
    await expect.poll(async () => (await page.locator('[data-field="item"]').allInnerTexts()).every((item) => item.includes('display_name 与 u64'))).toBe(true);
    expect(await page.locator('[data-field="item"]').count()).toBeLessThan(all);
  });

  it('the disk page says where to look while no game has been seen, then reads the store of a game committing every few milliseconds', async () => {
    await goTo('/disk-messages');
    const alert = page.locator('[data-field="error"]');
    await alert.waitFor();
    expect(await alert.innerText()).toMatch(/^磁盘消息读取失败\n/);

    game = await shell.bindTestGame(['--store-journal', 'wal', '--chat-every-ms', '5']);
    await goTo('/disk-messages');
    await page.locator('.disk-page .el-table__row').first().waitFor({ timeout: 20_000 });
    const source = await page.locator('[data-field="source"]').innerText();
    expect(source).toContain('运行中游戏进程');
    expect(source).toContain(join(base, 'sim', 'install'));
    expect(source).toMatch(/候选角色库\s*1 个/);
    // The bound archive's own role: nothing says the store is another's.
    expect(source).toMatch(/角色\s*10001$/m);
    expect(await page.locator('[data-field="other-role"]').count()).toBe(0);
    // Read again and again while the game writes: every read shows the store, none fails.
    for (let i = 0; i < 5; i += 1) {
      await page.getByRole('button', { name: '读取游戏磁盘' }).click();
      await expect.poll(() => page.locator('.disk-page .el-button.is-loading').count()).toBe(0);
      expect(await page.locator('[data-field="error"]').count()).toBe(0);
    }
    const shownCount = async () => Number((await page.locator('[data-field="shown"]').innerText()).match(/\d+/)![0]);
    // The game's new chat lines fill the newest 200: the group messages are behind them.
    expect(await shownCount()).toBe(200);
    await page.getByPlaceholder('正文 / 玩家 / 坐标').fill('groupchat');
    await expect.poll(shownCount).toBe(0);
    await page.locator('.el-select', { hasText: '全部消息集合' }).click();
    await page.getByRole('option', { name: '群聊消息' }).click();
    await expect.poll(shownCount).toBe(12);
    await page.getByPlaceholder('正文 / 玩家 / 坐标').fill('');
    await shot('research-disk-1320.png');
  });
});

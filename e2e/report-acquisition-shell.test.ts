// Report acquisition and the protocol view in the shell's main window over the real data service
// and a simulated game client: fetching once stores reports that the list then shows, continuous
// fetching runs until stopped, and a report's protocol messages open with their full records.
// Screenshots are kept under e2e/artifacts/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestGame } from '../desktop/testing/test-data-service.ts';
import { openShellPage, root, type ShellPageRun } from './shell-harness.ts';

const artifacts = join(root, 'e2e', 'artifacts');
let shell: ShellPageRun;
let game: TestGame | null = null;
let page: Page;

const goTo = (path: string) => shell.goTo(path);
const text = (selector: string) => page.locator(selector).first().innerText();
const total = async () => Number(await text('[data-field="report-total"]'));
/** The worker's own acquisition state, read through the page bridge. */
const workerState = async () =>
  ((await page.evaluate("kova.request({ id: 'probe-' + Date.now() + '-' + Math.floor(Math.random() * 1e9), operation: 'reportAcquisition', params: {}, query: {} })")) as { data: Record<string, any> }).data;

/**
 * The protocol drawer of the first stage the list holds: a report of stages is a chain card, opened
 * first. The walk runs in the page, a frame between its steps, because the list reloads for every
 * battle the game stores: from outside, each step's round trip gave a reload time to replace the
 * card under the next click on a loaded machine. A card replaced meanwhile is walked again.
 */
const OPEN_FIRST_STAGE = `(async () => {
  const deadline = performance.now() + 50000;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  while (performance.now() < deadline) {
    for (const card of document.querySelectorAll('[data-component="BattleReportGroup"]')) {
      const toggle = card.querySelector('[data-action="toggle-detail"]');
      if (toggle && toggle.getAttribute('aria-expanded') !== 'true') {
        toggle.click();
        await frame();
        await frame();
      }
      const stages = card.isConnected ? card.querySelector('.battle-card__stages') : null;
      if (!stages) continue;
      if (!stages.open) {
        stages.querySelector('summary').click();
        await frame();
      }
      const show = stages.querySelector('[data-action="show-protocol"]');
      if (show && show.isConnected) {
        show.click();
        return true;
      }
    }
    await frame();
  }
  return false;
})()`;

async function openFirstStage(): Promise<void> {
  expect(await page.evaluate(OPEN_FIRST_STAGE), 'a report with stages among the chain cards shown').toBe(true);
}

beforeAll(async () => {
  shell = await openShellPage('kova-acquisition-');
  ({ page } = shell);
  await shell.page.waitForSelector('[data-page="Overview"]');
  // Bound as a user would: allowing the capture-permission repair the viewer offers once capture runs.
  game = await shell.bindTestGame();
  await page.waitForSelector('[data-page="Overview"]');
}, 120_000);

afterAll(async () => {
  await game?.stop();
  await shell?.close();
});

describe('report acquisition in the shell', () => {
  it('fetches once: the capture stores the reports and the list shows them', async () => {
    await goTo('/reports');
    await page.waitForSelector('[data-component="ReportAcquisitionPanel"]');
    await expect.poll(() => text('[data-field="acquisition-status"]'), { timeout: 20_000 }).toMatch(/^未开启/);
    await expect.poll(async () => (await workerState()).available, { timeout: 20_000 }).toBe(true);
    await page.screenshot({ path: join(artifacts, 'acquisition-idle.png'), fullPage: true });
    await page.locator('[data-action="acquire-once"]').click();
    await expect.poll(() => text('[data-field="acquisition-status"]'), { timeout: 10_000 }).toMatch(/准备获取|正在请求战报|等待战报入库|获取中/);
    await page.locator('.acquisition__details .el-collapse-item__header').click();
    await page.screenshot({ path: join(artifacts, 'acquisition-running.png'), fullPage: true });
    await expect.poll(() => text('[data-field="acquisition-status"]'), { timeout: 30_000 }).toMatch(/^本轮/);
    const state = await workerState();
    expect(state).toMatchObject({ running: false, requests: 3, last_success: expect.any(Number) });
    expect(state.received).toBeGreaterThanOrEqual(3);
    // The finished pass reloads the list; it holds every report the worker has, those fetched too.
    const { data } = (await page.evaluate("kova.request({ id: 'list-' + Date.now(), operation: 'reports', params: {}, query: { view: 'list', limit: '32', q: '', vs: '' } })")) as { data: { total: number } };
    await expect.poll(total, { timeout: 10_000 }).toBeGreaterThanOrEqual(data.total);
    expect(await text('[data-field="acquisition-requests"]')).toContain('本次请求 3 次');
    expect(await text('[data-coverage="personal"]')).toMatch(/^个人列表：已核对至 /);
    await page.screenshot({ path: join(artifacts, 'acquisition-done.png'), fullPage: true });
  });

  it('fetches continuously with the chosen settings until stopped', async () => {
    await page.locator('[data-action="acquire-start"]').click();
    await expect.poll(async () => (await workerState()).running, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.locator('[data-action="acquire-stop"]').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.locator('[data-field="acquisition-scope"] input').first().isDisabled()).toBe(true);
    expect(await text('.acquisition__note')).toBe('后台正在处理，切换页面仍会继续获取、解析和保存战报。');
    await expect.poll(async () => (await workerState()).requests, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await page.locator('[data-action="acquire-stop"]').click();
    await expect.poll(() => text('[data-field="acquisition-status"]'), { timeout: 15_000 }).toMatch(/^已停止/);
    const stopped = (await workerState()).requests;
    await page.waitForTimeout(3000);
    expect((await workerState()).requests).toBe(stopped);
    expect(await page.locator('[data-action="acquire-start"]').isEnabled()).toBe(true);
    await page.screenshot({ path: join(artifacts, 'acquisition-stopped.png'), fullPage: true });
  });

  it('opens a report\'s protocol messages and reads one in full', async () => {
    await openFirstStage();
    await page.waitForSelector('[data-component="BattleProtocolPanel"] [data-field="protocol-stream"]', { timeout: 20_000 });
    const streams = await page.locator('[data-field="protocol-stream"]').allInnerTexts();
    expect(streams.some((line) => line.startsWith('回放 · 已收到 '))).toBe(true);
    const replay = page.locator('[data-component="BattleProtocolPanel"] .el-collapse-item', { hasText: '战斗回放' }).first();
    await replay.locator('.el-collapse-item__header').click();
    await expect.poll(() => replay.innerText(), { timeout: 10_000 }).toContain('项事件数据；事件类型含义仍待核验。');
    await replay.locator('summary', { hasText: '查看完整记录' }).click();
    // The panel reads again while the new battle is analysed; its refreshes keep the full record.
    await expect.poll(() => page.locator('[data-field="protocol-analysing"]').count(), { timeout: 20_000 }).toBe(0);
    expect((await page.locator('[data-field="protocol-stream"]').allInnerTexts()).some((line) => line.includes('待分析'))).toBe(false);
    expect(await replay.innerText()).toContain('项事件数据；事件类型含义仍待核验。');
    await page.screenshot({ path: join(artifacts, 'protocol-drawer.png') });
  }, 120_000);
});

// The viewer's service pages in the shell's main window, as a new user meets them: the real shell
// over the headless Chromium runtime with the data service as its workers, a simulated game client
// for the automatic binding to capture, and the control-service stand-in with an account of the
// test's own. One screenshot of each page is kept under e2e/artifacts/.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlService, type RunningControlService } from '../control-service/server.ts';
import type { ClientsSnapshot } from '../desktop/archives/client-registry.ts';
import { startTestGame, type TestGame } from '../desktop/testing/test-data-service.ts';
import { root, startChromiumShell, until, type ShellRun } from './shell-harness.ts';

const artifacts = join(root, 'e2e', 'artifacts');
const EMAIL = 'new-user@example.test';
const PASSWORD = randomBytes(12).toString('hex');
const PROFILE = 'S12-0345-10001';

let base: string;
let control: RunningControlService;
let run: ShellRun;
let game: TestGame | null = null;
let page: Page;

const shot = (name: string) => page.screenshot({ path: join(artifacts, name), animations: 'disabled' });
const text = (selector: string) => page.locator(selector).first().innerText();
const goTo = (path: string) => page.evaluate(`location.hash = ${JSON.stringify(`#${path}`)}`);
const snapshot = (): ClientsSnapshot => run.shell.state().registry!.snapshot();
const checklistMark = (label: string) =>
  page.locator('[data-component="SetupChecklist"] li', { hasText: label }).locator('[role="img"]').getAttribute('aria-label');

async function saved(download: Download): Promise<[string, string]> {
  const path = join(base, download.suggestedFilename());
  await download.saveAs(path);
  return [download.suggestedFilename(), readFileSync(path, 'utf8')];
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kova-service-shell-'));
  mkdirSync(artifacts, { recursive: true });
  control = await startControlService({ credentials: { email: EMAIL, password: PASSWORD, display_name: '新用户' }, accessTtlMs: 60_000, profile: PROFILE });
  // The sample archive in the test's folder: the checkout's development archive may have been
  // seeded on another day, and the home page shows today's reports.
  run = await startChromiumShell(join(base, 'user-data'), { KOVA_GAME_SIM_DIR: join(base, 'sim'), KOVA_DB_PATH: join(base, 'default', 'kova.sqlite3'), KOVA_CONTROL_ORIGIN: control.origin });
  await until(() => run.shell.state().status.phase === 'running');
  page = await run.pageOf(() => run.shell.state().windows.mainWindow());
});

afterAll(async () => {
  await game?.stop();
  await run?.quit();
  await control?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the service pages in the shell\'s main window', () => {
  it('the home page shows the sample archive: its readiness, today\'s reports and the recent ones', async () => {
    await page.waitForSelector('[data-page="Overview"] .overview-page__row');
    // What the sample archive's worker itself answers, read through the same bridge.
    const reply = await page.evaluate("kova.request({ id: 'home', operation: 'reports', params: {}, query: { view: 'list', limit: '64' } })") as
      { ok: boolean; data: { battles: { ts: number; atk?: { name?: string } }[] } };
    expect(reply.ok).toBe(true);
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() / 1000;
    const today = reply.data.battles.filter((report) => report.ts >= midnight && report.ts < midnight + 86400).length;
    expect(today).toBeGreaterThan(0);

    const kpis = page.locator('.overview-page__kpis .kpi-card');
    expect(await kpis.nth(0).innerText()).toMatch(/^当前档案\n本地档案\n未采集/);
    expect(await kpis.nth(1).locator('.kpi-card__value').innerText()).toBe(String(today));
    expect(await text('[data-page="Overview"]')).toContain(`已加载 ${today} 场今日战报`);
    expect(await checklistMark('已收到角色数据')).toBe('已完成');
    expect(await checklistMark('已收到战报')).toBe('已完成');
    expect(await checklistMark('已开始采集')).toBe('未完成');

    const rows = page.locator('.overview-page__row');
    expect(await rows.count()).toBe(6);
    expect(await rows.first().locator('.overview-page__name').first().innerText()).toBe(reply.data.battles[0].atk?.name);
    await shot('shell-overview.png');
    // The page scrolls inside the frame: the recent reports get a picture of their own.
    await page.locator('.overview-page__recent').screenshot({ path: join(artifacts, 'shell-overview-recent.png'), animations: 'disabled' });
  });

  it('a game client is bound and captured; the top bar and the home page agree that it captures', async () => {
    game = await startTestGame(join(base, 'sim'));
    // The compatible capture method without its firewall rule: the viewer offers the repair once.
    const prompt = page.getByRole('dialog', { name: '修复抓包权限' });
    await prompt.waitFor({ timeout: 30_000 });
    await shot('shell-capture-permission.png');
    await prompt.getByRole('button', { name: '允许' }).click();
    await page.getByText('防火墙规则已就绪，请查看游戏数据是否继续更新。').waitFor();

    await until(() => {
      const { active_id, clients } = snapshot();
      return clients.some((row) => row.id === active_id && row.game?.pid === game!.pid && row.status.phase === 'running');
    }, 30_000);
    await page.locator('[data-field="source-button"]', { hasText: '正在采集' }).waitFor();
    expect(await text('[data-field="source-button"]')).toBe('S12-0345 · 10001\n正在采集');
    await page.locator('[data-page="Overview"] button', { hasText: '刷新' }).click();
    // The chip changes with a short transition, during which both chips are in the card.
    await expect.poll(() => page.locator('.overview-page__kpis .kpi-card').first().innerText()).toBe('当前档案\nS12-0345 · 10001\n采集中\n正在采集游戏数据');
    await expect.poll(() => checklistMark('已开始采集')).toBe('已完成');
    await expect.poll(() => checklistMark('采集权限已检查')).toBe('已完成');

    // The rule is in place for the program: a restart of the capture worker asks nothing again,
    // and the alert that the rule is missing stays away.
    const active = snapshot().active_id;
    const handle = run.shell.state().registry!.workers.get(active)!;
    const before = handle.status.servicePid;
    await handle.restart({ reason: 'ui' });
    await until(() => {
      const status = run.shell.state().registry!.workers.get(active)?.status;
      return status?.phase === 'running' && status.servicePid !== before && (status.health as { sniffer?: { running?: boolean } } | null)?.sniffer?.running === true;
    }, 30_000);
    await page.waitForTimeout(3000);
    expect(await prompt.count()).toBe(0);
    expect(await page.getByText('请检查游戏流量接收权限').count()).toBe(0);
  });

  it('the packets page follows the capture\'s live packets and opens one packet\'s hex dump', async () => {
    await goTo('/packets');
    const rows = page.locator('.packets-page__table .el-table__row');
    await rows.first().waitFor();
    const newestId = async () => Math.max(...(await rows.locator('td:first-child').allInnerTexts()).map(Number));
    const first = await newestId();
    await expect.poll(newestId, { timeout: 15_000 }).toBeGreaterThan(first);

    const opened = rows.first();
    const length = Number(await opened.locator('td').nth(4).innerText());
    await opened.click();
    await expect.poll(() => text('[data-field="cipher"]')).toMatch(/^00000000 {2}[0-9a-f]{2}/);
    // Offset, then up to sixteen bytes, then their text: every byte of the packet is in the dump.
    const bytes = (await text('[data-field="cipher"]')).split('\n').flatMap((line) => line.slice(10, 57).trim().split(/ +/));
    expect(bytes).toHaveLength(length);
    await shot('shell-packets.png');
    await page.locator('.packets-page__dumps').screenshot({ path: join(artifacts, 'shell-packets-dumps.png'), animations: 'disabled' });
  });

  it('the diagnostics page shows the shell\'s figures and exports both files without a worker token', async () => {
    await goTo('/diagnostics');
    await page.waitForSelector('[data-page="Diagnostics"] [data-metric]');
    await page.getByText('原始诊断摘要').click();
    await expect.poll(() => text('[data-field="raw"]')).toContain(`"pid": ${process.pid}`);

    const tokens = [...run.shell.state().registry!.workers.values()].map((handle) => handle.token);
    expect(tokens.length).toBe(2);
    for (const [action, name, member] of [['export-diagnostics', 'kova-diagnostics.json', 'main'], ['export-support', 'kova-support-logs.json', 'support_logs']]) {
      const [download] = await Promise.all([page.waitForEvent('download'), page.locator(`[data-action="${action}"]`).click()]);
      const [fileName, body] = await saved(download);
      expect(fileName).toBe(name);
      expect(JSON.parse(body)).toHaveProperty(member);
      for (const token of tokens) expect(body).not.toContain(token);
    }
    await shot('shell-diagnostics.png');
  });

  it('the remote page signs in to the control service and shows its summaries', async () => {
    await goTo('/remote');
    await page.waitForSelector('[data-component="SignIn"]');
    await page.locator('input[name="email"]').fill(EMAIL);
    await page.locator('input[name="password"]').fill(PASSWORD);
    await page.locator('[data-action="sign-in"]').click();
    await page.waitForSelector('.remote-page__card');
    expect(await text('[data-field="user"]')).toBe('新用户');
    const body = await text('[data-page="RemoteDashboard"]');
    expect(body).toContain(PROFILE);
    expect(body).toContain('赵云 vs 张辽');
    expect(await page.locator('.remote-page__card').count()).toBe(2);
    await shot('shell-remote.png');
  });
});

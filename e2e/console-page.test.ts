// The built console page from its file URL in headless Chromium, with the test page bridge
// injected before its scripts: its looks under the real engine (layout, content policy, form
// validation, scrolling) and one screenshot in its dark colours, kept under e2e/artifacts/.
// `npm test` builds the page first (scripts/prepare.mjs); run alone, this file builds it when missing.
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { build as buildPages } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, serveBuiltPages, type Browser } from './built-pages.ts';

/**
 * Runs the built console page in a real engine twice, once bare and once over a scripted bridge.
 * The setup leaves one shared browser whose context serves the page's build folder, and openPage
 * gives each test its own page and its own list of errors. With the bridge, a click calls a
 * scripted member, which changes a status held inside the page and emits it back, and the test
 * reads the text that results. The steps of the second test build on one another: the log count
 * near its end includes lines written by the earlier starts.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const pageDir = join(root, 'build', 'desktop', 'renderer');
const pageUrl = pathToFileURL(join(pageDir, 'index.html')).href;
const artifacts = join(root, 'e2e', 'artifacts');

// The stand-in's replies: a worker that starts, stops and restarts in a few steps, two targets,
// and settings kept in the page. `__kovaTest` is the stand-in's control, there once the page runs.
const SCRIPT = `
window.__kovaScript = (() => {
  const base = { url: '', port: 0, targetLabel: 'KOVATremlix.exe', targetKind: 'exe', spawnedPid: null, servicePid: null,
    adopted: false, elevated: false, logCaptured: true, health: null, error: null };
  let status = { ...base, phase: 'stopped', updatedAt: Date.now() };
  const running = () => ({ ...base, phase: 'running', url: 'http://127.0.0.1:43210', port: 43210, spawnedPid: 5120, servicePid: 5120,
    health: { ok: true, version: '3.2.0', sniffer: { running: true, bind_ip: '192.168.1.20', packets_seen: 18234, frames_emitted: 912, frames_dropped: 0 } } });
  const settings = { targetId: 'repo-exe', port: 0, autoStart: true, stopOnExit: true, logLines: 500 };
  const targets = [
    { id: 'repo-exe', kind: 'exe', label: 'KOVATremlix.exe（仓库 dist）', command: '/opt/kova/dist/KOVATremlix.exe', args: [], cwd: '/opt/kova', defaultPort: 8787, available: true },
    { id: 'repo-py', kind: 'python', label: 'server.py（仓库 .venv）', command: '/opt/kova/.venv/bin/python', args: ['server.py'], cwd: '/opt/kova', defaultPort: 8787, available: false, reason: '找不到 .venv 中的 Python 解释器' },
  ];
  const apply = (next) => { status = { ...next, updatedAt: Date.now() }; window.__kovaTest.emitStatus(status); return status; };
  const after = (ms, step) => new Promise((resolve) => setTimeout(() => resolve(step()), ms));
  const log = (stream, text) => window.__kovaTest.emitLog({ ts: Date.now(), stream, text });
  return { members: {
    status: () => status,
    probe: () => ({ targets, settings: { ...settings }, status }),
    start: () => { apply({ ...base, phase: 'starting' }); log('app', '正在启动服务'); return after(120, () => apply(running())); },
    stop: () => { apply({ ...status, phase: 'stopping' }); return after(120, () => apply({ ...base, phase: 'stopped' })); },
    restart: () => { apply({ ...status, phase: 'stopping' }); return after(120, () => apply(running())); },
    selectTarget: (id) => { settings.targetId = typeof id === 'string' ? id : null; return { ...settings }; },
    settings: () => ({ ...settings }),
    saveSettings: (patch) => { Object.assign(settings, patch); return { ...settings }; },
    logs: () => ({ lines: [
      { ts: Date.now(), stream: 'app', text: 'KOVA 桌面外壳 0.1.0 启动' },
      { ts: Date.now(), stream: 'app', text: '设置：目标=repo-exe，端口=自动分配，autoStart=true，stopOnExit=true，logLines=500' },
      { ts: Date.now(), stream: 'err', text: '[worker] 健康检查超时，1000 ms 后重试' },
    ] }),
    clearLogs: () => undefined,
    showLogFile: () => ({ ok: true, path: '/home/user/.config/kova/logs/desktop.log' }),
    openViewer: () => ({ ok: true, url: 'file:///opt/kova/desktop/dist/index.html' }),
  } };
})();
`;

/**
 * Both are filled by beforeAll and shared by the tests; the pages are what each test opens and
 * closes for itself.
 */
let browser: Browser;
let fakeBridge: string;

beforeAll(async () => {
  // An index.html already there is used as it is, so after a change to the page's source a run of
  // this file alone needs a new build first.
  if (!existsSync(join(pageDir, 'index.html'))) await buildPages({ configFile: join(root, 'vite.console.config.ts'), logLevel: 'warn' });
  // Bundled to one self-contained classic script, because an init script is not loaded as a module
  // and cannot import. With write off the result stays in memory, and one entry point gives one
  // output file.
  const bundle = await build({ entryPoints: [join(root, 'desktop/ui/testing/fake-kova-page.ts')], bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'warning' });
  fakeBridge = bundle.outputFiles[0].text;
  browser = await launchChromium();
  // The route belongs to the context, so it has to be in place before a page is opened and then
  // covers each page opened from it. Requests outside the build folder are aborted.
  await serveBuiltPages(browser.context, pageDir);
});

afterAll(async () => {
  // If the setup failed before the launch there is no browser to close, and the optional call
  // keeps that first error from being followed by a second one.
  await browser?.close();
});

/**
 * The part of the bridge's control that the typed callbacks below call; the script text uses more
 * of it, such as emitStatus, without types.
 */
type TestControl = {
  callsOf(member: string): unknown[][];
  emitLog(line: unknown): void;
};
type TestPage = { __kovaTest: TestControl };

/**
 * Opens the console page with or without the bridge. The returned problems array is live: it goes
 * on collecting console errors and uncaught exceptions after the return, so a test checks it at
 * its end.
 */
async function openPage(withBridge: boolean): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1100, height: 760 });
  const problems: string[] = [];
  // Attached before the navigation, so errors raised while the page loads are caught too. Chromium
  // also reports breaches of the content policy as console errors.
  page.on('console', (message) => { if (message.type() === 'error') problems.push(message.text()); });
  page.on('pageerror', (error) => problems.push(error.message));
  // Without the bridge neither script is added, and the page finds no trace of a shell.
  if (withBridge) {
    await page.addInitScript(SCRIPT);
    await page.addInitScript(fakeBridge);
  }
  await page.goto(pageUrl);
  return { page, problems };
}

/**
 * The arguments of each recorded call to one member. The callback runs in the page and cannot see
 * this function's variables, so the name is passed as an argument.
 */
const calls = (page: Page, member: string) => page.evaluate((name) => (globalThis as unknown as TestPage).__kovaTest.callsOf(name), member);

describe('console page in Chromium', () => {
  it('without the bridge it explains itself and keeps its controls disabled', async () => {
    const { page, problems } = await openPage(false);
    await expect.poll(() => page.locator('#bridge-notice').isVisible()).toBe(true);
    expect(await page.locator('#target-hint').textContent()).toBe('未连接桌面外壳，无法探测或切换目标。');
    // Lists each enabled button and input on the page, so a new control that stays usable without
    // a shell fails here.
    expect(await page.locator('button:enabled, input:enabled').evaluateAll((nodes) => nodes.map((node) => node.id))).toEqual(['app-error-close']);
    expect(problems).toEqual([]);
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, 'console-no-bridge.png'), fullPage: true });
    await page.close();
  });

  it('drives the service, the targets, the settings and the live log', async () => {
    const { page, problems } = await openPage(true);
    const pill = page.locator('#status-pill');
    await expect.poll(() => pill.textContent()).toBe('未运行');
    expect(await page.title()).toBe('KOVA 数据包查看器 · 控制台');
    expect(await page.locator('#bridge-notice').isVisible()).toBe(false);

    await page.click('#btn-start');
    // The scripted start reports "starting" at once and "running" 120 ms later, so the text is
    // polled past the state between.
    await expect.poll(() => pill.textContent()).toBe('运行中');
    expect(await page.locator('#action-feedback').textContent()).toBe('启动服务请求已提交');
    // Put together from the scripted health reply: version, sniffer state, bound address, 18234
    // packets seen and 912 frames emitted.
    expect(await page.locator('#val-health').textContent()).toBe('版本 3.2.0 · 抓包 监听中 / 绑定 192.168.1.20 / 收包 18234 / 成帧 912');
    await page.click('#btn-restart');
    // The pill already read 运行中 before the click, so waiting for it could pass before the restart
    // had begun. The feedback text is new and marks the end of the request, after which the pill
    // can be read directly.
    await expect.poll(() => page.locator('#action-feedback').textContent()).toBe('重启服务请求已提交');
    expect(await pill.textContent()).toBe('运行中');
    await page.click('#btn-stop');
    await expect.poll(() => pill.textContent()).toBe('未运行');
    // Started again so that the page is left running for the screenshot. Each start also logs one
    // line, which the count further down includes.
    await page.click('#btn-start');
    await expect.poll(() => pill.textContent()).toBe('运行中');

    await page.click('#btn-probe');
    await expect.poll(() => page.locator('#target-feedback').textContent()).toBe('探测完成：2 个目标');
    // Of the two scripted targets only repo-py is unavailable, and a locator matching more than
    // one row would make this read fail.
    expect(await page.locator('.target-row.is-locked .target-reason').textContent()).toBe('原因：找不到 .venv 中的 Python 解释器');
    expect(await page.locator('input[value="repo-py"]').isDisabled()).toBe(true);

    // Out of range: the engine's own validation stops the submission.
    await page.fill('#set-port', '70000');
    await page.click('#btn-save-settings');
    expect(await page.locator('#set-port:invalid').count()).toBe(1);
    // An empty list shows that the refused form did not reach the bridge at all.
    expect(await calls(page, 'saveSettings')).toEqual([]);
    await page.fill('#set-port', '8787');
    await page.fill('#set-log-lines', '512');
    await page.click('#btn-save-settings');
    await expect.poll(() => page.locator('#settings-feedback').textContent()).toBe('已保存');
    // One call, holding numbers and not the text of the fields. The two switches keep their loaded
    // values, and the chosen target is not part of what the form saves.
    expect(await calls(page, 'saveSettings')).toEqual([[{ port: 8787, logLines: 512, autoStart: true, stopOnExit: true }]]);

    // Live lines: followed at the end, left alone when the user has scrolled up.
    const list = page.locator('#log-list');
    // Sent in one go from inside the page. Every seventh line goes to the error stream, which
    // makes five of the forty: 7, 14, 21, 28 and 35.
    await page.evaluate(() => {
      for (let i = 1; i <= 40; i += 1) (globalThis as unknown as TestPage).__kovaTest.emitLog({ ts: Date.now(), stream: i % 7 ? 'out' : 'err', text: `[worker] GET /api/health 200 ${i} ms` });
    });
    // Pixels left below the visible part: with 900 of content, a view of 300 and a scrollTop of
    // 600 it gives 0. The check allows 10, so it does not hang on exact pixels.
    const distanceToEnd = () => list.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight);
    expect(await distanceToEnd()).toBeLessThanOrEqual(10);
    // Three lines from the scripted logs reply, one from each of the two starts, and the forty
    // just sent: 3 + 2 + 40 = 45. The scripted stop and restart log nothing.
    expect(await page.locator('#log-meta').textContent()).toBe('共 45 行');
    // Stands for a user reading older lines; the line emitted next must not pull the list back
    // down.
    await list.evaluate((node) => { node.scrollTop = 0; });
    await page.evaluate(() => (globalThis as unknown as TestPage).__kovaTest.emitLog({ ts: Date.now(), stream: 'app', text: '已选择服务目标：repo-exe' }));
    expect(await list.evaluate((node) => node.scrollTop)).toBe(0);
    // Back to the end, so the screenshot shows the newest lines.
    await list.evaluate((node) => { node.scrollTop = node.scrollHeight; });

    expect(problems).toEqual([]);
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, 'console-dark.png'), fullPage: true });
    await page.close();
  });
});

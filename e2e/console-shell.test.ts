// The service console in the shell's own console window, against the real shell and data service
// over the headless Chromium runtime: the worker's status as the card writes it, start, stop and
// restart from the console's buttons and from the menu bar, the target probe and choice, the
// settings form (refusals, a save that a second shell on the same user-data folder reads back),
// the live log without any worker token, the ring's configured size, and one screenshot in the
// console's dark colours under e2e/artifacts/.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KovaStatus } from '../contract/channels.ts';
import { isProcessAlive } from '../desktop/base/process-table.ts';
import { pages, root, startChromiumShell, until, type ShellRun } from './shell-harness.ts';

const artifacts = join(root, 'e2e', 'artifacts');
const PHASE_LABELS: Record<string, string> = { stopped: '未运行', starting: '启动中', running: '运行中', stopping: '停止中', error: '出错' };
const KIND_LABELS: Record<string, string> = { exe: '可执行文件', python: 'Python' };

let userData: string;
let home: string;
let env: NodeJS.ProcessEnv;
let run: ShellRun;
let page: Page;
let pinnedPort: number;

const settingsFile = () => join(userData, 'settings.json');
const storedSettings = () => JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
const status = () => run.shell.state().status;
const repoTarget = `exe:${root.replace(/\/$/, '')}`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

// A second data-service home: an executable target that launches this checkout's data service,
// and a project Python without its server script, which the probe reports as unavailable.
function makeHome(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kova-home-'));
  mkdirSync(join(dir, 'dist'));
  mkdirSync(join(dir, '.venv', 'bin'), { recursive: true });
  const launcher = join(dir, 'dist', 'KOVATremlix.exe');
  writeFileSync(launcher, `#!/bin/sh\nexec '${process.execPath}' '${join(root, 'build', 'data-service', 'main.js')}' --launcher="$0" "$@"\n`);
  chmodSync(launcher, 0o755);
  writeFileSync(join(dir, '.venv', 'bin', 'python'), '');
  return dir;
}

async function openConsole(shellRun: ShellRun): Promise<Page> {
  shellRun.runtime.clickMenu('服务/显示控制台');
  const found = await shellRun.pageOf(() => shellRun.shell.state().windows.consoleWindow());
  await found.waitForURL(shellRun.runtime.pageUrl(pages.console)!);
  await found.locator('#btn-quit:enabled').waitFor();
  return found;
}

const clock = (ms: number) => {
  const time = new Date(ms);
  return [time.getHours(), time.getMinutes(), time.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
};

/** The status card as the console must write it for a shell status. */
function expectedCard(shown: KovaStatus) {
  const health = shown.health as {
    version: string; profile: string; sniffer: { running: boolean; packets_seen: number; frames_emitted: number; error: string };
  } | null;
  const pids = [
    ...(shown.servicePid !== null ? [`服务 PID ${shown.servicePid}`] : []),
    ...(shown.spawnedPid !== null ? [`桌面拉起 PID ${shown.spawnedPid}`] : []),
  ];
  return {
    pill: PHASE_LABELS[shown.phase],
    address: shown.url || '—',
    port: String(shown.port),
    target: `${shown.targetLabel}（${KIND_LABELS[shown.targetKind]}）`,
    processes: pids.join(' · ') || '—',
    // The data service here runs without capture, which its health reply says as the error.
    health: health
      ? `版本 ${health.version} · 配置档 ${health.profile} · 抓包 ${health.sniffer.running ? '监听中' : '未监听'}`
        + ` / 收包 ${health.sniffer.packets_seen} / 成帧 ${health.sniffer.frames_emitted} / 错误 ${health.sniffer.error}`
      : '—',
    updated: shown.updatedAt ? clock(shown.updatedAt) : '—',
  };
}

// Page-side code is written as text: this project's Node types know no DOM.
const shownCard = (on: Page) => on.evaluate<ReturnType<typeof expectedCard>>(`(() => {
  const text = (id) => document.getElementById(id).textContent;
  return {
    pill: text('status-pill'),
    address: text('btn-copy-url'),
    port: text('val-port'),
    target: text('val-target'),
    processes: text('val-processes'),
    health: text('val-health'),
    updated: text('val-updated'),
  };
})()`);

/** Waits until the card shows the shell's current status, and asserts it then. */
async function expectCardOfShell(on: Page, shellRun: ShellRun): Promise<void> {
  let pair = { shown: {}, expected: {} };
  await until(async () => {
    pair = { shown: await shownCard(on), expected: expectedCard(shellRun.shell.state().status) };
    return isDeepStrictEqual(pair.shown, pair.expected);
  }, 10000).catch(() => {});
  expect(pair.shown).toEqual(pair.expected);
}

/** Records every phase the pill shows from now on, each change once. */
// A change of phase, not a redraw: the pill drawn again with the phase it shows is no step.
const recordPills = (on: Page) => on.evaluate(`(() => {
  const pill = document.getElementById('status-pill');
  const seen = window.pills = [];
  let shown = pill.textContent;
  new MutationObserver(() => { if (shown !== pill.textContent) seen.push((shown = pill.textContent)); })
    .observe(pill, { childList: true, characterData: true, subtree: true });
})()`);
const pills = (on: Page) => on.evaluate<string[]>('window.pills');

// Through the bar the runtime draws into the page, as a person with the Alt key would.
async function clickMenuBar(on: Page, top: string, entry: string): Promise<void> {
  const bar = on.locator('kova-menu-bar [role=menubar]');
  await on.keyboard.press('Alt');
  await bar.getByRole('menuitem', { name: top }).click();
  await bar.getByRole('menuitem', { name: entry }).click();
}

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'kova-console-e2e-'));
  home = makeHome();
  // No automatic-binding tick: it would start the default worker again right after a stop.
  // The default archive in the test's own folder, not the checkout's development archive that
  // shells of other test files open at the same time.
  env = { KOVA_SMOKE_DIR: join(tmpdir(), 'kova-smoke-marker'), KOVA_HOME: home, KOVA_DB_PATH: join(userData, 'default', 'kova.sqlite3') };
  pinnedPort = await freePort();
  run = await startChromiumShell(userData, env);
  await until(() => status().phase === 'running');
  page = await openConsole(run);
  // The viewer's archive poll starts a stopped default worker again (game discovery needs one);
  // the console is tested as the one open page.
  run.shell.state().windows.mainWindow()?.close();
  await until(() => run.shell.state().windows.mainWindow() === null);
});

afterAll(async () => {
  await run?.quit();
  rmSync(userData, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

describe('the service console against the shell', () => {
  it('shows the active worker\'s phase, address, processes and version', async () => {
    expect(await page.title()).toBe('KOVA 数据包查看器 · 控制台');
    expect(await page.locator('#bridge-notice').isVisible()).toBe(false);
    await expectCardOfShell(page, run);
    const shown = status();
    expect(shown.url).toBe(`http://127.0.0.1:${shown.port}/`);
    expect(isProcessAlive(shown.spawnedPid!)).toBe(true);
    expect((shown.health as { process_id: number }).process_id).toBe(shown.spawnedPid);
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    expect(await page.locator('#val-health').textContent()).toMatch(new RegExp(`^版本 ${version.replaceAll('.', '\\.')} · 配置档 default · 抓包 `));
  });

  // The console's own buttons also say that their request went through; the menu has no caller.
  const commands: Array<[string, () => Promise<void>, string[], string | null]> = [
    ['the stop button', () => page.click('#btn-stop'), ['停止中', '未运行'], '停止服务请求已提交'],
    ['the start button', () => page.click('#btn-start'), ['启动中', '运行中'], '启动服务请求已提交'],
    ['the restart button', () => page.click('#btn-restart'), ['停止中', '未运行', '启动中', '运行中'], '重启服务请求已提交'],
    ['the drawn menu bar\'s stop', () => clickMenuBar(page, '服务', '停止服务'), ['停止中', '未运行'], null],
    ['the menu\'s start', async () => run.runtime.clickMenu('服务/启动服务'), ['启动中', '运行中'], null],
    ['the menu\'s restart', async () => run.runtime.clickMenu('服务/重启服务'), ['停止中', '未运行', '启动中', '运行中'], null],
  ];
  it.each(commands)('follows %s through every phase to the worker\'s new state', async (_what, act, phases, feedback) => {
    const before = status().spawnedPid;
    await recordPills(page);
    await act();
    // The feedback shows for a few seconds from the request's answer, which on a loaded machine can
    // be over before the worker has reached its phase: it is looked for from the click on.
    if (feedback) await expect.poll(() => page.locator('#action-feedback').textContent(), { timeout: 30_000, interval: 50 }).toBe(feedback);
    const phase = phases.at(-1) === '运行中' ? 'running' : 'stopped';
    await until(async () => (await pills(page)).at(-1) === phases.at(-1) && status().phase === phase);
    expect(await pills(page)).toEqual(phases);
    await expectCardOfShell(page, run);
    const after = status().spawnedPid;
    if (before !== null) expect(isProcessAlive(before)).toBe(after === before);
    if (after !== null) expect([isProcessAlive(after), after === before]).toEqual([true, false]);
    expect([await page.locator('#btn-start').isEnabled(), await page.locator('#btn-stop').isEnabled()]).toEqual(
      phase === 'running' ? [false, true] : [true, false],
    );
  });

  it('probes the targets with their availability and reasons, and saves the one chosen', async () => {
    await page.click('#btn-probe');
    const targets = run.shell.state().targets;
    await expect.poll(() => page.locator('#target-feedback').textContent()).toBe(`探测完成：${targets.length} 个目标`);
    const rows = await page.evaluate<Array<{ reason: string | null }>>(`[...document.querySelectorAll('.target-row')].map((node) => ({
      name: node.querySelector('.target-name').textContent,
      tags: [...node.querySelectorAll('.tag')].map((tag) => tag.textContent),
      reason: node.querySelector('.target-reason')?.textContent ?? null,
      locked: node.querySelector('input').disabled,
    }))`);
    expect(rows).toEqual(targets.map((target) => ({
      name: target.label,
      tags: [KIND_LABELS[target.kind], ...(target.available ? [] : ['不可用'])],
      reason: target.available ? null : `原因：${target.reason}`,
      locked: !target.available,
    })));
    expect(rows.map((row) => row.reason)).toContain('原因：缺少 server.py');
    expect(await page.locator(`input[value="exe:${home}"]`).isChecked()).toBe(true);

    const repo = targets.find((target) => target.id === repoTarget)!;
    await page.locator('.target-row', { has: page.locator(`input[value="${repoTarget}"]`) }).click();
    await until(() => run.shell.state().settings.targetId === repoTarget);
    expect(storedSettings().targetId).toBe(repoTarget);
    await expect.poll(() => page.locator('#target-hint').textContent()).toBe(`当前选择：${repo.label}（可执行文件）`);
    expect(await page.locator(`input[value="${repoTarget}"]`).isChecked()).toBe(true);
    expect(await page.locator('.target-row.is-selected input').getAttribute('value')).toBe(repoTarget);
  });

  it('refuses values outside the settings\' ranges, sending nothing', async () => {
    const stored = readFileSync(settingsFile(), 'utf8');
    const refused: Array<[string, string, 'rangeOverflow' | 'rangeUnderflow' | 'stepMismatch']> = [
      ['#set-port', '65536', 'rangeOverflow'],
      ['#set-port', '-1', 'rangeUnderflow'],
      ['#set-port', '80.5', 'stepMismatch'],
      ['#set-log-lines', '49', 'rangeUnderflow'],
      ['#set-log-lines', '20001', 'rangeOverflow'],
    ];
    for (const [field, value, fault] of refused) {
      const shown = await page.inputValue(field);
      await page.fill(field, value);
      await page.click('#btn-save-settings');
      const validity = await page.evaluate<{ fault: boolean; message: string }>(`(() => {
        const input = document.querySelector(${JSON.stringify(field)});
        return { fault: input.validity[${JSON.stringify(fault)}], message: input.validationMessage };
      })()`);
      expect(validity.fault, `${field} = ${value}`).toBe(true);
      expect(validity.message).not.toBe('');
      await page.fill(field, shown);
    }
    expect(await page.locator('#settings-feedback').textContent()).toBe('');
    expect(readFileSync(settingsFile(), 'utf8')).toBe(stored);
    expect(run.logText()).not.toContain('设置已更新');
  });

  it('says 保存失败, never 已保存, when the settings file cannot be written', async () => {
    const stored = readFileSync(settingsFile(), 'utf8');
    rmSync(settingsFile());
    // A folder where the file belongs: the write fails the way a full or locked disk would.
    mkdirSync(settingsFile());
    try {
      await page.fill('#set-port', '1234');
      await page.click('#btn-save-settings');
      await expect.poll(() => page.locator('#settings-feedback').textContent()).toBe('保存失败');
      expect(await page.locator('#app-error-text').textContent()).toMatch(/^保存设置失败：.*写入设置文件失败：/);
      expect(run.shell.state().settings.port).toBe(0);
    } finally {
      rmSync(settingsFile(), { recursive: true, force: true });
      writeFileSync(settingsFile(), stored);
    }
    await page.click('#app-error-close');
  });

  it('saves valid settings, a line count off the field\'s old step included', async () => {
    await page.fill('#set-port', String(pinnedPort));
    await page.fill('#set-log-lines', '60');
    await page.uncheck('#set-auto-start');
    await page.click('#btn-save-settings');
    await expect.poll(() => page.locator('#settings-feedback').textContent()).toBe('已保存');
    const saved = { targetId: repoTarget, port: pinnedPort, autoStart: false, stopOnExit: true, logLines: 60 };
    expect(storedSettings()).toEqual(saved);
    expect(run.shell.state().settings).toEqual(saved);
    await expect.poll(() => page.locator('#log-list .log-text').last().textContent())
      .toBe(`设置已更新：目标=${repoTarget}，端口=${pinnedPort}，autoStart=false，stopOnExit=true，logLines=60`);
  });

  it('shows new log lines live and never a worker token', async () => {
    const logFile = join(userData, 'logs', 'desktop.log');
    await page.click('#btn-show-log');
    await expect.poll(() => page.locator('#action-feedback').textContent()).toBe(`已打开日志文件：${logFile}`);
    await expect.poll(() => page.locator('#log-list .log-text').last().textContent()).toBe(`已在资源管理器中定位日志文件：${logFile}`);
    expect(run.opened.at(-1)).toEqual(['xdg-open', dirname(logFile)]);

    const worker = run.shell.state().registry!.workers.get('default')!;
    const environ = readFileSync(`/proc/${worker.status.spawnedPid}/environ`, 'utf8').split('\0');
    const token = environ.find((entry) => entry.startsWith('KOVA_LOCAL_TOKEN='))!.slice('KOVA_LOCAL_TOKEN='.length);
    expect(token).toBe(worker.token);
    expect(token.length).toBeGreaterThan(8);
    await run.shell.state().logStore!.flushed();
    const fileText = readFileSync(logFile, 'utf8');
    // The launch line names the token's variable: what stands there is the mask.
    expect(fileText).toContain('KOVA_LOCAL_TOKEN=[redacted]');
    expect(await page.locator('#log-list').textContent()).toContain('KOVA_LOCAL_TOKEN=[redacted]');
    for (const text of [await page.content(), await page.locator('body').innerText(), fileText]) expect(text).not.toContain(token);
  });

  it('keeps the configured number of lines in the ring the console reads', async () => {
    await run.shell.state().logStore!.flushed();
    const written = readFileSync(join(userData, 'logs', 'desktop.log'), 'utf8').trim().split('\n').length;
    expect(written).toBeGreaterThan(60);
    const reloaded = page.waitForEvent('load');
    run.runtime.clickMenu('视图/重新加载');
    await reloaded;
    // The reloaded page starts from the ring (60 lines) and appends what is logged after it.
    const shownCount = async () => Number(/共 (\d+) 行/.exec((await page.locator('#log-meta').textContent()) ?? '')?.[1] ?? 0);
    await expect.poll(shownCount, { timeout: 20000 }).toBeGreaterThanOrEqual(60);
    const shown = await page.locator('#log-list .log-text').allTextContents();
    const ring = run.shell.state().logStore!.lines().map((line) => line.text);
    expect(ring).toHaveLength(60);
    // Both are windows of one log: lines logged meanwhile (another run's game being discovered,
    // say) were appended to the page and pushed the ring's oldest out, so the page's tail is the
    // ring's head.
    const overlap = shown.findIndex((_, k) => shown.length - k <= 60 && shown.slice(k).every((text, i) => text === ring[i]));
    expect(overlap).toBeGreaterThanOrEqual(0);
  });

  it('is drawn in its dark colours (screenshot kept under e2e/artifacts/)', async () => {
    await expect.poll(() => page.locator('#status-pill').textContent()).toBe('运行中');
    const colours = await page.evaluate(`({
      scheme: getComputedStyle(document.documentElement).colorScheme,
      background: getComputedStyle(document.body).backgroundColor,
      text: getComputedStyle(document.body).color,
    })`);
    expect(colours).toEqual({ scheme: 'dark', background: 'rgb(20, 20, 20)', text: 'rgb(229, 234, 243)' });
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, 'console-shell.png'), fullPage: true });
    expect(existsSync(join(artifacts, 'console-shell.png'))).toBe(true);
  });

  it('quits from its button, and a second shell on the same folder shows the saved settings', async () => {
    const pid = status().spawnedPid!;
    await page.click('#btn-quit');
    await until(() => run.exits.length > 0, 30000);
    expect(run.exits).toEqual([0]);
    expect(isProcessAlive(pid)).toBe(false);
    await run.runtime.close();

    run = await startChromiumShell(userData, env);
    await until(() => status().phase === 'running');
    expect(status().port).toBe(pinnedPort);
    page = await openConsole(run);
    await expectCardOfShell(page, run);
    expect(await page.locator('#val-port').textContent()).toBe(String(pinnedPort));
    expect({
      port: await page.inputValue('#set-port'),
      logLines: await page.inputValue('#set-log-lines'),
      autoStart: await page.isChecked('#set-auto-start'),
      stopOnExit: await page.isChecked('#set-stop-on-exit'),
    }).toEqual({ port: String(pinnedPort), logLines: '60', autoStart: false, stopOnExit: true });
    expect(await page.locator(`input[value="${repoTarget}"]`).isChecked()).toBe(true);
  });
});

// The built viewer driven as a user would, in a wide (1320 px) and a narrow (900 px) window: what
// gives way when a row is short of room, the top bar following a stop at once, the archive
// selector's controls, the packets page's toolbar and table, the remote page on a run without a
// control service, and text contrast over every route and the console (axe-core). Screenshots of
// the home page, the selector and the packets page at both widths are kept under e2e/artifacts/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from './built-pages.ts';
import { goTo, landedAt, root, openViewer as openBuiltViewer, startViewerBrowser } from './viewer-page.ts';
import { ROUTE_LANDINGS } from '../desktop/ui/testing/route-landings.ts';

const artifacts = join(root, 'e2e', 'artifacts');
const consoleDir = join(root, 'build', 'desktop', 'renderer');
const consoleUrl = pathToFileURL(join(consoleDir, 'index.html')).href;
/**
 * Read once for the file and kept as text; `axeViolations` evaluates it in each page that does not
 * have it yet.
 */
const axeSource = readFileSync(join(root, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
const WIDTHS = [1320, 900] as const;

let browser: Browser;
let fakeBridge: string;

beforeAll(async () => {
  // one folder above both built pages: a second handler would refuse the other's files
  ({ browser, fakeBridge } = await startViewerBrowser(root));
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Epoch seconds, not milliseconds. The fixtures count from it, so a battle at `now - 600` is ten
 * minutes old when the file loads.
 */
const now = Math.floor(Date.now() / 1000);
const ok = (data: unknown) => ({ ok: true, status: 200, data });
const sniffer = { running: true, backend: 'ndis', c2s_payload_packets: 1200, s2c_payload_packets: 5400 };
/**
 * `started_at` is a string because the value lies beyond the integers a JavaScript number holds
 * exactly. Together with the pid it forms the key `4100:133000000000000000` under
 * `game_identities`.
 */
const game = { pid: 4100, started_at: '133000000000000000' };
const ready = { run_id: 'run-1', revision: 9, phase: 'ready', steps: ['identity'], completed_steps: 1, total_steps: 1, progress: 100, elapsed_ms: 5000 };
/**
 * Builds a fresh status for each call. The argument is spread last into `health`, so a test can
 * add a field such as `game_initialization` or override one of the defaults.
 */
const running = (health: Record<string, unknown> = {}) => ({
  phase: 'running', url: 'http://127.0.0.1:43210', port: 43_210, targetLabel: 'KOVATremlix.exe', targetKind: 'exe', spawnedPid: 4242, servicePid: 4242,
  adopted: false, elevated: false, logCaptured: true, health: { ok: true, client_id: 'client-a1', version: '1.0.0', sniffer, ...health }, error: null, updatedAt: 0,
});
/**
 * The active id, the only client and the `client_id` reported by `running` are all `client-a1`.
 * Keep the three equal, or the run no longer belongs to the archive that is shown as active.
 */
const archive = (status: Record<string, unknown>) => ({
  active_id: 'client-a1', revision: 2, error: null, games: [game], game_identities: {},
  clients: [{ id: 'client-a1', label: 's12 · 青山', identity: null, game, archive_only: false, capture_paused: false, status }],
});
const LONG_NAME = '青山不改绿水长流';
/**
 * Sixteen characters against the name's eight: long enough that the home page has to cut it at
 * both widths. A shorter text could fit and fail the overflow check below.
 */
const LONG_UNION = '长风破浪会有时直挂云帆济沧海同盟';
/**
 * The first battle carries the long texts, and the home page test reads the first match. The
 * second covers a defender without an alliance, marked `npc`.
 */
const battles = [
  { key: 'r1', ts: now - 600, when: now - 600, winner: 'atk', place: '洛阳 (312,488)', atk: { name: LONG_NAME, union: LONG_UNION }, def: { name: '白石', union: '北辰' } },
  { key: 'r2', ts: now - 1800, when: now - 1800, winner: 'def', place: '许昌', atk: { name: '青山', union: '长风' }, def: { name: '守军', npc: true } },
];
/**
 * Twelve frames a tenth of a second apart in alternating directions. The first has id 1, C2S and
 * length 40; the last has id 12, S2C and length 51.
 */
const packets = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, ts: now + i / 10, direction: i % 2 ? 'S2C' : 'C2S', port: 8001, len: 40 + i, phase: 'type1', summary: `battle_report #${i + 1} 洛阳 攻城 双方兵力与战损` }));
// A worker that runs and has data on every page the frame reaches.
const SERVED = {
  status: running(),
  clients: archive(running()),
  replies: {
    health: ok({ ok: true, version: '1.0.0', client_id: 'client-a1', sniffer }),
    reports: ok({ battles }),
    online: ok({ presence_available: true, online: [{ name: 'a' }] }),
    openingContext: ok({ priority_plan: { priority_tasks: [{ description: '主城升到 5 级' }] } }),
    roleAttributes: ok({ snapshot: { fields: [{ key: 'maxPower' }] } }),
    stats: ok({ stats: { live: 12, capture: 0, c2s: 6, s2c: 6 }, sniffer, game: { processes: [{ name: 'kovagame.exe', pid: 4100 }], connections: [] } }),
    packets: ok({ packets }),
    cloudMe: { ok: false, status: 401, data: { detail: '未登录' } },
  },
};

/**
 * The page opens at the default size and is resized afterwards, so what a test measures is the
 * layout after a resize. Callers wait for their own selectors before measuring.
 */
async function openAt(width: number, script: Record<string, unknown>, fragment = ''): Promise<Page> {
  const page = await openBuiltViewer(browser.context, fakeBridge, script, fragment);
  await page.setViewportSize({ width, height: 820 });
  return page;
}

/**
 * Playwright runs finite animations to their end for the picture, so a kept image does not depend
 * on the moment it was taken. It covers the viewport only, which is why a test may scroll first.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, name), animations: 'disabled' });
/**
 * The button's text has two lines, the archive's label and its capture state, and `innerText`
 * joins them with the `\n` seen in the expectations.
 */
const sourceButton = (page: Page) => page.locator('[data-field="source-button"]').innerText();

async function openSelector(page: Page): Promise<void> {
  await page.click('[data-field="source-button"]');
  // Playwright counts an element with opacity 0 as visible, so this wait alone could end at the
  // start of the fade. Half-faded colours would also spoil the contrast figures when axe runs on
  // the open selector.
  await page.waitForSelector('.client-selector__panel', { state: 'visible' });
  // the popover fades in; a screenshot waits for it to be opaque
  await expect.poll(() => page.evaluate<string>(`getComputedStyle(document.querySelector('.client-selector__popper')).opacity`)).toBe('1');
}

/** Whether an element's text is shown in full: cut text scrolls wider than its box. */
const fits = (page: Page, selector: string) => page.evaluate<{ shown: number; needed: number }>(
  `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return { shown: e.clientWidth, needed: e.scrollWidth }; })()`,
);

/** What axe-core finds against WCAG 2.1 A and AA on the page as it stands, one line per element. */
async function axeViolations(page: Page): Promise<string[]> {
  // Hash navigation keeps the document, so one injection serves every route visited in a page; a
  // new page starts without `axe` and gets it on its first call.
  if (!(await page.evaluate<boolean>('typeof axe !== "undefined"'))) await page.evaluate(axeSource);
  // The results are flattened to strings inside the page, so only text crosses over to the test.
  // Each entry has the rule's id, the element's selector and the failure summary, which makes a
  // failed comparison readable by itself.
  return page.evaluate<string[]>(`axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } })
    .then((result) => result.violations.flatMap((v) => v.nodes.map((n) => v.id + ' ' + n.target.join(' ') + ': ' + n.failureSummary)))`);
}

// Runs every test below once per width. The width is also part of the screenshot names, so the two
// runs do not overwrite each other's pictures.
describe.each(WIDTHS)('the viewer at %i px', (width) => {
  it('keeps an attacker\'s name in full on the home page and cuts the alliance first', async () => {
    const page = await openAt(width, SERVED);
    const row = '.overview-page__row';
    await page.waitForSelector(row);
    // the attacker's side follows the time
    const name = `${row} > .overview-page__side:nth-child(2) .overview-page__name`;
    const union = `${row} > .overview-page__side:nth-child(2) .overview-page__union`;
    // `innerText` returns the whole string even when CSS cuts it with an ellipsis, so this proves
    // only the content. Whether it is visible in full is measured by `fits`.
    expect(await page.locator(name).first().innerText()).toBe(LONG_NAME);
    const nameBox = await fits(page, name);
    // A collapsed box would report 0 for both widths and pass the next check, so a real width is
    // required first.
    expect(nameBox.shown).toBeGreaterThan(0);
    expect(nameBox.needed).toBeLessThanOrEqual(nameBox.shown);
    const unionBox = await fits(page, union);
    // The alliance has to overflow here. That shows the row really was short of room, without
    // which the name's fit would prove nothing about which of the two gives way.
    expect(unionBox.needed).toBeGreaterThan(unionBox.shown);
    await page.locator('.overview-page__recent').scrollIntoViewIfNeeded();
    await shot(page, `widths-overview-${width}.png`);
    await page.close();
  });

  it('follows a stop in the top bar and the banners at once, without waiting for the next poll', async () => {
    // The run's status is served twice, as the shell's status and inside the archive's client.
    // Both copies get the initialization, so the two sources agree at the start.
    const page = await openAt(width, { ...SERVED, status: running({ game_initialization: ready }), clients: archive(running({ game_initialization: ready })) });
    await expect.poll(() => sourceButton(page)).toBe('s12 · 青山\n正在采集');
    await page.waitForSelector('.game-initialization');
    // Built from a plain `running()`, so the initialization is gone, and `health: null` leaves no
    // health data from the earlier run.
    const stopped = { ...running(), phase: 'stopped', health: null };
    // The archive reply is replaced before the status event goes out. In the other order, a read
    // triggered by the event could still get the running archive.
    await page.evaluate(`__kovaTest.setMember('clients', ${JSON.stringify(archive(stopped))}); __kovaTest.emitStatus(${JSON.stringify(stopped)})`);
    // the selector's own poll comes every 3 s; the stop shows well before
    await expect.poll(() => sourceButton(page), { timeout: 1500 }).toBe('s12 · 青山\n已保存，未采集');
    await page.waitForSelector('[data-field="waiting-notice"]', { timeout: 1500 });
    // This count does not retry. It comes after the wait for the notice, when the page has already
    // taken in the stop.
    expect(await page.locator('.game-initialization').count()).toBe(0);
    await page.close();
  });

  it('lists no empty heading with only the default archive, and disables re-identification that cannot run', async () => {
    const unavailable = '管理员识别不可用：缺少 PowerShell 或采集后台。';
    // A running game with no archive of its own, next to the default archive only. Its identity
    // entry is keyed by pid and start time, and the same message must appear both as the row's
    // text and as the button's title.
    const clients = {
      active_id: 'default', revision: 1, error: null, clients: [{ id: 'default', label: '默认档案' }], games: [game],
      game_identities: { [`${game.pid}:${game.started_at}`]: { status: 'permission_required', identity: null, retry_ms: 86_400_000, message: unavailable } },
    };
    const page = await openAt(width, { ...SERVED, clients });
    await openSelector(page);
    const panel = page.locator('.client-selector__panel');
    expect(await panel.getByText('当前数据').count()).toBe(0);
    expect(await panel.locator('.client-selector__game small').innerText()).toBe(unavailable);
    const authorize = panel.locator('[data-action="authorize"]');
    expect(await authorize.isDisabled()).toBe(true);
    expect(await authorize.getAttribute('title')).toBe(unavailable);
    // Without `force`, Playwright would wait for the button to become enabled and time out. The
    // forced click goes ahead regardless, and the empty call list after it shows that no
    // `bindGame` went out.
    await authorize.click({ force: true });
    expect(await page.evaluate('__kovaTest.callsOf("bindGame")')).toEqual([]);
    await shot(page, `widths-selector-${width}.png`);
    await page.close();
  });

  it('fits the packets toolbar in two rows and the frame table without a sideways scroll', async () => {
    const page = await openAt(width, SERVED, '#/packets');
    await page.waitForSelector('.packets-page__table .el-table__row');
    // Controls of one row can differ by a few pixels in height, so their tops are rounded to tens
    // before counting: tops of 101 and 104 both give 10 and count as one row. The chips count as a
    // single part.
    const layout = await page.evaluate<{ rows: number; scroll: number; client: number; summaryRight: number; tableRight: number }>(`(() => {
      const parts = [...document.querySelectorAll('.packets-page__toolbar .el-select, .packets-page__toolbar .el-input, .packets-page__toolbar .el-button, .packets-page__chips')];
      const rows = new Set(parts.map((e) => Math.round(e.getBoundingClientRect().top / 10)));
      const body = document.querySelector('.packets-page__table .el-table__body-wrapper .el-scrollbar__wrap');
      const summary = [...document.querySelectorAll('.packets-page__table th')].find((th) => th.textContent.trim() === '摘要');
      return { rows: rows.size, scroll: body.scrollWidth, client: body.clientWidth,
        summaryRight: summary.getBoundingClientRect().right, tableRight: document.querySelector('.packets-page__table').getBoundingClientRect().right };
    })()`);
    expect(layout.rows).toBeLessThanOrEqual(2);
    // A scroll width no larger than the client width means there is nothing to scroll sideways to.
    expect(layout.scroll).toBeLessThanOrEqual(layout.client);
    // Element Plus draws the header apart from the scrolling body, so the summary column's right
    // edge is checked against the table as well.
    expect(layout.summaryRight).toBeLessThanOrEqual(layout.tableRight);
    await shot(page, `widths-packets-${width}.png`);
    await page.close();
  });

  it('shows a dash alone where there is no packet rate', async () => {
    // The first of two ways to have no rate: a stopped run without any health data. The second,
    // further down, is a running worker whose health lacks the `sniffer` part.
    const page = await openAt(width, { ...SERVED, status: { ...running(), phase: 'stopped', health: null } }, '#/diagnostics');
    await page.waitForSelector('[data-page="Diagnostics"]');
    expect(await page.locator('[data-field="packet-rate"]').innerText()).toBe('—');
    await goTo(page, '/packets');
    await page.waitForSelector('[data-field="waiting-notice"]');
    // `health` is replaced as a whole and not merged, which is what removes the sniffer's counters
    // from the status.
    await page.evaluate(`__kovaTest.emitStatus(${JSON.stringify({ ...running(), health: { ok: true, client_id: 'client-a1' } })})`);
    const figure = page.locator('[data-component="CaptureStatusPanel"] .capture-panel__figure').first();
    // The event reaches the page asynchronously, so the panel's figure is polled; the top bar is
    // read once after that.
    await expect.poll(() => figure.locator('strong').innerText()).toBe('—');
    expect(await page.locator('[data-field="packet-rate"]').innerText()).toBe('—');
    await page.close();
  });

  it('says on the remote page that no remote service is configured, and how to set one', async () => {
    const unconfigured = '未配置远程服务：请把环境变量 KOVA_CONTROL_ORIGIN 设为控制服务的地址后重新启动（见 README）';
    // `replies` is spread again inside the override. Giving only `cloudMe` would replace the whole
    // object and leave the other operations without their replies.
    const page = await openAt(width, { ...SERVED, replies: { ...SERVED.replies, cloudMe: { ok: false, status: 503, data: { error: unconfigured } } } }, '#/remote');
    await page.waitForSelector('[data-component="SignIn"]');
    await page.locator('[data-field="remote-unavailable"]').getByText(unconfigured).waitFor();
    // On the page, not in a toast that the next page would still show over its top bar.
    expect(await page.locator('.el-message').count()).toBe(0);
    await shot(page, `widths-remote-${width}.png`);
    await goTo(page, '/');
    await page.waitForSelector('[data-page="Overview"]');
    // The message must leave with its page; this catches one that is kept in the frame and carried
    // over to the home page.
    expect(await page.getByText(unconfigured).count()).toBe(0);
    await page.close();
  });

  it('passes axe-core on every route and in the archive selector, 4.5:1 text contrast included', async () => {
    const page = await openAt(width, SERVED);
    // Violations are collected by route and compared once at the end, so one run reports all
    // failing routes and not just the first.
    const found: Record<string, string[]> = {};
    for (const [path, landing, name] of ROUTE_LANDINGS) {
      await goTo(page, path);
      // The address is awaited before the page's name, because two routes can show the same page:
      // both map modes are `WorldMap`, and the selector alone would match the one still on screen.
      await landedAt(page, landing);
      await page.waitForSelector(`[data-page="${name}"]`);
      // toasts and transitions of the page before settle first
      await page.waitForTimeout(400);
      const nodes = await axeViolations(page);
      if (nodes.length) found[path] = nodes;
    }
    await goTo(page, '/');
    // The selector's panel is closed during the walk over the routes, so it gets a check of its
    // own with the popover open.
    await openSelector(page);
    const selectorNodes = await axeViolations(page);
    if (selectorNodes.length) found['archive selector'] = selectorNodes;
    expect(found).toEqual({});
    await page.close();
  });
});

describe('the service console', () => {
  // The console's data comes through `members`, with no worker replies, as its service is stopped.
  // The log has one line from each of three streams, so the contrast check meets all three kinds
  // of row.
  const CONSOLE_SCRIPT = {
    members: {
      status: { phase: 'stopped', url: '', port: 0, targetLabel: 'KOVATremlix.exe', targetKind: 'exe', spawnedPid: null, servicePid: null, adopted: false, elevated: false, logCaptured: true, health: null, error: null, updatedAt: 0 },
      probe: {
        targets: [{ id: 'repo-exe', kind: 'exe', label: 'KOVATremlix.exe（仓库 dist）', command: '/opt/kova/dist/KOVATremlix.exe', args: [], cwd: '/opt/kova', defaultPort: 8787, available: true }],
        settings: { targetId: 'repo-exe', port: 0, autoStart: true, stopOnExit: true, logLines: 500 },
      },
      logs: { lines: [{ ts: 0, stream: 'app', text: 'KOVA 桌面外壳 0.1.0 启动' }, { ts: 0, stream: 'err', text: '[worker] 健康检查超时' }, { ts: 0, stream: 'out', text: 'listening' }] },
    },
  };

  it.each(WIDTHS)('passes axe-core at %i px, 4.5:1 text contrast included', async (width) => {
    const page = await browser.context.newPage();
    // Here the size is set before the navigation, so the console is laid out at this width from
    // its first frame.
    await page.setViewportSize({ width, height: 820 });
    // Runs before the page's own scripts. The script object is assigned ahead of the bridge's
    // source, so it is there however early the bridge reads it.
    await page.addInitScript(`globalThis.__kovaScript = ${JSON.stringify(CONSOLE_SCRIPT)};\n${fakeBridge}`);
    await page.goto(consoleUrl);
    await page.waitForSelector('.log-row .log-time');
    // axe leaves disabled controls out of its contrast rule, so a check made before the button is
    // enabled would skip its real colours.
    await page.waitForSelector('#btn-start:not([disabled])');
    expect(await axeViolations(page)).toEqual([]);
    await page.close();
  });
});

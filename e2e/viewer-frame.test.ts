// The viewer's frame in the built page: navigation, global search, the waiting notice, the archive
// selector's delete confirmation, and screenshots at a wide and a narrow window for review.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, goTo, hashOf, landedAt, root, openViewer as openBuiltViewer } from './viewer-page.ts';
import { useViewerBrowser } from './viewer-browser.ts';

const artifacts = join(root, 'e2e', 'artifacts');
/**
 * An empty object until beforeAll fills it, so its fields must be read inside a test or a function
 * called from one; destructuring here would give undefined.
 */
const viewer = useViewerBrowser();

/**
 * Reads viewer at call time, for the reason above, and gives each test a new page in the one
 * shared browser context.
 */
const openViewer = (script: Record<string, unknown> = {}, fragment = ''): Promise<Page> => openBuiltViewer(viewer.browser.context, viewer.fakeBridge, script, fragment);

const runningStatus = () => ({
  phase: 'running', url: 'http://127.0.0.1:43210', port: 43_210, targetLabel: 'KOVATremlix.exe', targetKind: 'exe',
  spawnedPid: 4242, servicePid: 4242, adopted: false, elevated: false, logCaptured: true, health: { ok: true, client_id: 'default' }, error: null, updatedAt: 0,
});
/**
 * Windows FILETIME counts 100-nanosecond ticks from 1601; this is the Unix epoch on that scale.
 */
const FILETIME_EPOCH = 116444736000000000n;
/**
 * Milliseconds become ticks at 10000 each: 40 minutes ago is now less 2,400,000 ms, times 10000,
 * plus the offset. The result is far above 2^53, where a plain number loses digits, so it is
 * worked out as BigInt and passed on as a string.
 */
const startedAt = (minutesAgo: number) => String(BigInt(Date.now() - minutesAgo * 60_000) * 10000n + FILETIME_EPOCH);
/**
 * Worked out once when the module loads. The identity keys below are built from the same strings,
 * so a second startedAt call for the same game could give another value and match nothing.
 */
const mainGame = { pid: 4100, started_at: startedAt(40) };
const newGame = { pid: 5200, started_at: startedAt(3) };
/**
 * The spread is shallow: this health replaces the one from runningStatus whole, client_id
 * included. The initialization figures agree with each other: two of five steps are done, so the
 * stage is the third, 'heroes', and started_at lies 75 seconds back, in seconds, to match
 * elapsed_ms of 75,000.
 */
const capturing = {
  ...runningStatus(),
  health: {
    ok: true, client_id: 'client-00000000000000a1', version: '1.0.0',
    sniffer: { running: true, backend: 'ndis', c2s_payload_packets: 1200, s2c_payload_packets: 5400 },
    game_initialization: {
      run_id: 'run-1', revision: 3, phase: 'initializing', steps: ['identity', 'version', 'heroes', 'skills', 'publish'], stage: 'heroes',
      completed_steps: 2, total_steps: 5, progress: 46, started_at: Date.now() / 1000 - 75, elapsed_ms: 75_000, stage_timings_ms: { identity: 1800, version: 900 },
    },
  },
};
/**
 * One active archive bound to mainGame and one that is archive_only with no game. newGame belongs
 * to neither, yet is identified, under a key of pid and start time joined by a colon. The active
 * id equals the client_id in capturing's health.
 */
const archives = {
  active_id: 'client-00000000000000a1',
  revision: 4,
  clients: [
    { id: 'client-00000000000000a1', label: '', identity: { server: 'W12-3456', avatar_id: '80021', avatar_name: '青锋' }, game: mainGame, archive_only: false, capture_paused: false, status: capturing },
    { id: 'client-00000000000000b2', label: '小号档案', identity: null, game: null, archive_only: true, capture_paused: false, status: { phase: 'stopped' } },
  ],
  games: [mainGame, newGame],
  game_identities: { [`${newGame.pid}:${newGame.started_at}`]: { status: 'identified', identity: { server: 'S3-0007', avatar_id: '99120', avatar_name: '寒江' } } },
  error: null,
};
const stopped = { ...runningStatus(), phase: 'stopped', health: null };

describe('the viewer frame', () => {
  it('keeps the collapsed navigation across a reload', async () => {
    const page = await openViewer();
    await page.click('.nav-sidebar__toggle');
    await page.waitForSelector('.nav-sidebar.is-collapsed');
    await page.reload();
    await page.waitForSelector('.nav-sidebar.is-collapsed');
    // The label names what a click would do next, so a collapsed bar offers to expand.
    expect(await page.getAttribute('.nav-sidebar__toggle', 'aria-label')).toBe('展开侧栏');
    // page storage is shared by the browser profile: leave the side bar as the other tests expect it
    await page.click('.nav-sidebar__toggle');
    // Confirms that the bar is open again before the page closes; the tests that follow share the
    // stored state.
    await page.waitForSelector('.nav-sidebar:not(.is-collapsed)');
    await page.close();
  });

  it('a navigation item shows its name on hover, with its group while the side bar is collapsed', async () => {
    const page = await openViewer();
    // Closed poppers can stay in the document, so only a visible one counts. The locator is
    // strict, so two visible tooltips at once would fail the read.
    const tip = () => page.locator('.el-popper[role="tooltip"]:visible').innerText();
    await page.hover('[data-nav="/reports"]');
    await expect.poll(tip).toBe('战报');
    // Takes the pointer off the item, so that the hover after collapsing is a new approach and the
    // first tooltip can close.
    await page.mouse.move(600, 400);
    await page.click('.nav-sidebar__toggle');
    await page.waitForSelector('.nav-sidebar.is-collapsed');
    await page.hover('[data-nav="/reports"]');
    await expect.poll(tip).toBe('战斗 · 战报');
    await page.click('.nav-sidebar__toggle');
    await page.waitForSelector('.nav-sidebar:not(.is-collapsed)');
    await page.close();
  });

  // The frame's tooltips and the archive popover are made when a pointer or the focus first comes
  // near them: each must answer that very first approach.
  it.each([
    ['.nav-sidebar__brand', 'KOVA 数据查看器'],
    ['.nav-sidebar__toggle', '收起侧栏'],
    ['.top-bar__search', '搜索战报（玩家 / 同盟 / 地点 / 武将 / 战法）'],
    ['[data-field="packet-rate"]', '当前档案未在采集'],
  ])('%s shows its tooltip at the first hover', async (selector, text) => {
    // Each case opens its own page, since on a shared one an earlier case could already have
    // caused the tooltips to be made.
    const page = await openViewer();
    await page.waitForSelector('[data-page="Overview"]');
    await page.hover(selector);
    await expect.poll(() => page.locator('.el-popper[role="tooltip"]:visible').innerText()).toBe(text);
    await page.close();
  });

  it.each(['click', 'focus and Enter'])('opens the archive popover at the first %s on its button', async (how) => {
    const page = await openViewer({ clients: archives, status: capturing });
    await page.waitForSelector('[data-page="Overview"]');
    if (how === 'click') {
      await page.click('[data-field="source-button"]');
    } else {
      // Moves the focus without any pointer event, so the popover has to open from the keyboard
      // alone.
      await page.focus('[data-field="source-button"]');
      await page.keyboard.press('Enter');
    }
    await page.waitForSelector('.client-selector__panel', { state: 'visible' });
    // the button names the popover it opens, as the kit's own trigger does
    expect(await page.evaluate<boolean>(`document.getElementById(document.querySelector('[data-field="source-button"]').getAttribute('aria-describedby')).contains(document.querySelector('.client-selector__panel'))`)).toBe(true);
    await page.close();
  });

  it('Ctrl+K then Enter searches the reports for the trimmed text', async () => {
    const page = await openViewer();
    await page.waitForSelector('[data-page="Overview"]');
    await page.keyboard.press('Control+K');
    // Typed at whatever holds the focus, with no field named: the text reaches the search box only
    // if Ctrl+K has moved the focus there.
    await page.keyboard.type('  abc ');
    await page.keyboard.press('Enter');
    await landedAt(page, '/reports?q=abc');
    await page.waitForSelector('[data-page="BattleHub"]');
    // Only the query in the address is trimmed; the box on the reports page keeps the text as
    // typed, spaces included.
    expect(await page.inputValue('input[aria-label="搜索战报"]')).toBe('  abc ');
    await page.close();
  });

  it('shows the waiting notice while the worker is stopped, except on the diagnostics page', async () => {
    const page = await openViewer({ status: stopped });
    await page.waitForSelector('[data-field="waiting-notice"]');
    expect(await page.textContent('[data-field="waiting-notice"]')).toContain('当前数据源后台尚未就绪，请等待启动，或在顶栏切换数据源。');
    // The notice takes the page's place: no page is mounted behind it.
    expect(await page.locator('[data-page]').count()).toBe(0);
    // Changes only the hash, so the document is not reloaded and the scripted stopped status still
    // holds.
    await goTo(page, '/diagnostics');
    await page.waitForSelector('[data-page="Diagnostics"]');
    expect(await page.locator('[data-field="waiting-notice"]').count()).toBe(0);
    await goTo(page, '/reports');
    await page.waitForSelector('[data-field="waiting-notice"]');
    // The notice does not redirect: the address keeps the asked route.
    expect(await hashOf(page)).toBe('#/reports');
    await page.close();
  });

  it('asks before deleting an archive, and a cancel sends nothing', async () => {
    const page = await openViewer({ clients: archives, status: capturing });
    await page.click('[data-field="source-button"]');
    await page.click('[data-archive="client-00000000000000b2"] [data-action="delete"]');
    const box = page.locator('.el-message-box');
    await box.waitFor();
    expect(await box.locator('.el-message-box__title').textContent()).toBe('删除档案');
    expect(await box.locator('.el-message-box__message').textContent()).toBe('将删除「小号档案」这份档案和它采集的全部数据，无法恢复。');
    await box.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'hidden' });
    // Read only after the box has gone, so the check cannot pass merely because the cancel was
    // still being handled.
    expect(await callsOf(page, 'deleteClient')).toEqual([]);

    await page.click('[data-field="source-button"]');
    await page.click('[data-archive="client-00000000000000b2"] [data-action="delete"]');
    await page.locator('.el-message-box').getByRole('button', { name: '删除档案' }).click();
    // The page and its call log are the same as for the cancel, so exactly one entry with this one
    // id also shows that the first round added nothing. The call follows the click asynchronously,
    // hence the poll.
    await expect.poll(() => callsOf(page, 'deleteClient')).toEqual([['client-00000000000000b2']]);
    await page.close();
  });

  it.each([1320, 900])('looks right at %i px wide (screenshots for review)', async (width) => {
    const page = await openViewer({ clients: archives, status: capturing, members: { updates: { phase: 'available', current_version: '1.0.0', version: '1.1.0' } } }, '#/reports');
    // Set after the page has loaded, so the layout also has to follow a resize.
    await page.setViewportSize({ width, height: 820 });
    // This and the next wait make sure that the initialization progress and the compact update
    // notice are both in the picture.
    await page.waitForSelector('.game-initialization');
    await page.waitForSelector('.desktop-update.is-compact');
    // Only the s2c count grows, from 5400 to 9400, while c2s stays at 1200. Each level is copied
    // because capturing is shared with other tests and must not change.
    const later = { ...capturing, health: { ...capturing.health, sniffer: { ...capturing.health.sniffer, s2c_payload_packets: 9400 } } };
    await page.evaluate(`__kovaTest.emitStatus(${JSON.stringify(later)})`);
    // The chip leaves its idle look only some time after the new status arrives, so the screenshot
    // waits for it.
    await page.waitForSelector('.packet-rate-chip:not(.is-idle)');
    await page.screenshot({ path: join(artifacts, `viewer-frame-${width}.png`), animations: 'disabled' });
    await page.click('[data-field="source-button"]');
    await page.waitForSelector('.client-selector__panel', { state: 'visible' });
    // the popover fades in; the screenshot waits for it to be opaque
    await expect.poll(() => page.evaluate<string>(`getComputedStyle(document.querySelector('.client-selector__popper')).opacity`)).toBe('1');
    await page.screenshot({ path: join(artifacts, `viewer-frame-${width}-archives.png`), animations: 'disabled' });
    // Narrow, the page title stays and only its group gives way.
    expect(await page.locator('nav[aria-label="当前位置"] .top-bar__crumb-title').isVisible()).toBe(true);
    // The group is expected only above 1180 px: shown at 1320, hidden at 900. This bound has to
    // move together with the layout's own.
    expect(await page.locator('nav[aria-label="当前位置"] .top-bar__crumb-group').isVisible()).toBe(width > 1180);
    await page.close();
  });

  // Clipped text makes scrollWidth larger than clientWidth. The test for a width above zero
  // matters because an element squeezed to nothing would otherwise pass as 0 <= 0.
  const fitsInFull = (page: Page, selector: string) => page.evaluate<boolean>(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return e.clientWidth > 0 && e.scrollWidth <= e.clientWidth; })()`,
  );

  it.each([1320, 900])('cuts a long selector state at %i px before the search box, its chevron and the page title in view', async (width) => {
    const message = '管理员识别不可用：缺少 PowerShell 或采集后台，请在系统设置里安装后重新识别游戏。';
    // The only archive has no game, and the one running game lacks an identity because permission
    // is required. The retry delay is a whole day in milliseconds, far beyond the test's run.
    const clients = {
      active_id: 'default', revision: 1, error: null, clients: [{ id: 'default', label: '默认档案' }], games: [newGame],
      game_identities: { [`${newGame.pid}:${newGame.started_at}`]: { status: 'permission_required', identity: null, retry_ms: 86_400_000, message } },
    };
    const page = await openViewer({ clients, status: capturing }, '#/reports');
    await page.setViewportSize({ width, height: 820 });
    // The expected words are not part of message, so they have to come from the
    // permission_required status. Waiting for them also means that the boxes below are measured
    // with the long state in place.
    await expect.poll(() => page.locator('[data-field="source-button"]').innerText()).toContain('需要管理员权限');
    // boundingBox gives null for an element that is not visible, so a missing part fails at its
    // first use below.
    const box = (selector: string) => page.locator(selector).first().boundingBox();
    const caret = (await box('.client-selector__caret'))!;
    const search = (await box('.top-bar__search'))!;
    const title = (await box('.top-bar__crumb-title'))!;
    // The caret's right edge, x plus width, may touch the search box's left edge but not pass it;
    // an overlap would mean that the long state had pushed the chevron under the box.
    expect(caret.x + caret.width).toBeLessThanOrEqual(search.x);
    // Position alone is not enough: a title cut short could still end before the search box, so
    // its text must also fit in full.
    expect(await fitsInFull(page, '.top-bar__crumb-title')).toBe(true);
    expect(title.x + title.width).toBeLessThanOrEqual(search.x);
    await page.locator('.top-bar').screenshot({ path: join(artifacts, `viewer-frame-top-bar-long-${width}.png`), animations: 'disabled' });
    await page.close();
  });
});

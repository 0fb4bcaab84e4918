// The report list of the built viewer in headless Chromium against the test page bridge: the
// acquisition panel, the toolbar status and grouped cards on /reports, a chain card that draws its
// battle card only on demand, a lineup read once for a double click, the protocol drawer, and a
// pushed battle event that reloads the list. Screenshots at 1320 and 900 px wide are kept under
// e2e/artifacts/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { root, viewerUrl } from './viewer-page.ts';
import { useViewerBrowser } from './viewer-browser.ts';

const artifacts = join(root, 'e2e', 'artifacts');

// A chain of three encounters (one stage missing), single battles of every kind, a row without its
// lineups whose lineup view answers after a while, and one more report after each pushed battle event.
const SCRIPT = `
window.__kovaScript = (() => {
  const ok = (data) => ({ ok: true, status: 200, data });
  const now = Math.floor(Date.now() / 1000);
  const HEROES = [[1001, '曹操'], [1002, '司马懿'], [1003, '张辽'], [1014, '关羽'], [1015, '张飞'], [1016, '赵云']];
  const SKILLS = [[2001, '魏武之世', 'innate'], [2002, '火攻', 'active'], [2003, '战法 2003', 'passive'], [2004, '刮骨疗毒', 'active']];
  const hero = (n, i) => {
    const [id, name] = HEROES[(n + i) % HEROES.length];
    return { id, name, level: 30 + i * 5, star: (n + i) % 6, grade: i, wiped: (n + i) % 5 === 0,
      skills: [SKILLS[0], SKILLS[1 + (n % 3)], SKILLS[(n + 1) % 4]].map(([sid, sname, kind]) => ({ id: sid, name: sname, kind: i === 0 && sid === 2001 ? 'innate' : kind })) };
  };
  const side = (id, name, union, n, extra) => ({ id, name, union, soldier: ['骑兵', '弓兵', '步兵'][n % 3], troop: (n * 700) % 9000, troop_max: 9000, heroes: [0, 1, 2].map((i) => hero(n, i)), ...extra });
  const me = (n) => side('9001', '青山', '长风', n);
  const foe = (n) => side('800' + n, ['白石', '<b>北辰</b>', '孤城', '落日'][n % 4], '北辰同盟', n + 1);
  const single = (n, extra) => ({ key: 'r-' + n, battle_id: String(7000 + n), ts: now - n * 600, when: now - n * 600, place: '洛阳(' + (100 + n) + ',' + (200 + n) + ')', vs: 'pvp', winner: n % 3 ? 'atk' : 'def', atk: me(n), def: foe(n), ...extra });
  const chain = [1, 2, 3].map((i) => single(100 + i, {
    group_key: 'chain-a', group_encounter_index: i, group_encounter_count: 3, group_captured_stages: 3, group_expected_stages: 4, group_complete: false, group_feat: 1200, group_current_battle_id: '7103',
    stage_summaries: [{ battle_id: String(7100 + i), winner: i === 2 ? 'def' : 'atk' }],
  }));
  const rows = [
    single(1, { statistics_pending: true }),
    ...chain,
    single(2, { lineup_pending: true, atk: { ...me(2), heroes: undefined }, def: { ...foe(2), heroes: undefined } }),
    single(3, { vs: 'npc', winner: 'atk', def: { id: 'npc-6', name: '6级守军', npc: true, soldier: '步兵', troop: 0, troop_max: 9000, land_owner_name: '孤城', heroes: [0, 1, 2].map((i) => hero(7, i)) } }),
    single(4, { winner: '', winner_basis: 'wire_no_win_army_draw_verified' }),
    single(5, { stage_count: 2, stages: [0, 1].map((i) => ({ battle_id: 7500 + i, when: now - 3000 + i * 20, winner: i ? 'atk' : 'def', atk: me(5), def: foe(5) })) }),
    ...Array.from({ length: 14 }, (_, i) => single(10 + i)),
  ];
  let fresh = 0;
  const list = () => {
    const added = Array.from({ length: fresh }, (_, i) => single(50 + i, { ts: now + 60 + i, when: now + 60 + i, place: '新战报' + (i + 1) }));
    const battles = [...added.reverse(), ...rows];
    return ok({ battles, total: battles.length + 40, group_count: battles.length - 2 + 40, revision: String(1 + fresh), next_cursor: 'page-2', complete: false,
      index_status: { state: 'ready', pending: 0, processed: 2048, total: 2048, version: 3 }, catalog_complete: true, viewer_player_id: '9001' });
  };
  const lineup = () => new Promise((resolve) => setTimeout(() => resolve(ok({ ...single(2), key: 'r-2' })), 400));
  window.__reportsAdd = () => { fresh += 1; };
  return { replies: {
    health: ok({ ok: true }),
    reports: (request) => (request.query.view === 'lineup' ? lineup() : list()),
    reportAcquisition: ok({ ok: true, available: true, running: false, phase: 'idle', scope: 'personal', interval: 300, requests: 12, received: 40 }),
    battleProtocol: ok({ messages: [{ id: 1, msg_id: 1004, ts: now, battle_id: 7501, summary: '战报消息', detail_pending: false, parsed: { decoded: { value: { hp: 1 } } } }], streams: [], total: 1, has_more: false }),
  } };
})();
`;

const viewer = useViewerBrowser();

/**
 * The script and the bridge go in as one init script before goto, so both run ahead of the
 * viewer's own code, and window.__kovaScript is already set when the bridge's code runs. The wait
 * for a first battle card means a list reply has been drawn by the time a test gets the page. Each
 * call opens a new page in the shared browser context, and the caller closes it.
 */
async function openReports(width = 1320): Promise<Page> {
  const page = await viewer.browser.context.newPage();
  await page.setViewportSize({ width, height: 900 });
  await page.addInitScript(`${SCRIPT}\n${viewer.fakeBridge}`);
  await page.goto(`${viewerUrl}#/reports`);
  await page.locator('[data-component="Reports"] [data-component="BattleCard"]').first().waitFor();
  return page;
}

type Query = Record<string, string>;
/**
 * Filters the requests the test bridge has recorded on this page, down to one view of the reports
 * operation, and returns only their queries. The record is cumulative, so a test that wants to
 * know what one action caused has to compare with a count taken before it. The view goes through
 * JSON.stringify to become a quoted literal inside the evaluated string.
 */
const reportReads = (page: Page, view: string) =>
  page.evaluate(`__kovaTest.requests().filter((r) => r.operation === 'reports' && r.query.view === ${JSON.stringify(view)}).map((r) => r.query)`) as Promise<Query[]>;
/**
 * A chain's group id is "group:" plus the rows' shared group_key, here chain-a. A report that
 * stands alone is addressed as "single:" plus its own key, as the drawer test does with r-5.
 */
const chainCard = (page: Page) => page.locator('[data-component="BattleReportGroup"][data-group="group:chain-a"]');
const status = (page: Page) => page.locator('[data-field="report-status"]').innerText();
/**
 * Disabling animations makes Playwright finish or cancel running CSS transitions, so a picture
 * does not catch a panel half open.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, name), animations: 'disabled' });

describe('the report list view', () => {
  it('shows the acquisition panel, the toolbar status and grouped cards', async () => {
    // Each width gets a page of its own, so the panels opened for the narrow pictures start closed
    // again.
    for (const width of [1320, 900]) {
      const page = await openReports(width);
      // The panel's text comes from its own request, separate from the list that openReports
      // waited for, so it may still be empty here and has to be polled.
      await expect.poll(() => page.locator('[data-field="acquisition-status"]').innerText()).not.toBe('');
      expect(await page.locator('[data-component="ReportAcquisitionPanel"]').isVisible()).toBe(true);
      // The figures follow from the scripted rows: 8 listed at the head (three of them the chain)
      // plus 14 more make 22 loaded reports, and the chain's three rows fold into one group, which
      // leaves 20. The reply adds 40 to each for what is not loaded: 22 + 40 = 62 reports and 22 -
      // 2 + 40 = 60 groups. Adding or removing a scripted row changes this line and the one in the
      // reload test.
      await expect.poll(() => status(page)).toBe('已加载 22 / 62 场 · 20 / 60 组 · 可加载更多');
      expect(await page.locator('[data-field="report-index"]').innerText()).toBe('历史战报整理完成 2048 / 2048 · 版本 3');
      // Only three encounters are among the rows, with group_captured_stages 3 and
      // group_expected_stages 4. The heading is expected to give 4, not the number of rows at
      // hand.
      expect(await chainCard(page).locator('.chain-card__heading').innerText()).toContain('连战 4 场');
      // Captured names stay text.
      expect(await page.locator('.battle-card__name', { hasText: '<b>北辰</b>' }).count()).toBeGreaterThan(0);
      expect(await page.locator('[data-component="Reports"] b').count()).toBe(0);
      // Nothing is wider than the window.
      expect(await page.evaluate<boolean>('document.querySelector(".app-shell__main").scrollWidth <= document.querySelector(".app-shell__main").clientWidth')).toBe(true);
      await shot(page, `report-list-${width}.png`);
      // Both folds of the chain card are opened so that the second picture shows the history and
      // the detail together. The width check above has already run on the closed card.
      await chainCard(page).locator('[data-action="toggle-history"]').click();
      await chainCard(page).locator('[data-action="toggle-detail"]').click();
      await chainCard(page).scrollIntoViewIfNeeded();
      await shot(page, `report-list-chain-open-${width}.png`);
      await page.close();
    }
  });

  it('draws no battle card of a chain until "查看阵容与战法", and closes it again', async () => {
    const page = await openReports();
    const card = chainCard(page);
    // Zero here is what shows that the card is drawn on demand. A card merely hidden by CSS would
    // still be counted, since count() looks at the DOM and not at visibility.
    expect(await card.locator('[data-component="BattleCard"]').count()).toBe(0);
    await card.getByText('查看阵容与战法').click();
    expect(await card.locator('[data-component="BattleCard"]').count()).toBe(1);
    // Of the chain's three reports the detail shows the one named by group_current_battle_id: 7103
    // is the battle_id of single(103), whose key is r-103.
    expect(await card.locator('[data-component="BattleCard"]').getAttribute('data-report-key')).toBe('r-103');
    await card.getByText('收起详情').click();
    expect(await card.locator('[data-component="BattleCard"]').count()).toBe(0);
    await page.close();
  });

  it('reads a row\'s lineup once on a double click of "查看阵容"', async () => {
    const page = await openReports();
    const button = page.locator('[data-report-key="r-2"] [data-action="load-lineup"]');
    // The scripted lineup reply takes 400 ms, so the second click lands while the first read is
    // still pending. With an instant reply the button could be gone before the second click, and
    // the test would prove nothing about repeated reads.
    await button.dblclick();
    await expect.poll(() => button.count()).toBe(0);
    // toEqual on the whole array checks the number of reads as well as the query: a second lineup
    // request would make the array longer and fail here.
    expect(await reportReads(page, 'lineup')).toEqual([{ view: 'lineup', key: 'r-2' }]);
    // The list row came without heroes, so these skills can only come from the lineup reply: 2
    // sides × 3 heroes × 3 skills = 18.
    expect(await page.locator('[data-report-key="r-2"] .battle-card__skill').count()).toBe(18);
    await page.close();
  });

  it('opens the drawer with the protocol panel from "详情 / 回放"', async () => {
    const page = await openReports();
    const group = page.locator('[data-component="BattleReportGroup"][data-group="single:r-5"]');
    await group.locator('[data-action="toggle-detail"]').click();
    // The protocol buttons sit behind this fold, and Playwright clicks only visible elements, so
    // it has to be opened first.
    await group.locator('summary').click();
    // Report r-5 has two stages with battle ids 7500 and 7501. nth counts from zero, so nth(1) is
    // the second button, and the request checked below must carry 7501.
    await group.locator('[data-action="show-protocol"]').nth(1).click();
    const drawer = page.locator('.el-drawer');
    await drawer.locator('[data-component="BattleProtocolPanel"]').waitFor();
    expect(await drawer.locator('.el-drawer__title').innerText()).toBe('战报详情与回放数据');
    const width = await drawer.evaluate((element) => element.getBoundingClientRect().width);
    // The drawer takes 70 percent of the 1320 px window, which is 924 px. Both sides are rounded
    // because the measured width may be fractional.
    expect(Math.round(width)).toBe(Math.round(1320 * 0.7));
    const protocolReads = await page.evaluate(`__kovaTest.requests().filter((r) => r.operation === 'battleProtocol').map((r) => r.query.battle_id)`) as string[];
    expect(protocolReads).toContain('7501');
    await shot(page, 'report-list-protocol-drawer-1320.png');
    await page.close();
  });

  it('reloads the list on a pushed battle event', async () => {
    const page = await openReports();
    const reads = (await reportReads(page, 'list')).length;
    // The report has to be added before the event is emitted: the reload that the event causes
    // reads the list at once or shortly after, and would otherwise get the old rows.
    await page.evaluate(`window.__reportsAdd(); __kovaTest.emitBusiness([{ type: 'battle', event: 'stored' }])`);
    await page.locator('[data-component="BattleCard"]', { hasText: '新战报1' }).waitFor();
    // One event must cause exactly one more list read. The count is taken only after the new card
    // is on screen, when that read has been answered.
    expect((await reportReads(page, 'list')).length).toBe(reads + 1);
    await expect.poll(() => status(page)).toBe('已加载 23 / 63 场 · 21 / 61 组 · 可加载更多');
    // An unread mark is no change of the list.
    await page.evaluate(`__kovaTest.emitBusiness([{ type: 'battle', event: 'unread' }])`);
    // A request that must not happen cannot be polled for, so the test gives a wrongly triggered
    // reload 900 ms to show up before counting again. Shortening the wait weakens the check
    // without making it fail.
    await page.waitForTimeout(900);
    expect((await reportReads(page, 'list')).length).toBe(reads + 1);
    await page.close();
  });
});

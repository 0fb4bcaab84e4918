// The built report page in headless Chromium against the test page bridge: the shares tab opened
// from the address pages through the shares, the list tab replaces the address keeping only the
// search, a tab shown before comes back as it was left, and the top bar's search lands on the list
// with its text. Screenshots are kept under e2e/artifacts/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hashOf, landedAt, root, viewerUrl } from './viewer-page.ts';
import { useViewerBrowser } from './viewer-browser.ts';

/**
 * Drives the built viewer's report page over scripted replies and judges it by what is drawn, by
 * the address and history, and by the queries the page sent. Each test gets a page of its own from
 * openAt, with its own bridge and so its own record of requests, which lets whole request lists be
 * compared exactly. The scripted share replies look at limit and offset alone and ignore other
 * parameters, so a filter shows in the recorded query and not in the cards that come back.
 */
const artifacts = join(root, 'e2e', 'artifacts');

// 60 chat shares, each named by its place, so a shown card tells which page it came from; 3 forwards.
const SCRIPT = `
window.__kovaScript = (() => {
  const ok = (data) => ({ ok: true, status: 200, data });
  const hero = (id, name, level) => ({ hero_id: id, hero_name: name, level, remaining_troop: 2400, troop_max: 6000 });
  const share = (n, msg) => ({
    attachment_row_id: n, observation_id: n, attachment_index: 0,
    source: { msg_id: msg, received_at: new Date(Date.UTC(2026, 11, 1, 8, 0, 0) - n * 60000).toISOString() },
    sides: [
      { party_index: 0, avatar_name: '分享' + n, union_name: '长坂坡', remaining_troop: 7200, troop_max: 18000, heroes: [hero(1001, '曹操', 40), hero(1002, '司马懿', 38), hero(1003, '张辽', 35)] },
      { party_index: 1, avatar_name: '对手' + n, union_name: '', heroes: [hero(1014, '关羽', 45), { hero_id: 1015, level: 30 }] },
    ],
  });
  const pageOf = (count, msg) => (request) => {
    const limit = Number(request.query.limit), offset = Number(request.query.offset);
    const all = Array.from({ length: count }, (_, i) => share(i + 1, msg));
    return ok({ ok: true, attachments: all.slice(offset, offset + limit), total: count });
  };
  return { replies: {
    chatBattles: pageOf(60, 1003),
    shareBattles: pageOf(3, 1028),
    reports: ok({ ok: true, battles: [], total: 0, group_count: 0, revision: '1', next_cursor: '', complete: true, catalog_complete: true, viewer_player_id: '1' }),
    reportAcquisition: ok({ ok: true, available: false, running: false }),
  } };
})();
`;

/**
 * Its browser and fakeBridge are read inside openAt, while a test runs, and not here at load time.
 */
const viewer = useViewerBrowser();

/**
 * Loads the viewer at a route, given without its leading "#". The caller closes the page.
 */
async function openAt(fragment: string, width = 1320): Promise<Page> {
  const page = await viewer.browser.context.newPage();
  await page.setViewportSize({ width, height: 900 });
  // One string for both, so window.__kovaScript is set before the bridge code after it runs. An
  // init script runs ahead of the page's own scripts, so the first requests of the page already
  // find the replies.
  await page.addInitScript(`${SCRIPT}\n${viewer.fakeBridge}`);
  await page.goto(`${viewerUrl}#${fragment}`);
  return page;
}

type Query = Record<string, string>;
/**
 * The queries the page has sent for one operation, in the order sent. The expression is evaluated
 * as text in the page, so JSON.stringify puts the operation name in as a quoted literal.
 */
const asked = (page: Page, operation: string) =>
  page.evaluate(`__kovaTest.requests().filter((r) => r.operation === ${JSON.stringify(operation)}).map((r) => r.query)`) as Promise<Query[]>;
const cards = (page: Page) => page.locator('[data-component="ChatBattles"] [data-field="share-card"]');
/** The first card's first party, scrolled to: a card far from the view is drawn only once near it. */
async function firstParty(page: Page): Promise<string> {
  // The locator is resolved anew at each use, so after a page change it means the new first card.
  const card = cards(page).first();
  await card.scrollIntoViewIfNeeded();
  return card.locator('[data-field="party-name"]').first().innerText();
}
const historyLength = (page: Page) => page.evaluate<number>('history.length');
const listSearch = (page: Page) => page.inputValue('[data-component="Reports"] input[placeholder="玩家 / 盟 / 地点 / 武将 / 战法"]');

describe('the report page', () => {
  it('opens the shares from the address, pages through them, and the list tab replaces the address keeping q', async () => {
    // The address carries both q and vs so that the later switch to the list can show that q stays
    // and vs goes.
    const page = await openAt('/reports?tab=shares&q=abc&vs=npc');
    await expect.poll(() => cards(page).count()).toBe(25);
    expect(await page.locator('[data-page="BattleHub"] h1').innerText()).toBe('战报');
    expect(await page.locator('[data-field="share-total"]').innerText()).toBe('共 60 条');
    expect(await page.locator('.el-pagination .el-pagination__total').innerText()).toContain('60');
    expect(await firstParty(page)).toBe('分享1');
    // The list is not mounted until its tab is first shown.
    expect(await page.locator('[data-component="Reports"]').count()).toBe(0);
    await page.screenshot({ path: join(artifacts, 'shares-viewer-1320.png'), fullPage: true, animations: 'disabled' });

    // Page 3 at 25 a page asks for offset 50; slicing 60 shares from there leaves numbers 51 to
    // 60, hence ten cards starting with 分享51.
    await page.locator('.el-pager li:text-is("3")').click();
    await expect.poll(() => firstParty(page)).toBe('分享51');
    expect(await cards(page).count()).toBe(10);
    // Comparing entries checks the order of the parameters as well as their values. Two requests
    // in all also mean that page 2 was not fetched on the way to page 3, and that the q of the
    // address is not sent as a share filter.
    expect((await asked(page, 'chatBattles')).map((query) => Object.entries(query))).toEqual([
      [['limit', '25'], ['offset', '0'], ['scope', 'live']],
      [['limit', '25'], ['offset', '50'], ['scope', 'live']],
    ]);

    // Counted before the click: pushing the new address would make the history one entry longer,
    // replacing it leaves the count alone.
    const entries = await historyLength(page);
    await page.locator('#tab-list').click();
    await landedAt(page, '/reports?q=abc');
    expect(await historyLength(page)).toBe(entries);
    await page.waitForSelector('[data-component="Reports"]');
    await expect.poll(() => listSearch(page)).toBe('abc');
    await expect.poll(async () => (await asked(page, 'reports')).some((query) => query.q === 'abc')).toBe(true);

    // Back on the shares, the tab is as it was left: the same page, read no more.
    await page.locator('#tab-shares').click();
    await landedAt(page, '/reports?tab=shares&q=abc');
    expect(await firstParty(page)).toBe('分享51');
    // Still the two requests from before the switch, so coming back neither reloads page 3 nor
    // falls back to page 1.
    expect(await asked(page, 'chatBattles')).toHaveLength(2);
    await page.close();
  });

  it('switches the source to the forwards, from page 1 and without the search', async () => {
    const page = await openAt('/reports?tab=shares');
    await expect.poll(() => cards(page).count()).toBe(25);
    // The spaces around the text must be gone from the query. The scripted reply does not filter
    // by player, so the next wait watches the request; the cards would look the same.
    await page.fill('input[aria-label="玩家名 / 同盟名"]', ' 分享 ');
    await page.press('input[aria-label="玩家名 / 同盟名"]', 'Enter');
    await expect.poll(async () => (await asked(page, 'chatBattles')).at(-1)?.player).toBe('分享');
    await page.locator('.chat-battles__source').click();
    await page.locator('.el-select-dropdown__item', { hasText: '单条转发' }).click();
    await expect.poll(() => cards(page).count()).toBe(3);
    expect(await page.locator('[data-field="share-source"]').allInnerTexts()).toEqual(['单条转发', '单条转发', '单条转发']);
    // A single request, with offset 0 and no player key: the source switch dropped the search
    // before asking, not after a first filtered request.
    expect((await asked(page, 'shareBattles')).map((query) => Object.entries(query))).toEqual([[['limit', '25'], ['offset', '0'], ['scope', 'live']]]);
    expect(await page.inputValue('input[aria-label="玩家名 / 同盟名"]')).toBe('');
    await page.setViewportSize({ width: 900, height: 900 });
    await page.screenshot({ path: join(artifacts, 'shares-viewer-900.png'), fullPage: true, animations: 'disabled' });
    await page.close();
  });

  it('a page of 100 shares draws the cards near the view, the rest as they scroll into it', async () => {
    const page = await openAt('/reports?tab=shares');
    await expect.poll(() => cards(page).count()).toBe(25);
    await page.locator('.el-pagination__sizes .el-select').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '100' }).click();
    // With a limit of 100 the slice holds all 60 shares, and each has a card element whether or
    // not its content is drawn.
    await expect.poll(() => cards(page).count()).toBe(60);
    const parties = () => page.locator('[data-component="ChatBattles"] [data-field="share-party"]').count();
    // Counts the elements of the whole document, the shell around the cards included.
    const elements = () => page.evaluate<number>("document.querySelectorAll('*').length");
    // Each card drawn is about 60 elements; 60 of them would be well over this.
    expect(await parties()).toBeLessThan(40);
    // Sixty cards of about 60 elements would come to some 3600.
    expect(await elements()).toBeLessThan(2500);
    // The browser clamps the value to the furthest scroll position, so this jumps to the end
    // whatever the height.
    await page.evaluate("document.querySelector('.app-shell__main').scrollTop = 1e9");
    // The last party is the second side of share 60, and its name exists only once that card is
    // drawn.
    await expect.poll(() => page.locator('[data-component="ChatBattles"] [data-field="party-name"]').last().innerText()).toBe('对手60');
    expect(await elements()).toBeLessThan(2500);
    await page.close();
  });

  it('the top bar\'s search lands on the list with its text, from the shares tab too', async () => {
    const page = await openAt('/reports?tab=shares');
    await expect.poll(() => cards(page).count()).toBe(25);
    // The shortcut has to put the focus in the search box, since the typing that follows goes to
    // whatever element has it.
    await page.keyboard.press('Control+K');
    await page.keyboard.type('青衫客');
    await page.keyboard.press('Enter');
    await landedAt(page, `/reports?q=${encodeURIComponent('青衫客')}`);
    expect(await page.getAttribute('.el-tabs__item.is-active', 'id')).toBe('tab-list');
    await expect.poll(() => listSearch(page)).toBe('青衫客');
    await expect.poll(async () => (await asked(page, 'reports')).some((query) => query.q === '青衫客')).toBe(true);
    // Read again after the list has loaded, so a later rewrite of the address would show. The text
    // is percent-encoded as UTF-8; 青 becomes %E9%9D%92.
    expect(await hashOf(page)).toBe(`#/reports?q=${encodeURIComponent('青衫客')}`);
    await page.close();
  });
});

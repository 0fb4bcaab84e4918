// The built players page in headless Chromium against the test page bridge: the query it sends,
// how typing, paging and a late reply for an older page play out, the alliance filter for players
// without a known alliance, the player drawer with its detail, and the composition pie driven from
// the keyboard. Screenshots are kept under e2e/artifacts/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { root, viewerUrl } from './viewer-page.ts';
import { useViewerBrowser } from './viewer-browser.ts';

const artifacts = join(root, 'e2e', 'artifacts');

// Four pages of 25 players; each name carries its page, so a shown row tells which reply it came from.
const SCRIPT = `
window.__kovaScript = (() => {
  const ok = (data) => ({ ok: true, status: 200, data });
  const NAMES = { 1001: '曹操', 1002: '司马懿', 1003: '张辽', 1014: '关羽', 1015: '张飞', 1016: '赵云', 1017: '诸葛亮', 1037: '吕布', 1038: '貂蝉' };
  const TEAMS = [[1001, 1002, 1003], [1014, 1015, 1016], [1017, 1014, 1016], [1037, 1038, 1001], [1015, 1017, 1037]];
  const lineup = (ids, stars, extra) => ({
    hero_ids: ids,
    heroes: ids.map((id, i) => ({ id, name: NAMES[id], star: stars[i], lv: 40, troop: 3000, skills: [{ id: 200000 + id, name: '战法' + id, kind: i === 0 ? 'innate' : 'active' }] })),
    soldier: '骑兵', troop: 9000, formation: '锋矢阵', sources: ['report:1', 'sqlite-map'], count: 2, last_ts: '2026-12-30T08:00:00Z', ...extra,
  });
  const player = (page, i) => {
    const n = (page - 1) * 25 + i;
    return {
      key: 'p' + n, id: String(31000000 + n), name: 'P' + page + '-' + i, union: n % 4 ? '长坂坡' : '', rank: ['满红', '高红', '中红', '未知'][n % 4],
      lineups: [lineup(TEAMS[n % 5], [5, n % 6, n % 3 ? 4 : null])], lineup_count: 1 + (n % 3), last_ts: '2026-12-30T08:00:00Z', source: n % 2 ? 'report' : 'map',
    };
  };
  const lineups = (request) => {
    if (request.query.view === 'detail') {
      const n = Number(String(request.query.id).slice(1));
      const base = player(Math.floor(n / 25) + 1, n % 25);
      return ok({ record: { ...base, name: base.name + '（详情）', lineups: [...base.lineups, lineup([1037, 1038, 1017], [1, 2, 3], { soldier: '弓兵' })] } });
    }
    const page = Number(request.query.offset) / 25 + 1;
    const count = request.query.union === '__unknown__' ? 3 : 25;
    return ok({ players: Array.from({ length: count }, (_, i) => player(page, i)), player_total: count === 25 ? 100 : 3, lineups: 0 });
  };
  return { replies: { lineups } };
})();
`;

const viewer = useViewerBrowser();

/**
 * The fixture text goes ahead of the bridge text in one init script, so window.__kovaScript exists
 * by the time the bridge runs, and both run before the page's own scripts. Returning after the
 * first table row means the opening summary request has already been answered, so callers can
 * count requests from there. The caller closes the page.
 */
async function openPlayers(): Promise<Page> {
  const page = await viewer.browser.context.newPage();
  await page.addInitScript(`${SCRIPT}\n${viewer.fakeBridge}`);
  await page.goto(`${viewerUrl}#/players`);
  await page.locator('[data-page="Players"] .players-page__table tbody tr').first().waitFor();
  return page;
}

type Query = Record<string, string>;
/**
 * Leaves out detail queries, so opening a drawer does not shift the counts and positions the tests
 * compare.
 */
const summaries = (page: Page) =>
  page.evaluate(`__kovaTest.requests().filter((r) => r.operation === 'lineups' && r.query.view === 'summary').map((r) => r.query)`) as Promise<Query[]>;
/**
 * The id of an entry is what __kovaTest.resolve takes to answer that one request.
 */
const held = (page: Page) => page.evaluate(`__kovaTest.pendingRequests()`) as Promise<Array<{ id: string; query: Query }>>;
/**
 * The first cell holds more than the name, on further lines, which is why the tests match the name
 * up to a line break. Rows count from 0, so page 3 starts with P3-0.
 */
const firstName = (page: Page) => page.locator('[data-page="Players"] .players-page__table tbody tr').first().locator('td').first().innerText();
/**
 * text-is compares the whole label, so a number cannot match a longer one that contains it.
 */
const pagerButton = (page: Page, n: number) => page.locator(`.el-pager li:text-is("${n}")`);
const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, name), fullPage: true, animations: 'disabled' });

describe('the players page', () => {
  it('asks for the summary with all nine keys in order, and shows the page with its charts', async () => {
    const page = await openPlayers();
    const [first] = await summaries(page);
    // Compared as entries because toEqual on plain objects ignores key order. Unset filters are
    // expected as empty strings, not left out.
    expect(Object.entries(first!)).toEqual([
      ['view', 'summary'], ['limit', '25'], ['offset', '0'], ['q', ''], ['union', ''], ['rank', ''], ['source', ''], ['sort', 'rank'], ['dir', '-1'],
    ]);
    expect(await firstName(page)).toMatch(/^P1-0\n/);
    // Every fixture player carries one lineup, while lineup_count runs from 1 to 3 and would add
    // up to 49 over these 25 players. The 25 therefore counts the lineups in the reply.
    expect(await page.locator('[data-page="Players"]').innerText()).toContain('25 人 · 25 套阵容');
    // The fixture picks a team by n % 5, so 25 players fall into 5 combinations of three heroes.
    expect(await page.locator('[data-component="LineupDistribution"]').innerText()).toContain('25 套完整阵容 · 5 种组合 · 25 位玩家');
    await shot(page, 'players-table.png');
    await page.close();
  });

  it('goes back to page 1 when typing on page 3, with one request 150 ms after the typing began', async () => {
    const page = await openPlayers();
    await pagerButton(page, 3).click();
    await page.locator('.players-page__table tbody tr td:has-text("P3-0")').first().waitFor();
    // Taken after P3-0 is shown, so the request for page 3 is part of the baseline and not of what
    // typing causes.
    const before = (await summaries(page)).length;
    await page.getByPlaceholder('玩家 / ID / 同盟 / 武将 / 战法').pressSequentially('关羽', { delay: 20 });
    // Two characters typed 20 ms apart end well inside the 150 ms delay, so nothing may have been
    // sent yet.
    expect((await summaries(page)).length).toBe(before);
    await page.locator('.players-page__table tbody tr td:has-text("P1-0")').first().waitFor();
    // Leaves time for a surplus request, such as one per character, to turn up before the list is
    // compared.
    await page.waitForTimeout(400);
    const after = (await summaries(page)).slice(before);
    expect(after).toEqual([expect.objectContaining({ offset: '0', q: '关羽' })]);
    await page.close();
  });

  it('drops a reply for page 2 that comes after the move to page 3, and shows page 3', async () => {
    const page = await openPlayers();
    await page.evaluate(`__kovaTest.hold('lineups')`);
    await pagerButton(page, 2).click();
    // The request for page 2 must have reached the bridge before the next click, or there would be
    // no older reply to deliver late.
    await expect.poll(async () => (await held(page)).length).toBe(1);
    await pagerButton(page, 3).click();
    // The first held entry is the older request; offset 25 confirms that it is page 2, since (2 -
    // 1) * 25 = 25.
    const [stale] = await held(page);
    expect(stale!.query.offset).toBe('25');
    await page.evaluate(`__kovaTest.release('lineups'); __kovaTest.resolve(${JSON.stringify(stale!.id)})`);
    await page.locator('.players-page__table tbody tr td:has-text("P3-0")').first().waitFor();
    expect(await firstName(page)).toMatch(/^P3-0\n/);
    const offsets = (await summaries(page)).map((query) => query.offset);
    // One request per page visited: the late reply causes no further fetch.
    expect(offsets).toEqual(['0', '25', '50']);
    await page.close();
  });

  it('sends __unknown__ for "同盟未知" and names the chart scope so', async () => {
    const page = await openPlayers();
    await page.locator('.players-page__select').first().click();
    await page.locator('.el-select-dropdown__item', { hasText: '同盟未知' }).click();
    await page.locator('.ob-card__header', { hasText: '同盟未知' }).first().waitFor();
    await expect.poll(async () => (await summaries(page)).some((query) => query.union === '__unknown__')).toBe(true);
    const last = (await summaries(page)).at(-1)!;
    expect(last).toMatchObject({ union: '__unknown__', offset: '0' });
    // The fixture answers this filter with a total of 3 and others with 100, which contains no 3,
    // so the match proves the filtered reply is on show.
    await page.locator('.el-pagination__total:has-text("3")').waitFor();
    await page.close();
  });

  it('opens a player in the drawer and fills it with the detail', async () => {
    const page = await openPlayers();
    await page.locator('[data-action="open-player"]').first().click();
    const drawer = page.locator('.el-drawer', { hasText: '队伍详情' });
    // The suffix in the title exists only in the detail reply, so this waits past the data already
    // known from the table row.
    await drawer.locator('.el-drawer__title:has-text("P1-0（详情） · 队伍详情")').waitFor();
    const detail = (await page.evaluate(`__kovaTest.requests().filter((r) => r.query.view === 'detail').map((r) => r.query)`)) as Query[];
    expect(detail).toEqual([{ view: 'detail', id: 'p0' }]);
    const text = await drawer.innerText();
    // The second lineup is added by the detail reply alone; heroes 1037, 1038 and 1017 give these
    // three names.
    expect(text).toContain('其他阵容 · 吕布 / 貂蝉 / 诸葛亮');
    expect(text).toMatch(/来源\s*战报、地图 · 观测 2 次/);
    await shot(page, 'players-drawer.png');
    await page.close();
  });

  it('lets the composition pie be driven from the keyboard', async () => {
    const page = await openPlayers();
    const slices = page.locator('[aria-label="阵容分布饼图"] path[role="button"]');
    expect(await slices.count()).toBe(5);
    // Focus alone must mark a slice as pressed, without a key or click.
    await slices.nth(1).focus();
    expect(await slices.nth(1).getAttribute('aria-pressed')).toBe('true');
    expect(await slices.nth(0).getAttribute('aria-pressed')).toBe('false');
    await page.keyboard.press('Tab');
    expect(await slices.nth(2).getAttribute('aria-pressed')).toBe('true');
    // The part of the label before the full-width comma names the combination, which the drawer's
    // select must then show.
    const chosen = (await slices.nth(2).getAttribute('aria-label'))!.split('，')[0]!;
    await page.keyboard.press('Enter');
    const drawer = page.locator('.el-drawer', { hasText: '阵容红度分布' });
    await drawer.waitFor();
    expect(await drawer.locator('.el-select').innerText()).toContain(chosen);
    expect(await drawer.innerText()).toContain('玩家明细');
    await shot(page, 'players-redness-drawer.png');
    await page.keyboard.press('Escape');
    // Without this wait the next waitFor could be met by the drawer that is still closing.
    await drawer.waitFor({ state: 'hidden' });
    await slices.nth(0).focus();
    // Space must open the drawer as Enter does, and from another slice, so a selection left over
    // from the first opening would fail the check below.
    await page.keyboard.press(' ');
    await drawer.waitFor();
    expect(await drawer.locator('.el-select').innerText()).toContain((await slices.nth(0).getAttribute('aria-label'))!.split('，')[0]!);
    await page.close();
  });
});

// The alliance page and the opening planner of the built viewer against the test page bridge, at
// the window widths where their layouts change. Screenshots are kept under e2e/artifacts/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, hashOf, openViewer, root } from './viewer-page.ts';
import { useViewerBrowser } from './viewer-browser.ts';

const artifacts = join(root, 'e2e', 'artifacts');
const viewer = useViewerBrowser();

/**
 * Wraps data as a successful bridge reply with a second ok inside, so ok({ members: [] }) gives {
 * ok: true, status: 200, data: { ok: true, members: [] } }. The data is spread last, so an ok of
 * its own would win.
 */
const ok = (data: unknown) => ({ ok: true, status: 200, data: { ok: true, ...(data as object) } });
const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, name), animations: 'disabled', fullPage: true });
/**
 * boundingBox gives null for an element that is not visible, and the assertion hides that from the
 * compiler. Call it after the element has been waited for.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

/**
 * Newest first and 604800 seconds apart, which is one week. Every member's own weeks are built
 * from these timestamps, so the two lists match.
 */
const weeks = [{ ts: 1767542400, label: '01-05 周' }, { ts: 1766937600, label: '12-29 周' }];
/**
 * The remainders spread the cases evenly. Over 24 members each of the two groups and the empty one
 * get 8, while 6 are online, 6 offline and 12 have no known presence. Member 4, for example, is in
 * 二队 (4 % 3 is 1), is online (4 % 4 is 0) and has a power of 104936.
 */
const member = (index: number) => ({
  id: `m-${index}`, name: `成员${index}`, group: ['一队', '二队', ''][index % 3], group_status: index % 3 === 2 ? 'unknown' : 'known',
  online: index % 4 === 0 ? true : index % 4 === 1 ? false : undefined, legion_leader: index === 1, office: index === 0 ? 1 : 0,
  power: 100000 + index * 1234, feat: index * 10, contri: index * 20, season_score: index * 3, join_ts: 1767000000, offline_ts: 1767500000,
  weeks: weeks.map((week, at) => ({ ts: week.ts, feat: index + at, contri: index * 2 + at, killNum: index * 100 })),
});
const union = ok({
  union_name: '长坂坡', member_num: 24, max_member_num: 180, note: '来自同盟成员页', groups: [{ name: '一队', n: 8 }, { name: '二队', n: 8 }],
  week_labels: weeks, members: Array.from({ length: 24 }, (_, index) => member(index)),
});
/**
 * Seven online members are chosen so that they do not divide evenly over three tables. The unknown
 * member's observed_at cannot be parsed as a date, which tests that such a time does not show up
 * as NaN.
 */
const online = ok({
  presence_available: true, ts: '2026-01-05T08:00:00.000Z', from: '同盟成员页',
  online: Array.from({ length: 7 }, (_, index) => ({ name: `在线${index}`, group: '一队', observed_at: '2026-01-05T08:00:00.000Z', offline_ts: 1767500000 })),
  offline: Array.from({ length: 5 }, (_, index) => ({ name: `离线${index}`, group: '二队', observed_at: '2026-01-05T08:00:00.000Z', offline_ts: 1767500000 + index * 600, offline_secs: 600 * (index + 1) })),
  unknown: [{ name: '未知甲', group: '未分组', observed_at: 'not a date' }],
});

describe('the alliance page', () => {
  it('/union shows the roster; group and week chips narrow it; the online tab replaces the address', async () => {
    const page = await openViewer(viewer.browser.context, viewer.fakeBridge, { replies: { union, online } }, '#/union');
    await page.setViewportSize({ width: 1280, height: 900 });
    const table = page.getByRole('table', { name: '同盟成员名单' });
    await table.locator('tbody tr').first().waitFor();
    expect(await table.locator('tbody tr').count()).toBe(24);
    expect(await page.locator('[data-field="status"]').innerText()).toBe('24 人 · 长坂坡 · 编制 24 / 180');
    await page.locator('[data-field="groups"]').getByRole('button', { name: '一队 8' }).click();
    // The 8 rows are the members whose index divides by 3, the same number the group's chip shows.
    expect(await table.locator('tbody tr').count()).toBe(8);
    // Of those eight, just members 0 and 12 have online set to true, so one of them is expected at
    // the head of the list.
    expect(await table.locator('tbody tr').first().innerText()).toContain('观测在线');
    await page.locator('[data-field="weeks"]').getByRole('button', { name: '12-29 周' }).click();
    await page.getByText('战况', { exact: true }).click();
    expect(await table.locator('thead').innerText()).toContain('击杀兵力');
    await shot(page, 'union-members-1280.png');

    await page.getByRole('tab', { name: '在线' }).click();
    await page.getByRole('heading', { name: '观测在线 7' }).waitFor();
    expect(await hashOf(page)).toBe('#/union?tab=online');
    expect(await page.getByRole('heading', { name: '状态待确认 1' }).count()).toBe(1);
    // The note's time is on the machine's clock, as the table's observation times are.
    const note = await page.locator('[data-field="note"]').innerText();
    // The fixture's time is 08:00 UTC. A machine far enough west still has 4 January, and some
    // zones are off by half an hour, so the day's last digit, the hour and the minutes stay open.
    // The seconds are 00 in any zone.
    expect(note).toMatch(/^2026-01-0\d \d\d:\d\d:00 · 同盟成员页$/);
    const observed = await page.locator('.online-section').first().locator('tbody tr').first().locator('td').nth(1).innerText();
    // Characters 5 to 15 drop the year and the seconds: 2026-01-05 16:00:00 becomes 01-05 16:00,
    // the form the table's second column uses.
    expect(note.slice(5, 16)).toBe(observed);
    // Seven rows in three tables side by side: three, three and one.
    const thirds = page.locator('.online-section').first().locator('table');
    // The tables are filled one after the other with up to three rows, seven divided by three and
    // rounded up. An even spread would give 3, 2, 2 instead.
    expect(await Promise.all([0, 1, 2].map((at) => thirds.nth(at).locator('tbody tr').count()))).toEqual([3, 3, 1]);
    const [first, second] = [await thirds.nth(0).boundingBox(), await thirds.nth(1).boundingBox()];
    // The second table must start where the first ends or further right. The pixel of slack allows
    // for fractional box edges.
    expect(second!.x).toBeGreaterThan(first!.x + first!.width - 1);
    expect(await page.locator('body').innerText()).not.toContain('NaN');
    await shot(page, 'union-online-1280.png');
    await page.close();
  });

  it('/union?tab=online opens on the online tab and reads only the online roster', async () => {
    const page = await openViewer(viewer.browser.context, viewer.fakeBridge, { replies: { union, online } }, '#/union?tab=online');
    await page.getByRole('heading', { name: '已离线 5' }).waitFor();
    // The calls are listed after the heading has appeared, so the read that filled the tab is
    // already among them. A missing union call then shows that opening this tab does not load the
    // roster of the other one.
    const asked = (await callsOf(page, 'request')).map(([request]) => (request as { operation: string }).operation);
    expect(asked).toContain('online');
    expect(asked).not.toContain('union');
    await page.close();
  });
});

/**
 * Seventeen chapters are more than the rail can show at once, which the scroll checks below depend
 * on.
 */
const chapters = Array.from({ length: 17 }, (_, index) => ({
  id: index + 1, chapter_no: `第${index + 1}章`, name: ['初入乱世', '安营扎寨', '广积粮草', '招贤纳士'][index % 4], description: '完成本章任务后可领取<b>章节奖励</b>。',
  reward_Currency: [[5, 2000 * (index + 1)], [18, 1]], reward_Item: [[1000301, 2]],
}));
/**
 * A task's id is its chapter times 100 plus its slot, so chapter 9 has 901 to 904. coach builds
 * its task ids with the same formula, and the two must change together or the states would point
 * at no task.
 */
const tasks = chapters.flatMap((chapter) => [1, 2, 3, 4].map((slot) => ({
  id: chapter.id * 100 + slot, chapter: chapter.id, sort_in_chapter: slot, event: [5001, 5002, 5003, 5100][slot - 1],
  description: `第 ${chapter.id} 章任务 ${slot}：将主城升至 ${chapter.id + slot} 级`, reward_Currency: [[1, 500 * chapter.id]],
})));
const catalog = { scenario_id: 's-600', chapters, items: [{ id: 10001, name: '招募令' }], buildings: [{ id: 1, name: '主城', max_level: 30 }, { id: 2, name: '伐木场', max_level: 20 }], research: [{ id: 101, name: '屯田术', max_level: 10 }] };
/**
 * Advice for an account in the given chapter. Its first task is rewarded, the second finished, the
 * third accepted, and the fourth has no state at all. For chapter 9 those are 901, 902 and 903,
 * and next points at 903. The zero cost of stone is there to be left out of the cost line.
 */
const coach = (chapter: number) => ({
  state: { chapter, power: 23456, tasks: { [chapter * 100 + 1]: 'rewarded', [chapter * 100 + 2]: 'finished', [chapter * 100 + 3]: 'accepted' }, resources: { wood: 12000 }, capacity: { wood: 100000 } },
  next: { title: '升级主城至 9 级', basis_label: '主线任务', reason: '资源充足', where: '主城', kind: 'upgrade', cost: { wood: 8000, iron: 6000, stone: 0 }, power_gain: 210,
    reward: { reward_Currency: [[1, 1500]] }, steps: [{ title: '升级主城', detail: '升至 9 级' }], done_when: '主城达到 9 级', goal: '主线任务', task_id: chapter * 100 + 3 },
  alternatives: [{ title: '研究屯田术' }], then: ['繁荣度达到 4500'],
  coverage: [{ label: '主线任务', ready: true, status: '已同步' }, { label: '资源与产量', ready: false, status: '未同步', instruction: '打开仓库界面' }],
});
/**
 * The live reply puts the account in chapter 9 and the simulated one below in chapter 4, so a test
 * can tell from the guide which of them is shown.
 */
const context = ok({
  client_id: 'default', catalog_revision: 1, catalog: { ...catalog, tasks, lands: [] }, observed: { tasks: [1], resources: {} }, map_identity: { current_confirmed: false }, coach: coach(9),
});
/**
 * The later keys win in both spreads: next replaces the one from coach(4), and title replaces the
 * one inside it. The rest of the chapter 4 advice is kept.
 */
const evaluated = ok({ simulation: true, client_id: 'default', map_identity: { current_confirmed: false }, coach: { ...coach(4), next: { ...coach(4).next, title: '领取：第 4 章任务 2' } } });

/**
 * The width is set before the task cards are awaited, so boxes are measured with the data in
 * place. The caller closes the page.
 */
async function openPlanner(width: number) {
  const page = await openViewer(viewer.browser.context, viewer.fakeBridge, { replies: { openingContext: context, openingEvaluate: evaluated } }, '#/opening-assistant');
  await page.setViewportSize({ width, height: 900 });
  await page.locator('.opening__task').first().waitFor();
  return page;
}

describe('the opening planner', () => {
  it('at 1280 px: the rail beside the chapter, two columns of tasks, the current chapter centred in the rail', async () => {
    const page = await openPlanner(1280);
    expect(await page.locator('[data-field="guide"] h2').innerText()).toBe('升级主城至 9 级');
    // Costs of wood and iron appear with thousands separators, while the stone cost of 0 is not
    // mentioned.
    expect(await page.locator('[data-field="cost"]').innerText()).toBe('本次花费：木材 8,000 / 铁矿 6,000 · 繁荣 +210');
    expect(await page.locator('.opening__rail [aria-pressed="true"]').innerText()).toContain('第9章');
    const [rail, panel] = [await box(page, '.opening__rail'), await box(page, '.opening__chapter')];
    expect(panel.x).toBeGreaterThan(rail.x + rail.width - 1);
    // The rail's height is limited although it holds 17 chapters, so it has to scroll within
    // itself.
    expect(rail.height).toBeLessThanOrEqual(612);
    // The test never scrolls, so an offset above 0 means the page itself moved the rail to bring
    // chapter 9 into view.
    expect(await page.locator('.opening__rail').evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
    const cards = page.locator('.opening__task');
    // Equal tops put the first two cards in one row, which a single column could not do.
    expect((await cards.nth(1).boundingBox())!.y).toBe((await cards.nth(0).boundingBox())!.y);
    expect(await page.locator('.opening__task b').count()).toBe(0);
    await shot(page, 'opening-1280.png');
    // This is task 903, the accepted one. The pattern skips the rest of the description between
    // the task's number and the button's label.
    await page.getByRole('button', { name: /第 9 章任务 3.*查看任务/ }).click();
    const drawer = page.getByRole('dialog', { name: '任务详情' });
    await drawer.waitFor();
    expect(await drawer.innerText()).toContain('进度来源：当前账号自动读取');
    await shot(page, 'opening-task-drawer-1280.png');
    await page.close();
  });

  it.each([
    [800, 'opening-800.png', false],
    [560, 'opening-560.png', true],
  ])('at %i px: the rail is a strip above the chapter; one column of tasks only at 580 px or less', async (width, name, oneColumn) => {
    const page = await openPlanner(width);
    const [rail, panel] = [await box(page, '.opening__rail'), await box(page, '.opening__chapter')];
    expect(panel.y).toBeGreaterThan(rail.y + rail.height - 1);
    // As a strip the rail runs sideways, so bringing chapter 9 into view now shows in scrollLeft
    // instead of scrollTop.
    expect(await page.locator('.opening__rail').evaluate((node) => node.scrollLeft)).toBeGreaterThan(0);
    const cards = page.locator('.opening__task');
    const [a, b] = [(await cards.nth(0).boundingBox())!, (await cards.nth(1).boundingBox())!];
    // With two columns both cards share a top and the comparison is false. With one column the
    // second card lies below the first and it is true.
    expect(b.y > a.y).toBe(oneColumn);
    await shot(page, name);
    await page.close();
  });

  it.each([
    [1280, 'opening-debug-1280.png', true],
    [1000, 'opening-debug-1000.png', false],
  ])('debug mode at %i px: the panel beside the guide on a wide window, above it on a narrow one', async (width, name, beside) => {
    const page = await openPlanner(width);
    await page.getByRole('button', { name: '指导调试' }).click();
    await page.locator('[data-field="debug-panel"]').waitFor();
    await page.getByRole('button', { name: '资源不足' }).click();
    // The bridge gives this fixed answer whatever is sent, so the title proves only that the reply
    // was shown. What the preset put into the request is checked separately below.
    await expect.poll(() => page.locator('[data-field="guide"] h2').innerText()).toBe('领取：第 4 章任务 2');
    expect(await page.locator('h1').innerText()).toBe('开荒指导 · 调试');
    const posts = (await callsOf(page, 'request')).map(([request]) => request as { operation: string; body?: { state?: { items?: unknown; buildings?: object } } })
      .filter((request) => request.operation === 'openingEvaluate');
    // Opening the debug panel and pressing one preset may lead to a single evaluation between
    // them, so entering debug mode must not ask a second time.
    expect(posts).toHaveLength(1);
    expect(posts[0].body!.state!.items).toEqual({ 1000053: 2 });
    // Object.keys lists integer keys in ascending order, so the comparison does not depend on the
    // order in which the buildings were added.
    expect(Object.keys(posts[0].body!.state!.buildings!)).toEqual(['1', '4']);
    const [panel, guide] = [await box(page, '[data-field="debug-panel"]'), await box(page, '[data-field="guide"]')];
    // On a wide window the guide starts at the panel's right edge, on a narrow one at its lower
    // edge, again with a pixel of slack.
    if (beside) expect(guide.x).toBeGreaterThan(panel.x + panel.width - 1);
    else expect(guide.y).toBeGreaterThan(panel.y + panel.height - 1);
    await shot(page, name);
    await page.getByRole('button', { name: '退出调试，恢复实时' }).click();
    // The live reply was never changed, so its chapter 9 title must return once the simulation is
    // left.
    await expect.poll(() => page.locator('[data-field="guide"] h2').innerText()).toBe('升级主城至 9 级');
    await page.close();
  });
});

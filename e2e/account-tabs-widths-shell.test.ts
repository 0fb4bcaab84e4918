// Every tab of the account, alliance, planner and notice pages in the shell's main window over the
// sample archive, at the two window widths the layouts are made for: nothing spills out of its box,
// labels keep to one line, and a table too wide for its window scrolls instead of cutting its last
// column. A screenshot of each tab is kept under e2e/artifacts/account-tabs/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openShellPage, root, type ShellPageRun } from './shell-harness.ts';

const folder = join(root, 'e2e', 'artifacts', 'account-tabs');
/** Route, the element that shows the tab's content once loaded, and the screenshot's name. */
const TABS: ReadonlyArray<[path: string, ready: string, name: string]> = [
  ['/me', '[data-component="AvatarHeroes"] .el-table__row', 'me-heroes'],
  ['/me?tab=teams', '.team-card', 'me-teams'],
  ['/me?tab=skills', '[data-component="AccountSkills"] .el-table__row', 'me-skills'],
  ['/me?tab=role', '[data-component="RoleAttributes"] .el-table__row', 'me-role'],
  ['/union', '.union-roster tbody tr', 'union-members'],
  ['/union?tab=online', '.online-members h3', 'union-online'],
  ['/opening-assistant', '.opening__task', 'opening'],
  ['/mail-observations', '[data-page="MailObservations"]', 'mail'],
  ['/mixed-notices', '[data-page="MixedNotices"]', 'mixed'],
];

let shell: ShellPageRun;
let page: Page;

/** What the page-side checks use of the browser, typed here where the DOM's own types are not loaded. */
interface PageGlobals {
  document: {
    createRange(): { selectNodeContents(node: unknown): void; getClientRects(): ArrayLike<{ top: number; width: number }> };
    createTreeWalker(root: unknown, show: number): { nextNode(): unknown };
  };
  getComputedStyle(node: unknown): { borderTopWidth: string; display: string; opacity: string };
}
const SHOW_TEXT = 4;

beforeAll(async () => {
  shell = await openShellPage('kova-account-tabs-');
  ({ page } = shell);
  mkdirSync(folder, { recursive: true });
}, 120_000);

afterAll(async () => {
  await shell?.close();
});

/** Elements under `selector` whose content is wider than their box, by their text. */
const spilling = (selector: string) =>
  page.locator(selector).evaluateAll((nodes) => nodes.filter((node) => node.scrollWidth > node.clientWidth + 1).map((node) => (node as unknown as { innerText: string }).innerText.slice(0, 40)));

/** Elements under `selector` whose text takes more than one line, by their text. */
const wrapped = (selector: string) =>
  page.locator(selector).evaluateAll((nodes, show) => nodes.filter((node) => {
    const { document } = globalThis as unknown as PageGlobals;
    const tops = new Set<number>();
    const texts = document.createTreeWalker(node, show);
    for (let text = texts.nextNode(); text; text = texts.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(text);
      for (const rect of Array.from(range.getClientRects())) if (rect.width > 0) tops.add(Math.round(rect.top));
    }
    return tops.size > 1;
  }).map((node) => (node as unknown as { innerText: string }).innerText), SHOW_TEXT);

describe.each([1320, 900])('the account pages\' tabs at %i px', (width) => {
  it.each(TABS)('%s lays its tab out within its boxes', async (path, ready, name) => {
    await page.setViewportSize({ width, height: 900 });
    await shell.goTo(path);
    await page.locator(ready).first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(folder, `${name}-${width}.png`), animations: 'disabled' });
    const main = await page.locator('[data-page]').first().evaluate((element) => ({ scroll: element.scrollWidth, client: element.clientWidth }));
    expect(main.scroll).toBeLessThanOrEqual(main.client + 1);
    if (name === 'me-teams') {
      expect(await spilling('.team-slot, .team-slot__body, .team-slot__numbers dd, .team-slot__time')).toEqual([]);
      expect(await wrapped('.team-slot__numbers dt, .team-slot__numbers dd, .team-slot__skills > *')).toEqual([]);
      // Each skill stands apart from the next: a chip of its own, not words in a row.
      const chips = await page.locator('.team-slot__skills > *').evaluateAll((nodes) => nodes.map((node) => (globalThis as unknown as PageGlobals).getComputedStyle(node).borderTopWidth));
      expect(chips.length).toBeGreaterThan(0);
      expect(chips.every((border) => parseFloat(border) > 0)).toBe(true);
    }
    const lastColumn = ({
      'me-heroes': ['AvatarHeroes', '最近更新', true], 'me-skills': ['AccountSkills', '列表记录时间', true], 'me-role': ['RoleAttributes', '最后更新', false],
    } as Record<string, [string, string, boolean]>)[name];
    if (lastColumn) {
      // The last column is in view, or the table scrolls sideways to it with its scroll bar shown.
      const [component, title, fitsWide] = lastColumn;
      const last = await page.locator(`[data-component="${component}"]`).evaluate((view, heading) => {
        const table = view.querySelector('.el-table')!;
        const body = table.querySelector('.el-table__body-wrapper .el-scrollbar__wrap')!;
        const head = [...table.querySelectorAll('.el-table__header th')].find((cell) => cell.textContent?.trim() === heading)!;
        const bar = table.querySelector('.el-table__body-wrapper .el-scrollbar__bar.is-horizontal');
        const style = bar && (globalThis as unknown as PageGlobals).getComputedStyle(bar);
        const shown = style !== null && style.display !== 'none' && style.opacity !== '0';
        return { inView: head.getBoundingClientRect().right <= body.getBoundingClientRect().right + 1, scrolls: body.scrollWidth > body.clientWidth + 1, shown };
      }, title);
      expect(last.inView || (last.scrolls && last.shown)).toBe(true);
      if (width === 1320 && fitsWide) expect(last.inView).toBe(true);
    }
  }, 60_000);
});

// What axe-core finds on every route of the viewer and on the service console, in the real shell
// over the sample archive (whose data fills every page), at the two window widths the layouts are
// made for. Only what axe rates critical or serious fails the run: an unlabelled field, text below
// its contrast, a scroll area the keyboard cannot reach, a control whose name hides its text.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTE_LANDINGS } from '../desktop/ui/testing/route-landings.ts';
import { openShellPage, pages, root, type ShellPageRun } from './shell-harness.ts';

const axeSource = readFileSync(join(root, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
const WIDTHS = [1320, 900] as const;

let shell: ShellPageRun;

beforeAll(async () => {
  shell = await openShellPage('kova-axe-shell-');
}, 120_000);

afterAll(async () => {
  await shell?.close();
});

/** The critical and serious findings on the page as it stands, one line per element. */
async function seriousFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate<boolean>('typeof axe !== "undefined"'))) await page.evaluate(axeSource);
  return page.evaluate<string[]>(`axe.run(document).then((result) => result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => v.id + ' ' + n.target.join(' ') + ': ' + n.failureSummary)))`);
}

describe.each(WIDTHS)('at %i px', (width) => {
  it('every route of the viewer has nothing critical or serious', async () => {
    const { page } = shell;
    await page.setViewportSize({ width, height: 900 });
    const found: Record<string, string[]> = {};
    for (const [path, landing, name] of ROUTE_LANDINGS) {
      if (path !== landing) continue;
      await shell.goTo(path);
      await page.waitForURL((url) => url.hash === `#${landing}`);
      await page.locator(`[data-page="${name}"]`).first().waitFor({ timeout: 30_000 });
      // the page's reads and transitions settle first
      await page.waitForTimeout(1500);
      const nodes = await seriousFindings(page);
      if (nodes.length) found[path] = nodes;
    }
    for (const tab of ['/reports?tab=shares', '/me?tab=teams', '/me?tab=heroes', '/me?tab=role', '/union?tab=online']) {
      await shell.goTo(tab);
      await page.waitForTimeout(1500);
      const nodes = await seriousFindings(page);
      if (nodes.length) found[tab] = nodes;
    }
    expect(found).toEqual({});
  }, 240_000);

  it('the service console has nothing critical or serious', async () => {
    const { run } = shell;
    run.runtime.clickMenu('服务/显示控制台');
    const consolePage = await run.pageOf(() => run.shell.state().windows.consoleWindow());
    await consolePage.waitForURL(`file://${pages.console}`);
    await consolePage.setViewportSize({ width, height: 820 });
    await consolePage.waitForSelector('.log-row .log-time');
    expect(await seriousFindings(consolePage)).toEqual([]);
  }, 60_000);
});

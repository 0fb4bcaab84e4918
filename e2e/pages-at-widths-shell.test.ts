// Every page of the viewer in the shell's main window over the sample archive, at the two window
// widths the layouts are made for: each shows its own page without the page itself overflowing
// the window sideways. A screenshot of each is kept under e2e/artifacts/widths-shell/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openShellPage, root, type ShellPageRun } from './shell-harness.ts';

const folder = join(root, 'e2e', 'artifacts', 'widths-shell');
const ROUTES: ReadonlyArray<[path: string, page: string]> = [
  ['/', 'Overview'], ['/reports', 'BattleHub'], ['/battle-stats', 'BattleStats'], ['/my-battles', 'MyBattles'],
  ['/players', 'Players'], ['/hero-catalog', 'HeroCatalog'], ['/world-map', 'WorldMap'], ['/resource-map', 'WorldMap'],
  ['/main-city', 'MainCity'], ['/me', 'AccountHub'],
  ['/union', 'UnionHub'], ['/opening-assistant', 'OpeningAssistant'], ['/mail-observations', 'MailObservations'],
  ['/mixed-notices', 'MixedNotices'], ['/disk-messages', 'DiskMessages'], ['/packets', 'Packets'],
];

let shell: ShellPageRun;

beforeAll(async () => {
  shell = await openShellPage('kova-widths-shell-');
  mkdirSync(folder, { recursive: true });
}, 120_000);

afterAll(async () => {
  await shell?.close();
});

describe.each([1320, 900])('every page at %i px', (width) => {
  it.each(ROUTES)('%s shows %s within the window', async (path, name) => {
    const { page } = shell;
    await page.setViewportSize({ width, height: 900 });
    await shell.goTo(path);
    const root = page.locator(`[data-page="${name}"]`).first();
    await root.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1200);
    const { scroll, client } = await root.evaluate((element) => ({ scroll: element.scrollWidth, client: element.clientWidth }));
    // Named by the route: two routes may show one page.
    await page.screenshot({ path: join(folder, `${path === '/' ? 'overview' : path.slice(1)}-${width}.png`), animations: 'disabled' });
    expect(scroll).toBeLessThanOrEqual(client + 1);
  }, 60_000);
});

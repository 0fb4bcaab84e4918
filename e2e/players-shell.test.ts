// The players page in the shell's main window over the real data service and its sample archive:
// each filter and order chosen on the page shows the players a query of the archive's own
// observations gives, written here in SQL. Screenshots are kept under e2e/artifacts/.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root, startChromiumShell, until, type ShellRun } from './shell-harness.ts';

const artifacts = join(root, 'e2e', 'artifacts');

let base: string;
let run: ShellRun;
let page: Page;
let archive: Database.Database;

const goTo = (path: string) => page.evaluate(`location.hash = ${JSON.stringify(`#${path}`)}`);
const shot = (name: string) => page.screenshot({ path: join(artifacts, name), animations: 'disabled' });

/** Players by their observations, one row each, with the figures the page filters and sorts on. */
const PLAYERS = `
  SELECT player_key AS id, COUNT(*) AS lineups, MAX(last_ts) AS last, MAX(has_report) AS reported,
    MAX(json_extract(body, '$.union') <> '') AS allied
  FROM lineup_observations GROUP BY player_key`;

function expected(where: string, order: string, params: unknown[] = []): string[] {
  const rows = archive.prepare(`SELECT p.id FROM (${PLAYERS}) p WHERE ${where} ORDER BY ${order}, p.id LIMIT 25`).all(...params) as Array<{ id: string }>;
  // An empty answer would make any comparison pass.
  expect(rows.length).toBeGreaterThan(0);
  return rows.map((row) => row.id);
}

/** The ids the table shows, read in one go so a reload in between cannot split them. */
const shownIds = () => page.evaluate(`[...document.querySelectorAll('[data-page="Players"] .players-page__table tbody tr')]
  .map((row) => row.querySelector('td .players-page__sub')?.textContent?.trim() ?? '')`) as Promise<string[]>;

async function choose(placeholder: string, option: string): Promise<void> {
  await page.locator('.players-page__select', { hasText: placeholder }).click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

const header = (label: string) => page.locator('[data-page="Players"] .players-page__table thead th', { hasText: label });

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kova-players-shell-'));
  mkdirSync(artifacts, { recursive: true });
  run = await startChromiumShell(join(base, 'user-data'));
  await until(() => run.shell.state().status.phase === 'running');
  page = await run.pageOf(() => run.shell.state().windows.mainWindow());
  await page.setViewportSize({ width: 1320, height: 1400 });
  // The sample archive is the default one, which the service keeps in the checkout's own data folder.
  archive = new Database(join(root, '.kova-dev', 'data', 'default', 'kova.sqlite3'), { readonly: true, fileMustExist: true });
});

afterAll(async () => {
  archive?.close();
  await run?.quit();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the players page over the sample archive', () => {
  it('shows the players each filter and order picks from the archive', async () => {
    await page.waitForSelector('[data-page="Overview"]');
    await goTo('/players');
    await page.locator('[data-page="Players"] .players-page__table tbody tr').first().waitFor();
    const { players } = archive.prepare(`SELECT COUNT(*) AS players FROM (${PLAYERS})`).get() as { players: number };
    expect(await page.locator('.el-pagination__total').innerText()).toContain(String(players));
    await shot('players-shell-table.png');

    await choose('来源', '仅地图');
    await expect.poll(shownIds).toEqual(expected('reported = 0', 'p.id'));

    await page.locator('.players-page__select', { hasText: '仅地图' }).hover();
    await page.locator('.players-page__select', { hasText: '仅地图' }).locator('.el-select__clear').click();
    await choose('按同盟筛选', '同盟未知');
    await header('阵容').click();
    await expect.poll(shownIds).toEqual(expected('allied = 0', 'lineups ASC'));

    await header('最近见到').click();
    await expect.poll(shownIds).toEqual(expected('allied = 0', 'last ASC'));
    await header('最近见到').click();
    await expect.poll(shownIds).toEqual(expected('allied = 0', 'last DESC'));

    await page.locator('.players-page__select', { hasText: '同盟未知' }).hover();
    await page.locator('.players-page__select', { hasText: '同盟未知' }).locator('.el-select__clear').click();
    await page.getByPlaceholder('玩家 / ID / 同盟 / 武将 / 战法').fill('诸葛亮');
    await expect.poll(shownIds).toEqual(expected(
      `EXISTS (SELECT 1 FROM lineup_observations o, json_each(o.body, '$.heroes') h WHERE o.player_key = p.id AND json_extract(h.value, '$.name') = ?)`,
      'last DESC', ['诸葛亮'],
    ));
    await shot('players-shell-search.png');

    await page.locator('[data-action="open-player"]').first().click();
    const drawer = page.locator('.el-drawer', { hasText: '队伍详情' });
    await drawer.waitFor();
    await expect.poll(() => drawer.innerText()).toContain('诸葛亮');
    await shot('players-shell-drawer.png');
  });
});

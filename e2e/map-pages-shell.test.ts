// The world map, the resource map and the main-city page as a new user meets them: the real shell
// over the headless Chromium runtime, the data service, and a simulated game client that the shell
// binds. The map waits for the attach initialization, then shows the sample map with the armies
// the capture moves. Screenshots at 1320 and 900 px wide go to e2e/artifacts/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestGame } from '../desktop/testing/test-data-service.ts';
import { openShellPage, root, until, type ShellPageRun } from './shell-harness.ts';

const artifacts = join(root, 'e2e', 'artifacts');
const LOADED_TAG = /^当前地图 \d+ 郡 · \d+ 城$/;

let shell: ShellPageRun;
let game: TestGame | null = null;
let page: Page;

const shot = (name: string) => page.screenshot({ path: join(artifacts, name), animations: 'disabled' });
const staticTags = () => page.locator('[data-field="static-tag"]').allInnerTexts();
const positions = () => page.locator('[data-field="visible-armies"] [data-field="army"]').allInnerTexts();

/** How many distinct colours a grid of points across the stage canvas shows: a blank or flat stage shows few. */
const stageColours = () => page.evaluate<number>(`(() => {
  const canvas = document.querySelector('[data-field="stage-canvas"]');
  const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  const seen = new Set();
  for (let y = 10; y < canvas.height; y += 23) for (let x = 10; x < canvas.width; x += 23) {
    const i = 4 * (y * canvas.width + x);
    seen.add((data[i] >> 3) + ',' + (data[i + 1] >> 3) + ',' + (data[i + 2] >> 3));
  }
  return seen.size;
})()`);

async function eventually(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await page.waitForTimeout(250);
  }
}

beforeAll(async () => {
  shell = await openShellPage('kova-map-shell-');
  page = shell.page;
  game = await shell.bindTestGame();
}, 180_000);

afterAll(async () => {
  await game?.stop();
  await shell?.close();
});

describe('the map pages in the shell\'s main window, with a game bound', () => {
  it('the world map shows the sample map once the attach initialization is done, and the armies move as the capture reports them', async () => {
    await shell.goTo('/world-map');
    await page.locator('[data-page="WorldMap"]').waitFor({ timeout: 30_000 });
    await eventually(async () => LOADED_TAG.test((await staticTags())[0] ?? ''), 90_000, 'the static layer loaded');
    expect(await page.locator('[data-field="connection"]').innerText()).toBe('实时已连接');
    expect(await page.locator('[data-field="scene"]').innerText()).toBe('示例地图 · 1200×1200');
    expect(await page.locator('[data-field="hint"]').innerText()).toBe('仅显示已获取的队伍，更多队伍请在游戏地图中查看');
    await eventually(async () => (await stageColours()) > 40, 30_000, 'the terrain painted');

    expect((await page.locator('[data-field="self-armies"] [data-field="army"] strong').allInnerTexts()).sort()).toEqual(['我的第1队', '我的第2队', '我的第3队', '我的第4队']);
    expect(await page.locator('[data-field="visible-armies"] [data-field="army"]').count()).toBe(14);
    const before = await positions();
    await eventually(async () => String(await positions()) !== String(before), 60_000, 'an army moved');
    await eventually(async () => (await page.locator('[data-field="self-armies"] .el-tag', { hasText: '行军' }).count()) > 0, 60_000, 'an own army marching');
    await shot('world-map-1320.png');
    // The stage, its HUD included, ends inside the main area whatever stands above it.
    const fold = await page.evaluate<number>(`(() => {
      const main = document.querySelector('main');
      return main.getBoundingClientRect().bottom - parseFloat(getComputedStyle(main).paddingBottom);
    })()`);
    const stageBox = (await page.locator('[data-field="stage"]').boundingBox())!;
    const axes = (await page.locator('[data-field="axes"]').boundingBox())!;
    expect(stageBox.y + stageBox.height).toBeLessThanOrEqual(fold + 0.5);
    expect(axes.y + axes.height).toBeLessThanOrEqual(fold);

    // The home city, where the game's view is: a click shows its card beside it.
    const box = (await page.locator('[data-field="stage"]').boundingBox())!;
    await page.locator('[data-field="stage"]').click({ position: { x: box.width / 2, y: box.height / 2 } });
    const popup = page.locator('[data-field="popup"]');
    await popup.waitFor();
    expect(await popup.locator('[data-field="popup-coord"]').innerText()).toMatch(/^\(\d+,\d+\) · /);
    expect(await page.locator('[data-field="cell-card"]').innerText()).toContain('已选择');
    await shot('world-map-popup-1320.png');
    await page.getByRole('button', { name: '关闭格子信息' }).click();

    await page.setViewportSize({ width: 900, height: 900 });
    await page.waitForTimeout(800);
    const stage = (await page.locator('[data-field="stage"]').boundingBox())!;
    const panel = (await page.locator('[data-field="side-panel"]').boundingBox())!;
    // Too narrow for both side by side: the panel goes below the stage, inside the window.
    expect(panel.y).toBeGreaterThanOrEqual(stage.y + stage.height);
    expect(panel.x + panel.width).toBeLessThanOrEqual(900);
    await shot('world-map-900.png');
    await page.setViewportSize({ width: 1320, height: 900 });
  });

  it('the resource map keeps the loaded map, shows resource cells on a closer look, and lists no armies', async () => {
    await page.getByRole('radio', { name: '资源地图' }).check({ force: true });
    await page.waitForURL((url) => url.hash === '#/resource-map');
    expect(await staticTags()).toSatisfy((tags: string[]) => LOADED_TAG.test(tags[0] ?? ''));
    expect(await page.locator('[data-field="self-armies"]').count()).toBe(0);
    expect(await page.locator('[data-field="visible-armies"]').count()).toBe(0);
    expect(await page.locator('[data-field="hint"]').innerText()).toBe('选择资源类型和等级，点击地块查看坐标');
    // Stone lies around the home city; two wheel steps back show a wider patch of it (still close
    // enough for the map to draw single cells).
    await page.getByRole('radio', { name: '石料' }).check({ force: true });
    const stage = (await page.locator('[data-field="stage"]').boundingBox())!;
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    for (let step = 0; step < 2; step += 1) await page.mouse.wheel(0, 120);
    await expect.poll(async () => Number((await page.locator('[data-field="zoom"]').innerText()).replace('页面缩放 ', ''))).toBeLessThan(7);
    await page.waitForTimeout(600);
    await shot('resource-map-1320.png');

    await page.getByRole('button', { name: '等级筛选' }).click();
    const filter = page.locator('.resource-filter-popper');
    await filter.waitFor();
    expect(await filter.locator('[data-level]').allInnerTexts()).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}级`));
    await shot('resource-map-levels-1320.png');
    // The button that opened the filter closes it; the popover may lie over the legend.
    await page.getByRole('button', { name: '等级筛选' }).click();
    await filter.waitFor({ state: 'hidden' });
    await page.locator('[data-field="legend"] button').click();

    await page.setViewportSize({ width: 900, height: 900 });
    await page.waitForTimeout(800);
    await shot('resource-map-900.png');
    await page.setViewportSize({ width: 1320, height: 900 });
  });

  it('the main-city page shows the capture\'s main-city observations', async () => {
    await shell.goTo('/main-city');
    const card = page.locator('[data-field="observation"]').first();
    await card.waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-field="error"]').count()).toBe(0);
    expect(await page.locator('[data-field="count"]').innerText()).toMatch(/^[1-9]\d* 次观测$/);
    expect(await card.locator('[data-field="coord"]').innerText()).toMatch(/^\(\d+, \d+\)$|^\d+$/);
    expect(await card.locator('[data-field="refs"]').innerText()).toMatch(/^\d+ 条 \/ \d+ 个唯一值$/);
    await card.getByText('顶层字段与 wire_meta（候选/未知不提升语义）').click();
    await card.locator('[data-field="top-fields"]').waitFor();
    await shot('main-city-1320.png');
    await page.setViewportSize({ width: 900, height: 900 });
    await page.waitForTimeout(500);
    const { scroll, client } = await page.locator('[data-page="MainCity"]').evaluate((element) => ({ scroll: element.scrollWidth, client: element.clientWidth }));
    expect(scroll).toBeLessThanOrEqual(client + 1);
    await shot('main-city-900.png');
    await page.setViewportSize({ width: 1320, height: 900 });
  });

  // The bound archive's worker dies; the shell resumes its capture with a new worker, and the
  // viewer, loaded afresh for it, opens where the player was.
  it.each([
    ['/world-map', 'WorldMap'],
    ['/players', 'Players'],
  ])('a worker started again keeps the viewer on %s', async (path, name) => {
    await shell.goTo(path);
    await page.locator(`[data-page="${name}"]`).waitFor({ timeout: 30_000 });
    const reloads = () => shell.run.logText().split('\n').filter((line) => line.startsWith('主窗口加载查看器')).length;
    const reloaded = reloads();
    const { spawnedPid } = shell.run.shell.state().status;
    process.kill(spawnedPid!, 'SIGKILL');
    await until(() => shell.run.shell.state().status.phase !== 'running', 15_000);
    await until(() => shell.run.shell.state().status.phase === 'running' && reloads() > reloaded, 30_000);
    await page.waitForLoadState('load');
    await page.locator(`[data-page="${name}"]`).waitFor({ timeout: 30_000 });
    expect(new URL(page.url()).hash).toBe(`#${path}`);
  }, 90_000);
});

// The viewer left open and walked as a user walks it: the real shell, its data service capturing a
// simulated game, every route reached through the side bar with the pointer resting on each link
// first (so each link's tooltip is made) and the top bar's chips passed over. After the first walk
// has made everything that is made once, further walks leave the document as it was: nothing
// teleported to the body, no toast, tooltip or popover, and no page's nodes stay behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROUTE_LANDINGS } from '../desktop/ui/testing/route-landings.ts';
import type { TestGame } from '../desktop/testing/test-data-service.ts';
import { openShellPage, type ShellPageRun } from './shell-harness.ts';

// Element counts by parent and element kind, the page area apart from what sits beside it.
const CENSUS = `(() => {
  const outside = {};
  for (const child of document.body.children) {
    if (child.id === 'app') continue;
    const key = child.tagName.toLowerCase() + (child.id ? '#' + child.id.replace(/\\d+/g, 'N') : '') + '.' + [...child.classList].join('.');
    outside[key] = (outside[key] ?? 0) + 1 + child.getElementsByTagName('*').length;
  }
  return { app: document.getElementById('app').getElementsByTagName('*').length, outside, head: document.head.children.length };
})()`;

interface Census {
  app: number;
  outside: Record<string, number>;
  head: number;
}

let shell: ShellPageRun;
let game: TestGame;
let page: Page;

beforeAll(async () => {
  shell = await openShellPage('kova-long-session-');
  game = await shell.bindTestGame();
  page = shell.page;
}, 120_000);

afterAll(async () => {
  await game?.stop();
  await shell?.close();
});

async function walk(): Promise<Census> {
  for (const [path] of ROUTE_LANDINGS) {
    const link = page.locator(`[data-nav="${path}"]`);
    if (await link.count()) {
      await link.hover();
      await page.waitForTimeout(350);
      await link.click();
    } else {
      await shell.goTo(path);
    }
    await page.mouse.move(1100, 30, { steps: 4 });
    await page.waitForTimeout(250);
  }
  // Counted on a page that shows nothing of the capture, so what the game stores meanwhile does
  // not change the count.
  await shell.goTo('/remote');
  await page.mouse.move(700, 600);
  await page.waitForSelector('[data-page="RemoteDashboard"]');
  // Toasts and tooltips close on their own clock; what is still there after it stays.
  await page.waitForTimeout(3500);
  return (await page.evaluate(CENSUS)) as Census;
}

describe('the viewer left open', () => {
  it('keeps its document flat over repeated walks of every route', async () => {
    const first = await walk();
    const later = [await walk(), await walk()];
    for (const census of later) {
      expect(census.outside).toEqual(first.outside);
      expect(census.head).toBe(first.head);
      // The frame's banners and chips follow the capture, a few elements at most.
      expect(Math.abs(census.app - first.app)).toBeLessThanOrEqual(40);
    }
  }, 300_000);
});

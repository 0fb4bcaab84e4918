// The built viewer in a runtime window, as a user meets it: a hovered or focused link, the page's
// location, a script error and a failed page load show only the application's own origin, never
// where the application lives on the machine; and that origin serves nothing beside the pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../contract/channels.ts';
import { createChromiumRuntime, type ChromiumRuntime } from './chromium-runtime.ts';
import { PAGE_ORIGIN } from './page-files.ts';
import type { RtWindow } from './runtime.ts';
import { connectTestDriver, type TestDriver } from './test-driver.ts';

const project = fileURLToPath(new URL('../..', import.meta.url));
const viewer = join(project, 'desktop', 'dist', 'index.html');

let userData: string;
let runtime: ChromiumRuntime;
let driver: TestDriver;
let window: RtWindow;
const failedLoads: string[] = [];

/** Whether a text names the machine's files: a file address, the project folder or the user-data folder. */
const namesMachinePath = (text: string) => text.includes('file:') || text.includes(project.replace(/\/$/, '')) || text.includes(userData);

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'kova-page-origin-'));
  runtime = createChromiumRuntime({
    userDataPath: userData,
    headless: true,
    pageRoots: { folders: [dirname(viewer)], files: [] },
    exitProcess: () => {},
    warn: () => {},
  });
  runtime.handle(CHANNELS.clients, () => ({ active_id: 'default', revision: 1, clients: [], games: [], game_identities: {}, error: null }));
  runtime.handle(CHANNELS.status, () => ({ phase: 'running', url: 'http://127.0.0.1:1', port: 1, health: null, error: null, notices: [] }));
  await runtime.whenWindowsReady();
  driver = await connectTestDriver(runtime);
  window = runtime.createWindow({ width: 1320, height: 880 });
  window.page.on('did-fail-load', ({ url, errorDescription }) => failedLoads.push(`${url} ${errorDescription}`));
  await window.loadFile(viewer);
  await driver.page(window);
}, 60_000);

afterAll(async () => {
  await runtime?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('the viewer at the application\'s origin', () => {
  it('a hovered and a focused link, the location and the window\'s address show no path of the machine', async () => {
    const page = driver.pageNow(window)!;
    const link = page.locator('a[data-nav="/reports"]');
    await link.hover();
    // What the browser's status bubble shows for a hovered or focused link is the link's address.
    const hovered = await page.evaluate('document.querySelector("a:hover")?.href ?? ""') as string;
    await link.focus();
    const focused = await page.evaluate('document.activeElement?.href ?? ""') as string;
    expect(hovered).toBe(`${PAGE_ORIGIN}/dist/index.html#/reports`);
    expect(focused).toBe(hovered);
    await link.click();
    await expect.poll(() => window.page.url()).toBe(`${PAGE_ORIGIN}/dist/index.html#/reports`);
    const seen = [hovered, focused, window.page.url(), await page.evaluate('location.href') as string, await page.evaluate('document.baseURI') as string];
    expect(seen.filter(namesMachinePath)).toEqual([]);
  });

  it('a script error names the script by the origin', async () => {
    const page = driver.pageNow(window)!;
    const stack = await page.evaluate(`import(${JSON.stringify(`${PAGE_ORIGIN}/dist/nothing-here.js`)}).then(() => '', (error) => String(error))`) as string;
    const scripts = await page.evaluate('[...document.scripts].map((script) => script.src).join(" ")') as string;
    expect(stack).toContain(PAGE_ORIGIN);
    expect(scripts).toContain(`${PAGE_ORIGIN}/dist/`);
    expect([stack, scripts].filter(namesMachinePath)).toEqual([]);
  });

  it('moving between routes asks the origin for nothing it does not serve', async () => {
    const page = driver.pageNow(window)!;
    for (const route of ['/players', '/union', '/']) {
      await page.evaluate(`location.hash = ${JSON.stringify(`#${route}`)}`);
      await expect.poll(() => window.page.url()).toBe(`${PAGE_ORIGIN}/dist/index.html#${route}`);
    }
    // The page's console keeps every refused load; enabling its log hands over what it kept.
    const session = await page.context().newCDPSession(page);
    const refused: string[] = [];
    session.on('Log.entryAdded', ({ entry }) => { if (entry.source === 'network') refused.push(`${entry.text} ${entry.url ?? ''}`); });
    await session.send('Log.enable');
    await new Promise((resolve) => setTimeout(resolve, 200));
    await session.detach();
    // The script test's own missing import is no load of a route's.
    expect(refused.filter((text) => !text.includes('nothing-here.js'))).toEqual([]);
  });

  it('a page the origin does not serve fails without naming where the pages live', async () => {
    const other = runtime.createWindow({ width: 800, height: 600 });
    const failures: string[] = [];
    other.page.on('did-fail-load', ({ url, errorDescription }) => failures.push(`${url} ${errorDescription}`));
    await expect(other.loadURL(`${PAGE_ORIGIN}/dist/%2e%2e/%2e%2e/package.json`)).rejects.toThrow();
    await expect(other.loadFile(join(project, 'package.json'))).rejects.toThrow('Not a page file');
    expect(failures).toHaveLength(1);
    expect(failures.filter(namesMachinePath)).toEqual([]);
    other.close();
    expect(failedLoads).toEqual([]);
  });
});

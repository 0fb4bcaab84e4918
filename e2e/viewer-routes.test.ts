// The built viewer from its file URL, with the test page bridge in place of the shell's. `npm test`
// builds the viewer first (scripts/prepare.mjs); run alone, this file builds it when it is missing.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from './built-pages.ts';
import { dist, goTo, hashOf, landedAt, openViewer as openBuiltViewer, startViewerBrowser, viewerUrl } from './viewer-page.ts';
import { ROUTE_LANDINGS } from '../desktop/ui/testing/route-landings.ts';

/**
 * Compared as one exact string with the meta tag's content, so a different order or spacing of the
 * directives fails the test as much as a different rule does. Change the page's policy and this
 * line together.
 */
const POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; worker-src blob:; font-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; frame-src 'none'";

let browser: Browser;
/**
 * One list for all tests in the file, and it grows with every load. A test that counts loads
 * therefore notes the length first and looks only at the entries after it.
 */
let served: string[];
let fakeBridge: string;

beforeAll(async () => {
  ({ browser, fakeBridge, served } = await startViewerBrowser());
});

afterAll(async () => {
  // If starting the browser throws, `browser` is still undefined here; the optional call keeps a
  // second error from covering the first.
  await browser?.close();
});

/**
 * Describes only the part of the bridge's global that these tests call. The casts below assert it,
 * so the compiler does not notice when the bridge's own methods change.
 */
type TestControl = {
  pendingRequests(): { id: string; operation: string }[];
  cancels(): string[];
};
/**
 * Each call runs in the page and returns a serialised copy of that moment. A result does not
 * update later, which is why the tests poll the call itself.
 */
const control = (page: Page) => ({
  pending: () => page.evaluate(() => (globalThis as unknown as { __kovaTest: TestControl }).__kovaTest.pendingRequests()),
  cancels: () => page.evaluate(() => (globalThis as unknown as { __kovaTest: TestControl }).__kovaTest.cancels()),
});

/**
 * The listener is added before the fetch, because the violation event may come before the fetch
 * settles. `reached` would also be false if nothing listened on the port, so the directive is what
 * shows that the policy did the blocking. With no violation the promise never resolves and the
 * test runs into its timeout.
 */
const CONNECTION_ATTEMPT = `(async () => {
  const violation = new Promise((resolve) => document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true }));
  const reached = await fetch('http://127.0.0.1:9/').then(() => true, () => false);
  return { reached, directive: await violation };
})()`;

const openViewer = (script: Record<string, unknown> = {}, fragment = ''): Promise<Page> => openBuiltViewer(browser.context, fakeBridge, script, fragment);

/**
 * One scripted reply for the `health` operation. The cancellation test spreads it into a larger
 * script that also holds that operation.
 */
const health = { replies: { health: { ok: true, status: 200, data: { ok: true, version: '9.9.9' } } } };

describe('the built viewer', () => {
  it('carries its language, theme class, title and content policy, and the policy holds', async () => {
    const page = await openViewer(health);
    expect(await page.title()).toBe('KOVA 战报');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.getAttribute('html', 'class')).toContain('dark');
    expect(await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content')).toBe(POLICY);
    expect(await page.getAttribute('meta[http-equiv="Cache-Control"]', 'content')).toBe('no-store');
    const blocked = await page.evaluate(CONNECTION_ATTEMPT);
    expect(blocked).toEqual({ reached: false, directive: 'connect-src' });
    await page.close();
  });

  it('names every script and style sheet of the home page in its document, so that none waits for the entry to run', async () => {
    const firstServed = served.length;
    const page = await openViewer(health);
    // Once the panel is in the DOM, the scripts that render it have been served, so the list read
    // below covers them.
    await page.waitForSelector('[data-page="Overview"] [data-component="CaptureStatusPanel"]');
    const named = await page.evaluate<string[]>(`[...document.querySelectorAll('script[type="module"], link[rel="modulepreload"], link[rel="stylesheet"]')]
      .map((element) => (element.src || element.href).split('/').pop())`);
    const files = served.slice(firstServed).map((file) => basename(file));
    for (const kind of ['.js', '.css']) {
      const loaded = files.filter((file) => file.endsWith(kind));
      // At least two files of each kind must have been served; otherwise the next check could pass
      // on an empty list.
      expect(loaded.length).toBeGreaterThan(1);
      expect(loaded.filter((file) => !named.includes(file))).toEqual([]);
    }
    await page.close();
  });

  // A DevTools session is attached to every page the desktop runtime shows, and with it V8 takes the
  // stack of each throw with its source positions: the first throw while the modules load, caught or
  // not, re-parses the whole entry chunk. A fresh tab, so that no session state of an earlier load helps.
  it('throws nothing while its modules load and the frame mounts', async () => {
    const page = await browser.context.newPage();
    // The debugger has to be attached before the navigation, so this test creates its page itself
    // instead of taking an already opened one from `openViewer`.
    const session = await browser.context.newCDPSession(page);
    const thrown: string[] = [];
    session.on('Debugger.paused', (event: { callFrames: { callFrameId: string }[]; data?: { description?: string } }) => {
      const [frame] = event.callFrames;
      // The page's JavaScript stands still during a pause, so the flag is read on the paused call
      // frame. Module scripts run before DOMContentLoaded, so a throw with `__loaded` unset
      // belongs to loading, and a later one is ignored. The resume sits in `finally`, since a
      // pause left standing would stall the page until the selector wait times out.
      void session.send('Debugger.evaluateOnCallFrame', { callFrameId: frame.callFrameId, expression: 'globalThis.__loaded === true', returnByValue: true })
        .then((reply: { result: { value?: unknown } }) => {
          if (reply.result.value !== true) thrown.push(String(event.data?.description).split('\n')[0]);
        })
        .finally(() => session.send('Debugger.resume'));
    });
    await session.send('Debugger.enable');
    // The state `all` pauses on caught exceptions too; `uncaught` would miss a throw that a module
    // handles itself.
    await session.send('Debugger.setPauseOnExceptions', { state: 'all' });
    await page.addInitScript(`addEventListener('DOMContentLoaded', () => { globalThis.__loaded = true; });\nglobalThis.__kovaScript = ${JSON.stringify(health)};\n${fakeBridge}`);
    await page.goto(viewerUrl);
    await page.waitForSelector('[data-page="Overview"] [data-component="CaptureStatusPanel"]');
    expect(thrown).toEqual([]);
    await page.close();
  });

  it('ships without the test page bridge', () => {
    // Every asset is read as UTF-8, images and fonts included. Bytes that do not decode become
    // replacement characters, which cannot hide the plain ASCII name searched for.
    const files = readdirSync(join(dist, 'assets')).map((name) => readFileSync(join(dist, 'assets', name), 'utf8'));
    expect(files.filter((text) => text.includes('__kovaTest'))).toEqual([]);
  });

  it('shows the home page at "/" with data through the page bridge', async () => {
    const page = await openViewer(health);
    await page.waitForSelector('[data-page="Overview"]');
    // The health reply carries no capture part: the capture panel reads it as not capturing.
    await expect.poll(() => page.textContent('[data-page="Overview"] [data-field="verdict"]')).toBe('未采集');
    expect(await hashOf(page)).toBe('#/');
    await page.close();
  });

  // The home route last: the page starts there, so it is reached by navigating back.
  const routes = [...ROUTE_LANDINGS.slice(1), ROUTE_LANDINGS[0]];

  it('lands every route and redirect where it belongs, loading the map module once', async () => {
    const page = await openViewer(health);
    await page.waitForSelector('[data-page="Overview"]');
    // Taken after the home page is up, so that only files served during the navigations count.
    const firstServed = served.length;
    const landed: [string, string, string][] = [];
    for (const [path, landing, name] of routes) {
      await goTo(page, path);
      await page.waitForSelector(`[data-page="${name}"]`);
      await landedAt(page, landing);
      // `slice(1)` drops the hash sign, so `#/reports?tab=shares` is recorded as
      // `/reports?tab=shares`, the form the landing table uses.
      landed.push([path, (await hashOf(page)).slice(1), (await page.getAttribute('[data-page]', 'data-page'))!]);
    }
    expect(landed).toEqual(routes);
    // Matches the script by its hashed name, such as `WorldMap-Ab1_x.js`, and not a style sheet
    // with the same stem. Both map modes use this page, so a second load would appear as a second
    // entry.
    expect(served.slice(firstServed).filter((file) => /WorldMap-[\w-]+\.js$/.test(file))).toHaveLength(1);
    await page.close();
  });

  it('shows the redirect target\'s tab: "/chat-battles" opens the shared battles', async () => {
    const page = await openViewer(health, '#/chat-battles');
    await page.waitForSelector('[data-page="BattleHub"]');
    await page.waitForSelector('[data-component="ChatBattles"]');
    expect(await page.getAttribute('.el-tabs__item.is-active', 'id')).toBe('tab-shares');
    expect(await hashOf(page)).toBe('#/reports?tab=shares');
    await page.close();
  });

  it('shows the frame and an empty page area for a path that no route matches', async () => {
    const page = await openViewer(health, '#/no-such-page');
    // Attached is enough here, as the test asks whether the frame exists and not whether it is
    // visible. The count that follows does not retry, so it must not run before the frame is
    // mounted.
    await page.waitForSelector('.app-shell', { state: 'attached' });
    expect(await page.locator('[data-page]').count()).toBe(0);
    await page.close();
  });

  it('a navigation cancels the page\'s pending requests', async () => {
    // Holding `health` leaves the home page's request unanswered, so there is something to cancel
    // when the route changes.
    const page = await openViewer({ ...health, hold: ['health'] });
    const viewer = control(page);
    await page.waitForSelector('[data-page="Overview"]');
    await expect.poll(async () => (await viewer.pending()).length).toBe(1);
    const [pending] = await viewer.pending();
    await goTo(page, '/reports');
    await page.waitForSelector('[data-page="BattleHub"]');
    // The whole list is compared, so the held request must be cancelled exactly once and no other
    // request with it.
    await expect.poll(() => viewer.cancels()).toEqual([pending.id]);
    expect(await viewer.pending()).toEqual([]);
    await page.close();
  });
});

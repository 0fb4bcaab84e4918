import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { startTestServer } from '../testing/test-http-server.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, EVENTS } from '../../contract/channels.ts';
import { createChromiumRuntime, type ChromiumRuntime } from './chromium-runtime.ts';
import { PAGE_ORIGIN } from './page-files.ts';
import { jsonText } from './json-text.ts';
import { connectTestDriver, type TestDriver } from './test-driver.ts';
import type { ChannelCall, NavigationStart, RtWindow } from './runtime.ts';

/**
 * `connect-src 'none'` stops a page with this policy from fetching anything, so the tests that
 * fetch from page scripts open `loose.html`, which has no policy.
 */
const CSP = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'none'">`;

let root: string;
let pages: string;
let runtime: ChromiumRuntime;
let driver: TestDriver;
let exits: number[];
/**
 * Filled by the status, request and selectClient handlers, not by the clients one. Tests that read
 * it from the start empty it first, since windows opened earlier may have left entries.
 */
const calls: Array<{ channel: string; call: ChannelCall; args: unknown[] }> = [];
/**
 * While this is true the before-quit listener holds back a quit; the last test sets it to false to
 * let the runtime go.
 */
let holdQuit = true;

// Well above the size from which values go to the page as files.
const BIG_JSON = JSON.stringify({ rows: Array.from({ length: 3_000 }, (_, i) => ({ i, name: `名字${i}`, note: 'a "quoted" \\ text' })) });
/**
 * Big values for the page are written here as files. Deleting the folder is how a test makes such
 * a write fail.
 */
const transfers = () => join(root, 'user-data', 'page-transfers');

/** What the stand-in request handler answers, by operation. */
function requestReply(record: unknown): unknown {
  // Operations without a branch of their own, such as `mapImage`, fall through to the byte array
  // at the end.
  const operation = (record as { operation?: string }).operation;
  if (operation === 'packets') return { ok: true, status: 200, data: jsonText(Buffer.from(BIG_JSON)) };
  if (operation === 'cyclic') {
    // Both the bigint and the reference to itself are things JSON cannot express, so writing this
    // reply for the page has to fail.
    const value: Record<string, unknown> = { big: 1n };
    return Object.assign(value, { self: value });
  }
  // The object is opened and never closed, and the padding makes the text big enough to take the
  // same road as the big valid one. The page is expected to get an empty object for it, with the
  // status kept.
  if (operation === 'stats') return { ok: false, status: 500, data: jsonText(`{"broken":${' '.repeat(100_000)}`) };
  const bytes = new Uint8Array(operation === 'mapGrid' ? 300 * 1024 : 1024 * 1024);
  // The bytes run 3, 10, 17 and so on, wrapping at 256: index 36 gives 255 and index 37 gives 262
  // & 255 = 6. Tests work out the same formula again, so it must change in both places together.
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7 + 3) & 255;
  return bytes;
}

const page = (name: string) => join(pages, name);
const url = (name: string) => {
  // The address depends on the page folders set at the moment of the call, and needs the runtime
  // that `beforeAll` creates. A file outside those folders yields no address, and the test stops
  // here with its name.
  const address = runtime.pageUrl(page(name));
  if (!address) throw new Error(`${name} is no page file`);
  return address;
};
const pw = (window: RtWindow) => {
  // Looks the page up without waiting, so `driver.page(window)` must have resolved for this window
  // before; `openWindow` sees to that.
  const found = driver.pageNow(window);
  if (!found) throw new Error('window has no page');
  return found;
};
// A script that sends its document away may lose its context before its answer comes back.
const leaveDocument = (window: RtWindow, script: string) =>
  pw(window).evaluate(script).catch((error: unknown) => {
    // Only the lost context is forgiven; a mistake in the script itself still fails the test.
    if (!/Execution context was destroyed/.test(String(error))) throw error;
  });
const until = async (check: () => boolean, what: string) => {
  // Up to 200 rounds of 25 ms give about five seconds, with one more check after the last pause.
  // The check is synchronous, so it suits state on this side; values that must be asked of the
  // page go through `expect.poll`.
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kova-chromium-'));
  pages = join(root, 'pages');
  mkdirSync(join(pages, 'assets'), { recursive: true });
  // Lies beside the page folder, not in it, so a climb of one level out of `pages` would reach
  // these files if nothing refused it.
  mkdirSync(join(root, 'outside'));
  writeFileSync(join(root, 'outside', 'secret.js'), 'export const secret = 1;');
  writeFileSync(join(root, 'outside', 'secret.txt'), 'secret');
  writeFileSync(page('index.html'), `<!doctype html><html><head>${CSP}<title>own title</title>
    <script type="module" src="./assets/main.js"></script></head><body><iframe src="./frame.html"></iframe></body></html>`);
  // The mark on the body appears only if both modules arrive: this one sets it, from the value
  // that `dep.js` exports.
  writeFileSync(page('assets/main.js'), `import { value } from './dep.js'; document.body.dataset.loaded = String(value);`);
  writeFileSync(page('assets/dep.js'), 'export const value = 42;');
  writeFileSync(page('frame.html'), '<!doctype html><html><body>frame</body></html>');
  writeFileSync(page('other.html'), `<!doctype html><html><head>${CSP}</head><body>other</body></html>`);
  writeFileSync(page('loose.html'), '<!doctype html><html><body>no policy</body></html>');

  // Set before the runtime is created, since its exit callback pushes here. Exits are recorded
  // instead of carried out, so the test process outlives the quit.
  exits = [];
  runtime = createChromiumRuntime({
    userDataPath: join(root, 'user-data'),
    headless: true,
    pageRoots: { folders: [pages], files: [] },
    exitProcess: (code) => { exits.push(code); },
    warn: () => {},
    heartbeatTimeoutMs: 1000,
  });
  // The active id and revision given here come back as the first argument of a request call, as `{
  // client_id: 'default', revision: 3 }`; the record the page passed is the second.
  runtime.handle(CHANNELS.clients, () => ({ active_id: 'default', revision: 3 }));
  for (const channel of [CHANNELS.status, CHANNELS.request, CHANNELS.selectClient]) {
    runtime.handle(channel, (call, ...args) => {
      // Logged before the answer is chosen, so a call that ends in an error is recorded too.
      calls.push({ channel, call, args });
      if (channel === CHANNELS.selectClient) throw new Error('已运行两个采集客户端，请先停止其中一个');
      if (channel === CHANNELS.request) return requestReply(args[1]);
      return { phase: 'running' };
    });
  }
  runtime.on('before-quit', (event) => { if (holdQuit) event.preventDefault(); });
  // The driver connects only after the runtime reports that windows can be made.
  await runtime.whenWindowsReady();
  driver = await connectTestDriver(runtime);
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the runtime existed. The browser is closed
  // before its user data is deleted along with the temporary folder.
  await runtime?.close();
  rmSync(root, { recursive: true, force: true });
});

async function openWindow(name = 'index.html'): Promise<RtWindow> {
  // Later tests lean on these options: the minimum width of 600 limits a smaller request, and the
  // title has to survive the page's own `<title>`.
  const window = runtime.createWindow({ width: 1000, height: 700, minWidth: 600, minHeight: 400, title: 'KOVA 数据包查看器' });
  await window.loadURL(url(name));
  await driver.page(window);
  return window;
}

describe('page files through request routing', () => {
  it('loads the ES modules of a page at the application\'s origin without any file-access switch', async () => {
    const window = await openWindow();
    await expect.poll(() => pw(window).evaluate(() => (globalThis as any).document.body.dataset.loaded)).toBe('42');
    window.close();
  });

  it('starts the built viewer at its address of the application\'s origin', async () => {
    // This is `desktop/dist`, so the viewer must have been built before the test runs.
    const dist = fileURLToPath(new URL('../dist', import.meta.url));
    // The test folder is named again next to the built one. At the end the list goes back to the
    // test folder alone, so later tests see the usual roots.
    runtime.setPageRoots({ folders: [pages, dist], files: [] });
    const window = runtime.createWindow({ width: 1200, height: 800 });
    await window.loadFile(join(dist, 'index.html'));
    await driver.page(window);
    await expect.poll(() => pw(window).evaluate(() => (globalThis as any).document.querySelector('#app')?.children.length ?? 0)).toBeGreaterThan(0);
    window.close();
    runtime.setPageRoots({ folders: [pages], files: [] });
  });

  it('serves each file byte for byte, whatever its bytes and size', async () => {
    // Every byte value over a few hundred kilobytes, and a text of several scripts.
    const bytes = Buffer.alloc(300_003);
    // The shifted term moves the pattern on by one with each block of 256 bytes: offset 0 holds 0,
    // offset 256 holds 1793 & 255 = 1. Neighbouring blocks therefore differ, and a block lost or
    // swapped with its neighbour shows up in the comparison.
    for (let at = 0; at < bytes.length; at += 1) bytes[at] = (at * 7 + (at >> 8)) & 255;
    writeFileSync(page('assets/bytes.bin'), bytes);
    writeFileSync(page('assets/text.txt'), '数据 · 战报 é ✓\n'.repeat(2000));
    const window = await openWindow('loose.html');
    // The bytes come back as one comma-separated text, because a typed array is not a plain JSON
    // value that could be compared directly on this side.
    const read = await pw(window).evaluate(`(async () => ({
      bytes: Array.from(new Uint8Array(await (await fetch('./assets/bytes.bin')).arrayBuffer())).join(','),
      text: await (await fetch('./assets/text.txt')).text(),
    }))()`) as { bytes: string; text: string };
    expect(read.bytes).toBe(Array.from(bytes).join(','));
    expect(read.text).toBe('数据 · 战报 é ✓\n'.repeat(2000));
    window.close();
  });

  it('refuses local files outside the page folders, through the origin and as file URLs', async () => {
    // The page has no policy of its own, so `connect-src` cannot be what refuses these reads.
    const window = await openWindow('loose.html');
    // Every road a page might take to a file beside the page folder: climbs the address parser
    // leaves alone (encoded slashes) and those it resolves itself (plain and encoded dots).
    const outside = [
      url('frame.html'),
      `${PAGE_ORIGIN}/pages/..%2f..%2foutside%2fsecret.txt`,
      `${PAGE_ORIGIN}/pages/%2e%2e/outside/secret.txt`,
      `${PAGE_ORIGIN}/pages/assets/%2E%2E/%2E%2E/outside/secret.txt`,
      `${PAGE_ORIGIN}/pages/..%5coutside%5csecret.txt`,
      `${PAGE_ORIGIN}/outside/secret.txt`,
      pathToFileURL(join(root, 'outside', 'secret.txt')).href,
      pathToFileURL(page('loose.html')).href,
    ];
    // Written as text: the test runner would rewrite a dynamic import in a function.
    const outcome = await pw(window).evaluate(`(async () => ({
      load: await import(${JSON.stringify(pathToFileURL(join(root, 'outside', 'secret.js')).href)}).then(() => 'loaded', () => 'refused'),
      loadThrough: await import(${JSON.stringify(`${PAGE_ORIGIN}/pages/%2e%2e/outside/secret.js`)}).then(() => 'loaded', () => 'refused'),
      reads: await Promise.all(${JSON.stringify(outside)}.map((address) => fetch(address).then((reply) => reply.text(), () => null))),
    }))()`) as { load: string; loadThrough: string; reads: Array<string | null> };
    expect(outcome.load).toBe('refused');
    expect(outcome.loadThrough).toBe('refused');
    // The page folder's own file reads, so a file that leaked would read too.
    expect(outcome.reads[0]).toContain('frame');
    // A null stands for a fetch that was rejected. An error reply with a status such as 404 would
    // still yield its text and fail this check, so the request itself has to fail.
    expect(outcome.reads.slice(1)).toEqual(outside.slice(1).map(() => null));
    window.close();
  });
});

describe('channel calls', () => {
  it('tells each call its page, window, frame and URL, for two windows with their own page ids', async () => {
    const [first, second] = [await openWindow(), await openWindow('other.html')];
    expect(first.page.id).not.toBe(second.page.id);
    expect([first.page.id, second.page.id]).not.toContain(first.id);
    calls.length = 0;
    // One call is awaited before the next, which fixes the order the log is compared in.
    for (const window of [first, second]) await pw(window).evaluate(() => (globalThis as any).kova.status());
    expect(calls.map(({ call }) => ({ pageId: call.pageId, window: call.window, frame: call.frame }))).toEqual([
      { pageId: first.page.id, window: first, frame: { isMainFrame: true, url: url('index.html') } },
      { pageId: second.page.id, window: second, frame: { isMainFrame: true, url: url('other.html') } },
    ]);
    expect(runtime.windowForPage(second.page.id)).toBe(second);
    first.close();
    second.close();
  });

  it('flags a call from an iframe as a sub-frame, and gives the iframe no bridge', async () => {
    const window = await openWindow();
    const frame = pw(window).frames().find((candidate) => candidate.url().endsWith('frame.html'));
    expect(frame).toBeDefined();
    expect(await frame!.evaluate(() => typeof (globalThis as any).kova)).toBe('undefined');
    calls.length = 0;
    // The frame has no `kova`, but the raw binding is there, and the call does reach the handler.
    // What sets it apart is the frame recorded with the call, so a handler has to look at
    // `isMainFrame` if it wants to tell the two.
    await frame!.evaluate(([binding, channel]) => (globalThis as any)[binding]({ kind: 'invoke', channel, args: [] }), ['__kovaPageBinding', CHANNELS.status]);
    expect(calls[0].call.frame).toEqual({ isMainFrame: false, url: url('frame.html') });
    window.close();
  });

  it('hands the handler\'s Chinese error text to the page unchanged', async () => {
    const window = await openWindow();
    // The rejection is turned into its message inside the page. The exact comparison that follows
    // leaves no room for a prefix added on the way.
    const message = await pw(window).evaluate(() => (globalThis as any).kova.selectClient('client-x').catch((error: Error) => error.message));
    expect(message).toBe('已运行两个采集客户端，请先停止其中一个');
    window.close();
  });

  it('fails a call whose reply cannot be written for the page, instead of leaving it unanswered', async () => {
    const window = await openWindow();
    // Both outcomes become text, so a reply that got through would show as 'answered' and miss the
    // pattern, while a call left open would run into the test's time limit.
    const message = await pw(window).evaluate(() => (globalThis as any).kova.request({ id: 'c1', operation: 'cyclic' }).then(() => 'answered', (error: Error) => error.message));
    expect(message).toMatch(/^The reply cannot be sent to the page: /);
    window.close();
  });

  it('carries a 1 MiB Uint8Array reply byte for byte', async () => {
    const window = await openWindow();
    const seen = await pw(window).evaluate(async () => {
      const bytes = await (globalThis as any).kova.request({ id: 'r1', operation: 'mapImage' });
      let sum = 0;
      // A rolling sum that depends on order stands in for the megabyte itself: the first bytes 3
      // and 10 give 3, then 3 * 31 + 10 = 103. `>>> 0` keeps it within 32 bits, so each product
      // stays exact in a double and both sides reach the same number.
      for (let i = 0; i < bytes.length; i += 1) sum = (sum * 31 + bytes[i]) >>> 0;
      return { binary: bytes instanceof Uint8Array, length: bytes.length, sum };
    });
    let sum = 0;
    for (let i = 0; i < 1024 * 1024; i += 1) sum = (sum * 31 + ((i * 7 + 3) & 255)) >>> 0;
    expect(seen).toEqual({ binary: true, length: 1024 * 1024, sum });
    expect(calls.at(-1)?.args[0]).toEqual({ client_id: 'default', revision: 3 });
    window.close();
  });

  it.each([
    ['as files read by the page', false],
    ['inline when no file can be written', true],
  ])('carries big JSON texts and byte arrays %s', async (_how, blocked) => {
    const window = await openWindow();
    // The folder goes only after the window is open. From then on the runtime finds no place for
    // its files and has to send the same values inline.
    if (blocked) rmSync(transfers(), { recursive: true, force: true });
    try {
      const seen = await pw(window).evaluate(async () => {
        const kova = (globalThis as any).kova;
        // The three requests overlap, so the replies must also find their own calls while several
        // big values are under way.
        const [packets, broken, grid] = await Promise.all([
          kova.request({ id: 'p1', operation: 'packets' }),
          kova.request({ id: 'p2', operation: 'stats' }),
          kova.request({ id: 'p3', operation: 'mapGrid' }),
        ]);
        let sum = 0;
        for (let i = 0; i < grid.length; i += 1) sum = (sum * 31 + grid[i]) >>> 0;
        return { rows: packets.data.rows.length, last: packets.data.rows.at(-1), broken, grid: [grid instanceof Uint8Array, grid.length, sum] };
      });
      let sum = 0;
      for (let i = 0; i < 300 * 1024; i += 1) sum = (sum * 31 + ((i * 7 + 3) & 255)) >>> 0;
      expect(seen).toEqual({
        rows: 3_000,
        last: { i: 2_999, name: '名字2999', note: 'a "quoted" \\ text' },
        broken: { ok: false, status: 500, data: {} },
        grid: [true, 300 * 1024, sum],
      });
      // The files are gone once the page has the values. In the blocked case there is no folder to
      // list.
      if (!blocked) expect(readdirSync(transfers())).toEqual([]);
    } finally {
      // Runs after a failure too, so that the tests that follow find the folder again.
      mkdirSync(transfers(), { recursive: true });
      window.close();
    }
  });

  it('delivers events to the page in order', async () => {
    const window = await openWindow();
    // Awaited before the first send, so the listener is in place and no event is missed.
    await pw(window).evaluate(() => {
      const scope = globalThis as any;
      scope.seen = [];
      scope.kova.onStatus((status: unknown) => scope.seen.push(status));
    });
    window.page.send(EVENTS.statusChanged, { phase: 'starting' });
    // A bulky one on its way as a file holds back those sent after it.
    window.page.send(EVENTS.statusChanged, { phase: 'bulky', rows: jsonText(BIG_JSON) });
    window.page.send(EVENTS.statusChanged, { phase: 'running', bytes: new Uint8Array([1, 2]) });
    await expect.poll(() => pw(window).evaluate(() => (globalThis as any).seen.length)).toBe(3);
    // The bulky event's JSON text arrives parsed, as an object with a `rows` member of its own,
    // hence `rows.rows`.
    const seen = await pw(window).evaluate(() => (globalThis as any).seen.map((s: any) => [s.phase, s.bytes instanceof Uint8Array, s.rows?.rows.length ?? 0]));
    expect(seen).toEqual([['starting', false, 0], ['bulky', false, 3_000], ['running', true, 0]]);
    window.close();
  });
});

describe('navigation and new windows', () => {
  it('reports a fragment change as in place and a page load as a new document', async () => {
    const window = await openWindow();
    const starts: NavigationStart[] = [];
    // Added after the first page has loaded, so that load is not in the list. `other.html` has no
    // iframe, which leaves just the two main-frame starts to compare.
    window.page.on('did-start-navigation', (start) => starts.push(start));
    await pw(window).evaluate(() => { (globalThis as any).location.hash = '#/reports'; });
    await until(() => starts.length === 1, 'the fragment change');
    await window.loadURL(url('other.html'));
    expect(starts).toEqual([
      { url: `${url('index.html')}#/reports`, isMainFrame: true, isInPlace: true },
      { url: url('other.html'), isMainFrame: true, isInPlace: false },
    ]);
    window.close();
  });

  it('refuses a page-initiated navigation to another origin, keeps the page, and reports it', async () => {
    const window = await openWindow();
    const refused: string[] = [];
    window.page.on('will-navigate', (event) => {
      if (!event.url.startsWith(PAGE_ORIGIN)) {
        refused.push(event.url);
        event.preventDefault();
      }
    });
    // Names under `.invalid` are reserved and never resolve, so the test depends on no outside
    // host.
    await pw(window).evaluate(() => { (globalThis as any).location.href = 'https://elsewhere.invalid/page'; });
    await until(() => refused.length === 1, 'the refused navigation');
    // Gives a second report, or a navigation that goes through after all, time to show before the
    // checks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(refused).toEqual(['https://elsewhere.invalid/page']);
    expect(window.page.url()).toBe(url('index.html'));
    expect(await pw(window).evaluate(() => typeof (globalThis as any).kova.status)).toBe('function');
    window.close();
  });

  // Documents that come without a request: request routing never sees them, the frame events do.
  it.each([
    { kind: 'about:blank', leave: `location.href = 'about:blank'` },
    { kind: 'a blob: document', leave: `location.href = URL.createObjectURL(new Blob(['<p>elsewhere</p>'], { type: 'text/html' }))` },
  ])('reports a page leaving for $kind, and returns to the shell\'s page when the report is refused', async ({ leave }) => {
    const window = await openWindow();
    const refused: string[] = [];
    const starts: string[] = [];
    window.page.on('will-navigate', (event) => {
      // Refuses whatever is reported, with no look at the address. If the shell's return to its
      // page were reported as the page's own navigation, it would be refused as well and `refused`
      // would grow past one.
      refused.push(event.url);
      event.preventDefault();
    });
    // The returned page loads its iframe again, whose start may come before the check.
    window.page.on('did-start-navigation', (start) => { if (start.isMainFrame) starts.push(start.url); });
    await leaveDocument(window, leave);
    // The three conditions can come true at different moments, so they are awaited together: the
    // report, the address back at the shell's page, and the start of both the leaving and the
    // returning document.
    await until(() => refused.length === 1 && window.page.url() === url('index.html') && starts.length === 2, 'the return to the page');
    expect(refused[0]).toMatch(/^(about:blank|blob:)/);
    expect(starts).toEqual([refused[0], url('index.html')]);
    // The address can be back before the new document's bridge is, hence the polling.
    await expect.poll(() => pw(window).evaluate(() => typeof (globalThis as any).kova?.status)).toBe('function');
    // The shell's own load of an empty page is no navigation of the page's.
    await window.loadURL('about:blank');
    // Time for a late report of the shell's own load, which would make the list two long.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(refused).toHaveLength(1);
    expect(window.page.url()).toBe('about:blank');
    window.close();
  });

  it('reports a page leaving for about:blank while a load of the shell\'s is still under way', async () => {
    // The shell's load of this page never ends: its image never arrives.
    const server = await startTestServer((request, response) => {
      // Returning without a reply leaves the image pending, and a document's load event waits for
      // its images.
      if (request.url === '/hang') return;
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<p>loading</p><img src="/hang">');
    });
    const window = await openWindow();
    const refused: string[] = [];
    window.page.on('will-navigate', (event) => {
      refused.push(event.url);
      event.preventDefault();
    });
    try {
      // Not awaited, since this load cannot finish. The empty catch keeps its eventual failure
      // from surfacing as an unhandled rejection.
      void window.loadURL(`http://127.0.0.1:${server.port}/`).catch(() => {});
      await until(() => window.page.url().startsWith('http:'), 'the slow page');
      // The script must run in the slow page's document, not in the one it replaced.
      await pw(window).waitForFunction(() => (globalThis as any).location.protocol === 'http:');
      await leaveDocument(window, `location.href = 'about:blank'`);
      await until(() => refused.length === 1, 'the report');
      expect(refused).toEqual(['about:blank']);
    } finally {
      window.close();
      await server.close();
    }
  });

  it('refuses window.open of an https address and reports it with its URL', async () => {
    const window = await openWindow();
    const requests: string[] = [];
    window.page.on('new-window', ({ url: target }) => requests.push(target));
    // Compared with the count from before rather than a fixed number, so windows left by other
    // tests do not matter.
    const before = runtime.allWindows().length;
    await pw(window).evaluate(() => { (globalThis as any).open('https://example.invalid/help'); });
    await until(() => requests.length === 1, 'the new-window report');
    expect(requests).toEqual(['https://example.invalid/help']);
    expect(runtime.allWindows()).toHaveLength(before);
    window.close();
  });
});

describe('page processes', () => {
  it('reports a crashed page, and a page that stops answering', async () => {
    const [crashing, hanging] = [await openWindow(), await openWindow()];
    const seen: string[] = [];
    crashing.page.on('render-process-gone', ({ reason }) => seen.push(`gone ${reason}`));
    hanging.page.on('unresponsive', () => seen.push('unresponsive'));
    // The navigation kills the page's process, so its own outcome is of no interest; the runtime's
    // event is what counts.
    void pw(crashing).goto('chrome://crash').catch(() => {});
    await until(() => seen.length === 1, 'the crash');
    // The endless loop keeps the page's main thread busy, so it cannot answer the heartbeat, whose
    // limit is set to 1000 ms in `beforeAll`. Starting it only after the crash was seen fixes the
    // order of the two entries.
    void pw(hanging).evaluate('for (;;) {}').catch(() => {});
    await until(() => seen.length === 2, 'the missed heartbeat');
    expect(seen).toEqual(['gone crashed', 'unresponsive']);
    crashing.close();
    hanging.close();
  }, 15_000);
});

describe('windows', () => {
  it('reads back the bounds it set, and keeps the normal bounds', async () => {
    const window = await openWindow();
    window.setBounds({ x: 40, y: 30, width: 900, height: 650 });
    expect(window.getBounds()).toEqual({ x: 40, y: 30, width: 900, height: 650 });
    // The window's side gives the new bounds at once, while the page learns of its size a little
    // later and is polled.
    await expect.poll(() => pw(window).evaluate(() => [(globalThis as any).outerWidth, (globalThis as any).outerHeight])).toEqual([900, 650]);
    // 300 is below the minimum width of 600 the window was made with, so the normal bounds settle
    // at 600.
    window.setBounds({ width: 300 });
    expect(window.getNormalBounds().width).toBe(600);
    window.close();
  });

  it('keeps its fixed title whatever the page sets', async () => {
    const window = await openWindow();
    await pw(window).evaluate(() => { (globalThis as any).document.title = 'changed'; });
    // The page's change comes first and is then put right, so the title is polled instead of read
    // once.
    await expect.poll(() => pw(window).title()).toBe('KOVA 数据包查看器');
    window.close();
  });

  it('shows the menu bar on Alt and runs the clicked entry', async () => {
    const clicked: string[] = [];
    runtime.setApplicationMenu([
      { label: '服务', submenu: [{ label: '启动服务', click: () => clicked.push('start') }] },
      { label: '视图', submenu: [{ role: 'zoomIn' }] },
    ]);
    const tray = runtime.createTray(runtime.createIcon('data:image/png;base64,'));
    // The same text names the bar item under which the tray's entries are found further down.
    tray.setToolTip('KOVA 数据包查看器');
    tray.setContextMenu([{ label: '显示主窗口', click: () => clicked.push('show') }]);
    const window = await openWindow();
    const bar = pw(window).locator('kova-menu-bar [role=menubar]');
    const pageTop = () => pw(window).evaluate(() => (globalThis as any).document.body.getBoundingClientRect().top as number);
    // Measured while the bar is hidden; it serves both as the base for the shift and as the value
    // the page must return to.
    const before = await pageTop();
    await expect.poll(() => bar.isVisible()).toBe(false);
    await pw(window).keyboard.press('Alt');
    await expect.poll(() => bar.isVisible()).toBe(true);
    // The bar makes room for itself: the page's top begins below it.
    const shown = (await bar.boundingBox())!;
    expect(await pageTop()).toBeGreaterThanOrEqual(before + shown.height);
    await pw(window).keyboard.press('Alt');
    await expect.poll(() => bar.isVisible()).toBe(false);
    expect(await pageTop()).toBe(before);
    await pw(window).keyboard.press('Alt');
    await bar.getByRole('menuitem', { name: '服务' }).click();
    await bar.getByRole('menuitem', { name: '启动服务' }).click();
    await until(() => clicked.length === 1, 'the menu action');
    // Alt toggles the bar, so this press shows it only because running an entry has hidden it. If
    // it had stayed open, the press would close it and the next click would find nothing.
    await pw(window).keyboard.press('Alt');
    await bar.getByRole('menuitem', { name: 'KOVA 数据包查看器' }).click();
    await bar.getByRole('menuitem', { name: '显示主窗口' }).click();
    await until(() => clicked.length === 2, 'the tray entry');
    expect(clicked).toEqual(['start', 'show']);
    await pw(window).keyboard.press('Control+=');
    // The key is pressed in the page but the factor is read from the window, so the change needs a
    // moment to cross.
    await until(() => window.page.getZoomFactor() > 1, 'the zoom shortcut');
    window.close();
  });

  it('runs a menu entry posted by one of its own pages and ignores one posted by a foreign page', async () => {
    const clicked: string[] = [];
    runtime.setApplicationMenu([{ label: '服务', submenu: [{ label: '停止服务', click: () => clicked.push('stop') }] }]);
    // The runtime gives entries their ids, so the id is looked up by label after the menu has been
    // set.
    const id = runtime.menuBar().find((item) => item.label === '服务')!.submenu![0].id;
    // Posts to the raw binding as the menu bar's own click would. A page without the binding would
    // throw here and fail the test, so 'refused' is the runtime's answer and not a missing
    // function.
    const post = (window: RtWindow) => pw(window).evaluate(
      ([binding, entry]) => (globalThis as any)[binding]({ kind: 'menu', id: entry }).then(() => 'run', () => 'refused'),
      ['__kovaPageBinding', id],
    );
    const window = await openWindow();
    // The same window shows foreign pages and then the shell's own, so the answer has to follow
    // the document it currently holds, not the window.
    for (const foreign of ['about:blank', 'data:text/html,<p>not a shell page</p>']) {
      await window.loadURL(foreign);
      expect(await post(window)).toBe('refused');
    }
    await window.loadURL(url('index.html'));
    expect(await post(window)).toBe('run');
    // A single entry also proves that the two refused posts ran nothing.
    expect(clicked).toEqual(['stop']);

    // A development server's pages count only once the shell has named its origin.
    const server = await startTestServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<p>development page</p>');
    });
    try {
      const devPage = `http://127.0.0.1:${server.port}/`;
      await window.loadURL(devPage);
      expect(await post(window)).toBe('refused');
      runtime.trustPageOrigin(devPage);
      // Loaded anew after its origin has been named, so the post comes from a document that began
      // under the new rule.
      await window.loadURL(devPage);
      expect(await post(window)).toBe('run');
      expect(clicked).toEqual(['stop', 'stop']);
    } finally {
      window.close();
      await server.close();
    }
  });
});

describe('quit', () => {
  it('waits while a before-quit listener holds the quit, and exits 0 once released', async () => {
    await openWindow();
    runtime.quit();
    // Time for an exit that should not happen; the window opened above must still be there
    // afterwards.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(exits).toEqual([]);
    expect(runtime.allWindows().length).toBeGreaterThan(0);
    holdQuit = false;
    // Letting go of the hold does not resume the earlier quit: it has to be asked for again, and
    // this time no listener prevents it.
    runtime.quit();
    await until(() => exits.length === 1, 'the exit');
    expect(exits).toEqual([0]);
  });
});

// The viewer's cold first load beside cold blank pages built and served the same way, in one run:
// each load is the first document of a fresh browser (a new profile, nothing cached) started
// through the desktop runtime with its page bridge, and the viewer's data comes from a real data
// service on its sample archive through the request bridge. Timed in the page, from its navigation
// to the first frame that shows the home page's content: the overview with all its sources read
// (its refresh button no longer busy). The goal's baseline is a frame of the same UI kit, built
// here the way a peer would (the same zh-CN provider, a 22-item side menu, a top bar and two
// cards, no data), timed to its second card. It is loaded twice: through the runtime, so that it
// pays the same road for its files as the viewer, and in a plain browser of its own that loads the
// files from disk itself (file addresses, no interception, no page script: a peer's page pays no
// more), and the goal is met against whichever of the two is faster. A blank Vite + Vue page timed
// to its script-rendered paragraph shows the kit's own cost, and a static HTML page with the
// paragraph in its markup is shown for reference (no script can show anything sooner). The sides
// alternate round by round. Each page is watched through a DevTools session of the bench's own that
// enables only the page domain, which the script that watches the marks needs, and costs a few
// events a document (a driver that enables the network domain makes the browser report every file
// the page loads, which a user's page never pays). Where the viewer's time goes is read from the same
// loads: the document's arrival, the end of the entry module's run (the document's
// DOMContentLoaded waits for it), the first paint, the frame, the home page, its content. The gzip
// size of the JS and CSS the home route loaded is counted from the files the runtime served. Warm
// where a user is cold: after the first round the files come from the system's file cache.
// Goals: at most 300 KB gzip; content within 1.3x the frame (medians).
// A second built viewer (say an earlier commit's, built into a folder of its own) is measured in
// the same rounds when its folder is given, for a before and after in one run.
//   npm run bench:viewer [rounds] [another built viewer folder]
import vue from '@vitejs/plugin-vue';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build as buildPages } from 'vite';
import { CHANNELS } from '../contract/channels.ts';
import { sampleArchiveEnv, startServiceProcess, stopChild } from '../data-service/service-process.ts';
import { openPageSession } from '../desktop/platform/bare-page-session.ts';
import { findBrowser } from '../desktop/platform/browser-finder.ts';
import { browserArguments } from '../desktop/platform/cdp/browser-process.ts';
import { createMessagePipe } from '../desktop/platform/cdp/pipe.ts';
import { createCdpConnection } from '../desktop/platform/cdp/session.ts';
import { createChromiumRuntime } from '../desktop/platform/chromium-runtime.ts';
import { servedPath } from '../desktop/platform/page-files.ts';
import { createRequestRoad } from '../desktop/roads/request-road.ts';
import { median, ratios, row } from './stats.ts';

const ROUNDS = Number(process.argv[2] ?? 9);
const OTHER_VIEWER = process.argv[3];
const SIZE_GOAL_BYTES = 300 * 1024;
const TIME_GOAL_RATIO = 1.3;

const root = fileURLToPath(new URL('..', import.meta.url));
const viewerDist = join(root, 'desktop', 'dist');

const BLANK_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><title>blank</title></head>
<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>`;
const BLANK_MAIN = `import { createApp, h } from 'vue';
createApp({ render: () => h('p', 'blank page') }).mount('#app');`;
// The kit's own cost, built the way a peer would build a frame with it: the same zh-CN provider and
// dark theme, a side menu of 22 items, a top bar and two cards, no data. Its content is its second
// card's body.
const FRAME_HTML = `<!doctype html>
<html lang="zh-CN" class="dark"><head><meta charset="UTF-8" /><title>frame</title></head>
<body><div id="app"></div><script type="module" src="./frame.ts"></script></body></html>`;
const FRAME_MAIN = `import { createApp, h } from 'vue';
import { ElConfigProvider } from 'element-plus/es/components/config-provider/index';
import { ElContainer, ElAside, ElHeader, ElMain } from 'element-plus/es/components/container/index';
import { ElMenu, ElMenuItem } from 'element-plus/es/components/menu/index';
import { ElCard } from 'element-plus/es/components/card/index';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/es/components/config-provider/style/css';
import 'element-plus/es/components/container/style/css';
import 'element-plus/es/components/menu/style/css';
import 'element-plus/es/components/card/style/css';
import 'element-plus/theme-chalk/dark/css-vars.css';
const items = Array.from({ length: 22 }, (_, i) => h(ElMenuItem, { index: String(i) }, () => '菜单项 ' + (i + 1)));
const card = (title) => h(ElCard, { shadow: 'never' }, { header: () => title, default: () => h('p', '暂无数据') });
createApp({
  render: () => h(ElConfigProvider, { locale: zhCn }, () => h(ElContainer, null, () => [
    h(ElAside, { width: '220px' }, () => h(ElMenu, { defaultActive: '0' }, () => items)),
    h(ElContainer, null, () => [
      h(ElHeader, null, () => h('strong', '顶栏')),
      h(ElMain, { class: 'frame-cards' }, () => [card('概况'), card('来源')]),
    ]),
  ])),
}).mount('#app');`;
const STATIC_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><title>blank</title></head>
<body><div id="app"><p>blank page</p></div></body></html>`;

// Inside the project, so that the blank page resolves the same Vue.
function buildBlankPages(workdir: string): Promise<unknown> {
  const source = join(workdir, 'src');
  mkdirSync(source, { recursive: true });
  writeFileSync(join(source, 'index.html'), BLANK_HTML);
  writeFileSync(join(source, 'main.ts'), BLANK_MAIN);
  writeFileSync(join(source, 'frame.html'), FRAME_HTML);
  writeFileSync(join(source, 'frame.ts'), FRAME_MAIN);
  mkdirSync(join(workdir, 'static'), { recursive: true });
  writeFileSync(join(workdir, 'static', 'index.html'), STATIC_HTML);
  return buildPages({
    configFile: false,
    root: source,
    base: './',
    plugins: [vue()],
    logLevel: 'warn',
    build: {
      outDir: join(workdir, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { index: join(source, 'index.html'), frame: join(source, 'frame.html') } },
    },
  });
}

// Installed before the document's own scripts, so that nothing waits for the document's load
// before it looks: at every frame from the first, each mark not yet seen whose element is there now
// gets the frame's time since the navigation began. A text, not a function: the script runner
// would wrap a function's inner names in its own helper.
const watchMarks = (marks: Record<string, string>) => `(() => {
  const wanted = Object.entries(${JSON.stringify(marks)});
  const seen = {};
  window.__benchMarks = seen;
  const look = () => {
    const at = performance.now();
    for (const [name, selector] of wanted) if (seen[name] === undefined && document.querySelector(selector)) seen[name] = at;
    if (seen.content === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

// The marks once the content is there, with the document's own timings beside them.
const READ_MARKS = `new Promise((resolve) => {
  const wait = () => {
    if (window.__benchMarks?.content === undefined) return requestAnimationFrame(wait);
    const [navigation] = performance.getEntriesByType('navigation');
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    resolve({
      ...window.__benchMarks,
      document: navigation.responseEnd,
      entry: navigation.domContentLoadedEventStart,
      paint: paint ? paint.startTime : NaN,
      failure: document.querySelector('[data-field="failure"]')?.textContent ?? '',
    });
  };
  wait();
})`;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

type Marks = Record<string, number>;

interface Side {
  name: string;
  page: string;
  marks: Record<string, string>;
  loads: Marks[];
  bytes: number;
  /** Loaded in a plain browser that reads the files itself, instead of through the runtime. */
  plain?: boolean;
}

type Evaluate = (expression: string) => Promise<unknown>;

/** The marks of the document at `address` once its content is there; asked again while an earlier document is still shown. */
async function marksOf(evaluate: Evaluate, address: string): Promise<Marks & { failure: string }> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const marks = await evaluate(`location.href.split('#')[0] === ${JSON.stringify(address)} ? ${READ_MARKS} : null`).catch(() => null);
    if (marks) return marks as Marks & { failure: string };
    if (Date.now() > deadline) throw new Error(`${address} never showed its content`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// A peer's page in a browser of its own, with the same switches as the runtime's browser: no page
// script, no interception; its module scripts load from file addresses once file access is on,
// which only this baseline's browser gets.
async function plainLoad(side: Side): Promise<Marks & { failure: string }> {
  const found = findBrowser();
  if (!found.ok) throw new Error(found.error);
  const profile = mkdtempSync(join(tmpdir(), 'kova-bench-plain-'));
  const args = browserArguments({ executablePath: found.path, profileDir: profile, headless: true, sandbox: process.getuid?.() !== 0 });
  args.splice(args.length - 1, 0, '--allow-file-access-from-files');
  const child = spawn(found.path, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const cdp = createCdpConnection(createMessagePipe(child.stdio[3] as Writable, child.stdio[4] as Readable));
  try {
    const { targetId } = await cdp.browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = cdp.session(sessionId);
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: watchMarks(side.marks) });
    const address = pathToFileURL(side.page).href;
    await page.send('Page.navigate', { url: address });
    return await marksOf(async (expression) => {
      const reply = await page.send<{ result: { value?: unknown }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (reply.exceptionDetails) throw new Error('evaluation failed');
      return reply.result.value;
    }, address);
  } finally {
    // Closed as the runtime closes its browser, so that no process of it still writes the profile.
    const ended = setTimeout(() => child.kill('SIGKILL'), 5000);
    await cdp.browser.send('Browser.close').catch(() => child.kill('SIGKILL'));
    await exited;
    clearTimeout(ended);
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

const times = (side: Side, mark: string) => side.loads.map((marks) => marks[mark]);

async function main() {
  if (!existsSync(join(viewerDist, 'index.html'))) await buildPages({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const workdir = mkdtempSync(join(cache, 'kova-blank-page-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kova-bench-viewer-'));
  const service = await startServiceProcess(sampleArchiveEnv(dataDir));
  try {
    await buildBlankPages(workdir);
    const connection = { port: service.port, token: service.token, client_id: 'default' };
    const status = {
      phase: 'running', url: `http://127.0.0.1:${service.port}`, port: service.port, targetLabel: 'bench', targetKind: 'exe',
      spawnedPid: service.child.pid, servicePid: service.child.pid, adopted: false, elevated: false, logCaptured: true,
      health: { ok: true, client_id: 'default' }, error: null, updatedAt: Date.now(),
    };
    const snapshot = { active_id: 'default', revision: 1, clients: [], games: [], game_identities: {}, error: null };
    const viewerSide = (name: string, folder: string): Side => ({
      name,
      page: join(folder, 'index.html'),
      marks: { frame: '.app-shell', home: '[data-page="Overview"]', content: '[data-page="Overview"] .page-header__side > .el-button--primary:not(.is-loading)' },
      loads: [],
      bytes: 0,
    });
    const blank: Side = { name: 'blank Vue page', page: join(workdir, 'dist', 'index.html'), marks: { content: '#app p' }, loads: [], bytes: 0 };
    const frameMarks = { content: '.frame-cards .el-card + .el-card .el-card__body' };
    const frame: Side = { name: 'Vue + Element Plus frame', page: join(workdir, 'dist', 'frame.html'), marks: frameMarks, loads: [], bytes: 0 };
    const plainFrame: Side = { name: 'the frame, plain browser', page: join(workdir, 'dist', 'frame.html'), marks: frameMarks, loads: [], bytes: 0, plain: true };
    const bare: Side = { name: 'static HTML page', page: join(workdir, 'static', 'index.html'), marks: { content: '#app p' }, loads: [], bytes: 0 };
    const viewer = viewerSide('viewer home', viewerDist);
    const other = OTHER_VIEWER ? viewerSide('other viewer home', resolve(OTHER_VIEWER)) : null;
    const sides = [viewer, ...(other ? [other] : []), frame, plainFrame, blank, bare];
    const folders = [viewerDist, workdir, ...(other ? [resolve(OTHER_VIEWER!)] : [])];

    const coldLoad = async (side: Side) => {
      if (side.plain) {
        side.loads.push(await plainLoad(side));
        return;
      }
      const userData = mkdtempSync(join(tmpdir(), 'kova-bench-cold-'));
      const runtime = createChromiumRuntime({ userDataPath: userData, headless: true, pageRoots: { folders, files: [] }, warn: () => {} });
      const requestRoad = createRequestRoad({ connection: () => connection, cloudBase: () => null, log: () => {} });
      runtime.handle(CHANNELS.clients, () => snapshot);
      runtime.handle(CHANNELS.status, () => status);
      runtime.handle(CHANNELS.request, (call, _context, request) => requestRoad.invoke(call.pageId, request));
      runtime.handle(CHANNELS.cancelRequest, (call, _context, id) => requestRoad.cancel(call.pageId, id));
      for (const channel of [CHANNELS.subscribeBusiness, CHANNELS.unsubscribeBusiness, CHANNELS.ackBusiness, CHANNELS.rendererMetrics]) runtime.handle(channel, () => undefined);
      runtime.handle(CHANNELS.updates, () => ({ phase: 'idle' }));
      try {
        await runtime.whenWindowsReady();
        const window = runtime.createWindow({ width: 1280, height: 800 });
        while (!runtime.pageTarget(window)) await new Promise((resolve) => setTimeout(resolve, 5));
        // The files the runtime serves, heard on its own session, which hears every request anyway.
        const files = new Set<string>();
        runtime.pageTarget(window)!.session.on<{ request: { url: string }; responseStatusCode?: number }>('Fetch.requestPaused', ({ request, responseStatusCode }) => {
          const file = responseStatusCode === undefined ? servedPath(request.url, { folders, files: [] }) : null;
          if (file && /\.(js|css)$/.test(file)) files.add(file);
        });
        const page = await openPageSession(runtime, window);
        await page.send('Page.enable');
        await page.send('Page.addScriptToEvaluateOnNewDocument', { source: watchMarks(side.marks) });
        await window.loadFile(side.page);
        const marks = await marksOf((expression) => page.evaluate(expression), runtime.pageUrl(side.page) ?? '');
        if (marks.failure) throw new Error(`${side.name}: the home page read no data: ${marks.failure}`);
        side.loads.push(marks);
        side.bytes = [...files].reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
      } finally {
        await runtime.close();
        rmSync(userData, { recursive: true, force: true });
      }
    };

    for (let round = 0; round < ROUNDS; round += 1) {
      for (const side of round % 2 ? [...sides].reverse() : sides) await coldLoad(side);
    }

    // The goal's baseline is the faster of the frame's two loads.
    const baseline = median(times(plainFrame, 'content')) < median(times(frame, 'content')) ? plainFrame : frame;
    const ratio = ratios(times(viewer, 'content'), times(baseline, 'content'));
    const sameRoad = ratios(times(viewer, 'content'), times(frame, 'content'));
    const road = ratios(times(frame, 'content'), times(plainFrame, 'content'));
    const sizeOk = viewer.bytes <= SIZE_GOAL_BYTES;
    const timeOk = ratio.median <= TIME_GOAL_RATIO;
    console.log(`cold first load to content, a fresh browser per load, ${ROUNDS} rounds each, alternating`);
    for (const side of sides) console.log(row(side.name, times(side, 'content'), 'ms', 1));
    console.log(`ratio to the Vue + Element Plus frame through the runtime: median ${sameRoad.median.toFixed(2)}x  p95 ${sameRoad.p95.toFixed(2)}x`);
    console.log(`the frame through the runtime to the frame in a plain browser (the road's cost): median ${road.median.toFixed(2)}x  p95 ${road.p95.toFixed(2)}x`);
    console.log(`ratio to the faster frame (${baseline.name}): median ${ratio.median.toFixed(2)}x  p95 ${ratio.p95.toFixed(2)}x; goal <= ${TIME_GOAL_RATIO} on the median: ${timeOk ? 'met' : 'MISSED'}`);
    const kit = ratios(times(frame, 'content'), times(blank, 'content'));
    const toBlank = ratios(times(viewer, 'content'), times(blank, 'content'));
    console.log(`the frame to the blank Vue page (the kit's own cost): median ${kit.median.toFixed(2)}x  p95 ${kit.p95.toFixed(2)}x; the viewer to it: median ${toBlank.median.toFixed(2)}x  p95 ${toBlank.p95.toFixed(2)}x`);
    const reference = ratios(times(viewer, 'content'), times(bare, 'content'));
    console.log(`ratio to the static HTML page (reference): median ${reference.median.toFixed(2)}x  p95 ${reference.p95.toFixed(2)}x`);
    if (other) {
      const before = ratios(times(other, 'content'), times(frame, 'content'));
      const change = ratios(times(viewer, 'content'), times(other, 'content'));
      console.log(`the other viewer to the frame: median ${before.median.toFixed(2)}x  p95 ${before.p95.toFixed(2)}x; this one to the other: median ${change.median.toFixed(2)}x  p95 ${change.p95.toFixed(2)}x`);
    }
    console.log('where the time goes (medians of each mark, ms since the navigation began):');
    const shown = [viewer, ...(other ? [other] : []), frame, plainFrame, blank];
    console.log(`  ${''.padEnd(9)}${shown.map((side) => side.name.padStart(26)).join('')}`);
    for (const mark of ['document', 'paint', 'entry', 'frame', 'home', 'content']) {
      console.log(`  ${mark.padEnd(9)}${shown.map((side) => (side.loads.every((marks) => Number.isFinite(marks[mark])) ? median(times(side, mark)).toFixed(1) : '—').padStart(26)).join('')}`);
    }
    console.log(`first load (gzip JS+CSS): ${shown.filter((side) => !side.plain).map((side) => `${side.name} ${kb(side.bytes)}`).join(', ')}; goal <= ${kb(SIZE_GOAL_BYTES)}: ${sizeOk ? 'met' : 'MISSED'}`);
    if (!sizeOk || !timeOk) process.exitCode = 1;
  } finally {
    await stopChild(service);
    rmSync(workdir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

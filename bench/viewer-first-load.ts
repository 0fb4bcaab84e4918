// The viewer's cold first load beside a cold blank Vite + Vue page built the same way, in one run:
// each load is the first document of a fresh browser (a new profile, nothing cached) started
// through the desktop runtime with its page bridge, and the viewer's data comes from a real data
// service through the request bridge. Timed in the page from its navigation to the home page's
// content (the overview with its sources loaded; the blank page's paragraph), the two sides
// alternating round by round; the gzip size of the JS and CSS the home route loaded is counted
// from the page's own resource list. Goals: at most 300 KB gzip; content within 2x the blank page's.
//   npm run bench:viewer
import vue from '@vitejs/plugin-vue';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build as buildPages } from 'vite';
import { CHANNELS } from '../contract/channels.ts';
import { startServiceProcess, stopChild } from '../data-service/service-process.ts';
import { createChromiumRuntime } from '../desktop/platform/chromium-runtime.ts';
import { connectTestDriver } from '../desktop/platform/test-driver.ts';
import { createBusinessBridge } from '../desktop/roads/business-bridge.ts';
import { median, p95, ratios, row } from './stats.ts';

const ROUNDS = 7;
const SIZE_GOAL_BYTES = 300 * 1024;
const TIME_GOAL_RATIO = 2;

const root = fileURLToPath(new URL('..', import.meta.url));
const viewerDist = join(root, 'desktop', 'dist');

const BLANK_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><title>blank</title></head>
<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>`;
const BLANK_MAIN = `import { createApp, h } from 'vue';
createApp({ render: () => h('p', 'blank page') }).mount('#app');`;

// Inside the project, so that the blank page resolves the same Vue.
function buildBlankPage(workdir: string): Promise<unknown> {
  const source = join(workdir, 'src');
  mkdirSync(source, { recursive: true });
  writeFileSync(join(source, 'index.html'), BLANK_HTML);
  writeFileSync(join(source, 'main.ts'), BLANK_MAIN);
  return buildPages({
    configFile: false,
    root: source,
    base: './',
    plugins: [vue()],
    logLevel: 'warn',
    build: { outDir: join(workdir, 'dist'), emptyOutDir: true, cssCodeSplit: false, target: 'es2022' },
  });
}

// A text, not a function: the script runner would wrap a function's inner names in its own helper.
// The time in the page, since its navigation began, at the first frame that shows the content.
const contentShown = (selector: string) => `new Promise((resolve) => {
  const look = () => (document.querySelector(${JSON.stringify(selector)}) ? resolve(performance.now()) : requestAnimationFrame(look));
  look();
})`;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface Side {
  name: string;
  page: string;
  content: string;
  times: number[];
  bytes: number;
}

async function main() {
  if (!existsSync(join(viewerDist, 'index.html'))) await buildPages({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const workdir = mkdtempSync(join(cache, 'kova-blank-page-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kova-bench-viewer-'));
  const service = await startServiceProcess({ KOVA_CLIENT_DATA_DIR: dataDir, KOVA_DISABLE_SNIFFER: '1', KOVA_GAME_SIM_DIR: join(dataDir, 'sim') });
  try {
    await buildBlankPage(workdir);
    const connection = { port: service.port, token: service.token, client_id: 'default' };
    const status = {
      phase: 'running', url: `http://127.0.0.1:${service.port}`, port: service.port, targetLabel: 'bench', targetKind: 'exe',
      spawnedPid: service.child.pid, servicePid: service.child.pid, adopted: false, elevated: false, logCaptured: true,
      health: { ok: true, client_id: 'default' }, error: null, updatedAt: Date.now(),
    };
    const snapshot = { active_id: 'default', revision: 1, clients: [], games: [], game_identities: {}, error: null };
    const sides: Side[] = [
      { name: 'viewer home', page: join(viewerDist, 'index.html'), content: '[data-page="Overview"] .el-button--primary:not(.is-loading)', times: [], bytes: 0 },
      { name: 'blank page', page: join(workdir, 'dist', 'index.html'), content: '#app p', times: [], bytes: 0 },
    ];

    const coldLoad = async (side: Side) => {
      const userData = mkdtempSync(join(tmpdir(), 'kova-bench-cold-'));
      const runtime = createChromiumRuntime({ userDataPath: userData, headless: true, pageRoots: { folders: [viewerDist, join(workdir, 'dist')], files: [] }, warn: () => {} });
      const bridge = createBusinessBridge({ connection: () => connection, cloudBase: () => null, log: () => {} });
      runtime.handle(CHANNELS.clients, () => snapshot);
      runtime.handle(CHANNELS.status, () => status);
      runtime.handle(CHANNELS.request, (call, _context, request) => bridge.invoke(call.pageId, request));
      runtime.handle(CHANNELS.cancelRequest, (call, _context, id) => bridge.cancel(call.pageId, id));
      for (const channel of [CHANNELS.subscribeBusiness, CHANNELS.unsubscribeBusiness, CHANNELS.ackBusiness, CHANNELS.rendererMetrics]) runtime.handle(channel, () => undefined);
      runtime.handle(CHANNELS.updates, () => ({ phase: 'idle' }));
      try {
        await runtime.whenReady();
        const window = runtime.createWindow({ width: 1280, height: 800 });
        const page = await (await connectTestDriver(runtime)).page(window);
        // Intercepted file loads are missing from the page's resource timing; the requests are not.
        const files = new Set<string>();
        page.on('request', (request) => {
          if (/^file:.*\.(js|css)$/.test(request.url())) files.add(fileURLToPath(request.url()));
        });
        await window.loadURL(pathToFileURL(side.page).href);
        side.times.push(await page.evaluate<number>(contentShown(side.content)));
        side.bytes = [...files].reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
      } finally {
        await runtime.close();
        rmSync(userData, { recursive: true, force: true });
      }
    };

    for (let round = 0; round < ROUNDS; round += 1) {
      for (const side of round % 2 ? [...sides].reverse() : sides) await coldLoad(side);
    }

    const [viewer, blank] = sides;
    const ratio = ratios(viewer.times, blank.times);
    const sizeOk = viewer.bytes <= SIZE_GOAL_BYTES;
    const timeOk = ratio.median <= TIME_GOAL_RATIO;
    console.log(`cold first load to content, a fresh browser per load, ${ROUNDS} rounds each, alternating`);
    console.log(row(viewer.name, viewer.times, 'ms', 1));
    console.log(row(blank.name, blank.times, 'ms', 1));
    console.log(`ratio median ${ratio.median.toFixed(2)}x  p95 ${ratio.p95.toFixed(2)}x; goal <= ${TIME_GOAL_RATIO} on the median: ${timeOk ? 'met' : 'MISSED'}`);
    console.log(`first load (gzip JS+CSS): viewer ${kb(viewer.bytes)}, blank ${kb(blank.bytes)}; goal <= ${kb(SIZE_GOAL_BYTES)}: ${sizeOk ? 'met' : 'MISSED'}`);
    if (!sizeOk || !timeOk) process.exitCode = 1;
  } finally {
    await stopChild(service);
    rmSync(workdir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

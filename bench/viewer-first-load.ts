// The viewer's first load beside a blank Vite + Vue page built the same way, in one run: the gzip
// size of what the home route loads (entry, its chunks, JS and CSS) and the time to first content
// in headless Chromium. Goals: at most 300 KB gzip, first content within 2x the blank page's.
import vue from '@vitejs/plugin-vue';
import { build as bundle } from 'esbuild';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build as buildPages } from 'vite';
import { launchChromium, serveBuiltPages } from '../e2e/built-pages.ts';

const ROUNDS = 9;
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
const FIRST_CONTENT = `new Promise((resolve) => {
  const read = () => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    if (paint) resolve(paint.startTime); else requestAnimationFrame(read);
  };
  read();
})`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  if (!existsSync(join(viewerDist, 'index.html'))) await buildPages({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const workdir = mkdtempSync(join(cache, 'kova-blank-page-'));
  const browser = await launchChromium().catch((error: unknown) => {
    rmSync(workdir, { recursive: true, force: true });
    throw error;
  });
  try {
    await buildBlankPage(workdir);
    const fake = await bundle({ entryPoints: [join(root, 'desktop/ui/testing/fake-kova-page.ts')], bundle: true, format: 'iife', write: false, logLevel: 'warning' });
    await browser.context.addInitScript(fake.outputFiles[0].text);

    const sides = [
      { name: 'viewer', dist: viewerDist, ready: '[data-page="Overview"]', times: [] as number[], shown: [] as number[], bytes: 0 },
      { name: 'blank', dist: join(workdir, 'dist'), ready: '#app p', times: [] as number[], shown: [] as number[], bytes: 0 },
    ];
    const served = await serveBuiltPages(browser.context, root);

    for (let round = 0; round < ROUNDS; round += 1) {
      for (const side of round % 2 ? [...sides].reverse() : sides) {
        const start = served.length;
        const page = await browser.context.newPage();
        await page.goto(pathToFileURL(join(side.dist, 'index.html')).href);
        await page.waitForSelector(side.ready);
        // First content can be the document's own placeholder; this is when the page itself is up.
        side.shown.push(await page.evaluate<number>('performance.now()'));
        await page.waitForLoadState('networkidle');
        side.times.push(await page.evaluate<number>(FIRST_CONTENT));
        const files = served.slice(start).filter((file) => /\.(js|css)$/.test(file));
        side.bytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(root, file))).length, 0);
        await page.close();
      }
    }

    const [viewer, blank] = sides.map((side) => ({ ...side, fcp: median(side.times), up: median(side.shown) }));
    const ratio = viewer.fcp / blank.fcp;
    const sizeOk = viewer.bytes <= SIZE_GOAL_BYTES;
    const timeOk = ratio <= TIME_GOAL_RATIO;
    console.log(`first load (gzip JS+CSS): viewer ${kb(viewer.bytes)}, blank ${kb(blank.bytes)}; goal <= ${kb(SIZE_GOAL_BYTES)}: ${sizeOk ? 'met' : 'MISSED'}`);
    console.log(`first content (median of ${ROUNDS}): viewer ${viewer.fcp.toFixed(1)} ms, blank ${blank.fcp.toFixed(1)} ms, ratio ${ratio.toFixed(2)}; goal <= ${TIME_GOAL_RATIO}: ${timeOk ? 'met' : 'MISSED'}`);
    console.log(`page shown (median of ${ROUNDS}): viewer home ${viewer.up.toFixed(1)} ms, blank ${blank.up.toFixed(1)} ms, ratio ${(viewer.up / blank.up).toFixed(2)}`);
    if (!sizeOk || !timeOk) process.exitCode = 1;
  } finally {
    await browser.close();
    rmSync(workdir, { recursive: true, force: true });
  }
}

await main();

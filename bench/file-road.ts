// The road of a page's own files, side by side in one run: a module script of a given size imported
// by a page of the runtime (served at the application's origin through request interception, over
// the runtime's DevTools pipe in the protocol's binary form), by the same page in a browser driven
// over the pipe's text form by a few lines of Node that answer the same interception with the file
// as base64 in JSON (the simplest way a peer would serve files through interception), and by the
// same page in a plain browser that reads the files from disk itself (file addresses with file
// access, no interception: a browser's own file loading, the floor). All three browsers run at once
// with the same switches and take turns call by call; each import has an address of its own, so the
// browser's module map never answers it, and the module's own parse is the same on every side.
// Timed in the page from the import to its module's run. Warm where a user is cold: the files come
// from the system's file cache after the first call.
// Goal: the runtime's road within 1.3x of a browser's own file loading at the viewer's entry size.
//   npm run bench:file-road [rounds]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openPageSession } from '../desktop/platform/bare-page-session.ts';
import { findBrowser } from '../desktop/platform/browser-finder.ts';
import { browserArguments } from '../desktop/platform/cdp/browser-process.ts';
import { createChromiumRuntime } from '../desktop/platform/chromium-runtime.ts';
import { median, p95, row } from './stats.ts';

const ROUNDS = Number(process.argv[2] ?? 25);
const GOAL = 1.3;
// A small chunk, the viewer's entry (259 KB) and a large page module.
const SIZES = [{ name: '10 KB', bytes: 10 * 1024 }, { name: '259 KB', bytes: 259 * 1024 }, { name: '2 MB', bytes: 2 * 1024 * 1024 }];

const scratch = mkdtempSync(join(tmpdir(), 'kova-bench-file-road-'));
const pages = join(scratch, 'pages');
mkdirSync(pages);
writeFileSync(join(pages, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>road</title></head><body>road</body></html>');
for (const size of SIZES) {
  const head = `export const size = ${size.bytes};\n/*`;
  writeFileSync(join(pages, `m${size.bytes}.js`), `${head}${'x'.repeat(size.bytes - head.length - 2)}*/`);
}

type Evaluate = (expression: string) => Promise<unknown>;
interface Side { name: string; base: string; evaluate: Evaluate; times: Map<string, number[]>; close(): Promise<void> }

const found = findBrowser();
if (!found.ok) throw new Error(found.error);
const sandbox = process.getuid?.() !== 0;

/** A browser over the pipe's text form, driven by a few lines; `serve` answers its paused requests. */
async function textPipeBrowser(extra: string[], serve: boolean): Promise<{ evaluate: Evaluate; navigate(url: string): Promise<void>; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'kova-bench-road-profile-'));
  const args = browserArguments({ executablePath: found.ok ? found.path : '', profileDir: profile, headless: true, sandbox })
    .map((arg) => (arg.startsWith('--remote-debugging-pipe') ? '--remote-debugging-pipe' : arg));
  args.splice(args.length - 1, 0, ...extra);
  const child: ChildProcess = spawn(found.ok ? found.path : '', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const [, , , toBrowser, fromBrowser] = child.stdio as unknown as [null, null, null, NodeJS.WritableStream, NodeJS.ReadableStream];
  let next = 0;
  let pending = Buffer.alloc(0);
  const waiting = new Map<number, (message: { result?: any; error?: { message: string } }) => void>();
  const listeners = new Map<string, (params: any) => void>();
  const send = (method: string, params: object = {}, sessionId?: string) => new Promise<any>((resolve, reject) => {
    next += 1;
    waiting.set(next, (message) => (message.error ? reject(new Error(message.error.message)) : resolve(message.result)));
    toBrowser.write(`${JSON.stringify({ id: next, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  });
  fromBrowser.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (let end = pending.indexOf(0); end >= 0; end = pending.indexOf(0)) {
      const message = JSON.parse(pending.subarray(0, end).toString('utf8'));
      pending = pending.subarray(end + 1);
      if (message.id !== undefined) waiting.get(message.id)?.(message);
      else listeners.get(message.method)?.(message.params);
    }
  });
  const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
  if (serve) {
    listeners.set('Fetch.requestPaused', ({ requestId, request }) => {
      let body: Buffer;
      try {
        body = readFileSync(join(pages, new URL(request.url).pathname.split('/').pop() ?? ''));
      } catch {
        send('Fetch.failRequest', { requestId, errorReason: 'Failed' }, sessionId).catch(() => {});
        return;
      }
      const type = request.url.includes('.html') ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8';
      send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: [{ name: 'content-type', value: type }], body: body.toString('base64') }, sessionId).catch(() => {});
    });
    await send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId);
  }
  await send('Page.enable', {}, sessionId);
  return {
    async evaluate(expression) {
      const reply = await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
      return reply.result.value;
    },
    async navigate(url) {
      const loaded = new Promise((resolve) => listeners.set('Page.loadEventFired', resolve));
      await send('Page.navigate', { url }, sessionId);
      await loaded;
    },
    async close() {
      const ended = setTimeout(() => child.kill('SIGKILL'), 5000);
      await send('Browser.close').catch(() => child.kill('SIGKILL'));
      await exited;
      clearTimeout(ended);
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

async function runtimeSide(): Promise<Side> {
  const userData = join(scratch, 'runtime');
  const runtime = createChromiumRuntime({ userDataPath: userData, headless: true, pageRoots: { folders: [pages], files: [] }, warn: () => {} });
  await runtime.whenWindowsReady();
  const window = runtime.createWindow({ width: 800, height: 600 });
  await window.loadFile(join(pages, 'index.html'));
  const page = await openPageSession(runtime, window);
  return {
    name: 'runtime, binary pipe',
    base: runtime.pageUrl(join(pages, 'index.html'))!.replace(/index\.html$/, ''),
    evaluate: (expression) => page.evaluate(expression),
    times: new Map(),
    async close() {
      await page.close();
      await runtime.close();
    },
  };
}

async function pipeSide(name: string, extra: string[], serve: boolean, page: string): Promise<Side> {
  const browser = await textPipeBrowser(extra, serve);
  await browser.navigate(page);
  return { name, base: page.replace(/index\.html$/, ''), evaluate: browser.evaluate, times: new Map(), close: browser.close };
}

const sides: Side[] = [];
try {
  sides.push(await runtimeSide());
  sides.push(await pipeSide('interception, text pipe', [], true, 'https://kova.invalid/pages/index.html'));
  sides.push(await pipeSide('plain browser, own file loading', ['--allow-file-access-from-files'], false, pathToFileURL(join(pages, 'index.html')).href));
  let call = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const size of SIZES) {
      for (const side of round % 2 ? [...sides].reverse() : sides) {
        call += 1;
        const address = `${side.base}m${size.bytes}.js?${call}`;
        const ms = await side.evaluate(`(async () => { const at = performance.now(); const module = await import(${JSON.stringify(address)}); if (module.size !== ${size.bytes}) throw new Error('wrong module'); return performance.now() - at; })()`) as number;
        // The first round warms each browser's process and the system's file cache.
        if (round > 0) side.times.set(size.name, [...(side.times.get(size.name) ?? []), ms]);
      }
    }
  }
  console.log(`a page's own module file, import to run, ${ROUNDS - 1} rounds after one warm-up, three browsers taking turns`);
  let met = true;
  for (const size of SIZES) {
    console.log(size.name);
    for (const side of sides) console.log(`  ${row(side.name, side.times.get(size.name) ?? [], 'ms', 2)}`);
    const [ours, text, plain] = sides.map((side) => side.times.get(size.name) ?? []);
    const toPlain = median(ours) / median(plain);
    console.log(`  runtime / plain browser: median ${toPlain.toFixed(2)}x  p95 ${(p95(ours) / p95(plain)).toFixed(2)}x; runtime / text pipe: median ${(median(ours) / median(text)).toFixed(2)}x  p95 ${(p95(ours) / p95(text)).toFixed(2)}x`);
    if (size.bytes === 259 * 1024) met = toPlain <= GOAL;
  }
  console.log(`goal: the runtime within ${GOAL}x of a browser's own file loading at 259 KB: ${met ? 'met' : 'MISSED'}`);
  if (!met) process.exitCode = 1;
} finally {
  for (const side of sides) await side.close().catch(() => {});
  rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

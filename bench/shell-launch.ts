// Launch to the viewer's content with its worker running, side by side in one run with the
// strongest fair baseline: a fresh Node process that drives the same Chromium, started with the
// same switches, over a raw DevTools pipe of a few lines, and serves the same built viewer through
// the same request interception, timed to the viewer's content (the load of its document, whose
// module scripts have mounted the app by then). Both are new Node processes, timed from the spawn,
// alternating round by round. The shell's end point is the later of its main window's first ready
// page and its worker's first running status, both read from the timestamps of its own log.
// Goal: at most 1.3 times the baseline (medians; p95 reported).
//   npm run bench:shell [rounds]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { browserArguments } from '../desktop/platform/cdp/browser-process.ts';
import { chromiumPath } from '../e2e/built-pages.ts';
import { launchBuiltShell, MAIN, root } from './built-shell.ts';
import { median, p95, row } from './stats.ts';

const VIEWER = join(root, 'desktop', 'dist', 'index.html');
const rounds = Number(process.argv[2] ?? 7);
const GOAL = 1.3;

const stamp = (log: string, marker: string): number | null => {
  const line = log.split('\n').find((text) => text.includes(marker));
  return line ? Date.parse(line.slice(0, 24)) : null;
};

async function shellLaunch(): Promise<number> {
  const started = Date.now();
  const shell = launchBuiltShell({ KOVA_SMOKE_DIR: join(tmpdir(), 'kova-smoke-marker') });
  try {
    for (;;) {
      const log = shell.log();
      const ready = stamp(log, '"event":"window_ready"');
      const running = stamp(log, '服务已就绪');
      if (ready !== null && running !== null) return Math.max(ready, running) - started;
      if (Date.now() - started > 60000) throw new Error('the shell did not show the viewer within 60 s');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await shell.stop();
  }
}

// The baseline program: plain Node, nothing of the shell. The pipe is the browser's descriptors 3
// and 4, each message a JSON text ended by a NUL byte.
const BARE = `
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { extname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
const [executablePath, args, folder, url] = [process.argv[1], JSON.parse(process.argv[2]), process.argv[3], process.argv[4]];
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2' };
const browser = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
const [, , , toBrowser, fromBrowser] = browser.stdio;
let next = 0, pending = Buffer.alloc(0);
const waiting = new Map(), listeners = new Map();
const send = (method, params = {}, sessionId) => new Promise((resolve, reject) => {
  next += 1;
  waiting.set(next, { resolve, reject });
  toBrowser.write(JSON.stringify({ id: next, method, params, ...(sessionId ? { sessionId } : {}) }) + '\\0');
});
fromBrowser.on('data', (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  for (let end = pending.indexOf(0); end >= 0; end = pending.indexOf(0)) {
    const message = JSON.parse(pending.subarray(0, end).toString('utf8'));
    pending = pending.subarray(end + 1);
    if (message.id !== undefined) {
      const call = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) call.reject(new Error(message.error.message)); else call.resolve(message.result);
    } else listeners.get(message.method)?.(message.params);
  }
});
const { targetId } = await send('Target.createTarget', { url: 'about:blank', newWindow: true });
const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
listeners.set('Fetch.requestPaused', async ({ requestId, request }) => {
  const target = new URL(request.url);
  const path = target.protocol === 'file:' ? fileURLToPath(target) : '';
  if (!path.startsWith(folder + sep)) return send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' }, sessionId);
  const body = await readFile(path);
  const headers = [{ name: 'content-type', value: types[extname(path)] ?? 'application/octet-stream' }, { name: 'access-control-allow-origin', value: '*' }];
  return send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: headers, body: body.toString('base64') }, sessionId);
});
const loaded = new Promise((resolve) => listeners.set('Page.loadEventFired', resolve));
await Promise.all([send('Page.enable', {}, sessionId), send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId)]);
await send('Page.navigate', { url }, sessionId);
await loaded;
for (;;) {
  const { result } = await send('Runtime.evaluate', { expression: "document.querySelector('#app')?.children.length ?? 0", returnByValue: true }, sessionId);
  if (result.value > 0) break;
  await new Promise((resolve) => setTimeout(resolve, 5));
}
process.stdout.write(String(Date.now()));
browser.kill();
`;

async function bareLaunch(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'kova-bench-bare-'));
  const args = browserArguments({ executablePath: chromiumPath(), profileDir: profile, headless: true, sandbox: process.getuid?.() !== 0 });
  const started = Date.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE, chromiumPath(), JSON.stringify(args), join(root, 'desktop', 'dist'), pathToFileURL(VIEWER).href], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => { output += chunk; });
  const code = await new Promise((resolve) => child.once('exit', resolve));
  rmSync(profile, { recursive: true, force: true });
  if (code !== 0) throw new Error(`the baseline launch failed with ${code}`);
  return Number(output) - started;
}

if (!existsSync(MAIN) || !existsSync(VIEWER)) throw new Error('build first: npm run build');
const shell: number[] = [];
const bare: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  // Alternate which goes first so neither always meets the machine after the other.
  if (round % 2 === 0) {
    bare.push(await bareLaunch());
    shell.push(await shellLaunch());
  } else {
    shell.push(await shellLaunch());
    bare.push(await bareLaunch());
  }
}
const ratio = median(shell) / median(bare);
console.log(`launch to the viewer's content, ${rounds} rounds each, alternating`);
console.log(row('raw-pipe Node baseline', bare, 'ms', 0));
console.log(row('shell, worker running', shell, 'ms', 0));
console.log(`ratio median ${ratio.toFixed(2)}x  p95 ${(p95(shell) / p95(bare)).toFixed(2)}x  (goal <= ${GOAL} on the median) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
process.exitCode = ratio <= GOAL ? 0 : 1;

// Launch to the viewer's home page with its content, side by side in one run with the strongest
// fair baseline: a fresh Node process that does the same work the plainest way, nothing of the
// shell in it. It starts the same built data service on an empty archive, drives the same Chromium
// with the same switches over a raw DevTools pipe of a few lines, serves the same built viewer
// through request interception, and gives the page a `kova` object of its own that carries the
// viewer's reads straight to the worker over loopback HTTP. Both sides are new Node processes timed
// from their spawn, alternating round by round, to the same mark the first-load bench uses: the
// home page's overview with all its sources read (its refresh button no longer busy). Each side's
// browser also opens a debugging port (the shell's through a wrapper around the browser that adds
// the switch), and this process watches the mark through it the same way on both sides. The
// worker is the same launcher with the environment the shell gives its default archive's worker.
// Goal: at most 1.3 times the baseline (medians; p95 reported).
//   npm run bench:shell [rounds]
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { descendantsOf, readProcTable } from '../desktop/base/process-table.ts';
import { BROWSER_SETTING } from '../desktop/platform/browser-finder.ts';
import { browserArguments } from '../desktop/platform/cdp/browser-process.ts';
import { pageUrlOf } from '../desktop/platform/page-files.ts';
import { chromiumPath } from '../e2e/built-pages.ts';
import { endSurvivors, launchBuiltShell, MAIN, root } from './built-shell.ts';
import { median, p95, ratios, row } from './stats.ts';

const VIEWER = join(root, 'desktop', 'dist', 'index.html');
// The service as the shell launches it in this checkout, on the same default archive: seeded by the
// first launch, so every timed launch opens an archive that is already there, as a user's does.
const SERVICE = join(root, 'dist', 'KOVATremlix.exe');
// The shell shows its pages at an origin of its own; the baseline reads the file itself.
const SHELL_VIEWER = pageUrlOf(VIEWER, { folders: [dirname(VIEWER)], files: [] }) ?? '';
const CONTENT = '[data-page="Overview"] .page-header__side > .el-button--primary:not(.is-loading)';
const rounds = Number(process.argv[2] ?? 7);
const GOAL = 1.3;
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS ?? 60000);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The browser's debugging port once it has written it into its profile. */
async function debuggingPort(profile: string, deadline: number): Promise<number> {
  const file = join(profile, 'DevToolsActivePort');
  for (;;) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    }
    if (Date.now() > deadline) throw new Error('the browser opened no debugging port');
    await pause(5);
  }
}

/** Polls the viewer's page through the browser's debugging port until the content mark is there. */
async function contentShown(profile: string, started: number, viewer: string): Promise<number> {
  const deadline = started + LIMIT_MS;
  const port = await debuggingPort(profile, deadline);
  let address = '';
  while (!address) {
    if (Date.now() > deadline) throw new Error('the viewer never opened');
    const targets = await fetch(`http://127.0.0.1:${port}/json/list`).then((reply) => reply.json() as Promise<Array<{ type: string; url: string; webSocketDebuggerUrl: string }>>).catch(() => []);
    address = targets.find((target) => target.type === 'page' && target.url.startsWith(viewer))?.webSocketDebuggerUrl ?? '';
    if (!address) await pause(5);
  }
  const socket = new WebSocket(address, { perMessageDeflate: false });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    let id = 0;
    const evaluate = (expression: string) => new Promise<unknown>((resolve) => {
      id += 1;
      const mine = id;
      const listen = (data: WebSocket.RawData) => {
        const message = JSON.parse(String(data));
        if (message.id !== mine) return;
        socket.off('message', listen);
        resolve(message.result?.result?.value);
      };
      socket.on('message', listen);
      socket.send(JSON.stringify({ id: mine, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
    });
    for (;;) {
      if (await evaluate(`!!document.querySelector(${JSON.stringify(CONTENT)})`)) return Date.now() - started;
      if (Date.now() > deadline) throw new Error(`the viewer never showed its content: ${String(await evaluate('document.body.innerText.slice(0, 300)'))}`);
      await pause(5);
    }
  } finally {
    socket.close();
  }
}

async function shellLaunch(wrapper: string): Promise<number> {
  const started = Date.now();
  const shell = launchBuiltShell({ KOVA_SMOKE_DIR: join(tmpdir(), 'kova-smoke-marker'), [BROWSER_SETTING]: wrapper });
  try {
    return await contentShown(join(shell.userData, 'browser-profile'), started, SHELL_VIEWER);
  } finally {
    await shell.stop();
  }
}

// The baseline program: plain Node, nothing of the shell. The pipe is the browser's descriptors 3
// and 4, each message a JSON text ended by a NUL byte. The page's `kova` posts each call through a
// binding; replies come back as one evaluated text, a worker's JSON written into it as it came.
const BARE = `
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
const [executablePath, args, folder, url, service, data, operationsFile] = [process.argv[1], JSON.parse(process.argv[2]), process.argv[3], process.argv[4], process.argv[5], process.argv[6], process.argv[7]];
const operations = JSON.parse(await readFile(operationsFile, 'utf8'));
const token = 'c'.repeat(64);
const worker = spawn(service, [], {
  env: { ...process.env, KOVA_CLIENT_ID: 'default', KOVA_DESKTOP_MANAGED: '1', KOVA_DISABLE_SNIFFER: '1', KOVA_DISABLE_MEMORY: '0', KOVA_LOG_DIR: data, KOVA_TREMLIX_HOST: '127.0.0.1', KOVA_TREMLIX_PORT: '0', KOVA_LOCAL_ACCESS_REQUIRED: '1', KOVA_LOCAL_TOKEN: token },
  stdio: ['ignore', 'pipe', 'ignore'],
});
const workerPort = new Promise((resolve) => {
  let text = '';
  worker.stdout.setEncoding('utf8').on('data', (chunk) => {
    text += chunk;
    const found = /"event":"service_listening"[^\\n]*"port":(\\d+)/.exec(text);
    if (found) resolve(Number(found[1]));
  });
});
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
const ask = (port, method, path, body) => new Promise((resolve) => {
  const call = request({ host: '127.0.0.1', port, method, path, headers: { 'content-type': 'application/json', 'x-kova-local-token': token } }, (res) => {
    const chunks = [];
    res.on('data', (chunk) => chunks.push(chunk));
    res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
  });
  call.on('error', () => resolve({ status: 503, text: '{"error":"failed"}' }));
  call.end(body === undefined ? undefined : JSON.stringify(body));
});
const answer = async (channel, args) => {
  const port = await workerPort;
  if (channel === 'clients') return JSON.stringify({ active_id: 'default', revision: 1, clients: [], games: [], game_identities: {}, error: null });
  if (channel === 'status') return JSON.stringify({ phase: 'running', url: 'http://127.0.0.1:' + port, port, targetLabel: 'bare', targetKind: 'exe', spawnedPid: worker.pid, servicePid: worker.pid, adopted: false, elevated: false, logCaptured: true, health: { ok: true, client_id: 'default' }, error: null, updatedAt: Date.now() });
  if (channel === 'updates') return '{"phase":"idle"}';
  if (channel !== 'request') return 'null';
  const { operation, params, query, body } = args[0];
  const [method, template] = operations[operation];
  const search = new URLSearchParams(query ?? {}).toString();
  const path = template.replace(':id', encodeURIComponent(params?.id ?? '')) + (search ? '?' + search : '');
  const reply = await ask(port, method, path, body);
  let parsed = true;
  try { JSON.parse(reply.text); } catch { parsed = false; }
  return '{"ok":' + (reply.status < 300 || reply.status === 304) + ',"status":' + reply.status + ',"data":' + (reply.status === 304 ? 'null' : parsed ? reply.text : '{}') + '}';
};
const PAGE = \`(() => {
  const calls = new Map();
  let next = 0;
  window.__bareReply = (id, value) => { calls.get(id)?.(value); calls.delete(id); };
  const call = (channel) => (...args) => new Promise((resolve) => { next += 1; calls.set(next, resolve); __bareCall(JSON.stringify({ id: next, channel, args })); });
  const listen = () => () => {};
  window.kova = new Proxy({}, { get: (_target, name) => (typeof name === 'string' && name.startsWith('on') ? listen : call(name)) });
})()\`;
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
listeners.set('Runtime.bindingCalled', async ({ name, payload, executionContextId }) => {
  if (name !== '__bareCall') return;
  const { id, channel, args } = JSON.parse(payload);
  const value = await answer(channel, args);
  send('Runtime.evaluate', { expression: '__bareReply(' + id + ',' + value + ')', contextId: executionContextId }, sessionId).catch(() => {});
});
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2' };
await Promise.all([
  send('Page.enable', {}, sessionId),
  send('Runtime.enable', {}, sessionId),
  send('Runtime.addBinding', { name: '__bareCall' }, sessionId),
  send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE }, sessionId),
  send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId),
]);
await send('Page.navigate', { url }, sessionId);
`;

async function bareLaunch(): Promise<number> {
  const scratch = mkdtempSync(join(tmpdir(), 'kova-bench-bare-'));
  const profile = join(scratch, 'profile');
  // The same switches, but the pipe in the protocol's text form, which the few lines above speak.
  const args = [...browserArguments({ executablePath: chromiumPath(), profileDir: profile, headless: true, sandbox: process.getuid?.() !== 0 }), '--remote-debugging-port=0']
    .map((arg) => (arg.startsWith('--remote-debugging-pipe') ? '--remote-debugging-pipe' : arg));
  const started = Date.now();
  const child: ChildProcess = spawn(process.execPath, [
    '--input-type=module', '-e', BARE, chromiumPath(), JSON.stringify(args), join(root, 'desktop', 'dist'), pathToFileURL(VIEWER).href, SERVICE, scratch, join(root, 'contract', 'operations.json'),
  ], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    return await contentShown(profile, started, pathToFileURL(VIEWER).href);
  } finally {
    const tree = child.pid === undefined ? [] : descendantsOf(await readProcTable(), child.pid);
    child.kill('SIGKILL');
    await endSurvivors(tree);
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (![MAIN, VIEWER, SERVICE].every((file) => existsSync(file))) throw new Error('build first: npm run build');
const wrapperFolder = mkdtempSync(join(tmpdir(), 'kova-bench-browser-'));
const wrapper = join(wrapperFolder, 'chromium');
writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} "$@" --remote-debugging-port=0\n`);
chmodSync(wrapper, 0o755);
const shell: number[] = [];
const bare: number[] = [];
try {
  for (let round = 0; round < rounds; round += 1) {
    // Alternate which goes first so neither always meets the machine after the other.
    if (round % 2 === 0) {
      bare.push(await bareLaunch());
      shell.push(await shellLaunch(wrapper));
    } else {
      shell.push(await shellLaunch(wrapper));
      bare.push(await bareLaunch());
    }
  }
} finally {
  rmSync(wrapperFolder, { recursive: true, force: true });
}
const ratio = ratios(shell, bare);
const perRound = shell.map((time, round) => time / bare[round]);
console.log(`launch to the home page's content, worker running, fresh processes timed from the spawn, ${rounds} rounds each, alternating`);
console.log(row('raw-pipe Node baseline', bare, 'ms', 0));
console.log(row('shell', shell, 'ms', 0));
console.log(`ratio of medians ${ratio.median.toFixed(2)}x  of p95s ${ratio.p95.toFixed(2)}x; per round median ${median(perRound).toFixed(2)}x  p95 ${p95(perRound).toFixed(2)}x`);
console.log(`goal <= ${GOAL} on the median: ${ratio.median <= GOAL ? 'met' : 'NOT met'}`);
process.exitCode = ratio.median <= GOAL ? 0 : 1;

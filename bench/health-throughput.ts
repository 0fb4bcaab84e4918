// Health throughput of the data service, as the shell runs it (the built program), beside a bare
// Node HTTP server that does only what any correct answer needs: it checks the same token the same
// way (the header's digest against the token's, compared in constant time) and writes the same
// bytes, headers and entity tag included, that the service sent. Both run in child processes under
// the same saturating load: several client processes, each keeping many keep-alive connections
// busy for a fixed time. Before the rounds the bare server is driven by twice as many clients
// too: when that gains little, the clients are not what limits the figure. A bare server that
// skips the token check is measured as well, for reference. The targets alternate round by round;
// req/s and latencies are reported as medians and p95 over the rounds. Goal: the service's median
// is at least half the token-checking bare server's. The state is warm throughout, as it is for a
// worker that the shell polls.
//   npm run bench:health
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILT_SERVICE_ENTRY, startServiceProcess, stopChild, waitForEvent, type ChildRun } from '../data-service/service-process.ts';
import { median, p95, row } from './stats.ts';

const CLIENTS = Math.max(2, Math.min(4, availableParallelism() - 2));
const CONNECTIONS = 32;
const DURATION_MS = 2000;
const ROUNDS = 7;
const GOAL = 0.5;

interface Target {
  name: string;
  port: number;
  headers: Record<string, string>;
}

interface ClientResult {
  done: number;
  failed: number;
  ms: number;
  latencies: number[];
}

// One load process: CONNECTIONS requests always in flight for the given time; it reports its count
// and a sample of latencies as one JSON line.
const CLIENT = `const http = require('node:http');
const [port, headers, connections, duration] = JSON.parse(process.argv[1]);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let done = 0, failed = 0;
const began = performance.now();
const until = began + duration;
const one = () => new Promise((resolve) => {
  const start = performance.now();
  const req = http.request({ host: '127.0.0.1', port, path: '/api/health', agent, headers }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode === 200) done += 1; else failed += 1; if (done % 16 === 0) latencies.push(performance.now() - start); resolve(); });
  });
  req.on('error', () => { failed += 1; resolve(); });
  req.end();
});
const loop = async () => { while (performance.now() < until) await one(); };
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  process.stdout.write(JSON.stringify({ done, failed, ms: performance.now() - began, latencies }) + '\\n');
  agent.destroy();
});`;

function loadProcess(target: Target): Promise<ClientResult> {
  const child = spawn(process.execPath, ['-e', CLIENT, JSON.stringify([target.port, target.headers, CONNECTIONS, DURATION_MS])], { stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return new Promise((resolve, reject) => child.on('exit', (code) => {
    try {
      resolve(JSON.parse(text) as ClientResult);
    } catch {
      reject(new Error(`load process for ${target.name} ended with ${code} and no result`));
    }
  }));
}

async function measure(target: Target, clients = CLIENTS): Promise<{ rps: number; latencies: number[]; failed: number }> {
  const results = await Promise.all(Array.from({ length: clients }, () => loadProcess(target)));
  const rps = results.reduce((sum, result) => sum + result.done / (result.ms / 1000), 0);
  return { rps, latencies: results.flatMap((result) => result.latencies), failed: results.reduce((sum, result) => sum + result.failed, 0) };
}

interface Reply {
  body: string;
  headers: Record<string, string>;
}

/** `token` null: no check at all. */
function bareServer(reply: Reply, token: string | null): ChildRun {
  const code = `const { createHash, timingSafeEqual } = require('node:crypto');
const body = ${JSON.stringify(reply.body)};
const headers = ${JSON.stringify(reply.headers)};
const digest = (value) => createHash('sha256').update(value).digest();
const token = ${JSON.stringify(token)};
const expected = token === null ? null : digest(token);
const allowed = (given) => expected === null || (typeof given === 'string' && given !== '' && timingSafeEqual(digest(given), expected));
require('node:http').createServer((req, res) => {
  if (!allowed(req.headers['x-kova-local-token'])) { res.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' }).end('{}'); return; }
  res.writeHead(200, headers).end(body);
}).listen(0, '127.0.0.1', function () { console.log(JSON.stringify({ event: 'service_listening', port: this.address().port })); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, output: () => text, exited };
}

const dataDir = mkdtempSync(join(tmpdir(), 'kova-bench-'));
const service = await startServiceProcess({ KOVA_CLIENT_DATA_DIR: dataDir, KOVA_DISABLE_SNIFFER: '1', KOVA_GAME_SIM_DIR: join(dataDir, 'sim') }, undefined, BUILT_SERVICE_ENTRY);
const sample = await service.request('/api/health');
const reply: Reply = {
  body: await sample.text(),
  headers: Object.fromEntries(['content-type', 'cache-control', 'etag', 'content-length'].map((name) => [name, sample.headers.get(name) ?? ''])),
};
const bares = [bareServer(reply, service.token), bareServer(reply, null)];
try {
  const [checkedPort, openPort] = await Promise.all(bares.map(async (bare) => Number((await waitForEvent(bare, 'service_listening')).port)));
  const auth = { 'X-KOVA-Local-Token': service.token };
  const targets: Target[] = [
    { name: 'bare node http, token checked', port: checkedPort, headers: auth },
    { name: 'data service', port: service.port, headers: auth },
    { name: 'bare node http, no token check', port: openPort, headers: auth },
  ];
  for (const target of targets) await measure(target); // warm-up
  const load = (await measure(targets[0])).rps;
  const doubled = (await measure(targets[0], CLIENTS * 2)).rps;
  const rps = new Map<string, number[]>(targets.map((target) => [target.name, []]));
  const latencies = new Map<string, number[]>(targets.map((target) => [target.name, []]));
  let failed = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate which goes first so neither always meets the machine after the other.
    for (const target of round % 2 === 0 ? targets : [...targets].reverse()) {
      const result = await measure(target);
      rps.get(target.name)!.push(result.rps);
      latencies.get(target.name)!.push(...result.latencies);
      failed += result.failed;
    }
  }
  console.log(`health under load: ${CLIENTS} client processes x ${CONNECTIONS} connections, ${DURATION_MS} ms per round, ${ROUNDS} rounds each, alternating`);
  const gain = (doubled / load - 1) * 100;
  console.log(`saturation: the token-checked bare server answers ${load.toFixed(0)} req/s to ${CLIENTS} client processes and ${doubled.toFixed(0)} req/s to ${CLIENTS * 2} (${gain >= 0 ? '+' : ''}${gain.toFixed(0)}%)${gain > 10 ? ': NOT SATURATED, the clients limit the figure' : ''}`);
  for (const target of targets) {
    console.log(row(`${target.name} throughput`, rps.get(target.name)!, 'req/s', 0));
    console.log(row(`${target.name} latency`, latencies.get(target.name)!, 'ms', 2));
  }
  const served = rps.get(targets[1].name)!;
  const checked = rps.get(targets[0].name)!;
  const open = rps.get(targets[2].name)!;
  const ratio = median(served) / median(checked);
  console.log(`ratio median ${ratio.toFixed(2)}x  p95 ${(p95(served) / p95(checked)).toFixed(2)}x  (goal >= ${GOAL} on the median, ${Buffer.byteLength(reply.body)} byte body, failed requests ${failed})`);
  console.log(`beside the bare server without a token check: median ${(median(served) / median(open)).toFixed(2)}x  p95 ${(p95(served) / p95(open)).toFixed(2)}x`);
  process.exitCode = ratio >= GOAL && failed === 0 ? 0 : 1;
} finally {
  await Promise.all([service, ...bares].map(stopChild));
  rmSync(dataDir, { recursive: true, force: true });
}


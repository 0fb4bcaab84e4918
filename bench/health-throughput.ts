// Health throughput of the data service beside a bare Node HTTP server that answers a fixed JSON
// body of the same size, both in child processes, under the same saturating load: several client
// processes, each keeping many keep-alive connections busy for a fixed time, so the clients are
// never what limits the figure. The two targets alternate round by round; req/s and latencies are
// reported as medians and p95 over the rounds. Goal: the service's median is at least half the
// bare server's.
//   npm run bench:health
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess, stopChild, waitForEvent, type ChildRun } from '../data-service/service-process.ts';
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

async function measure(target: Target): Promise<{ rps: number; latencies: number[]; failed: number }> {
  const results = await Promise.all(Array.from({ length: CLIENTS }, () => loadProcess(target)));
  const rps = results.reduce((sum, result) => sum + result.done / (result.ms / 1000), 0);
  return { rps, latencies: results.flatMap((result) => result.latencies), failed: results.reduce((sum, result) => sum + result.failed, 0) };
}

function bareServer(body: string): ChildRun {
  const code = `const body = ${JSON.stringify(body)};
require('node:http').createServer((req, res) => { res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) }); res.end(body); })
  .listen(0, '127.0.0.1', function () { console.log(JSON.stringify({ event: 'service_listening', port: this.address().port })); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, output: () => text, exited };
}

const dataDir = mkdtempSync(join(tmpdir(), 'kova-bench-'));
const service = await startServiceProcess({ KOVA_CLIENT_DATA_DIR: dataDir, KOVA_DISABLE_SNIFFER: '1', KOVA_GAME_SIM_DIR: join(dataDir, 'sim') });
const body = await (await service.request('/api/health')).text();
const bare = bareServer(body);
try {
  const barePort = Number((await waitForEvent(bare, 'service_listening')).port);
  const targets: Target[] = [
    { name: 'bare node http', port: barePort, headers: {} },
    { name: 'data service', port: service.port, headers: { 'X-KOVA-Local-Token': service.token } },
  ];
  for (const target of targets) await measure(target); // warm-up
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
  for (const target of targets) {
    console.log(row(`${target.name} throughput`, rps.get(target.name)!, 'req/s', 0));
    console.log(row(`${target.name} latency`, latencies.get(target.name)!, 'ms', 2));
  }
  const served = rps.get('data service')!;
  const plain = rps.get('bare node http')!;
  const ratio = median(served) / median(plain);
  console.log(`ratio median ${ratio.toFixed(2)}x  p95 ${(p95(served) / p95(plain)).toFixed(2)}x  (goal >= ${GOAL} on the median, ${Buffer.byteLength(body)} byte body, failed requests ${failed})`);
  process.exitCode = ratio >= GOAL && failed === 0 ? 0 : 1;
} finally {
  await Promise.all([stopChild(service), stopChild(bare)]);
  rmSync(dataDir, { recursive: true, force: true });
}


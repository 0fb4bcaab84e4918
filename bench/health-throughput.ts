// Health throughput of the data service beside a bare Node HTTP server that answers a fixed JSON
// body of the same size, both in child processes, measured in one run with the same client.
// Goal: the service serves at least half the bare server's requests per second.
//   npm run bench:health
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess, stopChild } from '../data-service/service-process.ts';
import { startBareServer } from './bare-server.ts';

const CONCURRENCY = 16;
const REQUESTS = 4000;
const ROUNDS = 3;
const GOAL = 0.5;

interface Target {
  name: string;
  port: number;
  headers: Record<string, string>;
}

function get(agent: Agent, target: Target): Promise<number> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: target.port, path: '/api/health', agent, headers: target.headers }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - began) : reject(new Error(`${target.name}: HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

async function measure(target: Target): Promise<{ rps: number; medianMs: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let issued = 0;
  const began = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (issued < REQUESTS) {
        issued += 1;
        latencies.push(await get(agent, target));
      }
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: REQUESTS / seconds, medianMs: latencies[Math.floor(latencies.length / 2)] };
}

const dataDir = mkdtempSync(join(tmpdir(), 'kova-bench-'));
const service = await startServiceProcess({ KOVA_CLIENT_DATA_DIR: dataDir, KOVA_DISABLE_SNIFFER: '1', KOVA_GAME_SIM_DIR: join(dataDir, 'sim') });
const body = await (await service.request('/api/health')).text();
const bare = await startBareServer({ '/api/health': body });
try {
  const barePort = bare.port;
  const targets: Target[] = [
    { name: 'bare node http', port: barePort, headers: {} },
    { name: 'data service', port: service.port, headers: { 'X-KOVA-Local-Token': service.token } },
  ];
  for (const target of targets) await measure({ ...target }); // warm-up
  const best = new Map<string, { rps: number; medianMs: number }>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const target of targets) {
      const result = await measure(target);
      if (!best.has(target.name) || result.rps > best.get(target.name)!.rps) best.set(target.name, result);
    }
  }
  for (const [name, result] of best) console.log(`${name.padEnd(16)} ${result.rps.toFixed(0).padStart(7)} req/s   median ${result.medianMs.toFixed(2)} ms`);
  const ratio = best.get('data service')!.rps / best.get('bare node http')!.rps;
  console.log(`ratio ${ratio.toFixed(2)} (goal ≥ ${GOAL}, ${Buffer.byteLength(body)} byte body, ${CONCURRENCY} connections, best of ${ROUNDS})`);
  process.exitCode = ratio >= GOAL ? 0 : 1;
} finally {
  await Promise.all([stopChild(service), bare.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
}


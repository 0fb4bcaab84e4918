// HTTP as the benches drive it: one timed GET from the bench's own process, and a saturating load
// from several client processes, none of them the process measured, each keeping its keep-alive
// connections busy for a fixed time on a cycle of paths.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';

const agent = new Agent({ keepAlive: true, maxSockets: 4 });

export interface TimedReply {
  ms: number;
  status: number;
  body: Buffer;
}

/** One GET, timed from the request to its last byte. */
export function timedGet(port: number, path: string, token: string, timeoutMs = 60_000): Promise<TimedReply> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { 'X-KOVA-Local-Token': token, 'Content-Type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ ms: performance.now() - began, status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`${path}: no reply within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}

/** A load client: `connections` keep-alive connections cycling through the paths for a fixed time; prints its counts. */
const CLIENT_CODE = `const http = require('node:http');
const [port, token, ms, connections, paths] = JSON.parse(process.argv[1]);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const until = Date.now() + ms;
let done = 0, failed = 0, next = 0;
const one = () => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, path: paths[next++ % paths.length], agent, headers: { 'X-KOVA-Local-Token': token } }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode === 200) done += 1; else failed += 1; resolve(); });
  });
  req.on('error', () => { failed += 1; resolve(); });
  req.end();
});
const began = Date.now();
Promise.all(Array.from({ length: connections }, async () => { while (Date.now() < until) await one(); }))
  .then(() => { console.log(JSON.stringify({ done, failed, ms: Date.now() - began })); agent.destroy(); });`;

export interface Load {
  clients: number;
  connections: number;
  ms: number;
}

export interface LoadResult {
  /** Replies of status 200 a second, all clients together. */
  rps: number;
  failed: number;
}

function client(port: number, token: string, paths: readonly string[], load: Load): Promise<{ done: number; failed: number; ms: number }> {
  const child = spawn(process.execPath, ['-e', CLIENT_CODE, JSON.stringify([port, token, load.ms, load.connections, paths])], { stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return new Promise((resolve, reject) => child.on('exit', (code) => {
    try {
      resolve(JSON.parse(text));
    } catch {
      reject(new Error(`load client exited ${code} without its counts`));
    }
  }));
}

/** Runs the load to its end; `during` runs beside it until then (a probe, say) and is awaited. */
export async function saturate(port: number, token: string, paths: readonly string[], load: Load, during?: (running: () => boolean) => Promise<void>): Promise<LoadResult> {
  let running = true;
  const beside = during?.(() => running);
  try {
    const results = await Promise.all(Array.from({ length: load.clients }, () => client(port, token, paths, load)));
    return {
      rps: results.reduce((sum, result) => sum + result.done / (result.ms / 1000), 0),
      failed: results.reduce((sum, result) => sum + result.failed, 0),
    };
  } finally {
    running = false;
    await beside;
  }
}

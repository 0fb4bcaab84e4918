// The baseline of the throughput benches: a bare Node HTTP server in a child process that answers
// each path with the same bytes the data service sent for it, and nothing more: each body is
// encoded once, as the simplest server that means to be fast would keep it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopChild, waitForEvent } from '../data-service/service-process.ts';

export interface BareServer {
  port: number;
  stop(): Promise<void>;
}

/** `bodies` by request path with its query, exactly as the clients will ask; other paths get 404. */
export async function startBareServer(bodies: Record<string, string>): Promise<BareServer> {
  // The bodies travel in a file: pages of a list are too large for a command line.
  const dir = mkdtempSync(join(tmpdir(), 'kova-bench-bare-'));
  const file = join(dir, 'bodies.json');
  writeFileSync(file, JSON.stringify(bodies));
  const code = `const bodies = Object.fromEntries(Object.entries(JSON.parse(require('node:fs').readFileSync(${JSON.stringify(file)}, 'utf8'))).map(([path, body]) => [path, Buffer.from(body)]));
require('node:http').createServer((req, res) => { const body = bodies[req.url]; res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body ? body.byteLength : 0 }); res.end(body); })
  .listen(0, '127.0.0.1', function () { console.log(JSON.stringify({ event: 'service_listening', port: this.address().port })); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  const run = { child, output: () => text, exited };
  const stop = async () => {
    await stopChild(run);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    return { port: Number((await waitForEvent(run, 'service_listening')).port), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

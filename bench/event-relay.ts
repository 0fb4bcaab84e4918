// The event relay under a flood: a worker-like socket in its own process sends 10,000 events a
// second to a relay with one subscribed window that acknowledges each batch 150 ms late (slower
// than the 100 ms batches, so both the queue cap and the acknowledgement gate drop). The worker
// closes the socket in the middle of the flood ten times, each connection lasting 47 ms longer than
// the one before (from 1 s), so the closes fall at every phase of the window's acknowledgements;
// the relay reconnects 1.5 s after each close. Checks: every event is either delivered once, in order, or
// counted as dropped (exactly), the window gets the relay's own _open and _close once per
// connection whatever the flood, and the heap stays bounded. Run with --expose-gc for steadier
// memory figures.
//   npm run bench:relay
import { spawn } from 'node:child_process';
import { createBackendEvents, type BusinessEventBatch } from '../desktop/roads/backend-events.ts';
import { withJsonTextsRead } from '../desktop/platform/json-text.ts';
import { PROJECT_ROOT } from '../data-service/service-process.ts';

const RATE = 10_000;
const CONNECTION_MS = 1000;
const CONNECTION_STEP_MS = 47;
const CONNECTIONS = 10;
const ACK_DELAY_MS = 150;
const HEAP_GROWTH_LIMIT = 32 * 1024 * 1024;

const source = `
const { WebSocketServer } = require('ws');
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('listening', () => console.log(JSON.stringify({ event: 'listening', port: server.address().port })));
let connections = 0;
let sent = 0;
server.on('connection', (socket) => {
  connections += 1;
  if (connections > ${CONNECTIONS}) return;
  const lasts = ${CONNECTION_MS} + (connections - 1) * ${CONNECTION_STEP_MS};
  const began = Date.now();
  let here = 0;
  const timer = setInterval(() => {
    const elapsed = Date.now() - began;
    const due = Math.floor(Math.min(elapsed, lasts) * ${RATE} / 1000);
    while (here < due) {
      socket.send(JSON.stringify({ type: 'packets', event: 'new', seq: sent++ }));
      here += 1;
    }
    if (elapsed < lasts) return;
    clearInterval(timer);
    // Closed with the flood's last messages still on their way: the relay queues _close behind them.
    socket.terminate();
    if (connections === ${CONNECTIONS}) console.log(JSON.stringify({ event: 'done', sent }));
  }, 5);
});`;

const child = spawn(process.execPath, ['-e', source], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
const lines: Array<Record<string, unknown>> = [];
const waiters: Array<() => void> = [];
let carry = '';
child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
  const parts = (carry + chunk).split('\n');
  carry = parts.pop()!;
  for (const line of parts.filter(Boolean)) lines.push(JSON.parse(line));
  waiters.splice(0).forEach((wake) => wake());
});
const lineOf = async (event: string) => {
  for (;;) {
    const found = lines.find((line) => line.event === event);
    if (found) return found;
    await new Promise<void>((resolve) => waiters.push(resolve));
  }
};
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

try {
  const { port } = (await lineOf('listening')) as { port: number };
  let delivered = 0;
  let lastSeq = -1;
  let outOfOrder = 0;
  let opens = 0;
  let closes = 0;
  const relay = createBackendEvents({
    context: () => ({ client_id: 'default', revision: 1 }),
    send: (_owner, batch: BusinessEventBatch) => {
      // Read as the page reads them.
      for (const message of withJsonTextsRead(batch.messages) as Array<{ type: string; seq?: number }>) {
        if (message.type === '_open') opens += 1;
        else if (message.type === '_close') closes += 1;
        else {
          if (message.seq! <= lastSeq) outOfOrder += 1;
          lastSeq = message.seq!;
          delivered += 1;
        }
      }
      setTimeout(() => relay.ack(1), ACK_DELAY_MS);
    },
  });
  gc();
  const baseline = process.memoryUsage().heapUsed;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 100);

  relay.subscribe(1);
  relay.configure({ port, token: '0'.repeat(64), client_id: 'default' });
  const done = (await lineOf('done')) as { sent: number };
  await sleep(500);
  clearInterval(sampler);
  const { dropped, queued } = relay.diagnostics();
  relay.disconnect();
  gc();

  const accounted = delivered + dropped;
  const markers = opens === CONNECTIONS && closes === CONNECTIONS;
  const exact = accounted === done.sent && queued === 0 && outOfOrder === 0;
  const growth = peak - baseline;
  console.log(`sent ${done.sent} over ${CONNECTIONS} connections; delivered ${delivered}, dropped ${dropped}`);
  console.log(`drop count ${exact ? 'exact' : `WRONG (accounted ${accounted} of ${done.sent}, out of order ${outOfOrder})`}`);
  console.log(`markers ${markers ? 'all delivered' : 'LOST'}: _open ${opens} and _close ${closes} of ${CONNECTIONS} each`);
  console.log(`heap peak ${(growth / 1048576).toFixed(1)} MiB above the start (limit ${HEAP_GROWTH_LIMIT / 1048576} MiB)`);
  process.exitCode = exact && markers && growth <= HEAP_GROWTH_LIMIT ? 0 : 1;
} finally {
  child.kill('SIGKILL');
}

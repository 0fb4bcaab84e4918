// The request road's round trip (request bridge to the data service and back, small JSON) against
// a direct loopback request to the same worker, alternating call by call in one run so both meet
// the same machine state. Budget: the bridge's median is at most 1.3 × the direct one.
//   npm run bench:request-road
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBusinessBridge } from '../desktop/roads/business-bridge.ts';
import { TOKEN_HEADER } from '../contract/worker-protocol.ts';
import { loopbackRequest } from '../desktop/base/loopback-http.ts';
import { startServiceProcess, stopChild } from '../data-service/service-process.ts';

const WARM_UP = 300;
const ROUNDS = 3000;
const BUDGET = 1.3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dataDir = mkdtempSync(join(tmpdir(), 'kova-bench-'));
const service = await startServiceProcess({ KOVA_CLIENT_DATA_DIR: dataDir, KOVA_DISABLE_SNIFFER: '1', KOVA_GAME_SIM_DIR: join(dataDir, 'sim') });
try {
  const connection = { port: service.port, token: service.token, client_id: 'default' };
  const bridge = createBusinessBridge({ connection: () => connection, cloudBase: () => null, log: () => {} });
  const headers = { 'Content-Type': 'application/json', [TOKEN_HEADER]: service.token };
  let id = 0;

  const viaBridge = async () => {
    const began = performance.now();
    const reply = await bridge.invoke(1, { id: `b-${(id += 1)}`, operation: 'firewallStatus' });
    if (reply.status !== 200) throw new Error(`bridge: HTTP ${reply.status}`);
    return performance.now() - began;
  };
  const direct = async () => {
    const began = performance.now();
    const outcome = await loopbackRequest({ port: service.port, path: '/api/firewall/status', headers });
    if (!outcome.ok || outcome.reply.status !== 200) throw new Error('direct request failed');
    JSON.parse(outcome.reply.body.toString('utf8'));
    return performance.now() - began;
  };

  for (let n = 0; n < WARM_UP; n += 1) {
    await viaBridge();
    await direct();
  }
  const bridged: number[] = [];
  const plain: number[] = [];
  for (let n = 0; n < ROUNDS; n += 1) {
    // Alternate which goes first so neither always follows the other.
    if (n % 2 === 0) {
      bridged.push(await viaBridge());
      plain.push(await direct());
    } else {
      plain.push(await direct());
      bridged.push(await viaBridge());
    }
  }
  const ratio = median(bridged) / median(plain);
  console.log(`direct loopback  median ${median(plain).toFixed(3)} ms`);
  console.log(`request bridge   median ${median(bridged).toFixed(3)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (budget ≤ ${BUDGET}, ${ROUNDS} round trips each, alternating)`);
  process.exitCode = ratio <= BUDGET ? 0 : 1;
} finally {
  await stopChild(service);
  rmSync(dataDir, { recursive: true, force: true });
}

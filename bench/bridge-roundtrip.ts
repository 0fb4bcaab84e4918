// A channel call from a page through the Chromium runtime (page bridge, transport, binding,
// channel table, courier) against a bare page binding on the runtime's own DevTools pipe that only
// echoes, measured side by side in one browser. The page's clock is coarse (0.1 ms), so calls are
// timed in batches of 50 one after another, the two sides alternating batch by batch, and a call's
// time is its batch's mean. Both sides use the same binding, on the same session, with the same
// value, and are warm (200 calls each first): a page's first calls, which a user meets, are
// slower on both. Budget: the channel's median is at most 1.25 × the bare one; 2,000 channel calls
// in flight at once all come back, each with its own answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHANNELS } from '../contract/channels.ts';
import { createChromiumRuntime } from '../desktop/platform/chromium-runtime.ts';
import type { CdpSession } from '../desktop/platform/cdp/session.ts';
import { connectTestDriver } from '../desktop/platform/test-driver.ts';
import { ratios, row } from './stats.ts';

const BATCHES = 60;
const BATCH = 50;
const IN_FLIGHT = 2000;
const BUDGET = 1.25;

const root = mkdtempSync(join(tmpdir(), 'kova-bench-'));
const pages = join(root, 'pages');
mkdirSync(pages);
writeFileSync(join(pages, 'index.html'), '<!doctype html><html><body>bench</body></html>');

// The floor: the browser's binding, answered at once by evaluating the reply in the calling frame.
async function installBareEcho(session: CdpSession): Promise<void> {
  session.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== '__bareEchoRaw') return;
    const [id, value] = JSON.parse(payload) as [number, unknown];
    session.send('Runtime.evaluate', { expression: `__bareEchoReply(${id}, ${JSON.stringify(value)})`, contextId: executionContextId }).catch(() => {});
  });
  await session.send('Runtime.addBinding', { name: '__bareEchoRaw' });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: `(() => {
    const raw = globalThis.__bareEchoRaw;
    const waiting = new Map();
    let next = 0;
    globalThis.__bareEcho = (value) => new Promise((resolve) => { next += 1; waiting.set(next, resolve); raw(JSON.stringify([next, value])); });
    globalThis.__bareEchoReply = (id, value) => { const resolve = waiting.get(id); waiting.delete(id); resolve(value); };
  })();` });
}

const runtime = createChromiumRuntime({
  userDataPath: join(root, 'user-data'),
  headless: true,
  pageRoots: { folders: [pages], files: [] },
  warn: () => {},
});

try {
  runtime.handle(CHANNELS.clients, () => ({ active_id: 'default', revision: 1 }));
  runtime.handle(CHANNELS.selectTarget, (_call, value) => value);
  await runtime.whenWindowsReady();
  const window = runtime.createWindow({ width: 800, height: 600 });
  await window.loadFile(join(pages, 'index.html'));
  const page = await (await connectTestDriver(runtime)).page(window);
  const target = runtime.pageTarget(window);
  if (!target) throw new Error('the window has no page');
  await installBareEcho(target.session);
  await page.reload();

  // The bench's loader names nested functions through a helper the page does not have.
  await page.evaluate('globalThis.__name = (target) => target');
  const timings = await page.evaluate(async ([batches, size, channel]) => {
    const scope = globalThis as unknown as { kova: { selectTarget(v: unknown): Promise<unknown> }; __bareEcho(v: unknown): Promise<unknown> };
    const clock = (globalThis as unknown as { performance: { now(): number } }).performance;
    const bare: number[] = [];
    const bridged: number[] = [];
    const batch = async (call: (value: string) => Promise<unknown>, into: number[], tag: string) => {
      const start = clock.now();
      for (let i = 0; i < size; i += 1) await call(`${tag}${i}`);
      into.push((clock.now() - start) / size);
    };
    for (let i = 0; i < 200; i += 1) {
      await scope.__bareEcho(i);
      await scope.kova.selectTarget(i);
    }
    for (let i = 0; i < batches; i += 1) {
      // Alternate which goes first so neither always follows the other.
      const order = i % 2 === 0 ? ['bare', 'channel'] : ['channel', 'bare'];
      for (const side of order) {
        if (side === 'bare') await batch((value) => scope.__bareEcho(value), bare, `t${i}-`);
        else await batch((value) => scope.kova.selectTarget(value), bridged, `t${i}-`);
      }
    }
    return { bare, bridged, channel };
  }, [BATCHES, BATCH, CHANNELS.selectTarget] as const);

  const burst = await page.evaluate(async (count) => {
    const scope = globalThis as unknown as { kova: { selectTarget(v: unknown): Promise<unknown> } };
    const clock = (globalThis as unknown as { performance: { now(): number } }).performance;
    const start = clock.now();
    const answers = await Promise.all(Array.from({ length: count }, (_, i) => scope.kova.selectTarget(`b${i}`)));
    const wrong = answers.filter((answer, i) => answer !== `b${i}`).length;
    return { ms: clock.now() - start, wrong, answered: answers.length };
  }, IN_FLIGHT);

  const ratio = ratios(timings.bridged, timings.bare);
  const lost = IN_FLIGHT - burst.answered + burst.wrong;

  console.log(`channel round trip per call, ${BATCHES} batches of ${BATCH} calls each side, alternating batch by batch`);
  console.log(row('bare page binding', timings.bare, 'ms', 3));
  console.log(row(`channel ${timings.channel}`, timings.bridged, 'ms', 3));
  console.log(`ratio median ${ratio.median.toFixed(2)}x   p95 ${ratio.p95.toFixed(2)}x   (budget ${BUDGET}x on the median)`);
  console.log(`${IN_FLIGHT} calls in flight: ${burst.ms.toFixed(0)} ms, ${(IN_FLIGHT / (burst.ms / 1000)).toFixed(0)} calls/s, lost or wrong ${lost}`);
  const ok = ratio.median <= BUDGET && lost === 0;
  console.log(ok ? 'within budget' : 'OVER BUDGET');
  process.exitCode = ok ? 0 : 1;
} finally {
  await runtime.close();
  rmSync(root, { recursive: true, force: true });
}

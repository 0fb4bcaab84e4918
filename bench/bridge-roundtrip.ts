// A channel call from a page through the Chromium runtime (page bridge, transport, binding,
// channel table) against a bare page binding on the runtime's own DevTools pipe that only echoes,
// measured side by side in one browser, alternating call by call. Budget: the channel's median is at most 1.5 × the bare one;
// 2,000 channel calls in flight at once all come back, each with its own answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHANNELS } from '../contract/channels.ts';
import { createChromiumRuntime } from '../desktop/platform/chromium-runtime.ts';
import type { CdpSession } from '../desktop/platform/cdp/session.ts';
import { connectTestDriver } from '../desktop/platform/test-driver.ts';

const ROUNDS = 2000;
const IN_FLIGHT = 2000;
const BUDGET = 1.5;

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
  await runtime.whenReady();
  const window = runtime.createWindow({ width: 800, height: 600 });
  await window.loadURL(pathToFileURL(join(pages, 'index.html')).href);
  const page = await (await connectTestDriver(runtime)).page(window);
  const target = runtime.pageTarget(window);
  if (!target) throw new Error('the window has no page');
  await installBareEcho(target.session);
  await page.reload();

  const timings = await page.evaluate(async ([rounds, channel]) => {
    const scope = globalThis as unknown as { kova: { selectTarget(v: unknown): Promise<unknown> }; __bareEcho(v: unknown): Promise<unknown> };
    const clock = (globalThis as unknown as { performance: { now(): number } }).performance;
    const bare: number[] = [];
    const bridged: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      await scope.__bareEcho(i);
      await scope.kova.selectTarget(i);
    }
    for (let i = 0; i < rounds; i += 1) {
      let start = clock.now();
      await scope.__bareEcho(`t${i}`);
      bare.push(clock.now() - start);
      start = clock.now();
      await scope.kova.selectTarget(`t${i}`);
      bridged.push(clock.now() - start);
    }
    return { bare, bridged, channel };
  }, [ROUNDS, CHANNELS.selectTarget] as const);

  const burst = await page.evaluate(async (count) => {
    const scope = globalThis as unknown as { kova: { selectTarget(v: unknown): Promise<unknown> } };
    const clock = (globalThis as unknown as { performance: { now(): number } }).performance;
    const start = clock.now();
    const answers = await Promise.all(Array.from({ length: count }, (_, i) => scope.kova.selectTarget(`b${i}`)));
    const wrong = answers.filter((answer, i) => answer !== `b${i}`).length;
    return { ms: clock.now() - start, wrong, answered: answers.length };
  }, IN_FLIGHT);

  const percentile = (values: number[], p: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  };
  const row = (name: string, values: number[]) =>
    `${name.padEnd(22)} median ${percentile(values, 50).toFixed(3)} ms   p95 ${percentile(values, 95).toFixed(3)} ms`;
  const ratio = percentile(timings.bridged, 50) / percentile(timings.bare, 50);
  const ratio95 = percentile(timings.bridged, 95) / percentile(timings.bare, 95);
  const lost = IN_FLIGHT - burst.answered + burst.wrong;

  console.log(`channel round trip, ${ROUNDS} calls each, alternating`);
  console.log(row('bare page binding', timings.bare));
  console.log(row(`channel ${timings.channel}`, timings.bridged));
  console.log(`ratio median ${ratio.toFixed(2)}x   p95 ${ratio95.toFixed(2)}x   (budget ${BUDGET}x on the median)`);
  console.log(`${IN_FLIGHT} calls in flight: ${burst.ms.toFixed(0)} ms, ${(IN_FLIGHT / (burst.ms / 1000)).toFixed(0)} calls/s, lost or wrong ${lost}`);
  const ok = ratio <= BUDGET && lost === 0;
  console.log(ok ? 'within budget' : 'OVER BUDGET');
  process.exitCode = ok ? 0 : 1;
} finally {
  await runtime.close();
  rmSync(root, { recursive: true, force: true });
}

// The request road as a page meets it: `kova.request` from the page, through the page bridge, the
// binding, the request road, a loopback worker and back into the page, against a page `fetch()`
// of the same bytes from a loopback server, for JSON of 1 KB, 1 MB and 10 MB (each side parses it)
// and 5 MB of bytes. The two sides alternate call by call in one browser. The stand-in worker
// answers every request with the prepared body, so only the road counts. Main-process RSS is
// sampled during each road call, after a collection, and its peak growth set against the reply.
// Budgets: JSON ≤ 30 ms per MB, bytes ≤ 20 ms per MB, ≤ 1.5 × fetch() from 1 MB on (medians);
// peak RSS growth ≤ 3 × the reply.
//   npm run bench:request-road
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHANNELS } from '../contract/channels.ts';
import { createChromiumRuntime } from '../desktop/platform/chromium-runtime.ts';
import { connectTestDriver } from '../desktop/platform/test-driver.ts';
import { createRequestRoad } from '../desktop/roads/request-road.ts';
import { median, p95, ratios, row } from './stats.ts';

const MB = 1_000_000;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** JSON of about `size` bytes, shaped like a page of report rows. */
function jsonOf(size: number): Buffer {
  const rows: unknown[] = [];
  let length = 2;
  for (let i = 0; length < size; i += 1) {
    const item = { id: i, name: `报告${i}`, at: 1_700_000_000 + i, gold: i * 37, tags: ['攻城', 'pvp'], note: 'a "quoted" note' };
    rows.push(item);
    length += JSON.stringify(item).length + 1;
  }
  return Buffer.from(JSON.stringify({ ok: true, rows }));
}

const CASES = [
  { name: 'JSON 1 KB', body: jsonOf(1_000), operation: 'health', kind: 'json', rounds: 200, budgetPerMb: 30 },
  { name: 'JSON 1 MB', body: jsonOf(MB), operation: 'health', kind: 'json', rounds: 30, budgetPerMb: 30 },
  { name: 'JSON 10 MB', body: jsonOf(10 * MB), operation: 'health', kind: 'json', rounds: 12, budgetPerMb: 30 },
  { name: 'bytes 5 MB', body: Buffer.alloc(5 * MB, 7), operation: 'mapGrid', kind: 'bytes', rounds: 20, budgetPerMb: 20 },
] as const;

let current: Buffer = CASES[0].body;
const server = createServer((req, res) => {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('content-type', 'application/octet-stream');
  res.end(current);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;

const root = mkdtempSync(join(tmpdir(), 'kova-bench-road-'));
const pages = join(root, 'pages');
mkdirSync(pages);
writeFileSync(join(pages, 'index.html'), '<!doctype html><html><body>bench</body></html>');
const runtime = createChromiumRuntime({ userDataPath: join(root, 'user-data'), headless: true, pageRoots: { folders: [pages], files: [] }, warn: () => {} });
const requestRoad = createRequestRoad({ connection: () => ({ port, token: 'b'.repeat(64), client_id: 'default' }), cloudBase: () => null, log: () => {} });

let peakRss = 0;
let sampling: NodeJS.Timeout | null = null;
runtime.handle(CHANNELS.clients, () => ({ active_id: 'default', revision: 1 }));
runtime.handle(CHANNELS.rendererMetrics, () => null);
runtime.handle(CHANNELS.request, (call, _context, request) => requestRoad.invoke(call.pageId, request));
// The page marks the start and end of each road call so that the main process samples its RSS then.
runtime.handle(CHANNELS.diagnostics, (_call, mark) => {
  if (mark === 'start') {
    gc();
    peakRss = process.memoryUsage().rss;
    const base = peakRss;
    sampling = setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage().rss); }, 1);
    return base;
  }
  if (sampling) clearInterval(sampling);
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  return peakRss;
});

let failed = false;
try {
  await runtime.whenReady();
  const window = runtime.createWindow({ width: 800, height: 600 });
  await window.loadURL(pathToFileURL(join(pages, 'index.html')).href);
  const page = await (await connectTestDriver(runtime)).page(window);
  // The bench's loader names nested functions through a helper the page does not have.
  await page.evaluate('globalThis.__name = (target) => target');
  console.log('request road from the page against a page fetch() of the same bytes; alternating, one browser');
  for (const test of CASES) {
    current = test.body;
    const result = await page.evaluate(async ({ rounds, operation, kind, url, size }) => {
      const scope = globalThis as any;
      const clock = scope.performance;
      const road: number[] = [];
      const fetched: number[] = [];
      const growth: number[] = [];
      let id = 0;
      const viaRoad = async (measure: boolean) => {
        const base = measure ? await scope.kova.diagnostics('start') : 0;
        const start = clock.now();
        const reply = await scope.kova.request({ id: `r${(id += 1)}`, operation });
        const ms = clock.now() - start;
        const peak = measure ? await scope.kova.diagnostics('end') : 0;
        const got = kind === 'bytes' ? reply.data.length : reply.data.rows.length;
        if (!reply.ok || !got) throw new Error('road reply is wrong');
        return { ms, growth: peak - base };
      };
      const viaFetch = async () => {
        const start = clock.now();
        const response = await fetch(url);
        const value: any = kind === 'bytes' ? new Uint8Array(await response.arrayBuffer()) : await response.json();
        const ms = clock.now() - start;
        if (!(kind === 'bytes' ? value.length : value.rows.length)) throw new Error('fetch reply is wrong');
        return ms;
      };
      for (let i = 0; i < 3; i += 1) {
        await viaRoad(false);
        await viaFetch();
      }
      for (let i = 0; i < rounds; i += 1) {
        const first = i % 2 === 0;
        if (!first) fetched.push(await viaFetch());
        const one = await viaRoad(true);
        road.push(one.ms);
        growth.push(one.growth / size);
        if (first) fetched.push(await viaFetch());
      }
      return { road, fetched, growth };
    }, { rounds: test.rounds, operation: test.operation, kind: test.kind, url: `http://127.0.0.1:${port}/`, size: test.body.length });
    const mb = test.body.length / MB;
    const ratio = ratios(result.road, result.fetched);
    const perMb = median(result.road) / mb;
    console.log(`\n${test.name} (${test.body.length} bytes)`);
    console.log(row('page fetch()', result.fetched));
    console.log(row('request road', result.road));
    console.log(`  ratio median ${ratio.median.toFixed(2)}x  p95 ${ratio.p95.toFixed(2)}x;  road ${perMb.toFixed(1)} ms/MB (median)`);
    console.log(`  main RSS peak growth / reply size: median ${median(result.growth).toFixed(2)}  p95 ${p95(result.growth).toFixed(2)}`);
    if (mb >= 1) {
      const over = [
        perMb > test.budgetPerMb ? `${perMb.toFixed(1)} ms/MB > ${test.budgetPerMb}` : '',
        ratio.median > 1.5 ? `${ratio.median.toFixed(2)}x fetch > 1.5x` : '',
        median(result.growth) > 3 ? `RSS growth ${median(result.growth).toFixed(2)}x > 3x` : '',
      ].filter(Boolean);
      console.log(over.length ? `  OVER BUDGET: ${over.join('; ')}` : '  within budget');
      failed ||= over.length > 0;
    }
  }
  process.exitCode = failed ? 1 : 0;
} finally {
  await runtime.close();
  server.close();
  rmSync(root, { recursive: true, force: true });
}

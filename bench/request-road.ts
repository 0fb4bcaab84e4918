// The request road as a page meets it: `kova.request` from the page, through the page bridge, the
// binding, the request road, a loopback worker and back into the page, against a plain `fetch()`
// of the same bytes from the same loopback server, for JSON of 1 KB, 1 MB and 10 MB (each side
// parses it) and 5 MB of bytes. The baseline runs in a second, plain browser that the runtime never
// touches (the runtime intercepts every request of its own pages, a round trip the road does not
// pay), on a page served by the stand-in worker itself. The stand-in worker runs in a process of its
// own and answers every request with the case's prepared body, so only the road counts. The two
// sides alternate call by call. Main-process memory is the peak RSS, sampled every
// millisecond: for each case, in three fresh main processes that have carried no reply before,
// the peak during the case's first reply over the RSS just before it, set against the reply.
// Budgets: JSON ≤ 30 ms per MB, bytes ≤ 20 ms per MB, ≤ 1.5 × fetch() from 1 MB on (medians);
// peak RSS growth ≤ 3 × the reply.
//   npm run bench:request-road
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHANNELS } from '../contract/channels.ts';
import { createChromiumRuntime } from '../desktop/platform/chromium-runtime.ts';
import { connectTestDriver } from '../desktop/platform/test-driver.ts';
import { createRequestRoad } from '../desktop/roads/request-road.ts';
import { launchChromium } from '../e2e/built-pages.ts';
import { median, ratios, row } from './stats.ts';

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

const root = mkdtempSync(join(tmpdir(), 'kova-bench-road-'));
const bodies = CASES.map((test, index) => {
  const file = join(root, `case-${index}.bin`);
  writeFileSync(file, test.body);
  return file;
});

// The stand-in worker: every request gets the current case's body, but /page, the baseline's page.
// A line on its input names the case; it answers with the same line once it serves that case.
const workerSource = `
const { createServer } = require('node:http');
const { readFileSync } = require('node:fs');
const bodies = ${JSON.stringify(bodies)}.map((file) => readFileSync(file));
let current = bodies[0];
const server = createServer((req, res) => {
  if (req.url === '/page') return res.end('<!doctype html><title>fetch</title>');
  res.setHeader('content-type', 'application/octet-stream');
  res.end(current);
});
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
process.stdin.setEncoding('utf8').on('data', (text) => {
  for (const line of text.split('\\n').filter(Boolean)) {
    current = bodies[Number(line)];
    console.log('case ' + line);
  }
});`;
const worker = spawn(process.execPath, ['-e', workerSource], { stdio: ['pipe', 'pipe', 'inherit'] });
const workerLines: string[] = [];
worker.stdout.setEncoding('utf8').on('data', (text: string) => workerLines.push(...text.split('\n').filter(Boolean)));
async function workerSaid(line: RegExp): Promise<string> {
  for (;;) {
    const found = workerLines.find((said) => line.test(said));
    if (found) return found;
    await once(worker.stdout, 'data');
  }
}
const port = Number((await workerSaid(/^port /)).slice(5));

const pages = join(root, 'pages');
mkdirSync(pages);
writeFileSync(join(pages, 'index.html'), '<!doctype html><html><body>bench</body></html>');
const runtime = createChromiumRuntime({ userDataPath: join(root, 'user-data'), headless: true, pageRoots: { folders: [pages], files: [] }, warn: () => {} });
const requestRoad = createRequestRoad({ connection: () => ({ port, token: 'b'.repeat(64), client_id: 'default' }), cloudBase: () => null, log: () => {} });

// Peak main-process RSS over a case, from the RSS at its start.
let peakRss = 0;
const sampling = setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage().rss); }, 1);
function startCase(): number {
  gc();
  peakRss = process.memoryUsage().rss;
  return peakRss;
}
runtime.handle(CHANNELS.clients, () => ({ active_id: 'default', revision: 1 }));
runtime.handle(CHANNELS.rendererMetrics, () => null);
runtime.handle(CHANNELS.request, (call, _context, request) => requestRoad.invoke(call.pageId, request));

// One side's calls, run in its page: the road's or a plain fetch's, the reply checked either way.
const calls = ({ rounds, operation, kind, url, side }: { rounds: number; operation: string; kind: string; url: string; side: string }) => {
  const scope = globalThis as any;
  scope.__call = async () => {
    const start = scope.performance.now();
    let got: number;
    if (side === 'road') {
      const reply = await scope.kova.request({ id: `r${(scope.__id = (scope.__id ?? 0) + 1)}`, operation });
      if (!reply.ok) throw new Error('road reply is wrong');
      got = kind === 'bytes' ? reply.data.length : reply.data.rows.length;
    } else {
      const response = await fetch(url);
      const value: any = kind === 'bytes' ? new Uint8Array(await response.arrayBuffer()) : await response.json();
      got = kind === 'bytes' ? value.length : value.rows.length;
    }
    if (!got) throw new Error(`${side} reply is empty`);
    return scope.performance.now() - start;
  };
  return rounds;
};

const call = (page: { evaluate(script: string): Promise<unknown> }) => page.evaluate('globalThis.__call()') as Promise<number>;

async function openRoadPage() {
  await runtime.whenWindowsReady();
  const window = runtime.createWindow({ width: 800, height: 600 });
  await window.loadFile(join(pages, 'index.html'));
  const page = await (await connectTestDriver(runtime)).page(window);
  await page.evaluate('globalThis.__name = (target) => target');
  return page;
}

async function selectCase(index: number): Promise<void> {
  worker.stdin.write(`${index}\n`);
  await workerSaid(new RegExp(`^case ${index}$`));
}

const argsOf = (test: (typeof CASES)[number]) => ({ rounds: test.rounds, operation: test.operation, kind: test.kind, url: `http://127.0.0.1:${port}/data` });

// One case's memory, in a main process of its own that has carried no reply before: its peak RSS
// during the first road call over its RSS at the start, against the reply's size.
async function firstReplyGrowth(index: number): Promise<number> {
  const page = await openRoadPage();
  await selectCase(index);
  await page.evaluate(calls, { ...argsOf(CASES[index]), side: 'road' });
  const base = startCase();
  await call(page);
  return (peakRss - base) / CASES[index].body.length;
}

function growthInFreshProcess(index: number): Promise<number> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--memory', String(index)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => { output += text; });
  return new Promise((resolve, reject) => child.once('exit', (code) => {
    const growth = Number(/^growth (\S+)$/m.exec(output)?.[1]);
    if (code === 0 && Number.isFinite(growth)) resolve(growth);
    else reject(new Error(`the memory run of case ${index} failed with ${code}`));
  }));
}

const MEMORY_RUNS = 3;
let plain: Awaited<ReturnType<typeof launchChromium>> | null = null;
try {
  const memoryCase = process.argv.indexOf('--memory');
  if (memoryCase >= 0) {
    console.log(`growth ${await firstReplyGrowth(Number(process.argv[memoryCase + 1]))}`);
  } else {
    let failed = false;
    const roadPage = await openRoadPage();
    plain = await launchChromium();
    const fetchPage = await plain.context.newPage();
    await fetchPage.goto(`http://127.0.0.1:${port}/page`);
    await fetchPage.evaluate('globalThis.__name = (target) => target');
    console.log('request road from the page against a plain fetch() of the same bytes in a browser of its own; alternating');
    console.log(`main-process memory: each case's first reply in ${MEMORY_RUNS} fresh main processes`);
    for (const [index, test] of CASES.entries()) {
      await selectCase(index);
      await roadPage.evaluate(calls, { ...argsOf(test), side: 'road' });
      await fetchPage.evaluate(calls, { ...argsOf(test), side: 'fetch' });
      for (let i = 0; i < 3; i += 1) {
        await call(roadPage);
        await call(fetchPage);
      }
      const road: number[] = [];
      const fetched: number[] = [];
      for (let i = 0; i < test.rounds; i += 1) {
        const first = i % 2 === 0;
        if (!first) fetched.push(await call(fetchPage));
        road.push(await call(roadPage));
        if (first) fetched.push(await call(fetchPage));
      }
      const growths: number[] = [];
      for (let run = 0; run < MEMORY_RUNS; run += 1) growths.push(await growthInFreshProcess(index));
      const growth = median(growths);
      const mb = test.body.length / MB;
      const ratio = ratios(road, fetched);
      const perMb = median(road) / mb;
      console.log(`\n${test.name} (${test.body.length} bytes)`);
      console.log(row('plain fetch()', fetched));
      console.log(row('request road', road));
      console.log(`  ratio median ${ratio.median.toFixed(2)}x  p95 ${ratio.p95.toFixed(2)}x;  road ${perMb.toFixed(1)} ms/MB (median)`);
      console.log(`  main RSS peak over the start / reply size: median ${growth.toFixed(2)}  highest ${Math.max(...growths).toFixed(2)}`);
      if (mb >= 1) {
        const over = [
          perMb > test.budgetPerMb ? `${perMb.toFixed(1)} ms/MB > ${test.budgetPerMb}` : '',
          ratio.median > 1.5 ? `${ratio.median.toFixed(2)}x fetch > 1.5x` : '',
          growth > 3 ? `RSS growth ${growth.toFixed(2)}x > 3x` : '',
        ].filter(Boolean);
        console.log(over.length ? `  OVER BUDGET: ${over.join('; ')}` : '  within budget');
        failed ||= over.length > 0;
      }
    }
    process.exitCode = failed ? 1 : 0;
  }
} finally {
  clearInterval(sampling);
  await plain?.close();
  await runtime.close();
  worker.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
}

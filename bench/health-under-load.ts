// Whether any read holds up another: the built data service on an archive of 100,000 rows in each
// list, each heavy read saturated in turn from several client processes (never the process
// measured), while the bench's own process sends the shell's health probe every 20 ms. Each read
// is driven two ways:
// - kept: every client asks for the same page, as pages polling and windows reading the same list
//   do; the service's throughput is set beside a bare Node server in a child process that sends
//   the same bytes for the same path (each body encoded once). Goal: at least 0.3x of it.
// - cold: every request asks for a page no earlier request asked for (other cursors, offsets,
//   thresholds or search words), so no kept reply answers any of them; the worst a worker meets.
// Goal: health p95 at most 50 ms under either load. Service and bare server alternate round by
// round; throughputs are medians over the rounds, health latencies pooled over them.
//   npm run bench:health-load [-- --tree=<git ref>] [-- name…] (the reads whose name contains a word given)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess, stopChild } from '../data-service/service-process.ts';
import { startBareServer } from './bare-server.ts';
import { revisionTree, treeFromArgs } from './code-tree.ts';
import { createVerdicts, percentile, timingLine } from './figures.ts';
import { saturate, timedGet, type Load } from './http-load.ts';
import { archiveText, copyScaleArchive, loadStoreCode, scaleReads, type StoreCode } from './scale-archive.ts';

const LOAD: Load = { clients: 4, connections: 8, ms: 2000 };
const ROUNDS = Number(process.env.KOVA_BENCH_ROUNDS ?? 3);
const HEALTH_EVERY_MS = 20;
const HEALTH_GOAL_MS = 50;
const THROUGHPUT_GOAL = 0.3;
const HEALTH_TIMEOUT_MS = 10_000;
const COLD_VARIANTS = 400;

const { verdict, failed } = createVerdicts();
const median = (values: readonly number[]) => percentile(values, 50);

/** Requests of the same cost as `path` that no earlier request asked for. */
async function coldPaths(name: string, path: string, code: StoreCode, get: (path: string) => Promise<Record<string, unknown>>): Promise<string[]> {
  const url = new URL(path, 'http://127.0.0.1');
  const each = (change: (query: URLSearchParams, index: number) => void) =>
    Array.from({ length: COLD_VARIANTS }, (_, index) => {
      const query = new URLSearchParams(url.searchParams);
      change(query, index);
      return `${url.pathname}?${query.toString()}`;
    });
  // Names that are in the archive, whole and cut to their first and last two characters.
  const whole = [...code.pools.SAMPLE_PLAYERS.map((player) => player.name), ...code.pools.SAMPLE_PLACES];
  const names = [...new Set([...whole, ...whole.map((text) => text.slice(0, 2)), ...whole.map((text) => text.slice(-2))])];
  if (url.pathname === '/api/reports' && !url.searchParams.get('q')) {
    // The list's own pages, one after another by cursor: each is a page of the same size.
    const pages = [path];
    while (pages.length < COLD_VARIANTS) {
      const reply = await get(pages.at(-1)!);
      if (!reply.next_cursor) break;
      const query = new URLSearchParams(url.searchParams);
      query.set('cursor', String(reply.next_cursor));
      pages.push(`${url.pathname}?${query.toString()}`);
    }
    return pages;
  }
  if (url.pathname === '/api/reports') {
    return name.includes('no match') ? each((query, index) => query.set('q', `不存在的名字${index}`)) : each((query, index) => query.set('q', names[index % names.length]));
  }
  if (url.pathname === '/api/battle-stats') return each((query, index) => query.set('min_samples', String(Number(query.get('min_samples')) + index)));
  if (url.pathname === '/api/lineups' && url.searchParams.get('q')) return each((query, index) => query.set('q', `${names[index % names.length]}${index >= names.length ? index % 10 : ''}`));
  if (url.pathname === '/api/lineups' || url.pathname === '/api/share-battle-attachments') {
    return each((query, index) => query.set('offset', String(Number(query.get('offset')) + 25 * index)));
  }
  if (url.pathname === '/api/battle-protocol') return each((query, index) => query.set('offset', String(index % 200)));
  // Nothing in the query changes what these read; an unknown key is ignored by the service but
  // names another reply for anything keeping them.
  return each((query, index) => query.set('_', String(index)));
}

const tree = await treeFromArgs(process.argv.slice(2));
const words = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const code = await loadStoreCode(tree.root);
const dir = mkdtempSync(join(tmpdir(), 'kova-bench-health-load-'));
const path = join(dir, 'archive.sqlite3');
const main = await revisionTree('main');
const archive = copyScaleArchive({ code, root: tree.root }, 100_000, path, { code: await loadStoreCode(main.root), root: main.root });
console.log(`archive of 100,000 rows a list: ${archiveText(archive, 'main')}`);
const service = await startServiceProcess({ KOVA_CLIENT_ID: 'client-00000000000000b2', KOVA_DB_PATH: path, KOVA_DISABLE_SNIFFER: '1', KOVA_GAME_SIM_DIR: join(dir, 'sim') }, undefined, tree.serviceEntry);
const get = async (target: string) => {
  const reply = await timedGet(service.port, target, service.token);
  if (reply.status !== 200) throw new Error(`${target}: HTTP ${reply.status}`);
  return reply;
};

/** Health probes, one at a time every HEALTH_EVERY_MS, while `running()`; a probe without a reply counts as the time-out. */
function probe(into: number[], lost: { n: number }) {
  return async (running: () => boolean) => {
    while (running()) {
      try {
        into.push((await timedGet(service.port, '/api/health', service.token, HEALTH_TIMEOUT_MS)).ms);
      } catch {
        into.push(HEALTH_TIMEOUT_MS);
        lost.n += 1;
      }
      await new Promise((resolve) => setTimeout(resolve, HEALTH_EVERY_MS));
    }
  };
}

try {
  const reads = [...scaleReads(code), ['alliance roster', '/api/union'] as [string, string]].filter(([name]) => words.length === 0 || words.some((word) => name.includes(word)));
  console.log(`health under load, built data service of ${tree.name}, 100,000 rows a list; ${LOAD.clients} client processes × ${LOAD.connections} connections, ${LOAD.ms} ms a round, ${ROUNDS} rounds a side`);
  const quiet: number[] = [];
  const quietUntil = performance.now() + 1000;
  await probe(quiet, { n: 0 })(() => performance.now() < quietUntil);
  console.log(timingLine('  health with nothing else asked', quiet, 52));
  for (const [name, path] of reads) {
    const body = (await get(path)).body.toString('utf8');
    const cold = await coldPaths(name, path, code, async (target) => JSON.parse((await get(target)).body.toString('utf8')) as Record<string, unknown>);
    const bare = await startBareServer({ [path]: body });
    const served: number[] = [];
    const bared: number[] = [];
    const colds: number[] = [];
    const keptHealth: number[] = [];
    const coldHealth: number[] = [];
    const lost = { n: 0 };
    let refused = 0;
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        const steps: Array<() => Promise<void>> = [
          async () => {
            const result = await saturate(service.port, service.token, [path], LOAD, probe(keptHealth, lost));
            served.push(result.rps);
            refused += result.failed;
          },
          async () => {
            const result = await saturate(bare.port, '', [path], LOAD);
            bared.push(result.rps);
            refused += result.failed;
          },
          async () => {
            const result = await saturate(service.port, service.token, cold, LOAD, probe(coldHealth, lost));
            colds.push(result.rps);
            refused += result.failed;
          },
        ];
        for (const step of round % 2 ? [...steps].reverse() : steps) await step();
      }
    } finally {
      await bare.stop();
    }
    const ratio = median(served) / median(bared);
    console.log(`  ${name} (${(Buffer.byteLength(body) / 1024).toFixed(1)} KiB): kept ${median(served).toFixed(0)} req/s, bare server ${median(bared).toFixed(0)} req/s, cold ${median(colds).toFixed(0)} req/s (${cold.length} distinct pages)${refused ? `, ${refused} failed requests` : ''}`);
    console.log(timingLine('    health while kept pages are saturated', keptHealth, 52));
    console.log(timingLine('    health while cold pages are saturated', coldHealth, 52));
    verdict(ratio >= THROUGHPUT_GOAL, `    kept pages at ${ratio.toFixed(2)}x of the bare server (goal ≥ ${THROUGHPUT_GOAL}x)`);
    const worst = Math.max(percentile(keptHealth, 95), percentile(coldHealth, 95));
    verdict(worst <= HEALTH_GOAL_MS && lost.n === 0, `    health p95 ${worst.toFixed(1)} ms at worst (goal ≤ ${HEALTH_GOAL_MS} ms; slowest ${Math.max(...keptHealth, ...coldHealth).toFixed(0)} ms${lost.n ? `, ${lost.n} probes past ${HEALTH_TIMEOUT_MS} ms` : ''})`);
  }
} finally {
  await stopChild(service);
  rmSync(dir, { recursive: true, force: true });
}
process.exitCode = failed() ? 1 : 0;

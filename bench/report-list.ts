// The report list, end to end of its costs, in one run:
// 1. one list page built by the data service (counts, rows, serialisation) in an archive of 100,000
//    reports beside the same read in one of 1,000: the larger may cost at most 1.5x;
// 2. the viewer's search and chain grouping over 10,000 loaded rows: median and p95 at most 50 ms;
// 3. list pages under a saturating load from several client processes, the data service beside a
//    bare Node server sending the same bytes for the same paths: at least 0.3x its throughput,
//    with /api/health answering within the shell's 2.5 s probe limit all along.
//   npm run bench:reports [-- part…]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seededRandom } from '../data-service/capture/random.ts';
import { prepareJson } from '../data-service/http.ts';
import { listView } from '../data-service/ops/reports.ts';
import { SAMPLE_VIEWER } from '../data-service/sample/pools.ts';
import { createReportGenerator } from '../data-service/sample/reports.ts';
import { startServiceProcess, stopChild } from '../data-service/service-process.ts';
import { closeStore, openStore, type Store } from '../data-service/store/db.ts';
import { listRow, saveReports, setViewerPlayerId, type ReportRecord } from '../data-service/store/reports.ts';
import { startBareServer, type BareServer } from './bare-server.ts';
import { saturate, timedGet } from './http-load.ts';
import { createVerdicts, percentile, timingLine } from './figures.ts';
import { orientBattle, type BattleReport } from '../desktop/ui/pages/battle/records.ts';
import { filterReports, groupReports, reportSearchText } from '../desktop/ui/pages/battle/report-groups.ts';

const PAGE_GOAL = 1.5;
const CLIENT_GOAL_MS = 50;
const LOAD_GOAL = 0.3;
const HEALTH_LIMIT_MS = 2500;

const line = (name: string, values: number[]) => timingLine(name, values);
const { verdict, failed } = createVerdicts();

function reports(count: number, seed: number): ReportRecord[] {
  const generator = createReportGenerator(seededRandom(seed), SAMPLE_VIEWER);
  const rows: ReportRecord[] = [];
  let at = 1_800_000_000;
  while (rows.length < count) {
    rows.push(...generator.chain(at));
    at -= 300;
  }
  return rows.slice(0, count);
}

function archiveOf(count: number): Store {
  const store = openStore(':memory:');
  setViewerPlayerId(store, SAMPLE_VIEWER.id);
  const rows = reports(count, count);
  for (let i = 0; i < rows.length; i += 5000) saveReports(store, rows.slice(i, i + 5000));
  return store;
}

// ---- 1. one page at 100,000 rows beside 1,000 ----
async function pageCost(): Promise<void> {
  console.log('1. one list page as built on a cache miss (in process, SQLite pages warm)');
  const small = archiveOf(1_000);
  const large = archiveOf(100_000);
  const cursorOf = (store: Store) => (listView(store, new URLSearchParams('view=list&limit=32&q=&vs=')).next_cursor);
  const forms: Array<[string, (store: Store) => string]> = [
    ['first page', () => 'view=list&limit=32&q=&vs='],
    ['first page of garrison battles', () => 'view=list&limit=32&q=&vs=npc'],
    ['next page by cursor', (store) => `view=list&limit=32&q=&vs=&cursor=${cursorOf(store)}`],
  ];
  for (const [name, queryOf] of forms) {
    const timings = new Map<Store, number[]>([[small, []], [large, []]]);
    const queries = new Map([small, large].map((store) => [store, new URLSearchParams(queryOf(store))]));
    for (let i = 0; i < 400; i += 1) {
      // Alternating, so both archives meet the same machine state.
      for (const store of i % 2 ? [small, large] : [large, small]) {
        const began = performance.now();
        prepareJson(listView(store, queries.get(store)!));
        if (i >= 50) timings.get(store)!.push(performance.now() - began);
      }
    }
    console.log(line(`  ${name}, 1,000 rows`, timings.get(small)!));
    console.log(line(`  ${name}, 100,000 rows`, timings.get(large)!));
    const ratio = percentile(timings.get(large)!, 50) / percentile(timings.get(small)!, 50);
    verdict(ratio <= PAGE_GOAL, `  ${name}: 100,000 rows cost ${ratio.toFixed(2)}x of 1,000 (goal ≤ ${PAGE_GOAL}x)`);
  }
  // A text search reads every row's search text once per revision; later pages reuse its counts.
  const name = SAMPLE_VIEWER.name;
  const began = performance.now();
  listView(large, new URLSearchParams(`view=list&limit=32&q=${name}&vs=`));
  const first = performance.now() - began;
  const again = performance.now();
  listView(large, new URLSearchParams(`view=list&limit=32&q=${name}&vs=`));
  console.log(`  (for reference: a first search at 100,000 rows ${first.toFixed(1)} ms, the same search again ${(performance.now() - again).toFixed(2)} ms)`);
  closeStore(small);
  closeStore(large);
}

// ---- 2. the viewer's search and grouping of 10,000 loaded rows ----
/** The same work the simplest way: every text built again, one pass, no caches. */
function naiveGroups(rows: readonly BattleReport[], q: string, vs: string): BattleReport[][] {
  const groups = new Map<string, { rows: BattleReport[]; matched: number }>();
  rows.forEach((row, index) => {
    const parts = [row.place, row.where, row.winner_name];
    for (const side of [row.atk, row.def]) {
      if (!side) continue;
      parts.push(side.name, side.id === undefined ? undefined : String(side.id), side.union);
      for (const hero of side.heroes ?? []) parts.push(hero.name, ...(hero.skills ?? []).map((skill) => skill.name));
    }
    const text = row.search_text || parts.filter(Boolean).join(' ');
    const hit = (!vs || (row.vs ?? 'pvp') === vs) && (!q || text.includes(q));
    const key = row.group_key ? `group:${row.group_key}` : `single:${String(row.key ?? index)}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { rows: [], matched: 0 }));
    group.rows.push(row);
    if (hit) group.matched += 1;
  });
  return [...groups.values()].filter((group) => group.matched > 0).map((group) => group.rows);
}

function clientGrouping(): void {
  console.log('2. search and chain groups of 10,000 loaded rows in the viewer (in process)');
  // Rows arrive as JSON through the request road; each run parses them anew, as new replies would be.
  const reply = JSON.stringify(reports(10_000, 7).map(listRow));
  const fresh = () => (JSON.parse(reply) as BattleReport[]).map((row) => orientBattle(row, SAMPLE_VIEWER.id));
  const searches = ['洛阳', '赤壁东风', '关羽', '不存在的名字', ''];
  const naive: number[] = [];
  const cold: number[] = [];
  const typing: number[] = [];
  for (let i = 0; i < 60; i += 1) {
    const filter = { q: searches[i % searches.length], vs: i % 3 === 0 ? 'pvp' : '' };
    const plain = fresh();
    let began = performance.now();
    naiveGroups(plain, filter.q, filter.vs);
    naive.push(performance.now() - began);
    // All 10,000 rows new at once, nothing cached on them: more than any one reply brings.
    const rows = fresh();
    began = performance.now();
    filterReports(rows, filter);
    groupReports(rows, filter);
    cold.push(performance.now() - began);
    // Typing over the loaded list: its rows came 32 a page, had their search texts built then, and
    // the list was shown unfiltered.
    const loaded = fresh();
    for (const row of loaded) reportSearchText(row);
    groupReports(loaded, { q: '', vs: '' });
    began = performance.now();
    filterReports(loaded, filter);
    groupReports(loaded, filter);
    typing.push(performance.now() - began);
  }
  console.log(line('  simplest way (no caches, one pass)', naive));
  console.log(line('  10,000 new rows at once', cold));
  console.log(line('  typing over 10,000 loaded rows', typing));
  verdict(percentile(typing, 50) <= CLIENT_GOAL_MS && percentile(typing, 95) <= CLIENT_GOAL_MS, `  typing: median and p95 within ${CLIENT_GOAL_MS} ms`);
}

// ---- 3. list pages under load from several client processes ----
const CLIENTS = 4;
const CONNECTIONS_PER_CLIENT = 8;
const SECONDS = 3;
const ROUNDS = 3;

async function underLoad(): Promise<void> {
  console.log(`3. list pages from ${CLIENTS} client processes × ${CONNECTIONS_PER_CLIENT} connections, ${SECONDS} s each, best of ${ROUNDS}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'kova-bench-reports-'));
  const service = await startServiceProcess({ KOVA_CLIENT_ID: 'default', KOVA_DB_PATH: join(dataDir, 'default', 'kova.sqlite3'), KOVA_DISABLE_SNIFFER: '1', KOVA_GAME_SIM_DIR: join(dataDir, 'sim') });
  let bare: BareServer | null = null;
  try {
    // The pages a reader walks: every kind's first page and the next ten pages by cursor.
    const paths: string[] = [];
    for (const vs of ['', 'pvp', 'npc']) {
      let path = `/api/reports?view=list&limit=32&q=&vs=${vs}`;
      for (let n = 0; n < (vs === '' ? 11 : 1); n += 1) {
        paths.push(path);
        const page = (await (await service.request(path)).json()) as { next_cursor: string };
        path = `/api/reports?view=list&limit=32&q=&vs=${vs}&cursor=${encodeURIComponent(page.next_cursor)}`;
      }
    }
    const bodies: Record<string, string> = {};
    for (const path of paths) bodies[path] = await (await service.request(path)).text();
    bare = await startBareServer(bodies);
    const barePort = bare.port;
    const targets = [
      { name: 'bare node http', port: barePort, token: '' },
      { name: 'data service', port: service.port, token: service.token },
    ];
    const best = new Map<string, number>();
    const health: number[] = [];
    const load = { clients: CLIENTS, connections: CONNECTIONS_PER_CLIENT, ms: SECONDS * 1000 };
    const probeHealth = async (running: () => boolean) => {
      while (running()) {
        const reply = await timedGet(service.port, '/api/health', service.token, HEALTH_LIMIT_MS * 2);
        if (reply.status !== 200) throw new Error(`health answered HTTP ${reply.status}`);
        health.push(reply.ms);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    for (let round = 0; round <= ROUNDS; round += 1) {
      for (const target of targets) {
        const result = await saturate(target.port, target.token, paths, load, target.name === 'data service' ? probeHealth : undefined);
        if (result.failed > 0) throw new Error(`${target.name}: failed requests`);
        // Round 0 warms both up.
        if (round > 0) best.set(target.name, Math.max(best.get(target.name) ?? 0, result.rps));
      }
    }
    const size = Object.values(bodies).reduce((sum, body) => sum + Buffer.byteLength(body), 0) / paths.length;
    for (const [name, rps] of best) console.log(`  ${name.padEnd(16)} ${rps.toFixed(0).padStart(7)} pages/s`);
    const ratio = best.get('data service')! / best.get('bare node http')!;
    verdict(ratio >= LOAD_GOAL, `  data service at ${ratio.toFixed(2)}x of the bare server (goal ≥ ${LOAD_GOAL}x; ${paths.length} paths, ${(size / 1024).toFixed(0)} KiB a page on average, warm: every page built once per revision)`);
    console.log(line('  /api/health during the load', health));
    verdict(Math.max(...health) <= HEALTH_LIMIT_MS, `  health answered within ${HEALTH_LIMIT_MS} ms throughout (slowest ${Math.max(...health).toFixed(1)} ms of ${health.length})`);
  } finally {
    await Promise.all([stopChild(service), bare?.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// `npm run bench:reports -- 2 3` runs only those parts.
const parts = process.argv.slice(2);
const wanted = (part: string) => parts.length === 0 || parts.includes(part);
if (wanted('1')) await pageCost();
if (wanted('2')) clientGrouping();
if (wanted('3')) await underLoad();
process.exitCode = failed() ? 1 : 0;

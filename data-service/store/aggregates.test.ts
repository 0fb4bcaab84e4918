// Every aggregate the store keeps current as rows are written equals the same figure counted from
// the rows themselves: on the sample archive, on the sample archive upgraded from before the
// aggregates existed, and on small archives built by seeded random runs of inserts, rewrites and
// deletes. The counted forms are the plain queries a reader would write over the whole table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { pick, randomInt, seededRandom, type Random } from '../capture/random.ts';
import { incompleteChains, incompleteChainTally } from './acquisition.ts';
import type { PreparedJson } from '../http.ts';
import { battleStatsReply, battleStatsRoutes } from '../ops/battle-stats.ts';
import { myBattlesReply, myBattlesRoutes } from '../ops/my-battles.ts';
import type { RequestContext } from '../router.ts';
import { readBattleStats, reportCount, type BattleStatsFilter } from './battle-stats.ts';
import { closeStore, migrate, openStore, writeMeta, type Store } from './db.ts';
import { listLineupPlayers, saveLineupObservations, type LineupFilter, type LineupObservation } from './lineups.ts';
import { MIGRATIONS } from './migrations.ts';
import { countedLists, keptLists, myBattles } from './my-battles.ts';
import { listReports, reportRevision, saveReports, setViewerPlayerId, VERIFIED_DRAW, viewerPlayerId, type ReportRecord } from './reports.ts';
import { seedSampleArchive } from './seed.ts';
import { listShareAttachments, saveShareObservations } from './shares.ts';

const opened: Store[] = [];
afterEach(() => opened.splice(0).forEach(closeStore));
const open = (migrations = MIGRATIONS) => {
  const db = openStore(':memory:', migrations);
  opened.push(db);
  return db;
};

const SOURCES = [undefined, 1001, 1004, 1006, 1007];

/** What a statistics reply is made of, looked up in the kept tallies or counted from the reports. */
const statsRead = (db: Store, filter: BattleStatsFilter, kept: boolean) => ({ ...readBattleStats(db, filter, kept), kept: undefined });

function expectStatsCounted(db: Store): void {
  for (const sourceMsgId of SOURCES) {
    const filter: BattleStatsFilter = { minSamples: 1, sourceMsgId };
    expect(statsRead(db, filter, true), `source ${sourceMsgId}`).toEqual(statsRead(db, filter, false));
  }
  // Nothing the tallies hold is left over at zero.
  const empty = db.prepare('SELECT (SELECT COUNT(*) FROM stat_compositions WHERE samples <= 0) + (SELECT COUNT(*) FROM stat_pairs WHERE samples <= 0) + (SELECT COUNT(*) FROM stat_sources WHERE n <= 0) AS n').get() as { n: number };
  expect(empty.n).toBe(0);
}

/** The chains still lacking stages, as the reports' bodies tell them. */
function countedChains(db: Store) {
  return db.prepare(`
    SELECT group_key, CAST(MAX(json_extract(body, '$.group_current_battle_id')) AS TEXT) AS parent,
      MAX(COALESCE(json_extract(body, '$.group_expected_stages'), 0) - COALESCE(json_extract(body, '$.group_captured_stages'), 0)) AS missing
    FROM reports WHERE group_key IS NOT NULL AND json_extract(body, '$.group_complete') = 0
    GROUP BY group_key ORDER BY MAX(ts) DESC, MAX(seq) DESC`).all() as Array<{ group_key: string; parent: string; missing: number }>;
}

function expectOwnBattlesCounted(db: Store): void {
  const self = viewerPlayerId(db);
  expect(myBattles(db, 0, 0, keptLists(db, self))).toEqual(myBattles(db, 0, 0, countedLists(db, self, 0)));
}

function expectChainsCounted(db: Store): void {
  const chains = countedChains(db);
  expect(incompleteChains(db)).toEqual(chains);
  expect(incompleteChainTally(db)).toEqual({ chains: chains.length, missing: chains.reduce((sum, chain) => sum + Math.max(0, Number(chain.missing) || 0), 0) });
}

function expectSearchCounted(db: Store, texts: readonly string[]): void {
  for (const q of texts) {
    for (const vs of [undefined, 'pvp', 'npc'] as const) {
      const rows = db.prepare(`SELECT key, COALESCE(group_key, 'single:' || key) AS grp FROM reports WHERE instr(search_text, ?) > 0 AND (? IS NULL OR vs = ?) ORDER BY ts DESC, seq DESC`)
        .all(q, vs ?? null, vs ?? null) as Array<{ key: string; grp: string }>;
      const page = listReports(db, { q, vs, limit: 100_000 });
      expect({ q, vs, keys: page.rows.map((row) => row.key), total: page.total, groups: page.groupCount })
        .toEqual({ q, vs, keys: rows.map((row) => row.key), total: rows.length, groups: new Set(rows.map((row) => row.grp)).size });
    }
  }
}

// Each reply once with every composition listed and once with only the first two, so that
// compositions enter and leave the listed ones (and the matrix) as their tallies move. A range that
// holds every report reads the kept tallies; a narrower one counts.
const STATS_REPLIES = [
  ...['min_samples=1', 'min_samples=2', 'min_samples=1&source_msg_id=1001', 'min_samples=1&source_msg_id=1004', 'min_samples=1&start_ts=0&end_ts=99999',
    'min_samples=1&start_ts=1010&end_ts=1040'].map((query) => ({ query, shown: undefined })),
  ...['min_samples=1', 'min_samples=2', 'min_samples=1&source_msg_id=1004'].map((query) => ({ query, shown: 2 })),
];

type StatsRoute = ReturnType<typeof battleStatsRoutes>[0];

/**
 * The replies the service keeps in parts, asked for again after every write, equal the same
 * replies made afresh from the counted figures: no kept part outlives a value it shows.
 */
function expectRepliesAfresh(db: Store, routes: { stats: StatsRoute; few: StatsRoute; mine: ReturnType<typeof myBattlesRoutes>[0] }): void {
  const ask = (route: { handler: (ctx: RequestContext) => unknown }, query: string) => (route.handler({ query: new URLSearchParams(query) } as RequestContext) as PreparedJson).text;
  const at = (params: URLSearchParams, name: string) => (params.has(name) ? Number(params.get(name)) : undefined);
  for (const { query, shown } of STATS_REPLIES) {
    const params = new URLSearchParams(query);
    const filter: BattleStatsFilter = { minSamples: Number(params.get('min_samples')), sourceMsgId: at(params, 'source_msg_id'), startTs: at(params, 'start_ts'), endTs: at(params, 'end_ts'), shown };
    expect(ask(shown ? routes.few : routes.stats, `${query}&winner_policy=wire`), `${query}, ${shown ?? 'all'} listed`).toBe(battleStatsReply(readBattleStats(db, filter, false), reportCount(db)).text);
  }
  expect(ask(routes.mine, 'days=0')).toBe(myBattlesReply(myBattles(db, 0, 0, countedLists(db, viewerPlayerId(db), 0))).text);
}

const SORT_COLUMNS = { rank: 'rank_order', lineups: 'lineup_count', last: 'last_ts' } as const;

function expectLineupsCounted(db: Store, texts: readonly string[]): void {
  const filters: Array<Partial<LineupFilter>> = [{}, { union: '__unknown__' }, { rank: '未知' }, { source: 'report' }, { source: 'map' }, ...texts.map((q) => ({ q })),
    // First pages of a search that its matches overflow, in every order, and with a filter beside the text.
    ...texts.flatMap((q) => (['rank', 'lineups', 'last'] as const).flatMap((sort) => [1, -1].map((dir) => ({ q, sort, dir: dir as 1 | -1, limit: 2 })))),
    ...texts.map((q) => ({ q, source: 'report' as const, limit: 1 }))];
  for (const extra of filters) {
    const filter: LineupFilter = { sort: 'rank', dir: -1, limit: 1000, offset: 0, ...extra };
    const wanted = filter.q?.toLowerCase();
    const where = `WHERE (@q IS NULL OR instr(search_text, @q) > 0) AND (@union IS NULL OR union_name = @union) AND (@rank IS NULL OR rank = @rank)
      AND (@report IS NULL OR has_report = @report)`;
    const params = { q: wanted ?? null, union: filter.union === undefined ? null : '', rank: filter.rank ?? null, report: filter.source === undefined ? null : Number(filter.source === 'report') };
    const rows = db.prepare(`SELECT player_key AS key, name, union_name AS "union", rank, lineup_count, last_ts FROM lineup_players ${where}
        ORDER BY ${SORT_COLUMNS[filter.sort]} ${filter.dir === 1 ? 'ASC' : 'DESC'}, player_key LIMIT ?`).all(params, filter.limit);
    const totals = db.prepare(`SELECT COUNT(*) AS total, COALESCE(SUM(lineup_count), 0) AS lineups FROM lineup_players ${where}`).get(params);
    const page = listLineupPlayers(db, filter);
    expect({ extra, players: page.players.map(({ key, name, union, rank, lineup_count, last_ts }) => ({ key, name, union, rank, lineup_count, last_ts })), total: page.total, lineups: page.lineups })
      .toEqual({ extra, players: rows, ...totals as object });
  }
}

function expectSharesCounted(db: Store, players: readonly string[] = []): void {
  for (const msgId of [1003, 1028] as const) {
    const ids = (db.prepare("SELECT id FROM share_attachments WHERE msg_id = ? AND scope = 'live' ORDER BY id DESC").pluck().all(msgId) as number[]);
    for (const offset of [0, 1, 7, ids.length - 1, ids.length + 3]) {
      const page = listShareAttachments(db, { msgId, scope: 'live', limit: 5, offset });
      expect({ msgId, offset, ids: page.attachments.map((row) => row.attachment_row_id), total: page.total }).toEqual({ msgId, offset, ids: ids.slice(offset, offset + 5), total: ids.length });
    }
    for (const player of players) {
      const found = (db.prepare("SELECT id FROM share_attachments WHERE msg_id = ? AND scope = 'live' AND instr(player_text, ?) > 0 ORDER BY id DESC").pluck().all(msgId, player) as number[]);
      const page = listShareAttachments(db, { msgId, scope: 'live', player, limit: 1000, offset: 0 });
      expect({ msgId, player, ids: page.attachments.map((row) => row.attachment_row_id), total: page.total }).toEqual({ msgId, player, ids: found, total: found.length });
    }
  }
}

const SAMPLE_TEXTS = ['同', '同盟', '同盟成员', 'zzz', '1', '"', 'a', 'A'];

const dir = mkdtempSync(join(tmpdir(), 'kova-aggregates-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An archive as written before the aggregates existed, holding the rows of `source`. */
function olderArchiveOf(source: Store): Store {
  const path = join(dir, `source-${opened.length}.sqlite3`);
  source.prepare('VACUUM INTO ?').run(path);
  const older = open(MIGRATIONS.filter((step) => step.version < 15));
  older.prepare('ATTACH ? AS source').run(path);
  const tables = older.prepare("SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT IN ('report_groups', 'report_tallies')").pluck().all() as string[];
  for (const table of tables) {
    // The list's tallies follow from the reports through their own triggers.
    const columns = (older.prepare(`SELECT name FROM pragma_table_info('${table}', 'main')`).pluck().all() as string[]).map((name) => `"${name}"`).join(', ');
    older.exec(`INSERT INTO main."${table}" (${columns}) SELECT ${columns} FROM source."${table}"`);
  }
  older.exec('DETACH source');
  return older;
}

describe('the aggregates of the sample archive', () => {
  const NOW = 1_800_000_000_000;

  it('equal their counts from the stored rows, in a new archive and in one upgraded in place', () => {
    const fresh = open();
    seedSampleArchive(fresh, NOW);
    const before = olderArchiveOf(fresh);
    const progress: Array<Record<string, unknown>> = [];
    migrate(before, MIGRATIONS, (event, fields) => {
      if (event === 'archive_upgrade') progress.push(fields);
    });
    for (const db of [fresh, before]) {
      expectStatsCounted(db);
      expectOwnBattlesCounted(db);
      expectChainsCounted(db);
      expectSearchCounted(db, SAMPLE_TEXTS);
      expectLineupsCounted(db, ['玩', '同盟', 'zz']);
      expectSharesCounted(db);
    }
    // Each step that filled what it made told how far it had come, up to every row it read.
    for (const version of [15, 16]) {
      const last = progress.filter((entry) => entry.version === version).at(-1)!;
      expect(last.done).toBe(last.total);
      expect(Number(last.total)).toBeGreaterThan(2000);
    }
    // Built from the same rows, the upgraded archive reads as the new one does.
    expect(readBattleStats(before, { minSamples: 10 })).toEqual(readBattleStats(fresh, { minSamples: 10 }));
  }, 60_000);
});

// Small pools, so that random reports meet: the same compositions, chains and texts come back.
const HEROES = [[1, 2, 3], [4, 5, 6], [1, 5, 9], [7, 8, 9], [1, 2]];
const TEXT_PARTS = ['aB', 'ab', '同盟', '盟', '"q"', ' x', '%_', 'Ab同'];

function randomReport(random: Random, key: string, ts: number): ReportRecord {
  const group = random() < 0.6 ? pick(random, ['g1', 'g2', 'g3', 'single:r1']) : undefined;
  const draw = random() < 0.2;
  const expected = randomInt(random, 1, 4);
  return {
    key,
    battle_id: String(randomInt(random, 1, 6)),
    ts,
    vs: random() < 0.85 ? 'pvp' : 'npc',
    winner: draw ? '' : pick(random, ['atk', 'def', 'atk', '']),
    winner_basis: draw ? VERIFIED_DRAW : pick(random, ['wire_result', 'wire_result', 'troops']),
    source_msg_id: pick(random, [1001, 1004, 1006, null, 0]),
    statistics_pending: random() < 0.1,
    search_text: Array.from({ length: randomInt(random, 0, 3) }, () => pick(random, TEXT_PARTS)).join(''),
    atk: { id: pick(random, ['1', '2']), name: 'A', heroes: pick(random, HEROES).map((id) => ({ id, name: pick(random, [`h${id}`, '', `H${id}`]) })) },
    def: { id: pick(random, ['2', '3']), name: 'D', heroes: pick(random, HEROES).map((id) => ({ id, name: `h${id}` })) },
    ...(group ? {
      group_key: group,
      group_complete: random() < 0.5 ? false : pick(random, [true, undefined]),
      group_current_battle_id: pick(random, ['b1', 'b2', 7]),
      group_expected_stages: expected,
      group_captured_stages: randomInt(random, 0, expected),
    } : {}),
  };
}

function randomLineup(random: Random, ts: number): LineupObservation {
  const player = randomInt(random, 1, 6);
  const ids = pick(random, HEROES.slice(0, 4));
  return {
    player_id: `p${player}`,
    name: `玩家${player}`,
    union: pick(random, ['', '', '同盟A', '同盟B']),
    hero_ids: ids,
    heroes: ids.map((id) => ({ id, name: `H${id}`, star: pick(random, [undefined, 0, 2, 5]) })),
    sources: [pick(random, ['map', 'report'])],
    count: 1,
    last_ts: new Date(ts * 1000).toISOString(),
  };
}

describe('the aggregates of archives built by random writes', () => {
  it('equal their counts from the stored rows after every write', () => {
    for (let run = 0; run < 40; run += 1) {
      const random = seededRandom(9000 + run);
      const db = open();
      setViewerPlayerId(db, '2');
      const routes = { stats: battleStatsRoutes({ store: db })[0], few: battleStatsRoutes({ store: db, shown: 2 })[0], mine: myBattlesRoutes({ store: db })[0] };
      let serial = 0;
      for (let step = 0; step < 30; step += 1) {
        // One to three writes between two reads, so that a kept count may follow several changes of one row.
        for (let write = randomInt(random, 1, 3); write > 0; write -= 1) {
          const keys = (db.prepare('SELECT key FROM reports').pluck().all() as string[]);
          const roll = random();
          if (roll < 0.5 || keys.length === 0) {
            const batch = Array.from({ length: randomInt(random, 1, 3) }, () => randomReport(random, `r${(serial += 1)}`, 1000 + randomInt(random, 0, 50)));
            saveReports(db, batch);
          } else if (roll < 0.7) {
            saveReports(db, [randomReport(random, pick(random, keys), 1000 + randomInt(random, 0, 50))]);
          } else if (roll < 0.85) {
            // The store has no delete of its own; a writer that deletes raises the list's revision as a save does.
            db.prepare('DELETE FROM reports WHERE key = ?').run(pick(random, keys));
            writeMeta(db, 'report_revision', String(reportRevision(db) + 1));
          } else if (roll < 0.95) {
            saveLineupObservations(db, [randomLineup(random, 1000 + step)]);
            const sides = [{ party_index: 0, avatar_name: pick(random, ['甲', '乙甲', 'Zed']), union_name: pick(random, ['', '同盟']), remaining_troop: 0, troop_max: 0, heroes: [] }];
            saveShareObservations(db, 'live', [{ msg_id: pick(random, [1003, 1028] as const), received_at: String(step), attachments: [{ battle_id: String(step), sides }] }]);
          } else {
            db.prepare('DELETE FROM lineup_players WHERE player_key = ?').run(pick(random, ['p1', 'p2', 'p3']));
          }
        }
        const context = `run ${run}, step ${step}`;
        try {
          expectStatsCounted(db);
          expectOwnBattlesCounted(db);
          expectRepliesAfresh(db, routes);
          expectChainsCounted(db);
          expectSearchCounted(db, ['a', 'B', 'aB', '盟', '同盟', '"q"', 'b同', '%_', 'Ab同盟']);
          expectLineupsCounted(db, ['玩', '玩家1', 'h']);
          expectSharesCounted(db, ['甲', '乙甲', '同盟', 'zed']);
        } catch (error) {
          console.error(`after ${context}`);
          throw error;
        }
      }
    }
  }, 120_000);
});

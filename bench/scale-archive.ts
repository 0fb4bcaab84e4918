// Archives of a real account's size for the benches, written through the data service's own store
// functions (of the code tree measured, so its aggregates and indexes are built as its capture
// would build them): a given number of rows in each list a page reads (battle reports, lineup
// players, chat shares and forwards, protocol messages), the catalog, the alliance roster and the
// archive's player.
// One transaction and each store function's own prepared statements, in chunks, so 100,000 rows
// take seconds. The benches take the rows from main's code and let the code measured upgrade them
// in place, as a user's archive would be (the store's first aggregates wrote too slowly to fill
// 100,000 rows at all). Each archive is kept in the temporary folder under a digest of the code that wrote
// it and reused while that code is unchanged; a bench works on a copy.
import { createHash } from 'node:crypto';
import { constants, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Db from '../data-service/store/db.ts';
import type * as Reports from '../data-service/store/reports.ts';
import type * as Lineups from '../data-service/store/lineups.ts';
import type * as Shares from '../data-service/store/shares.ts';
import type * as Protocol from '../data-service/store/protocol.ts';
import type * as Catalog from '../data-service/store/catalog.ts';
import type * as Random from '../data-service/capture/random.ts';
import type * as GameData from '../data-service/capture/game-data.ts';
import type * as Frames from '../data-service/capture/frames.ts';
import type * as Packets from '../data-service/store/packets.ts';
import type * as SampleReports from '../data-service/sample/reports.ts';
import type * as SampleLineups from '../data-service/sample/lineups.ts';
import type * as SampleShares from '../data-service/sample/shares.ts';
import type * as SampleProtocol from '../data-service/sample/protocol.ts';
import type * as SampleCatalog from '../data-service/sample/catalog.ts';
import type * as Pools from '../data-service/sample/pools.ts';
import type * as Members from '../data-service/store/members.ts';
import type * as SampleMembers from '../data-service/sample/members.ts';

/** Raised when what this module writes changes, so older kept archives are not reused. */
const LAYOUT = 2;
/** One chain every 25 minutes: 1,000 reports span about a week, so the last day's and week's records hold the same at every size. */
const CHAIN_EVERY_S = 1500;
const CHUNK = 5000;
/** Battle numbers of the battles a bench stores while it runs, far above any seeded one. */
const LIVE_BATTLES_FROM = 50_000_000;

/** The store and sample modules of one code tree. */
export interface StoreCode {
  db: typeof Db;
  reports: typeof Reports;
  lineups: typeof Lineups;
  shares: typeof Shares;
  protocol: typeof Protocol;
  catalog: typeof Catalog;
  random: typeof Random;
  gameData: typeof GameData;
  frames: typeof Frames;
  packets: typeof Packets;
  sampleReports: typeof SampleReports;
  sampleLineups: typeof SampleLineups;
  sampleShares: typeof SampleShares;
  sampleProtocol: typeof SampleProtocol;
  sampleCatalog: typeof SampleCatalog;
  pools: typeof Pools;
  members: typeof Members;
  sampleMembers: typeof SampleMembers;
}

export async function loadStoreCode(root: string): Promise<StoreCode> {
  const load = (path: string) => import(pathToFileURL(join(root, 'data-service', path)).href);
  const [db, reports, lineups, shares, protocol, catalog, random, gameData, sampleReports, sampleLineups, sampleShares, sampleProtocol, sampleCatalog, pools, members, sampleMembers, frames, packets] = await Promise.all(
    ['store/db.ts', 'store/reports.ts', 'store/lineups.ts', 'store/shares.ts', 'store/protocol.ts', 'store/catalog.ts', 'capture/random.ts', 'capture/game-data.ts',
      'sample/reports.ts', 'sample/lineups.ts', 'sample/shares.ts', 'sample/protocol.ts', 'sample/catalog.ts', 'sample/pools.ts', 'store/members.ts', 'sample/members.ts', 'capture/frames.ts', 'store/packets.ts'].map(load),
  );
  return { db, reports, lineups, shares, protocol, catalog, random, gameData, sampleReports, sampleLineups, sampleShares, sampleProtocol, sampleCatalog, pools, members, sampleMembers, frames, packets };
}

function seed(code: StoreCode, path: string, rows: number, nowS: number): void {
  const store = code.db.openStore(path);
  try {
    const random = code.random.seededRandom(rows);
    const viewer = code.pools.SAMPLE_VIEWER;
    store.transaction(() => {
      code.reports.setViewerPlayerId(store, viewer.id);
      code.catalog.saveCatalog(store, code.sampleCatalog.sampleCatalog());
      // The alliance is as large at any archive size: its roster is the one the sample has.
      code.members.saveMembers(store, code.sampleMembers.sampleMembers(random, nowS - 1800), nowS - 1800);
      code.members.saveUnionInfo(store, code.sampleMembers.SAMPLE_UNION);
      const generator = code.sampleReports.createReportGenerator(random, viewer);
      let at = nowS - 600;
      let reports = 0;
      let messages = 0;
      while (reports < rows) {
        const batch: Reports.ReportRecord[] = [];
        while (batch.length < CHUNK && reports + batch.length < rows) {
          batch.push(...generator.chain(at));
          at -= CHAIN_EVERY_S;
        }
        const kept = batch.slice(0, rows - reports);
        code.reports.saveReports(store, kept);
        reports += kept.length;
        // Protocol messages of the newest reports, as many as the list has rows.
        const battles: Protocol.BattleMessages[] = [];
        for (const report of kept) {
          if (messages >= rows) break;
          for (const battle of code.sampleProtocol.sampleReportProtocol(random, report)) {
            const room = rows - messages;
            if (room <= 0) break;
            battles.push({ ...battle, messages: battle.messages.slice(0, room) });
            messages += Math.min(room, battle.messages.length);
          }
        }
        if (battles.length) code.protocol.saveProtocolMessages(store, battles);
      }
      // One player a row: the lineup list is a list of players.
      for (let first = 0; first < rows; first += CHUNK) {
        const batch: Lineups.LineupObservation[] = [];
        for (let i = first; i < Math.min(rows, first + CHUNK); i += 1) {
          const seen = code.sampleLineups.capturedLineup(random, (nowS - i * 60) * 1000);
          batch.push({ ...seen, player_id: String(60_000_000 + i), name: `${seen.name}${i}` });
        }
        code.lineups.saveLineupObservations(store, batch);
      }
      for (const source of [code.shares.SHARE_SOURCES.forward, code.shares.SHARE_SOURCES.chat]) {
        let attachments = 0;
        let received = nowS - 600;
        while (attachments < rows) {
          const batch: Shares.ShareObservationInput[] = [];
          while (batch.length < CHUNK && attachments < rows) {
            const share = code.sampleShares.sampleShare(random, source, received);
            received -= 60;
            batch.push(share);
            attachments += share.attachments.length;
          }
          code.shares.saveShareObservations(store, 'live', batch);
        }
      }
    })();
  } finally {
    code.db.closeStore(store);
  }
}

function digestOf(root: string): string {
  const hash = createHash('sha256').update(`layout ${LAYOUT}\n`);
  for (const dir of ['data-service/store', 'data-service/sample', 'data-service/capture']) {
    const full = join(root, dir);
    for (const file of readdirSync(full).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts')).sort()) {
      hash.update(`${dir}/${file}\n`).update(readFileSync(join(full, file)));
    }
  }
  return hash.digest('hex').slice(0, 16);
}

const KEPT_DIR = join(tmpdir(), 'kova-scale-archives');

/** Code that writes an archive: the store modules of a code tree and the tree's root. */
export interface ArchiveWriter {
  code: StoreCode;
  root: string;
}

export interface ScaleArchive {
  /** Milliseconds the rows took to write, or null when a kept archive was copied. */
  seededMs: number | null;
  /** Milliseconds the measured code's schema steps took to upgrade the rows written by `rowsFrom`, or null. */
  upgradedMs: number | null;
}

function keptArchive(writer: ArchiveWriter, rows: number, make: (partial: string) => void): { path: string; made: boolean } {
  mkdirSync(KEPT_DIR, { recursive: true });
  const path = join(KEPT_DIR, `${digestOf(writer.root)}-${rows}.sqlite3`);
  if (existsSync(path)) return { path, made: false };
  const partial = `${path}.${process.pid}.partial`;
  rmSync(partial, { force: true });
  make(partial);
  renameSync(partial, path);
  return { path, made: true };
}

/**
 * A copy, at `path`, of the archive of `rows` rows a list for the code `writer`; the kept original
 * is written first when there is none. With `rowsFrom` (another tree's code, main's) the rows are
 * written by that code and `writer` opens them, so its schema steps upgrade them in place as they
 * would a user's archive.
 */
export function copyScaleArchive(writer: ArchiveWriter, rows: number, path: string, rowsFrom?: ArchiveWriter): ScaleArchive {
  const figures: ScaleArchive = { seededMs: null, upgradedMs: null };
  const { path: kept } = keptArchive(writer, rows, (partial) => {
    if (rowsFrom && digestOf(rowsFrom.root) !== digestOf(writer.root)) {
      const source = keptArchive(rowsFrom, rows, (into) => {
        const began = performance.now();
        seed(rowsFrom.code, into, rows, Math.floor(Date.now() / 1000));
        figures.seededMs = performance.now() - began;
      });
      copyFileSync(source.path, partial, constants.COPYFILE_FICLONE);
      const began = performance.now();
      writer.code.db.closeStore(writer.code.db.openStore(partial));
      figures.upgradedMs = performance.now() - began;
      return;
    }
    const began = performance.now();
    seed(writer.code, partial, rows, Math.floor(Date.now() / 1000));
    figures.seededMs = performance.now() - began;
  });
  copyFileSync(kept, path, constants.COPYFILE_FICLONE);
  return figures;
}

/** How an archive came to be, for a bench's output. */
export function archiveText(archive: ScaleArchive, rowsFrom?: string): string {
  if (archive.seededMs === null && archive.upgradedMs === null) return 'kept from an earlier run';
  const parts: string[] = [];
  if (archive.seededMs !== null) parts.push(`seeded${rowsFrom && archive.upgradedMs !== null ? ` by ${rowsFrom}` : ''} in ${(archive.seededMs / 1000).toFixed(1)} s`);
  if (archive.upgradedMs !== null) parts.push(`upgraded in place in ${(archive.upgradedMs / 1000).toFixed(1)} s`);
  return parts.join(', ');
}

export const fileMiB = (path: string) => statSync(path).size / 1024 / 1024;

/**
 * Stores what one capture tick of a busy session brings through `store`: a new battle chain with
 * its protocol messages, a lineup and a shared battle, so that no list's kept reply holds after it.
 */
export function createLiveWriter(code: StoreCode, store: Db.Store, seedValue: number) {
  const random = code.random.seededRandom(seedValue);
  const generator = code.sampleReports.createReportGenerator(random, code.pools.SAMPLE_VIEWER, LIVE_BATTLES_FROM + seedValue * 100_000);
  return (): void => {
    const nowS = Math.floor(Date.now() / 1000);
    const chain = generator.chain(nowS);
    code.reports.saveReports(store, chain);
    code.protocol.saveProtocolMessages(store, chain.flatMap((report) => code.sampleProtocol.sampleReportProtocol(random, report)), 3);
    code.lineups.saveLineupObservations(store, [code.sampleLineups.capturedLineup(random, nowS * 1000)]);
    code.shares.saveShareObservations(store, 'live', [code.sampleShares.sampleShare(random, code.shares.SHARE_SOURCES.forward, nowS)]);
  };
}

/** The reads, with the query each page sends. */
export function scaleReads(code: StoreCode): Array<[string, string]> {
  const player = code.pools.SAMPLE_PLAYERS[3]!.name;
  const lineupPlayer = encodeURIComponent(code.pools.SAMPLE_PLAYERS[2]!.name);
  const lineups = (q: string, sort: string, dir: string) => `/api/lineups?view=summary&limit=25&offset=0&q=${q}&union=&rank=&source=&sort=${sort}&dir=${dir}`;
  return [
    ['report list', '/api/reports?view=list&limit=32&q=&vs='],
    ['report summary', '/api/reports?view=summary&limit=64'],
    ['report search, a hit', `/api/reports?view=list&limit=32&q=${encodeURIComponent(player)}&vs=`],
    ['report search, no match', `/api/reports?view=list&limit=32&q=${encodeURIComponent('不存在的名字')}&vs=`],
    ['battle statistics', '/api/battle-stats?min_samples=10&winner_policy=wire'],
    ['battle statistics, min_samples=1', '/api/battle-stats?min_samples=1&winner_policy=wire'],
    ['my battles, 7 days', '/api/my-battles?days=7'],
    ['my battles, all time', '/api/my-battles?days=0'],
    ['lineups by rank', lineups('', 'rank', '-1')],
    ['lineups by rank, ascending', lineups('', 'rank', '1')],
    ['lineups by lineup count', lineups('', 'lineups', '-1')],
    ['lineups by last seen', lineups('', 'last', '-1')],
    ['lineups, search', lineups(lineupPlayer, 'rank', '-1')],
    ['shared battles, offset 0', '/api/share-battle-attachments?limit=25&offset=0'],
    ['shared battles, offset 5000', '/api/share-battle-attachments?limit=25&offset=5000'],
    ['acquisition state', '/api/report-acquisition'],
    ['protocol list', '/api/battle-protocol?limit=25&offset=0&view=summary&include_groups=false'],
  ];
}

/**
 * Reads beside the pages' own: a search's first ask, which no kept count answers (a name of the
 * sample's pool not asked before; the pool holds 28, so for at most 27 rounds); pages that both
 * sizes fill (at 1,000 rows the searched name is in fewer reports than a page of 32 holds, and
 * offset 5,000 of the shares is past the end); statistics over the last day, which are counted
 * from the reports in it (as many at both sizes).
 */
export function roundReads(code: StoreCode): Array<[string, (round: number) => string]> {
  const names = code.pools.SAMPLE_PLAYERS.filter((_, index) => index !== 2 && index !== 3).map((player) => encodeURIComponent(player.name));
  const fresh = (round: number) => names[round % names.length]!;
  return [
    ['report search, a hit, first ask', (round) => `/api/reports?view=list&limit=32&q=${fresh(round)}&vs=`],
    ['lineups, search, first ask', (round) => `/api/lineups?view=summary&limit=25&offset=0&q=${fresh(round)}&union=&rank=&source=&sort=rank&dir=-1`],
    ['report search, a hit, 16 a page', () => `/api/reports?view=list&limit=16&q=${encodeURIComponent(code.pools.SAMPLE_PLAYERS[3]!.name)}&vs=`],
    ['shared battles, offset 950', () => '/api/share-battle-attachments?limit=25&offset=950'],
    ['battle statistics, last day', () => {
      const now = Math.floor(Date.now() / 1000);
      return `/api/battle-stats?min_samples=1&winner_policy=wire&start_ts=${now - 86_400}&end_ts=${now}`;
    }],
  ];
}

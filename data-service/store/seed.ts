// The sample history of the default archive, written once per domain on first start. Each domain
// draws from its own seeded generator, so adding a domain later leaves the others unchanged, and the
// same start time gives the same content.
import { nextFrame, startSession } from '../capture/frames.ts';
import { seededRandom, type Random } from '../capture/random.ts';
import { sampleCatalog } from '../sample/catalog.ts';
import { sampleAssets } from '../sample/assets.ts';
import { SAMPLE_UNION, sampleMembers } from '../sample/members.ts';
import { sampleNotices } from '../sample/notices.ts';
import { sampleLineups } from '../sample/lineups.ts';
import { sampleMainCityObservation } from '../sample/main-cities.ts';
import { sampleOpeningProgress } from '../sample/opening.ts';
import { sampleReportProtocol } from '../sample/protocol.ts';
import { SAMPLE_VIEWER } from '../sample/pools.ts';
import { sampleReports } from '../sample/reports.ts';
import { sampleShares } from '../sample/shares.ts';
import { loginRoleFields } from '../sample/role.ts';
import { saveCatalog } from './catalog.ts';
import { assetPage, saveAssets, type AssetTeamRecord } from './assets.ts';
import { saveLineupObservations } from './lineups.ts';
import { saveMainCityObservation } from './main-cities.ts';
import { readMeta, writeMeta, type Store } from './db.ts';
import { saveMembers, saveUnionInfo } from './members.ts';
import { saveMailNotices, saveMixedObservation } from './notices.ts';
import { saveOpeningProgress } from './opening.ts';
import { insertPackets, type PacketRecord } from './packets.ts';
import { saveProtocolMessages } from './protocol.ts';
import { getReportRows, saveReports, setViewerPlayerId } from './reports.ts';
import { saveRoleFields } from './role.ts';
import { saveShareObservations } from './shares.ts';

/**
 * The starting value of each domain's hash in `domainSeed`. Changing it changes what is drawn for
 * domains seeded from then on; domains already marked in an archive keep their rows.
 */
export const SAMPLE_SEED = 20_240_601;
/** The default archive's role: more heroes and skills than one page holds. */
export const SAMPLE_ASSETS = { heroes: 48, teams: 5 } as const;

/**
 * `domain` is both the name in the archive's seed marker and the input of the generator's seed.
 * Renaming one therefore makes `seedSampleArchive` run it again on archives that already hold its
 * rows, with different draws.
 */
export interface Seeder {
  domain: string;
  /** `now` is the first start in milliseconds; sample times lie before it. */
  run(db: Store, now: number, random: Random): void;
}

const DAY_MS = 86_400_000;

/**
 * Writes two capture sessions, begun 48 and 12 hours before `now`. With draws in [0, 1) a frame
 * comes 50 to 2049 ms after the one before it, so 700 frames span at most about 24 minutes and
 * both sessions end well before `now`.
 */
function seedPackets(db: Store, now: number, random: Random): void {
  const records: PacketRecord[] = [];
  for (const [startsAgo, frames] of [[2 * DAY_MS, 700], [DAY_MS / 2, 500]] as const) {
    const session = startSession(random);
    let ts = now - startsAgo;
    for (let i = 0; i < frames; i += 1) {
      ts += 50 + Math.floor(random() * 2000);
      // Packet times are in seconds, with the milliseconds kept as a fraction.
      records.push(nextFrame(session, 'capture', ts / 1000));
    }
  }
  insertPackets(db, records);
}

function seedReports(db: Store, now: number, random: Random): void {
  setViewerPlayerId(db, SAMPLE_VIEWER.id);
  saveReports(db, sampleReports(random, SAMPLE_VIEWER, now));
}

/** Three logins over the last days, so every field has a history. */
function seedRole(db: Store, now: number, random: Random): void {
  const seconds = Math.floor(now / 1000);
  for (const ago of [3 * 86_400, 86_400, 2 * 3600]) saveRoleFields(db, loginRoleFields(random, seconds - ago), seconds - ago);
}

function seedAssets(db: Store, now: number, random: Random): void {
  const seconds = Math.floor(now / 1000) - 600;
  saveAssets(db, sampleAssets(random, seconds, SAMPLE_ASSETS), seconds);
}

function seedMembers(db: Store, now: number, random: Random): void {
  const seconds = Math.floor(now / 1000) - 1800;
  saveMembers(db, sampleMembers(random, seconds), seconds);
  saveUnionInfo(db, SAMPLE_UNION);
}

/**
 * No generator is passed in, so the time, one hour before `now`, is the only value here that
 * depends on the run.
 */
function seedOpening(db: Store, now: number): void {
  const { chapter, statuses } = sampleOpeningProgress();
  saveOpeningProgress(db, chapter, statuses, Math.floor(now / 1000) - 3600);
}

function seedNotices(db: Store, now: number, random: Random): void {
  const { mails, mixed } = sampleNotices(random, Math.floor(now / 1000));
  for (const { scope, mail } of mails) saveMailNotices(db, scope, [mail]);
  for (const { scope, observation } of mixed) saveMixedObservation(db, scope, observation);
}

/** Three logins' main-city messages, over the role's stored teams. */
function seedMainCities(db: Store, now: number, random: Random): void {
  // These are the teams `seedAssets` stored, so the assets domain has to be written before this
  // one.
  const teams = assetPage(db, 0, SAMPLE_ASSETS.teams).teams as AssetTeamRecord[];
  const seconds = Math.floor(now / 1000);
  [3 * 86_400, 86_400, 2 * 3600].forEach((ago, turn) => {
    saveMainCityObservation(db, 'live', sampleMainCityObservation(random, { receivedAt: seconds - ago, avatarId: SAMPLE_VIEWER.id, teams, turn }));
  });
}

/** Every stored report's messages, settled: the history was analysed long ago. */
function seedProtocol(db: Store, _now: number, random: Random): void {
  // The limit is high enough to leave no report out. One generator serves them all in the order
  // the rows come back, so that order helps decide each report's messages.
  saveProtocolMessages(db, getReportRows(db, Number.MAX_SAFE_INTEGER).flatMap((report) => sampleReportProtocol(random, report)));
}

/**
 * The order matters: protocol reads the rows that reports stored, and main-cities reads the teams
 * that assets stored. It is also the order in which `seedSampleArchive` returns the names.
 */
export const SEEDERS: readonly Seeder[] = [
  { domain: 'packets', run: seedPackets },
  { domain: 'reports', run: seedReports },
  { domain: 'role', run: seedRole },
  { domain: 'members', run: seedMembers },
  { domain: 'opening', run: seedOpening },
  { domain: 'notices', run: seedNotices },
  { domain: 'catalog', run: (db) => saveCatalog(db, sampleCatalog()) },
  { domain: 'assets', run: seedAssets },
  { domain: 'protocol', run: seedProtocol },
  { domain: 'lineups', run: (db, now, random) => saveLineupObservations(db, sampleLineups(random, now)) },
  { domain: 'main-cities', run: seedMainCities },
  { domain: 'shares', run: (db, now, random) => saveShareObservations(db, 'live', sampleShares(random, Math.floor(now / 1000))) },
];

/**
 * A 31-multiplier string hash kept within 32 unsigned bits. For 'role', the 'r' (114) gives
 * 20,240,601 * 31 + 114 = 627,458,745; the 'o' (111) then overflows and wraps to 2,271,352,022.
 * `Math.imul` keeps the low 32 bits exact, and `>>> 0` turns a negative result back into a
 * positive one.
 */
function domainSeed(domain: string): number {
  let hash = SAMPLE_SEED;
  for (const char of domain) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) >>> 0;
  return hash;
}

/** Seeds every domain not seeded yet; returns the domains written now. */
export function seedSampleArchive(db: Store, now: number, seeders: readonly Seeder[] = SEEDERS): string[] {
  const written: string[] = [];
  for (const seeder of seeders) {
    const marker = `seed:${seeder.domain}`;
    // Only the marker's presence counts, not the time in it, so a later start with another `now`
    // skips the domain.
    if (readMeta(db, marker) !== null) continue;
    // The rows and their marker commit together. If a seeder throws, its domain is rolled back and
    // the run ends there, while the domains before it stay; the next start takes up the unmarked
    // ones.
    db.transaction(() => {
      seeder.run(db, now, seededRandom(domainSeed(seeder.domain)));
      writeMeta(db, marker, String(now));
    })();
    // Reached only after the commit, so a listed domain is stored.
    written.push(seeder.domain);
  }
  return written;
}

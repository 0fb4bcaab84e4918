// What a capture worker learns from its game besides raw frames: the role's login-time profile
// and its heroes, skills and teams when a session starts, the conscription counters and a hero's
// progress between logins, a battle chain now and then, the alliance's member list (in full once,
// then as members come and go), and the mails and mixed notices the game sends. Each store a page
// reloads on is announced on `/ws`. An archive without a static catalog (a newly bound one) gets
// the game's with its first report, so its reports can be linked. A lineup of another player seen
// on the map or in a report comes now and then, and so does a battle shared in chat or forwarded.
// Each login also brings the main-city message, over the role's teams of that login, and the main
// line's progress, which then moves one step now and then as the game plays through its chapters.
import type { BusinessEvent } from '../events.ts';
import type { ProfileIdentity } from '../games/game-account.ts';
import { sampleAssets } from '../sample/assets.ts';
import { SAMPLE_UNION, sampleMembers, samplePresence } from '../sample/members.ts';
import { sampleMail, sampleMixedObservation } from '../sample/notices.ts';
import { sampleReportProtocol } from '../sample/protocol.ts';
import { capturedLineup } from '../sample/lineups.ts';
import { sampleMainCityObservation } from '../sample/main-cities.ts';
import { createReportGenerator, type ReportGenerator } from '../sample/reports.ts';
import { sampleShare } from '../sample/shares.ts';
import { sampleCatalog } from '../sample/catalog.ts';
import { catalogIsEmpty, saveCatalog } from '../store/catalog.ts';
import { sampleOpeningCatalog } from '../sample/opening.ts';
import { mainLineStart, nextMainLine, type MainLineProgress } from '../sim/main-line.ts';
import { openingChapter, saveOpeningProgress, taskStatuses } from '../store/opening.ts';
import { conscriptionRoleFields, loginRoleFields } from '../sample/role.ts';
import { saveAssets, type AssetBatch } from '../store/assets.ts';
import type { Store } from '../store/db.ts';
import { memberIds, saveMembers, savePresence, saveUnionInfo } from '../store/members.ts';
import { saveMainCityObservation } from '../store/main-cities.ts';
import { saveMailNotices, saveMixedObservation } from '../store/notices.ts';
import { saveProtocolMessages } from '../store/protocol.ts';
import { saveLineupObservations } from '../store/lineups.ts';
import { lastReportSeq, reportIndexStatus, saveReports, setViewerPlayerId, viewerPlayerId } from '../store/reports.ts';
import { saveRoleFields } from '../store/role.ts';
import { saveShareObservations, SHARE_SOURCES } from '../store/shares.ts';
import { seededRandom, type Random } from './random.ts';

export const REPORT_EVERY_TICKS = 5;
export const MEMBERS_EVERY_TICKS = 15;
export const NOTICE_EVERY_TICKS = 12;
/** Notices draw from their own sequence, so they leave the reports and members of a session as they were. */
const NOTICE_SEED = 810;
/** Main-city messages too, for the same reason. */
const MAIN_CITY_SEED = 200;
export const CONSCRIPTION_EVERY_TICKS = 10;
export const HERO_EVERY_TICKS = 7;
/** Ticks between two steps of the main line: through the seventeen chapters in some five minutes. */
export const PROGRESS_EVERY_TICKS = 2;
/** A captured role's assets: fewer than the sample archive's, still more skills than one page. */
export const CAPTURED_ASSETS = { heroes: 12, teams: 3 } as const;
/** Reads of a newly captured battle's messages before its analysis has settled. */
export const ANALYSIS_READS = 3;
export const LINEUP_EVERY_TICKS = 7;
export const SHARE_EVERY_TICKS = 6;
/** Shares, like notices, draw from their own sequence. */
const SHARE_SEED = 1028;

export interface GameDataOptions {
  store: Store;
  random: Random;
  broadcast(event: BusinessEvent): boolean;
  now(): number;
}

export interface GameDataFeed {
  /** One tick of a live session with the account in the game. */
  tick(identity: ProfileIdentity | null): void;
  /** The game's session ended (game gone): the next live tick is a new login. */
  endSession(): void;
  /** Receives one battle chain now, with the protocol messages of its battles; returns its reports' count. */
  receiveChain(identity: ProfileIdentity | null): number;
}

export function createGameDataFeed(options: GameDataOptions): GameDataFeed {
  const { store, random, broadcast } = options;
  let ticks = 0;
  let loggedIn = false;
  let reports: ReportGenerator | null = null;
  const noticeRandom = seededRandom(NOTICE_SEED);
  let notices = 0;
  const mainCityRandom = seededRandom(MAIN_CITY_SEED);
  let logins = 0;
  const shareRandom = seededRandom(SHARE_SEED);
  let shares = 0;
  let assets: AssetBatch | null = null;
  const mainLine = sampleOpeningCatalog();

  /** The main line as the game reports it: where the archive left it, or a new role's start. */
  function reportProgress(progress: MainLineProgress, seconds: number): void {
    saveOpeningProgress(store, progress.chapter, progress.statuses, seconds);
    broadcast({ type: 'player-progress' });
  }

  function storedProgress(): MainLineProgress | null {
    const chapter = openingChapter(store);
    return chapter === null ? null : { chapter, statuses: taskStatuses(store) };
  }

  function login(identity: ProfileIdentity | null, seconds: number): void {
    if (identity?.avatar_id && !viewerPlayerId(store)) setViewerPlayerId(store, identity.avatar_id);
    saveRoleFields(store, loginRoleFields(random, seconds), seconds);
    broadcast({ type: 'player-profile' });
    assets = sampleAssets(random, seconds, CAPTURED_ASSETS);
    saveAssets(store, assets, seconds);
    broadcast({ type: 'player-assets' });
    // No page reloads on this message: the research page reads on its own timer.
    saveMainCityObservation(store, 'live', sampleMainCityObservation(mainCityRandom, { receivedAt: seconds, avatarId: viewerPlayerId(store), teams: assets.teams ?? [], turn: logins }));
    logins += 1;
    reportProgress(storedProgress() ?? mainLineStart(mainLine), seconds);
  }

  function mainLineStep(seconds: number): void {
    const next = nextMainLine(mainLine, storedProgress() ?? mainLineStart(mainLine));
    if (next) reportProgress(next, seconds);
  }

  /** One hero's message after a fight or a level: its level and troops move. */
  function heroProgress(seconds: number): void {
    const heroes = assets?.heroes ?? [];
    if (heroes.length === 0) return;
    const { record } = heroes[ticks % heroes.length];
    record.level = Math.min(50, (record.level ?? 0) + 1);
    record.troop_num = Math.floor(random() * 20_000);
    record.observation = { observed_at: new Date(seconds * 1000).toISOString() };
    saveAssets(store, { heroes: [{ record, attributes: null }] }, seconds);
    broadcast({ type: 'player-assets' });
  }

  function receiveChain(identity: ProfileIdentity | null, seconds = Math.floor(options.now() / 1000)): number {
    const viewer = viewerPlayerId(store);
    reports ??= createReportGenerator(random, { id: viewer, name: identity?.avatar_name || identity?.display_name || viewer, union: '' }, lastReportSeq(store) + 1);
    if (catalogIsEmpty(store)) {
      saveCatalog(store, sampleCatalog());
      broadcast({ type: 'battle', event: 'catalog-updated' });
    }
    const chain = reports.chain(seconds);
    saveReports(store, chain);
    saveProtocolMessages(store, chain.flatMap((report) => sampleReportProtocol(random, report)), ANALYSIS_READS);
    broadcast({ type: 'battle', event: 'stored', index_status: reportIndexStatus(store) });
    return chain.length;
  }

  return {
    receiveChain: (identity) => receiveChain(identity),
    tick(identity) {
      const seconds = Math.floor(options.now() / 1000);
      ticks += 1;
      if (!loggedIn) {
        loggedIn = true;
        login(identity, seconds);
      }
      if (ticks % CONSCRIPTION_EVERY_TICKS === 0) {
        saveRoleFields(store, conscriptionRoleFields(random, seconds), seconds);
        broadcast({ type: 'player-profile' });
      }
      if (ticks % HERO_EVERY_TICKS === 0) heroProgress(seconds);
      if (ticks % PROGRESS_EVERY_TICKS === 0) mainLineStep(seconds);
      if (ticks % REPORT_EVERY_TICKS === 0) receiveChain(identity, seconds);
      if (ticks % NOTICE_EVERY_TICKS === 0) {
        notices += 1;
        saveMailNotices(store, 'live', [sampleMail(noticeRandom, notices, seconds)]);
        saveMixedObservation(store, 'live', sampleMixedObservation(noticeRandom, notices, seconds, ticks));
      }
      if (ticks % MEMBERS_EVERY_TICKS === 0) {
        const known = memberIds(store);
        if (known.length === 0) {
          saveMembers(store, sampleMembers(random, seconds), seconds);
          saveUnionInfo(store, SAMPLE_UNION);
        } else {
          savePresence(store, samplePresence(random, known, seconds), seconds);
        }
        broadcast({ type: 'members' });
      }
      if (ticks % SHARE_EVERY_TICKS === 0) {
        // Chat shares and forwards in turn; the tab reads them when opened, so no event is sent.
        shares += 1;
        const source = shares % 2 === 1 ? SHARE_SOURCES.chat : SHARE_SOURCES.forward;
        saveShareObservations(store, 'live', [sampleShare(shareRandom, source, seconds)]);
      }
      if (ticks % LINEUP_EVERY_TICKS === 0) {
        saveLineupObservations(store, [capturedLineup(random, seconds * 1000)]);
        broadcast({ type: 'lineup' });
      }
    },
    endSession() {
      loggedIn = false;
    },
  };
}

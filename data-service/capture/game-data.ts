// What a capture worker learns from its game besides raw frames: the role's login-time profile
// when a session starts, a battle chain now and then, and the alliance's member list, and a lineup of another player seen on the map or in a report. Each store is
// announced on `/ws` with the message the pages reload on. An archive without a static catalog
// (a newly bound one) gets the game's with its first report, so its reports can be linked.
import type { BusinessEvent } from '../events.ts';
import type { ProfileIdentity } from '../games/game-account.ts';
import { capturedLineup } from '../sample/lineups.ts';
import { sampleMembers } from '../sample/members.ts';
import { createReportGenerator, type ReportGenerator } from '../sample/reports.ts';
import { loginRoleFields } from '../sample/role.ts';
import { sampleCatalog } from '../sample/catalog.ts';
import { catalogIsEmpty, saveCatalog } from '../store/catalog.ts';
import type { Store } from '../store/db.ts';
import { saveLineupObservations } from '../store/lineups.ts';
import { saveMembers } from '../store/members.ts';
import { lastReportSeq, reportIndexStatus, saveReports, setViewerPlayerId, viewerPlayerId } from '../store/reports.ts';
import { saveRoleFields } from '../store/role.ts';
import type { Random } from './random.ts';

export const REPORT_EVERY_TICKS = 5;
export const MEMBERS_EVERY_TICKS = 15;
export const LINEUP_EVERY_TICKS = 7;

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
}

export function createGameDataFeed(options: GameDataOptions): GameDataFeed {
  const { store, random, broadcast } = options;
  let ticks = 0;
  let loggedIn = false;
  let reports: ReportGenerator | null = null;

  function login(identity: ProfileIdentity | null, seconds: number): void {
    if (identity?.avatar_id && !viewerPlayerId(store)) setViewerPlayerId(store, identity.avatar_id);
    saveRoleFields(store, loginRoleFields(random, seconds), seconds);
    broadcast({ type: 'player-profile' });
  }

  return {
    tick(identity) {
      const seconds = Math.floor(options.now() / 1000);
      ticks += 1;
      if (!loggedIn) {
        loggedIn = true;
        login(identity, seconds);
      }
      if (ticks % REPORT_EVERY_TICKS === 0) {
        const viewer = viewerPlayerId(store);
        reports ??= createReportGenerator(random, { id: viewer, name: identity?.avatar_name || identity?.display_name || viewer, union: '' }, lastReportSeq(store) + 1);
        if (catalogIsEmpty(store)) {
          saveCatalog(store, sampleCatalog());
          broadcast({ type: 'battle', event: 'catalog-updated' });
        }
        saveReports(store, reports.chain(seconds));
        broadcast({ type: 'battle', event: 'stored', index_status: reportIndexStatus(store) });
      }
      if (ticks % MEMBERS_EVERY_TICKS === 0) {
        saveMembers(store, sampleMembers(random, seconds, 40), seconds);
        broadcast({ type: 'members' });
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

// Every operation group of the service, in one list: the service builds its routes from it and the
// operation test checks the shell's table against it. A new operation is its group's row here.
import { createReadTurns } from '../read-turns.ts';
import { createReplyCache, keptReply, storeWriteStamp } from '../reply-cache.ts';
import type { RequestContext, Route } from '../router.ts';
import { accountRoutes, type AccountOpsDeps } from './account.ts';
import { acquisitionRoutes } from './acquisition.ts';
import { battleStatsRoutes } from './battle-stats.ts';
import { catalogRoutes } from './catalog.ts';
import { assetRoutes, type AssetOpsDeps } from './assets.ts';
import { captureRoutes, type CaptureOpsDeps } from './capture.ts';
import { commercialRoutes, type CommercialOpsDeps } from './commercial.ts';
import { diskRoutes, type DiskOpsDeps } from './disk.ts';
import { noticeRoutes } from './notices.ts';
import { mainCityRoutes } from './main-cities.ts';
import { mapRoutes, type MapOpsDeps } from './map.ts';
import { lineupRoutes } from './lineups.ts';
import { myBattlesRoutes } from './my-battles.ts';
import { openingRoutes, type OpeningOpsDeps } from './opening.ts';
import { protocolRoutes } from './protocol.ts';
import { reportRoutes } from './reports.ts';
import { runtimeRoutes, type RuntimeDeps } from './runtime.ts';
import { shareRoutes } from './shares.ts';
import { unionRoutes } from './union.ts';
import { unreadRoutes } from './unread-rows.ts';

/** The facilities of every group together; each group takes the ones it names. */
export type OperationFacilities = RuntimeDeps & CaptureOpsDeps & AccountOpsDeps & AssetOpsDeps & OpeningOpsDeps & CommercialOpsDeps & DiskOpsDeps & MapOpsDeps;

export const OPERATION_GROUPS: ReadonlyArray<(facilities: OperationFacilities) => Route[]> = [
  runtimeRoutes,
  captureRoutes,
  mapRoutes,
  reportRoutes,
  shareRoutes,
  protocolRoutes,
  acquisitionRoutes,
  lineupRoutes,
  battleStatsRoutes,
  myBattlesRoutes,
  catalogRoutes,
  unionRoutes,
  accountRoutes,
  assetRoutes,
  openingRoutes,
  commercialRoutes,
  noticeRoutes,
  mainCityRoutes,
  diskRoutes,
  unreadRoutes,
];

/**
 * The heavy reads whose reply follows from the archive's rows and the query alone, kept as bytes
 * until the archive is next written; the value names what else a reply follows from, or is null
 * for a request that is not kept. The report list keeps its pages by the list's own revision
 * (ops/reports.ts). Not here: state held in memory (acquisition, health).
 */
const KEPT_READS: Readonly<Record<string, (facilities: OperationFacilities, ctx: RequestContext) => string | null>> = {
  '/api/battle-stats': () => '',
  '/api/lineups': () => '',
  '/api/chat-battle-attachments': () => '',
  '/api/share-battle-attachments': () => '',
  '/api/union': () => '',
  '/api/online': () => '',
  // The last day's and week's windows end now, counted in whole seconds; all time has no window.
  '/api/my-battles': (facilities, ctx) => (ctx.query.get('days') === '0' ? '' : String(Math.floor((facilities.now ?? Date.now)() / 1000))),
  // A read of one battle's messages moves its analysis on: a write, never kept.
  '/api/battle-protocol': (_facilities, ctx) => ((ctx.query.get('battle_id') ?? '').trim() === '' ? '' : null),
};

/** Reads over lists that grow with the archive: they take turns (read-turns.ts) instead of running where they arrive. */
const HEAVY_READS: ReadonlySet<string> = new Set([
  ...Object.keys(KEPT_READS),
  '/api/reports',
  '/api/report-acquisition',
  '/api/packets',
]);

export function operationRoutes(facilities: OperationFacilities): Route[] {
  const routes = OPERATION_GROUPS.flatMap((group) => group(facilities));
  const stamp = storeWriteStamp(facilities.store);
  const turns = createReadTurns();
  return routes.map((route) => {
    if (route.method !== 'GET') return route;
    const extra = KEPT_READS[route.path];
    // A cache per read, so paging through one list leaves the others' replies kept.
    const handler = extra ? keptReply(createReplyCache(stamp), route.handler, (ctx) => extra(facilities, ctx)) : route.handler;
    return HEAVY_READS.has(route.path) ? { ...route, handler: (ctx: RequestContext) => turns(() => handler(ctx)) } : { ...route, handler };
  });
}

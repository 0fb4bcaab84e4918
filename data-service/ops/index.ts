// Every operation group of the service, in one list: the service builds its routes from it and the
// operation test checks the shell's table against it. A new operation is its group's row here.
import type { Route } from '../router.ts';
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

export function operationRoutes(facilities: OperationFacilities): Route[] {
  return OPERATION_GROUPS.flatMap((group) => group(facilities));
}

import { describe, expect, it } from 'vitest';
import operations from '../../contract/operations.json' with { type: 'json' };
import { operationRoutes, type OperationFacilities } from './index.ts';

// Handlers are not called here, so the routes can be built without their facilities.
const routes = operationRoutes({} as OperationFacilities).map((route) => `${route.method} ${route.path}`);
const table = operations as Record<string, string[]>;

describe('the routes of the shell operations this service serves', () => {
  it.each([
    'health', 'stats', 'packets', 'packet', 'firewallStatus', 'firewallApply', 'profiles', 'profileSwitch',
    'map', 'mapStatic', 'mapImage', 'mapGrid', 'mainCities',
    'reports', 'chatBattles', 'shareBattles', 'battleStats', 'myBattles', 'battleProtocol', 'reportAcquisition', 'reportAcquisitionControl', 'union', 'unionOverview', 'unionObservations', 'unionMembers', 'online', 'openingEvaluate', 'playerAssets', 'playerState', 'roleAttributes', 'openingContext', 'gameArtStatus', 'heroArt', 'commercialSync', 'catalog',
    'teams', 'reportActivity', 'winnerEvidence', 'winnerGold', 'battleDetails', 'battleReplays', 'catalogUpdate', 'avatarItems', 'avatarHeroes', 'gameArtRefresh',
  ])('%s has the method and path of its row', (key) => {
    const [method, path] = table[key];
    expect(routes).toContain(`${method} ${path}`);
  });
});

import { describe, expect, it } from 'vitest';
import operations from '../../contract/operations.json' with { type: 'json' };
import type { AccountOpsDeps } from './account.ts';
import { accountRoutes } from './account.ts';
import type { CaptureOpsDeps } from './capture.ts';
import { captureRoutes } from './capture.ts';
import type { CommercialOpsDeps } from './commercial.ts';
import { commercialRoutes } from './commercial.ts';
import type { OpeningOpsDeps } from './opening.ts';
import { openingRoutes } from './opening.ts';
import { reportRoutes } from './reports.ts';
import type { RuntimeDeps } from './runtime.ts';
import { runtimeRoutes } from './runtime.ts';
import { unionRoutes } from './union.ts';

// Handlers are not called here, so the routes can be built without their facilities.
const routes = [
  ...runtimeRoutes({} as RuntimeDeps),
  ...captureRoutes({} as CaptureOpsDeps),
  ...reportRoutes({} as { store: never }),
  ...unionRoutes({} as { store: never }),
  ...accountRoutes({} as AccountOpsDeps),
  ...openingRoutes({} as OpeningOpsDeps),
  ...commercialRoutes({} as CommercialOpsDeps),
].map((route) => `${route.method} ${route.path}`);
const table = operations as Record<string, string[]>;

describe('the routes of the shell operations this service serves', () => {
  it.each([
    'health', 'stats', 'packets', 'packet', 'firewallStatus', 'firewallApply', 'profiles', 'profileSwitch',
    'reports', 'online', 'roleAttributes', 'openingContext', 'gameArtStatus', 'heroArt', 'commercialSync',
  ])('%s has the method and path of its row', (key) => {
    const [method, path] = table[key];
    expect(routes).toContain(`${method} ${path}`);
  });
});

import { describe, expect, it } from 'vitest';
import operations from '../../desktop/operations.json' with { type: 'json' };
import type { CaptureOpsDeps } from './capture.ts';
import { captureRoutes } from './capture.ts';
import type { RuntimeDeps } from './runtime.ts';
import { runtimeRoutes } from './runtime.ts';

// Handlers are not called here, so the routes can be built without their facilities.
const routes = [...runtimeRoutes({} as RuntimeDeps), ...captureRoutes({} as CaptureOpsDeps)].map((route) => `${route.method} ${route.path}`);
const table = operations as Record<string, string[]>;

describe('the routes of the shell operations this service serves', () => {
  it.each(['health', 'stats', 'packets', 'packet', 'firewallStatus', 'firewallApply', 'profiles', 'profileSwitch'])('%s has the method and path of its row', (key) => {
    const [method, path] = table[key];
    expect(routes).toContain(`${method} ${path}`);
  });
});

// What the home page reads from the data service when it opens. The router starts these reads as
// soon as a navigation to the page begins, beside the loading of the page's module, and the page's
// own reads take them. The reports come as the list's summary: the page counts today's among the
// newest and shows a few, and never their lineups. Health is the capture panel's read, which the
// page shares.
import { CAPTURE_HEALTH_PATH } from '../../frame/capture/health-read.ts';

export const OVERVIEW_READS = {
  reports: '/api/reports?view=summary&limit=64',
  online: '/api/online',
  opening: '/api/opening-assistant/context',
  role: '/api/role-attributes',
  firewall: '/api/firewall/status',
  health: CAPTURE_HEALTH_PATH,
} as const;

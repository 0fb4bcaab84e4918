// What the home page reads from the data service when it opens. The router starts these reads as
// soon as a navigation to the page begins, beside the loading of the page's module, and the page's
// own reads take them.
export const OVERVIEW_READS = {
  reports: '/api/reports?view=list&limit=64',
  online: '/api/online',
  opening: '/api/opening-assistant/context',
  role: '/api/role-attributes',
  firewall: '/api/firewall/status',
  health: '/api/health',
} as const;

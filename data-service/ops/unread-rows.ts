// Operations of the shell's table that no page reads today. Each answers a small valid reply, so
// every row of the table has an answer and a caller added later meets an empty list, not a 404.
import type { Route } from '../router.ts';

const EMPTY_REPLIES: ReadonlyArray<[Route['method'], string, Record<string, unknown>]> = [
  ['GET', '/api/teams', { teams: [] }],
  ['GET', '/api/report-activity', { activity: [] }],
  ['GET', '/api/winner-evidence', { evidence: [], total: 0 }],
  ['POST', '/api/winner-evidence/:id/gold', { updated: false }],
  ['GET', '/api/battle-details', { details: [], total: 0 }],
  ['GET', '/api/battle-replays', { replays: [], total: 0 }],
  ['POST', '/api/static-catalog/update', { updated: false }],
  ['GET', '/api/avatar-item-observations', { observations: [], total: 0 }],
  ['GET', '/api/avatar-hero-observations', { observations: [], total: 0 }],
  ['POST', '/api/game-art/refresh', { started: false }],
];

export function unreadRoutes(): Route[] {
  return EMPTY_REPLIES.map(([method, path, reply]) => ({ method, path, handler: () => ({ ok: true, ...reply }) }));
}

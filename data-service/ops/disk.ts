// The game's own message store on disk, read from a copy: where it was found, and its newest
// messages of one collection or of all.
import { CHAT_COLLECTIONS } from '../games/chat-store.ts';
import type { DiskReader } from '../games/disk-messages.ts';
import type { Route } from '../router.ts';
import { limit, oneOf } from './query.ts';

export const DISK_LIMIT = { default: 200, max: 1000 } as const;

export interface DiskOpsDeps {
  disk: DiskReader;
}

export function diskRoutes(deps: DiskOpsDeps): Route[] {
  return [
    { method: 'GET', path: '/api/game-disk-messages/status', handler: () => deps.disk.status() },
    {
      method: 'GET',
      path: '/api/game-disk-messages',
      handler: ({ query }) => deps.disk.messages(oneOf(query, 'collection', ['all', ...CHAT_COLLECTIONS] as const) ?? 'all', limit(query, 'limit', DISK_LIMIT)),
    },
  ];
}

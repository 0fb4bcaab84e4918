// The viewer's shared store: the latest archive snapshot the frame received. Pages and the request
// layer key their state by its active archive.
import { computed, reactive } from 'vue';
import { archiveIdOf, viewerStateRecord } from './active-archive.ts';

export interface ClientRow {
  id: string;
  game?: unknown;
  [field: string]: unknown;
}

export interface ClientsSnapshot {
  active_id?: string;
  revision?: number;
  clients?: ClientRow[];
  games?: unknown[];
  game_identities?: Record<string, unknown>;
  error?: string | null;
  [field: string]: unknown;
}

export const viewerState = reactive(viewerStateRecord);

export function activeArchiveId(state: { clients: ClientsSnapshot | null } = viewerState): string {
  return archiveIdOf(state);
}

export function isNoGameDetected(snapshot: ClientsSnapshot | null): boolean {
  if (!snapshot) return false;
  const bound = (snapshot.clients ?? []).some((row) => row.game !== null && row.game !== undefined);
  return !bound && (!Array.isArray(snapshot.games) || snapshot.games.length === 0);
}

export const noGameDetected = computed(() => isNoGameDetected(viewerState.clients));

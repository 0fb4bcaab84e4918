// A page's last state, kept briefly per page, archive and key, so that returning to a page shows
// it at once. A read counts as a use.
import { activeArchiveId } from './viewer-state.ts';

export const SNAPSHOT_TTL_MS = 60_000;
export const MAX_SNAPSHOTS = 32;

interface Snapshot {
  value: unknown;
  savedAt: number;
}

export function createViewSnapshots(archiveId: () => string = () => activeArchiveId()) {
  const viewSnapshots = new Map<string, Snapshot>();
  // The archive id is read at each call, so a switch of archive takes effect at once. The NUL
  // separator keeps parts such as 'a', 'bc' and 'ab', 'c' from joining into one key.
  const keyOf = (view: string, key: string) => [view, archiveId(), key].join('\u0000');

  function readViewSnapshot<T = unknown>(view: string, key: string, now = Date.now()): T | undefined {
    const id = keyOf(view, key);
    const entry = viewSnapshots.get(id);
    if (!entry) return undefined;
    // Deleting and setting again moves the entry to the end of the Map's order. An expired one
    // simply stays deleted, and `savedAt` is kept, so reading does not prolong a snapshot's life.
    viewSnapshots.delete(id);
    if (now - entry.savedAt > SNAPSHOT_TTL_MS) return undefined;
    viewSnapshots.set(id, entry);
    return entry.value as T;
  }

  function saveViewSnapshot(view: string, key: string, value: unknown, now = Date.now()): void {
    const id = keyOf(view, key);
    viewSnapshots.delete(id);
    viewSnapshots.set(id, { value, savedAt: now });
    // Goes through the whole map, since reads reorder it and the oldest by age need not come
    // first.
    for (const [other, entry] of viewSnapshots) {
      if (now - entry.savedAt > SNAPSHOT_TTL_MS) viewSnapshots.delete(other);
    }
    // The snapshot just saved is last in order, so it is never the one removed here.
    for (const oldest of viewSnapshots.keys()) {
      if (viewSnapshots.size <= MAX_SNAPSHOTS) break;
      viewSnapshots.delete(oldest);
    }
  }

  return { readViewSnapshot, saveViewSnapshot, size: () => viewSnapshots.size };
}

export const viewSnapshots = createViewSnapshots();
export const { readViewSnapshot, saveViewSnapshot } = viewSnapshots;

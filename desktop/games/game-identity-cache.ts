// Which account each running game process is logged into, as far as the shell has asked. Asking is
// slow (the data service scans the game for up to about 30 s) and may need administrator rights, so
// one identification runs per game at a time, a recent answer is reused, and an answer that arrives
// after its entry was forgotten (the player logged out, the game was rebound) is never stored.
import { gameKey, type GameIdentity, type GameProcess } from './identity.ts';

export { gameKey };

export type IdentityStatus = 'pending' | 'identified' | 'failed' | 'permission_required';

export interface IdentityEntry {
  status: IdentityStatus;
  /** Set only when identified. */
  identity: GameIdentity | null;
  checked_at: number;
  /** How long the entry stays fresh; IDENTITY_FRESH_MS when absent or zero. */
  retry_ms?: number;
  /** For the user: set while an elevation prompt is pending, and on "permission_required". */
  message?: string;
}

export const IDENTITY_FRESH_MS = 10000;

export interface GameIdentityCacheOptions {
  request: (game: GameProcess) => Promise<IdentityEntry>;
  now?: () => number;
  onError?: (error: unknown, game: GameProcess) => void;
}

export interface GameIdentityCache {
  /** Readers leave it alone, except the shell's one update of a pending entry's `message`. */
  readonly entries: ReadonlyMap<string, IdentityEntry>;
  /** Never rejects. */
  identify(game: GameProcess): Promise<IdentityEntry>;
  invalidate(key: string): void;
}

const freshness = (entry: IdentityEntry): number =>
  typeof entry.retry_ms === 'number' && entry.retry_ms > 0 ? entry.retry_ms : IDENTITY_FRESH_MS;

export function createGameIdentityCache(options: GameIdentityCacheOptions): GameIdentityCache {
  const { request, now = Date.now, onError = () => {} } = options;
  const entries = new Map<string, IdentityEntry>();
  const flights = new Map<string, Promise<IdentityEntry>>();
  const failed = (): IdentityEntry => ({ status: 'failed', identity: null, checked_at: now() });

  function identify(game: GameProcess): Promise<IdentityEntry> {
    const key = gameKey(game);
    const running = flights.get(key);
    if (running) return running;
    const known = entries.get(key);
    if (known && now() - known.checked_at < freshness(known)) return Promise.resolve(known);

    // Kept by reference: the shell writes its prompt message into this very object, and an answer
    // is stored only while this object is still the one under the key.
    const pending: IdentityEntry = { status: 'pending', identity: null, checked_at: now() };
    entries.set(key, pending);
    const flight = (async (): Promise<IdentityEntry> => {
      let result: IdentityEntry;
      try {
        result = await request(game);
      } catch (error) {
        try {
          onError(error, game);
        } catch {
          // a failing observer must not turn the answer into a rejection
        }
        result = failed();
      }
      if (entries.get(key) !== pending) return failed();
      entries.set(key, result);
      return result;
    })().finally(() => {
      if (flights.get(key) === flight) flights.delete(key);
    });
    flights.set(key, flight);
    return flight;
  }

  function invalidate(key: string): void {
    entries.delete(key);
    flights.delete(key);
  }

  return { entries, identify, invalidate };
}

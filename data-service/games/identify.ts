// Identification of any game client this service can see, answered the same way over HTTP and in
// the receipt of the `--identify-game` command line.
import type { GameRead, ProfileIdentity } from './game-account.ts';
import type { GameProcessRow, GameScanner } from './processes.ts';

export type IdentifyError = 'game_process_changed' | 'game_read_access_denied' | 'identity_unavailable';

export interface IdentifyOutcome {
  identity: ProfileIdentity | null;
  requires_admin?: true;
  error?: IdentifyError;
}

export interface IdentifyDeps {
  scanner: GameScanner;
  readAccount(game: GameProcessRow): Promise<GameRead>;
}

export async function identifyGame(game: { pid: number; started_at: string }, deps: IdentifyDeps): Promise<IdentifyOutcome> {
  const rows = await deps.scanner.list({ fresh: true });
  const row = rows.find((candidate) => candidate.pid === game.pid && candidate.started_at === game.started_at);
  if (!row) return { identity: null, error: 'game_process_changed' };
  const read = await deps.readAccount(row);
  if (read.status === 'identified') return { identity: read.identity };
  if (read.status === 'logged_out') return { identity: null, error: 'identity_unavailable' };
  return { identity: null, requires_admin: true, error: 'game_read_access_denied' };
}

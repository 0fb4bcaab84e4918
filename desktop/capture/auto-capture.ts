// Binds running games to their archives without the user: each pass discovers the live games and
// walks them through the registry's `autoBind`, starts identification in the background for games
// not identified yet, and backs off from a game whose binding failed. A pass yields to a user's
// bind: it doesn't start while one runs and stops walking when one begins.
import type { AutoBindResult, ClientRegistry } from '../archives/client-registry.ts';
import { errorText } from '../../contract/error-text.ts';
import { gameKey } from '../games/game-identity-cache.ts';
import type { GameProcess } from '../games/identity.ts';

export const AUTO_BIND_RETRY_MS = 60000;

export type AutoCaptureRegistry = Pick<ClientRegistry, 'binding' | 'autoBind'> & Partial<Pick<ClientRegistry, 'isGamePaused'>>;

export interface AutoCaptureOptions {
  registry: AutoCaptureRegistry;
  discover: () => Promise<GameProcess[]>;
  identityFor?: (game: GameProcess) => unknown;
  identify?: (game: GameProcess) => unknown;
  ready?: () => boolean;
  onGames?: (games: GameProcess[]) => void;
  log?: (text: string) => void;
  now?: () => number;
}

export interface AutoCapture {
  /** One pass; never rejects. */
  tick(): Promise<void>;
}

// A wait before a failed worker's restart is logged by the registry once, when it begins.
const QUIET_RESULTS: ReadonlySet<AutoBindResult['status']> = new Set(['already', 'paused', 'waiting_identity', 'retry_later']);

export function createAutoCapture(options: AutoCaptureOptions): AutoCapture {
  const { registry, discover, identityFor = () => null, identify = () => undefined, ready = () => true, onGames = () => {}, log = () => {}, now = Date.now } = options;
  let pending = false;
  /** Game key to the time before which the game is skipped; only games of the latest discovery. */
  const retries = new Map<string, number>();

  function identifyInBackground(game: GameProcess): void {
    Promise.resolve()
      .then(() => identify(game))
      .catch((error: unknown) => log(`识别游戏身份失败（PID ${game.pid}）：${errorText(error)}`));
  }

  async function walk(game: GameProcess): Promise<void> {
    const key = gameKey(game);
    try {
      const result = await registry.autoBind(game, identityFor(game));
      if (result.status === 'waiting_identity') identifyInBackground(game);
      if (!QUIET_RESULTS.has(result.status)) log(`自动采集：${result.status} ${'id' in result ? result.id : ''}（PID ${game.pid}）`);
      retries.delete(key);
    } catch (error) {
      retries.set(key, now() + AUTO_BIND_RETRY_MS);
      log(`自动采集失败（PID ${game.pid}），稍后重试：${errorText(error)}`);
    }
  }

  async function pass(): Promise<void> {
    let games: GameProcess[];
    try {
      games = await discover();
      onGames(games);
    } catch (error) {
      log(`自动采集：发现游戏失败：${errorText(error)}`);
      return;
    }
    const live = new Set(games.map(gameKey));
    for (const key of [...retries.keys()]) if (!live.has(key)) retries.delete(key);
    for (const game of games) {
      if (!ready() || registry.binding) return;
      if (registry.isGamePaused?.(game)) continue;
      const until = retries.get(gameKey(game));
      if (until !== undefined && until > now()) continue;
      await walk(game);
    }
  }

  async function tick(): Promise<void> {
    if (pending || registry.binding || !ready()) return;
    pending = true;
    try {
      await pass();
    } finally {
      pending = false;
    }
  }

  return { tick };
}

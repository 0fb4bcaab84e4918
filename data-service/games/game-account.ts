// Which account a game client is logged into. The simulated client publishes its account in
// `<sim dir>/<pid>.json`; a file we cannot trust (missing, unreadable, older than the process,
// written by another user, malformed) counts as "cannot read the game", as a real client's memory
// would without the right privileges.
import { readFile, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { filetimeToMs, type GameProcessRow } from './processes.ts';

export interface GameAccount {
  server: string;
  server_id: string;
  avatar_id: string;
  avatar_name: string;
  alias?: string;
}

export interface PublishedAccount {
  pid: number;
  /** null while the client is not logged in. */
  account: GameAccount | null;
  /** The folder the client runs from, where it keeps its message store. */
  game_dir?: string;
}

export interface ProfileIdentity {
  logical_name: string;
  display_name: string;
  ui_alias: string;
  avatar_id: string;
  avatar_name: string;
  server_id: string;
}

export type GameRead =
  | { status: 'identified'; identity: ProfileIdentity }
  | { status: 'logged_out' }
  | { status: 'unreadable'; reason: string };

export interface AccountFs {
  stat(path: string): Promise<{ mtimeMs: number; uid: number }>;
  readFile(path: string): Promise<string>;
}

export interface ReadAccountOptions {
  simDir: string;
  platform?: NodeJS.Platform;
  procRoot?: string;
  fs?: AccountFs;
}

const realFs: AccountFs = { stat: (path) => stat(path), readFile: (path) => readFile(path, 'utf8') };
const DECIMAL = /^[1-9][0-9]*$/;
/** File systems with coarse time stamps may date a fresh file slightly before the process start. */
const MTIME_SLACK_MS = 2000;

export function accountFilePath(simDir: string, pid: number): string {
  return join(simDir, `${pid}.json`);
}

function plainText(value: unknown, max = 256): value is string {
  return typeof value === 'string' && value.length <= max && !/[\u0000-\u001f\u007f]/.test(value);
}

export function validAccount(value: unknown): value is GameAccount {
  if (!value || typeof value !== 'object') return false;
  const account = value as Record<string, unknown>;
  return (
    plainText(account.server) && account.server.trim() !== '' &&
    typeof account.server_id === 'string' && DECIMAL.test(account.server_id) &&
    typeof account.avatar_id === 'string' && DECIMAL.test(account.avatar_id) &&
    plainText(account.avatar_name) &&
    (account.alias === undefined || plainText(account.alias))
  );
}

export function profileIdentityOf(account: GameAccount): ProfileIdentity {
  return {
    logical_name: account.server,
    display_name: account.alias || account.server,
    ui_alias: account.alias ?? '',
    avatar_id: account.avatar_id,
    avatar_name: account.avatar_name,
    server_id: account.server_id,
  };
}

type PublishedRead = { ok: true; published: PublishedAccount } | { ok: false; reason: string };

/** The client's published file, when it is this very process's: newer than its start, its pid, its owner. */
async function readPublished(game: GameProcessRow, options: ReadAccountOptions): Promise<PublishedRead> {
  const fs = options.fs ?? realFs;
  const path = accountFilePath(options.simDir, game.pid);
  try {
    const file = await fs.stat(path);
    if (file.mtimeMs + MTIME_SLACK_MS < filetimeToMs(game.started_at)) return { ok: false, reason: 'stale' };
    if ((options.platform ?? process.platform) === 'linux') {
      const owner = await fs.stat(join(options.procRoot ?? '/proc', String(game.pid)));
      if (owner.uid !== file.uid) return { ok: false, reason: 'owner' };
    }
    const published = JSON.parse(await fs.readFile(path)) as PublishedAccount;
    if (!published || published.pid !== game.pid) return { ok: false, reason: 'pid' };
    return { ok: true, published };
  } catch (error) {
    return { ok: false, reason: (error as NodeJS.ErrnoException).code ?? 'malformed' };
  }
}

export async function readGameAccount(game: GameProcessRow, options: ReadAccountOptions): Promise<GameRead> {
  const read = await readPublished(game, options);
  if (!read.ok) return { status: 'unreadable', reason: read.reason };
  if (read.published.account === null) return { status: 'logged_out' };
  if (!validAccount(read.published.account)) return { status: 'unreadable', reason: 'malformed' };
  return { status: 'identified', identity: profileIdentityOf(read.published.account) };
}

/** Where the running client is installed, as the process itself tells; null when it cannot be trusted. */
export async function readGameDir(game: GameProcessRow, options: ReadAccountOptions): Promise<string | null> {
  const read = await readPublished(game, options);
  const dir = read.ok ? read.published.game_dir : undefined;
  return plainText(dir, 4096) && isAbsolute(dir) ? dir : null;
}

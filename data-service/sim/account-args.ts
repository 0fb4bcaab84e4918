// The account a simulated game client is started with, from its command line; without options it
// is the sample account, so `npm run sim:game` alone gives an identifiable game. The client's install
// folder (where it keeps its message store), the store's journal mode, how often a chat line is
// written, and whether it holds that store locked are options too.
import { isAbsolute } from 'node:path';
import { parseArgs } from 'node:util';
import type { StoreJournal } from '../games/chat-store.ts';
import { validAccount, type GameAccount } from '../games/game-account.ts';

export const SAMPLE_ACCOUNT: GameAccount = { server: 'S12-0345', server_id: '12', avatar_id: '10001', avatar_name: '赵云', alias: '123服 赵云' };

export interface StoreArgs {
  gameDir: string | null;
  holdStoreLock: boolean;
  storeJournal: StoreJournal;
  /** How often a chat line is written; a few seconds by default. */
  chatEveryMs: number;
}

export const CHAT_EVERY_MS = 4000;

export type SimArgs = ({ ok: true; account: GameAccount | null } & StoreArgs) | { ok: false; error: string };

export function parseSimArgs(args: string[]): SimArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        server: { type: 'string' },
        'server-id': { type: 'string' },
        'avatar-id': { type: 'string' },
        'avatar-name': { type: 'string' },
        alias: { type: 'string' },
        'logged-out': { type: 'boolean' },
        'game-dir': { type: 'string' },
        'hold-store-lock': { type: 'boolean' },
        'store-journal': { type: 'string' },
        'chat-every-ms': { type: 'string' },
      },
    }));
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  const gameDir = values['game-dir'] ?? null;
  if (gameDir !== null && !isAbsolute(gameDir)) return { ok: false, error: '--game-dir 必须是绝对路径' };
  const storeJournal = values['store-journal'] ?? 'delete';
  if (storeJournal !== 'delete' && storeJournal !== 'wal') return { ok: false, error: '--store-journal 只能是 delete 或 wal' };
  const chatEveryMs = values['chat-every-ms'] === undefined ? CHAT_EVERY_MS : Number(values['chat-every-ms']);
  if (!Number.isInteger(chatEveryMs) || chatEveryMs < 1) return { ok: false, error: '--chat-every-ms 必须是正整数' };
  const store: StoreArgs = { gameDir, holdStoreLock: values['hold-store-lock'] ?? false, storeJournal, chatEveryMs };
  if (values['logged-out']) return { ok: true, account: null, ...store };
  const account: GameAccount = {
    server: values.server ?? SAMPLE_ACCOUNT.server,
    server_id: values['server-id'] ?? SAMPLE_ACCOUNT.server_id,
    avatar_id: values['avatar-id'] ?? SAMPLE_ACCOUNT.avatar_id,
    avatar_name: values['avatar-name'] ?? SAMPLE_ACCOUNT.avatar_name,
  };
  const alias = values.alias ?? (values.server ? undefined : SAMPLE_ACCOUNT.alias);
  if (alias) account.alias = alias;
  if (!validAccount(account)) return { ok: false, error: '账号无效：服务器名不能为空，服务器编号和角色编号须为不以 0 开头的数字' };
  return { ok: true, account, ...store };
}

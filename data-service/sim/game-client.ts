// A stand-in for the game client: a process that bears the client's image name and publishes the
// account it is "logged into" and the folder it runs from in `<sim dir>/<its pid>.json`, where the
// data service reads them. A logged-in client keeps its role's message store in that folder.
//   node build/data-service/sim/game-client.js --server S12-0345 --server-id 12 --avatar-id 10001 --avatar-name 赵云 [--alias "123服 赵云"] [--logged-out]
//     [--game-dir /abs/install/folder] [--hold-store-lock] [--store-journal delete|wal] [--chat-every-ms N]
// The sim folder is KOVA_GAME_SIM_DIR, else `kova-game-sim` in the system's temporary folder; the
// install folder defaults to `install` inside it. --hold-store-lock keeps the store in an open write,
// as the game does while it saves. Like the game, the client never waits for its own store: a write
// that finds it locked fails, and is reported as a `store_write_failed` line.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { GAME_IMAGE_NAME } from '../../contract/game-client.ts';
import { writeFileAtomic } from '../../common/atomic-file.ts';
import { simDirFrom } from '../config.ts';
import { appendMessages, openRoleStore } from '../games/chat-store.ts';
import { accountFilePath, type PublishedAccount } from '../games/game-account.ts';
import { parseSimArgs, type StoreArgs } from './account-args.ts';
import { createChatFeed } from './chat-messages.ts';

/** Writes the role's backlog, then a chat line now and then; or holds the store in an open write. */
function keepMessageStore(gameDir: string, roleId: string, store: StoreArgs): void {
  const db = openRoleStore(gameDir, roleId, store.storeJournal);
  const feed = createChatFeed(Number(roleId) % 100_000, () => Math.floor(Date.now() / 1000));
  const { n: held } = db.prepare('SELECT COUNT(*) AS n FROM ChatData').get() as { n: number };
  if (held === 0) for (const [collection, messages] of feed.backlog()) appendMessages(db, collection, messages);
  if (store.holdStoreLock) {
    db.exec('BEGIN EXCLUSIVE');
    appendMessages(db, 'ChatData', [feed.next()]);
    return;
  }
  setInterval(() => {
    try {
      appendMessages(db, 'ChatData', [feed.next()]);
    } catch (error) {
      process.stdout.write(`${JSON.stringify({ event: 'store_write_failed', error: (error as Error).message })}\n`);
    }
  }, store.chatEveryMs);
}

function main(): void {
  const parsed = parseSimArgs(process.argv.slice(2));
  if (!parsed.ok) {
    process.stderr.write(`${parsed.error}\n`);
    process.exit(2);
  }
  process.title = GAME_IMAGE_NAME;
  const dir = simDirFrom(process.env);
  const file = accountFilePath(dir, process.pid);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const gameDir = parsed.gameDir ?? join(dir, 'install');
  const published: PublishedAccount = { pid: process.pid, account: parsed.account, game_dir: gameDir };
  const written = writeFileAtomic(file, `${JSON.stringify(published)}\n`);
  if (!written.ok) throw written.error;
  process.on('exit', () => rmSync(file, { force: true }));
  if (parsed.account) keepMessageStore(gameDir, parsed.account.avatar_id, parsed);
  process.on('SIGTERM', () => process.exit(0));
  process.on('SIGINT', () => process.exit(0));
  setInterval(() => undefined, 60_000);
  process.stdout.write(`${JSON.stringify({ event: 'game_client_ready', pid: process.pid, account_file: file })}\n`);
}

main();

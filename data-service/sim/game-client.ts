// A stand-in for the game client: a process that bears the client's image name and publishes the
// account it is "logged into" in `<sim dir>/<its pid>.json`, where the data service reads it.
//   node build/data-service/sim/game-client.js --server S12-0345 --server-id 12 --avatar-id 10001 --avatar-name 赵云 [--alias "123服 赵云"] [--logged-out]
// The folder is KOVA_GAME_SIM_DIR, else `kova-game-sim` in the system's temporary folder.
import { mkdirSync, rmSync } from 'node:fs';
import { GAME_IMAGE_NAME } from '../../contract/game-client.ts';
import { writeFileAtomic } from '../../common/atomic-file.ts';
import { simDirFrom } from '../config.ts';
import { accountFilePath, type PublishedAccount } from '../games/game-account.ts';
import { parseSimArgs } from './account-args.ts';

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
  const published: PublishedAccount = { pid: process.pid, account: parsed.account };
  const written = writeFileAtomic(file, `${JSON.stringify(published)}\n`);
  if (!written.ok) throw written.error;
  process.on('exit', () => rmSync(file, { force: true }));
  process.on('SIGTERM', () => process.exit(0));
  process.on('SIGINT', () => process.exit(0));
  setInterval(() => undefined, 60_000);
  process.stdout.write(`${JSON.stringify({ event: 'game_client_ready', pid: process.pid, account_file: file })}\n`);
}

main();

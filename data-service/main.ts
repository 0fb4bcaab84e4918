// The data service's program: serves one archive on loopback, or with `--identify-game` identifies
// one game client into a receipt file and exits.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from '../package.json' with { type: 'json' };
import { readConfig, simDirFrom } from './config.ts';
import { readGameAccount } from './games/game-account.ts';
import { createGameScanner, type GameProcessRow } from './games/processes.ts';
import { IDENTIFY_FLAG, runIdentifyCli } from './identify-cli.ts';
import { createServiceLog } from './log.ts';
import { watchParent } from './parent-watch.ts';
import { PARENT_PIPE_ENV } from '../contract/worker-protocol.ts';
import { startService, type RunningService } from './service.ts';

export const SERVICE_VERSION: string = pkg.version;
/** After a stop request the process is gone by then, whatever is still pending. */
const EXIT_DEADLINE_MS = 4000;

/** The project folder: the nearest folder above this program that holds package.json. */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
  return dir;
}

async function identifyOnly(args: string[]): Promise<never> {
  const simDir = simDirFrom(process.env);
  const code = await runIdentifyCli(args, {
    scanner: createGameScanner(),
    readAccount: (game: GameProcessRow) => readGameAccount(game, { simDir }),
  });
  process.exit(code);
}

async function serve(): Promise<void> {
  const loaded = readConfig(process.env, { defaultDataDir: join(projectRoot(), '.kova-dev', 'data') });
  if (!loaded.ok) {
    process.stderr.write(`数据服务无法启动：${loaded.error}\n`);
    process.exit(2);
  }
  const { config } = loaded;
  const log = createServiceLog({ dir: config.logDir, clientId: config.clientId });
  let service: RunningService | null = null;
  let exiting = false;

  function exit(reason: string, code: number): void {
    if (exiting) return;
    exiting = true;
    setTimeout(() => process.exit(code), EXIT_DEADLINE_MS).unref();
    (service ? service.stop(reason) : Promise.resolve())
      .catch((error: unknown) => log('stop_failed', { error: (error as Error).message }))
      .finally(() => process.exit(code));
  }

  process.on('SIGTERM', () => exit('SIGTERM', 0));
  process.on('SIGINT', () => exit('SIGINT', 0));
  watchParent({
    input: process.env[PARENT_PIPE_ENV] === '1' ? process.stdin : null,
    output: process.stdout,
    onGone: () => {
      log('parent_gone', {});
      exit('parent-gone', 0);
    },
  });
  process.on('uncaughtException', (error) => {
    log('service_crashed', { error: error.message });
    exit('crash', 1);
  });

  try {
    service = await startService({ config, version: SERVICE_VERSION, log, onShutdownRequest: (reason) => exit(reason, 0) });
  } catch (error) {
    process.stderr.write(`数据服务启动失败：${(error as Error).message}\n`);
    process.exit(1);
  }
}

const args = process.argv.slice(2);
if (args.includes(IDENTIFY_FLAG)) void identifyOnly(args);
else void serve();

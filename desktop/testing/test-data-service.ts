// Test helper: the real data service on a free loopback port with a temporary archive (restartable
// on the same port and token), and a simulated game client for it to capture from.
import { join } from 'node:path';
import { createGameScanner } from '../../data-service/games/processes.ts';
import { newToken, runEntry, SIM_ENTRY, startServiceProcess, stopChild, waitForEvent } from '../../data-service/service-process.ts';

export interface TestWorker {
  port: number;
  token: string;
  client_id: string;
  stop(): Promise<void>;
}

export interface TestWorkerOptions {
  dataDir: string;
  /** 0 (the default) picks a free port; a restart passes the port it had. */
  port?: number;
  token?: string;
  env?: Record<string, string>;
}

export async function startTestWorker(options: TestWorkerOptions): Promise<TestWorker> {
  const run = await startServiceProcess({
    KOVA_TREMLIX_PORT: String(options.port ?? 0),
    KOVA_DB_PATH: join(options.dataDir, 'kova.sqlite3'),
    KOVA_GAME_SIM_DIR: join(options.dataDir, 'sim'),
    KOVA_CLIENT_ID: 'default',
    ...options.env,
  }, options.token ?? newToken());
  return { port: run.port, token: run.token, client_id: 'default', stop: () => stopChild(run) };
}

export interface TestGame {
  pid: number;
  started_at: string;
  stop(): Promise<void>;
}

/** The sample account's simulated client; `args` add to its command line (its message store's options). */
export async function startTestGame(simDir: string, args: readonly string[] = []): Promise<TestGame> {
  const run = runEntry(SIM_ENTRY, ['--server', 'S12-0345', '--server-id', '12', '--avatar-id', '10001', '--avatar-name', '赵云', ...args], { KOVA_GAME_SIM_DIR: simDir });
  const ready = await waitForEvent(run, 'game_client_ready');
  const row = (await createGameScanner().list({ fresh: true })).find((game) => game.pid === ready.pid);
  if (!row) {
    await stopChild(run);
    throw new Error('the simulated game client is not visible to the scanner');
  }
  return { pid: row.pid, started_at: row.started_at, stop: () => stopChild(run) };
}

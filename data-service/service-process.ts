// Starts the data service, or its simulated game client, as a separate process the way the shell
// would, and waits for the JSON line that says it is ready. Used by the black-box tests and bench/.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SERVICE_ENTRY = 'data-service/main.ts';
/** The service as the shell runs it, once `npm run build` has made it. */
export const BUILT_SERVICE_ENTRY = 'build/data-service/main.js';
export const SIM_ENTRY = 'data-service/sim/game-client.ts';

export interface ChildRun {
  child: ChildProcess;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Runs an entry of this project (TypeScript through tsx), in a clean environment plus `env`. */
export function runEntry(entry: string, args: readonly string[], env: Record<string, string>): ChildRun {
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...loader, entry, ...args], {
    cwd: PROJECT_ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => text, exited };
}

/** The first JSON line of the child's output whose `event` is the one named. */
export function waitForEvent(run: ChildRun, event: string, timeoutMs = 20_000): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const find = () => {
      for (const line of run.output().split('\n')) {
        if (!line.startsWith('{')) continue;
        try {
          const record = JSON.parse(line) as Record<string, unknown>;
          if (record.event === event) return record;
        } catch {
          // a partial line; the next chunk completes it
        }
      }
      return null;
    };
    const timer = setTimeout(() => done(new Error(`no ${event} within ${timeoutMs} ms:\n${run.output()}`)), timeoutMs);
    const onData = () => {
      const found = find();
      if (found) done(null, found);
    };
    const onExit = () => done(new Error(`exited before ${event}:\n${run.output()}`));
    function done(error: Error | null, record?: Record<string, unknown>) {
      clearTimeout(timer);
      run.child.stdout!.off('data', onData);
      run.child.off('exit', onExit);
      if (error) reject(error);
      else resolve(record!);
    }
    run.child.stdout!.on('data', onData);
    run.child.once('exit', onExit);
    onData();
  });
}

export interface ServiceRun extends ChildRun {
  port: number;
  token: string;
  url(path: string): string;
  request(path: string, init?: RequestInit): Promise<Response>;
}

/** A worker of the sample archive in `root` (its database under default/, simulated games under sim/), without capture. */
export function sampleArchiveEnv(root: string): Record<string, string> {
  return { KOVA_CLIENT_ID: 'default', KOVA_DB_PATH: join(root, 'default', 'kova.sqlite3'), KOVA_DISABLE_SNIFFER: '1', KOVA_GAME_SIM_DIR: join(root, 'sim') };
}

/** Starts a worker on a free port; `env` adds to (or overrides) the shell's usual entries. */
export async function startServiceProcess(env: Record<string, string>, token = newToken(), entry = SERVICE_ENTRY): Promise<ServiceRun> {
  const run = runEntry(entry, [], {
    KOVA_TREMLIX_HOST: '127.0.0.1',
    KOVA_TREMLIX_PORT: '0',
    KOVA_LOCAL_ACCESS_REQUIRED: '1',
    KOVA_LOCAL_TOKEN: token,
    ...env,
  });
  const listening = await waitForEvent(run, 'service_listening');
  const port = Number(listening.port);
  const url = (path: string) => `http://127.0.0.1:${port}${path}`;
  return {
    ...run,
    port,
    token,
    url,
    request: (path, init = {}) =>
      fetch(url(path), { ...init, headers: { 'X-KOVA-Local-Token': token, 'Content-Type': 'application/json', ...(init.headers as Record<string, string>) } }),
  };
}

/** Ends a child that is still running and waits for it. */
export async function stopChild(run: ChildRun): Promise<void> {
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  await run.exited;
}

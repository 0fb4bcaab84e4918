// The built shell as `npm start` runs it (node build/desktop/main.js after the build), headless,
// with the built viewer, on a user-data folder of its own. Stopping asks it to quit as a session's
// signal would; whatever of its process tree outlives that (or a shell that hangs) is ended by pid,
// so a failed run leaves no worker or browser behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { descendantsOf, readProcTable, type ProcEntry } from '../desktop/base/process-table.ts';
import { startChromiumShell, type ShellRun } from '../e2e/shell-harness.ts';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const MAIN = join(root, 'build', 'desktop', 'main.js');
const QUIT_MS = 30000;

export interface BuiltShell {
  child: ChildProcess;
  userData: string;
  /** The shell's log file as written so far. */
  log(): string;
  /** Quits the shell, ends what survived it and removes the user-data folder. */
  stop(): Promise<void>;
}

/** Ends, by pid, the processes of a snapshot still running; the start time guards against pid reuse. */
export async function endSurvivors(tree: readonly ProcEntry[]): Promise<void> {
  const now = await readProcTable();
  for (const entry of tree) {
    if (!now.some((row) => row.pid === entry.pid && row.started === entry.started)) continue;
    try {
      process.kill(entry.pid, 'SIGKILL');
    } catch {
      // Gone in between.
    }
  }
}

/**
 * Runs `use` on a shell started in this process on a user-data folder of its own, then quits it,
 * ends whatever of its process tree outlived the quit and removes the folder, however `use` ended.
 */
export async function withInProcessShell<T>(prefix: string, use: (run: ShellRun) => Promise<T>, env: (userData: string) => NodeJS.ProcessEnv = () => ({})): Promise<T> {
  const userData = mkdtempSync(join(tmpdir(), prefix));
  const ownTree = async () => descendantsOf(await readProcTable(), process.pid);
  let beforeQuit: ProcEntry[] = [];
  try {
    const run = await startChromiumShell(userData, env(userData));
    try {
      return await use(run);
    } finally {
      // Taken before the quit: once the browser has gone, its helpers no longer name it as parent.
      beforeQuit = await ownTree();
      await run.quit();
    }
  } finally {
    await endSurvivors([...beforeQuit, ...(await ownTree())]);
    rmSync(userData, { recursive: true, force: true });
  }
}

export function launchBuiltShell(env: NodeJS.ProcessEnv = {}): BuiltShell {
  const userData = mkdtempSync(join(tmpdir(), 'kova-bench-shell-'));
  const logFile = join(userData, 'logs', 'desktop.log');
  const child = spawn(process.execPath, [MAIN, `--user-data-dir=${userData}`], {
    cwd: root,
    env: { ...process.env, KOVA_HEADLESS: '1', KOVA_UI_DIST: '1', ...env },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    child,
    userData,
    log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
    async stop() {
      try {
        // Taken before the quit: once the shell has gone, its orphans no longer name it as parent.
        const tree = child.pid === undefined ? [] : descendantsOf(await readProcTable(), child.pid);
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), QUIT_MS);
          await exited;
          clearTimeout(timer);
        }
        await endSurvivors(tree);
      } finally {
        rmSync(userData, { recursive: true, force: true });
      }
    },
  };
}

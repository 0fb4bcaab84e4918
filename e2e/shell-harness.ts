// The shell in this process over the headless Chromium runtime, on a user-data folder the test
// owns, with the real data service as its workers: what each shell test starts from. Quitting
// goes through the runtime as a user's quit would; the process's exit is only recorded.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { shellPages } from '../desktop/shell/shell-pages.ts';
import { startShell, type Shell } from '../desktop/shell/startup.ts';
import { createChromiumRuntime, type ChromiumRuntime } from '../desktop/platform/chromium-runtime.ts';
import type { RtWindow } from '../desktop/platform/runtime.ts';
import { connectTestDriver, type TestDriver } from '../desktop/platform/test-driver.ts';
import { startTestGame, type TestGame } from '../desktop/testing/test-data-service.ts';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const pages = shellPages(root);

export async function until(test: () => boolean | Promise<boolean>, ms = 20000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface ShellRun {
  runtime: ChromiumRuntime;
  shell: Shell;
  /** Exit codes the shell asked for. */
  exits: number[];
  /** Commands the shell handed to the system (links, file reveals). */
  opened: string[][];
  /** The shell's log ring as text. */
  logText(): string;
  /**
   * The playwright page of a shell window once its document has loaded. A window opens on an
   * empty document before the shell's page; `blank` accepts that one (for windows a test loads
   * with about:blank itself).
   */
  pageOf(window: () => RtWindow | null, options?: { blank?: boolean }): Promise<Page>;
  /** Quits as a user would and waits for the exit (the workers it started are stopped first). */
  quit(): Promise<void>;
}

/**
 * Starts the shell and waits until it is ready; `env` is added to this process's environment.
 * Headless unless `display` names an X display for the browser's windows.
 */
export async function startChromiumShell(userData: string, env: NodeJS.ProcessEnv = {}, display?: string): Promise<ShellRun> {
  const exits: number[] = [];
  const opened: string[][] = [];
  const runtime = createChromiumRuntime({
    headless: display === undefined,
    ...(display === undefined ? {} : { env: { ...process.env, DISPLAY: display } }),
    pageRoots: { folders: [join(root, 'desktop', 'dist'), join(root, 'build', 'desktop', 'renderer')], files: [] },
    exitProcess: (code) => void exits.push(code),
    spawn: async (command, args) => void opened.push([command, ...args]),
    argv: ['node', 'main.js'],
  });
  const shell = startShell({
    runtime,
    pages,
    argv: ['node', 'main.js', `--user-data-dir=${userData}`],
    env: { ...process.env, KOVA_UI_DIST: '1', KOVA_SMOKE_DIR: '', ...env },
    writeStdout: () => {},
  });
  let driver: Promise<TestDriver> | null = null;
  const run: ShellRun = {
    runtime,
    shell,
    exits,
    opened,
    logText: () => shell.state().logStore?.lines().map((line) => line.text).join('\n') ?? '',
    async pageOf(window, { blank = false } = {}) {
      const driven = await (driver ??= connectTestDriver(runtime));
      await until(() => window() !== null && driven.pageNow(window()!) !== null);
      const page = driven.pageNow(window()!)!;
      if (!blank) await until(() => !page.url().startsWith('about:'), 30_000);
      // A window handed out while its document still loads makes the test's first script die with
      // that document ("Execution context was destroyed"). The driver's own load state needs no
      // script in the page, which a page's content policy may refuse.
      await page.waitForLoadState('load', { timeout: 30_000 });
      return page;
    },
    async quit() {
      if (exits.length === 0) {
        runtime.quit();
        await until(() => exits.length > 0, 30000).catch(() => {});
      }
      await runtime.close();
    },
  };
  if (!(await shell.ready)) {
    await run.quit();
    throw new Error('the shell did not start');
  }
  return run;
}

export interface ShellPageRun {
  /** The test's own folder: `user-data`, `sim` (the simulated games') and `default` (the sample archive). */
  base: string;
  run: ShellRun;
  /** The main window's page once the default worker runs. */
  page: Page;
  /** Moves the viewer to a route, as a click on a link would. */
  goTo(path: string): Promise<unknown>;
  /**
   * Starts a simulated game client in the test's folder and waits until the shell has bound it,
   * allowing the capture-permission repair the viewer offers first, and its worker runs; `args`
   * add to the client's command line.
   */
  bindTestGame(args?: readonly string[]): Promise<TestGame>;
  /** Quits the shell and removes the folder. */
  close(): Promise<void>;
}

/**
 * The real shell over a folder of the test's own, with the sample archive in that folder too (so
 * what a run before left in the checkout's development archive plays no part), its main window
 * at the given size once its default worker runs.
 */
export async function openShellPage(prefix: string, viewport = { width: 1320, height: 900 }, env: NodeJS.ProcessEnv = {}): Promise<ShellPageRun> {
  const base = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(root, 'e2e', 'artifacts'), { recursive: true });
  const run = await startChromiumShell(join(base, 'user-data'), { KOVA_GAME_SIM_DIR: join(base, 'sim'), KOVA_DB_PATH: join(base, 'default', 'kova.sqlite3'), ...env });
  await until(() => run.shell.state().status.phase === 'running');
  const page = await run.pageOf(() => run.shell.state().windows.mainWindow());
  await page.setViewportSize(viewport);
  return {
    base,
    run,
    page,
    goTo: (path) => page.evaluate(`location.hash = ${JSON.stringify(`#${path}`)}`),
    async bindTestGame(args = []) {
      const game = await startTestGame(join(base, 'sim'), args);
      const prompt = page.getByRole('dialog', { name: '修复抓包权限' });
      await prompt.waitFor({ timeout: 30_000 });
      await prompt.getByRole('button', { name: '允许' }).click();
      await untilGameBound(run, game.pid);
      return game;
    },
    async close() {
      await run.quit();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Waits until the active archive is the one bound to the game with this pid, and its worker runs. */
export function untilGameBound(run: ShellRun, pid: number, ms = 30_000): Promise<void> {
  return until(() => {
    const { active_id, clients } = run.shell.state().registry!.snapshot();
    return clients.some((row) => row.id === active_id && row.game?.pid === pid && row.status.phase === 'running');
  }, ms);
}

// The built shell as `npm start` runs it (node build/desktop/main.js after the build), headless,
// each launch with a user-data folder of its own: start-up to the main window with the default
// archive's worker running, a second launch, a quit by signal, and an isolated smoke run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessAlive } from '../desktop/base/process-table.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const MAIN = join(root, 'build', 'desktop', 'main.js');
const folders: string[] = [];
const launched: ChildProcess[] = [];

interface Launch {
  child: ChildProcess;
  userData: string;
  exit: Promise<number | null>;
  log(): string;
}

function launch(env: NodeJS.ProcessEnv, userData = mkdtempSync(join(tmpdir(), 'kova-shell-run-'))): Launch {
  if (!folders.includes(userData)) folders.push(userData);
  const child = spawn(process.execPath, [MAIN, `--user-data-dir=${userData}`], {
    cwd: root,
    env: { ...process.env, KOVA_HEADLESS: '1', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  launched.push(child);
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const logFile = join(userData, 'logs', 'desktop.log');
  return { child, userData, exit, log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '') };
}

async function until(test: () => boolean, ms = 30000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const stages = (log: string) => [...log.matchAll(/\{"event":"startup_stage","stage":"(\w+)"/g)].map((match) => match[1]);
const workerPid = (log: string) => Number(/已拉起子进程：PID (\d+)/.exec(log)?.[1]);

beforeAll(() => {
  if (!existsSync(MAIN)) spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
});

afterAll(async () => {
  for (const child of launched) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await Promise.all(launched.map((child) => (child.exitCode !== null || child.signalCode !== null ? null : new Promise((resolve) => child.once('exit', resolve)))));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('the built shell', () => {
  let first: Launch;

  it('starts the default worker and opens the main window, logging its stages', async () => {
    first = launch({ KOVA_UI_DIST: '1' });
    await until(() => first.log().includes('服务已就绪') && first.log().includes('"event":"window_ready"'));
    expect(stages(first.log())).toEqual(['archives_loading', 'archives_ready', 'window_created']);
    expect(first.log()).toMatch(/目标探测结果：.*exe:/);
    expect(isProcessAlive(workerPid(first.log()))).toBe(true);
  });

  it('a second launch hands over, shows the main window and exits', async () => {
    const second = launch({ KOVA_UI_DIST: '1' }, first.userData);
    expect(await second.exit).toBe(0);
    await until(() => first.log().includes('{"event":"second_instance","window_present":true}'));
    expect(stages(first.log())).toEqual(['archives_loading', 'archives_ready', 'window_created']);
  });

  it('a quit stops the worker it started and exits 0', async () => {
    const pid = workerPid(first.log());
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    expect(isProcessAlive(pid)).toBe(false);
    expect(first.log()).toContain('应用退出：先停止由本应用拉起的服务（phase=running');
    expect(existsSync(join(first.userData, 'window-state.json'))).toBe(true);
  });

  it('with KOVA_SMOKE_DIR set: no automatic binding and no development server', async () => {
    const smoke = launch({ KOVA_SMOKE_DIR: join(tmpdir(), 'kova-smoke-marker'), KOVA_UI_DIST: '' });
    await until(() => smoke.log().includes('服务已就绪') && stages(smoke.log()).includes('window_created'));
    // Longer than one automatic-binding interval.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(smoke.log()).not.toContain('default-recovery');
    expect(smoke.log()).not.toContain('界面开发服务器');
    smoke.child.kill('SIGTERM');
    expect(await smoke.exit).toBe(0);
  });
});

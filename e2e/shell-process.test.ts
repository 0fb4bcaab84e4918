// The built shell as `npm start` runs it (node build/desktop/main.js after the build), headless,
// each launch with a user-data folder of its own: start-up to the main window with the default
// archive's worker running, a second launch, a quit by signal, an isolated smoke run, and a
// user-data folder it cannot write.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessAlive } from '../desktop/base/process-table.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const MAIN = join(root, 'build', 'desktop', 'main.js');
// Root may write anywhere, so as root the shell runs as an unprivileged user; that user can only
// run it where it may read this checkout (a clone inside a private folder is out of its reach).
const AS_ROOT = process.getuid?.() === 0;
const UNPRIVILEGED = { uid: 65534, gid: 65534 };
const unprivilegedCanRun = () =>
  !AS_ROOT || spawnSync(process.execPath, ['-e', 'require("node:fs").accessSync(process.argv[1])', MAIN], { ...UNPRIVILEGED, cwd: '/' }).status === 0;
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
    // The default archive in the run's own folder: test files run side by side, and shells of
    // other files would otherwise seed and open the checkout's development archive at once.
    env: { ...process.env, KOVA_HEADLESS: '1', KOVA_DB_PATH: join(userData, 'default', 'kova.sqlite3'), ...env },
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

  it('a shell killed outright leaves no worker running', async () => {
    const run = launch({ KOVA_UI_DIST: '1' });
    await until(() => run.log().includes('服务已就绪'));
    const pid = workerPid(run.log());
    run.child.kill('SIGKILL');
    await run.exit;
    await until(() => !isProcessAlive(pid), 10000);
    // It stopped once, in order, and did not log its broken output pipe over and over.
    const workerLog = readFileSync(join(run.userData, 'logs', 'worker-default.log'), 'utf8');
    expect(workerLog).toContain('"event":"parent_gone"');
    expect(workerLog).toContain('"event":"service_stopped","ts":');
    expect(workerLog).not.toContain('service_crashed');
  });

  it('a quit with stopOnExit off leaves its worker running on purpose', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'kova-shell-run-'));
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ stopOnExit: false }));
    const run = launch({ KOVA_UI_DIST: '1' }, userData);
    await until(() => run.log().includes('服务已就绪'));
    const pid = workerPid(run.log());
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Another shell of this checkout starting meanwhile may stop it as a leftover; it never ends
    // itself for the shell having gone.
    expect(readFileSync(join(userData, 'logs', 'worker-default.log'), 'utf8')).not.toContain('parent_gone');
    if (isProcessAlive(pid)) process.kill(pid, 'SIGTERM');
    await until(() => !isProcessAlive(pid), 10000);
  });

  it('start-up first stops a worker that an earlier shell of this installation left behind', async () => {
    // A leftover that does not end by itself: its parent exits at once and it ignores its input.
    // Its launcher lies under a home of this test alone, so no other shell takes it for its own.
    const home = mkdtempSync(join(tmpdir(), 'kova-shell-home-'));
    folders.push(home);
    const launcher = join(home, 'dist', 'KOVATremlix.exe');
    mkdirSync(join(home, 'dist'));
    copyFileSync(join(root, 'dist', 'KOVATremlix.exe'), launcher);
    const started = spawnSync('sh', ['-c', `"$0" -e "setInterval(() => {}, 1000)" -- --launcher="$1" >/dev/null 2>&1 & echo $!`, process.execPath, launcher], { encoding: 'utf8' });
    const leftover = Number(started.stdout.trim());
    try {
      expect(isProcessAlive(leftover)).toBe(true);
      const userData = mkdtempSync(join(tmpdir(), 'kova-shell-run-'));
      writeFileSync(join(userData, 'settings.json'), JSON.stringify({ targetId: `exe:${root.replace(/\/$/, '')}` }));
      const run = launch({ KOVA_UI_DIST: '1', KOVA_HOME: home }, userData);
      await until(() => run.log().includes('服务已就绪'));
      expect(isProcessAlive(leftover)).toBe(false);
      const log = run.log();
      expect(log.indexOf(`启动：先停止上次会话残留的采集后台（PID ${leftover}）`)).toBeGreaterThan(-1);
      expect(log.indexOf(`启动：先停止上次会话残留的采集后台（PID ${leftover}）`)).toBeLessThan(log.indexOf('已拉起子进程'));
      run.child.kill('SIGTERM');
      expect(await run.exit).toBe(0);
    } finally {
      if (isProcessAlive(leftover)) process.kill(leftover, 'SIGKILL');
    }
  });

  it.skipIf(!unprivilegedCanRun()).each([
    ['without a log folder it can write', false],
    ['with a log folder it can still write', true],
  ])('a read-only user-data folder ends the launch with code 1 and a sentence, %s', (_case, logWritable) => {
    const userData = mkdtempSync(join(tmpdir(), 'kova-shell-ro-'));
    folders.push(userData);
    if (logWritable) {
      mkdirSync(join(userData, 'logs'));
      chmodSync(join(userData, 'logs'), 0o777);
    }
    chmodSync(userData, 0o555);
    const user = AS_ROOT ? UNPRIVILEGED : {};
    const result = spawnSync(process.execPath, [MAIN, `--user-data-dir=${userData}`], {
      cwd: root, env: { ...process.env, KOVA_HEADLESS: '1', KOVA_UI_DIST: '1' }, encoding: 'utf8', timeout: 20000, ...user,
    });
    expect(result.status).toBe(1);
    const sentence = new RegExp(`^无法使用用户数据目录 ${userData}（listen E(ACCES|PERM): [^）]+）：请确认该目录存在且当前用户可以写入，或用 --user-data-dir=<目录> 指定另一个目录后重新启动\n$`);
    expect(result.stderr).toMatch(sentence);
    const logFile = join(userData, 'logs', 'desktop.log');
    expect(existsSync(logFile) ? readFileSync(logFile, 'utf8') : '').toMatch(logWritable ? /无法使用用户数据目录 .*"event":"startup_failed"/s : /^$/);
  });
});

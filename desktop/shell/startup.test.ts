import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../contract/channels.ts';
import { createMemoryRuntime, type MemoryRuntime, type MemoryWindow } from '../platform/memory-runtime.ts';
import { shellPages } from './shell-pages.ts';
import { startShell, userDataSwitch, type Shell, type ShellOptions } from './startup.ts';

let dir: string;
let runtime: MemoryRuntime;
let stderr: string[];
let shells: Shell[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kova-startup-'));
  // A project root without the data service's launcher: workers fail to start, nothing is spawned.
  mkdirSync(join(dir, 'project'));
  runtime = createMemoryRuntime({ userDataPath: join(dir, 'ignored') });
  stderr = [];
  shells = [];
});
afterEach(async () => {
  for (const shell of shells) {
    await shell.ready;
    runtime.quit();
  }
  rmSync(dir, { recursive: true, force: true });
});

function start(options: Partial<ShellOptions> & { env?: NodeJS.ProcessEnv } = {}): Shell {
  const shell = startShell({
    runtime,
    pages: shellPages(join(dir, 'project')),
    argv: ['node', 'main.js', `--user-data-dir=${join(dir, 'user')}`],
    env: { KOVA_SMOKE_DIR: join(dir, 'smoke') },
    writeStdout: () => {},
    writeStderr: (text) => void stderr.push(text),
    resolveOnPath: () => null,
    prepareDevServer: async () => ({ origin: '', child: null }),
    ...options,
  });
  shells.push(shell);
  return shell;
}

const logText = () => readFileSync(join(dir, 'user', 'logs', 'desktop.log'), 'utf8');
const stages = (text: string) => [...text.matchAll(/"event":"(startup_stage|startup_failed|second_instance)","(?:stage|error|window_present)":("?[^",}]*)/g)].map((match) => `${match[1]}:${match[2].replace(/"/g, '')}`);

describe('start-up', () => {
  it('userDataSwitch reads both forms', () => {
    expect(userDataSwitch(['--user-data-dir=/a'])).toBe('/a');
    expect(userDataSwitch(['--user-data-dir', '/b'])).toBe('/b');
    expect(userDataSwitch(['--other'])).toBeNull();
  });

  it('without the lock nothing runs', async () => {
    runtime.lock = 'denied';
    const shell = start();
    expect(await shell.ready).toBe(false);
    expect(runtime.exitCode).toBe(0);
    expect(runtime.allWindows()).toEqual([]);
    expect(shell.state().paths).toBeNull();
  });

  it('a user-data folder that cannot hold the lock ends with code 1 and a sentence, also in the log', async () => {
    runtime.lock = Object.assign(new Error('listen EACCES: permission denied /u/kova-instance.sock'), { code: 'EACCES' });
    const shell = start();
    expect(await shell.ready).toBe(false);
    expect(runtime.exitCode).toBe(1);
    expect(runtime.allWindows()).toEqual([]);
    const sentence = `无法使用用户数据目录 ${join(dir, 'user')}（listen EACCES: permission denied /u/kova-instance.sock）：请确认该目录存在且当前用户可以写入，或用 --user-data-dir=<目录> 指定另一个目录后重新启动`;
    expect(stderr.join('')).toBe(`${sentence}\n`);
    expect(logText()).toContain(sentence);
    expect(logText()).toContain('{"event":"startup_failed","error":"listen EACCES: permission denied /u/kova-instance.sock"}');
  });

  it('runs its steps in order and opens the main window on the built viewer', async () => {
    const shell = start();
    expect(await shell.ready).toBe(true);
    await shell.state().logStore!.flushed();
    const text = logText();
    expect(stages(text)).toEqual(['startup_stage:archives_loading', 'startup_stage:archives_ready', 'startup_stage:window_created']);
    expect(text).toMatch(/KOVA 桌面外壳启动：应用 0\.0\.0-test，Memory 1，Node [\d.]+，userData=.*user\n/);
    expect(text).toContain('设置：目标=未指定，端口=自动分配，autoStart=true，stopOnExit=true，logLines=500');
    expect(text).toContain('提权回退不可用：PATH 上找不到 pwsh / powershell');
    expect(text).toContain('autoStart 已开启，先启动本地后台再打开窗口');
    const [main] = runtime.allWindows();
    expect(main.loads).toEqual(['https://kova.invalid/dist/index.html']);
    expect(main.options.title).toBe('KOVA 数据包查看器');
    expect(runtime.menuBar().map((item) => item.label)).toEqual(['文件', '服务', '视图', '帮助', 'KOVA 数据包查看器']);
    expect(runtime.tray?.toolTip).toBe('KOVA 数据包查看器');
  });

  it('a second launch during start-up waits for it and shows the one main window', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const shell = start({ prepareDevServer: async () => { await gate; return { origin: '', child: null }; } });
    while (!shell.state().registry) await new Promise((resolve) => setImmediate(resolve));
    runtime.emitSecondInstance(['node', 'main.js']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(runtime.allWindows()).toEqual([]);
    release();
    await shell.ready;
    await new Promise((resolve) => setImmediate(resolve));
    expect(runtime.allWindows()).toHaveLength(1);
    await shell.state().logStore!.flushed();
    expect(stages(logText())).toContain('second_instance:true');
  });

  it('a stored archive whose game has gone does not cost the main window', async () => {
    mkdirSync(join(dir, 'user'), { recursive: true });
    writeFileSync(join(dir, 'user', 'clients.json'), JSON.stringify({
      active_id: 'client-00000000000000a1',
      clients: [{ id: 'client-00000000000000a1', label: 'S12-0345 · 10001', identity: { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云' }, game: { pid: 999999, started_at: '133512345678901237' } }],
    }));
    const shell = start();
    expect(await shell.ready).toBe(true);
    expect(shell.state().registry!.activeId).toBe('client-00000000000000a1');
    expect(runtime.allWindows()).toHaveLength(1);
    await shell.state().logStore!.flushed();
    expect(logText()).toContain('autoStart 启动失败：目标游戏已退出或 PID 已重用，请刷新列表');
  });

  it('an archive row it cannot read is logged, listed with the console\'s status and written back unchanged', async () => {
    mkdirSync(join(dir, 'user'), { recursive: true });
    const unreadable = { id: 'client-00000000000000a2', label: 7, identity: { server: 'S12-0345', avatar_id: '10002', avatar_name: '马超' }, game: null };
    writeFileSync(join(dir, 'user', 'clients.json'), JSON.stringify({
      active_id: null,
      clients: [{ id: 'client-00000000000000a1', label: 'S12-0345 · 10001', identity: null, game: null }, unreadable],
    }));
    const shell = start();
    expect(await shell.ready).toBe(true);
    const [main] = runtime.allWindows();
    await main.loadFile(shellPages(join(dir, 'project')).console);
    const status = await main.page.transport().invoke(CHANNELS.status) as { notices: string[] };
    expect(status.notices[0]).toContain('中有 1 条记录无法读取：第 2 条（label 不是文本）；这些记录已原样保留，不会被覆盖');
    await shell.state().registry!.save();
    expect(JSON.parse(readFileSync(join(dir, 'user', 'clients.json'), 'utf8')).clients[1]).toEqual(unreadable);
    await shell.state().logStore!.flushed();
    expect(logText()).toContain('档案列表第 2 条记录无法读取（label 不是文本，id client-00000000000000a2），已原样保留在文件中');
  });

  it('a failed start-up is logged and ends the process with code 1', async () => {
    const shell = start({ prepareDevServer: async () => { throw new Error('磁盘已满'); } });
    expect(await shell.ready).toBe(false);
    expect(runtime.exitCode).toBe(1);
    expect(runtime.allWindows()).toEqual([]);
    expect(stderr.join('')).toContain('KOVA startup failed: 磁盘已满\n');
    expect(logText()).toContain('{"event":"startup_failed","error":"磁盘已满"}');
  });

  it('the menu entries run the service commands and show the console', async () => {
    const shell = start();
    await shell.ready;
    const handle = shell.state().registry!.active()!;
    const reasons: unknown[] = [];
    const startHandle = handle.start.bind(handle);
    handle.start = (options) => { reasons.push(options?.reason); return startHandle(options); };
    runtime.clickMenu('服务/启动服务');
    runtime.clickMenu('服务/显示控制台');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await shell.state().logStore!.flushed();
    expect(reasons).toEqual(['menu']);
    expect(logText()).toContain('已显示控制台窗口（独立控制台）');
    const consoleWindow = shell.state().windows.consoleWindow() as MemoryWindow;
    expect(consoleWindow.options.title).toBe('KOVA 数据包查看器 · 控制台');
    // No console page is built in this project root: the fallback page stands in.
    expect(consoleWindow.page.url()).toBe('https://kova.invalid/user/console-missing.html');
  });

  it('a quit with stopOnExit off is not held and exits 0', async () => {
    mkdirSync(join(dir, 'user'), { recursive: true });
    writeFileSync(join(dir, 'user', 'settings.json'), JSON.stringify({ stopOnExit: false }));
    const shell = start();
    await shell.ready;
    runtime.quit();
    expect(runtime.exitCode).toBe(0);
  });

  it('a quit with a failed worker of its own is held until it is stopped, then exits 0', async () => {
    const shell = start();
    await shell.ready;
    runtime.quit();
    expect(runtime.exitCode).toBeNull();
    while (runtime.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(runtime.exitCode).toBe(0);
    expect(logText()).toContain('应用退出：先停止由本应用拉起的服务（phase=error');
  });
});

// The default worker starts while the browser starts; each row is an order of the two and what
// the run comes to. The worker is a real process of the project's launcher (one that never answers
// its health), so a row can tell whether it was stopped.
describe('start-up while the browser starts', () => {
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  type Browser = 'answers' | 'fails';
  it.each<[string, { launcher: boolean; browser: Browser }, { exitCode: number | null; windows: number; log: string[]; workerAlive: boolean | null }]>([
    ['the browser answers after the worker was started', { launcher: true, browser: 'answers' },
      { exitCode: null, windows: 1, log: ['"stage":"window_created"'], workerAlive: true }],
    ['a browser that does not start stops the worker and says why', { launcher: true, browser: 'fails' },
      { exitCode: 1, windows: 0, log: ['{"event":"startup_failed","error":"The browser did not start: exit code 1"}', '应用退出：先停止由本应用拉起的服务（phase=starting'], workerAlive: false }],
    ['a worker that cannot start leaves the window to open', { launcher: false, browser: 'answers' },
      { exitCode: null, windows: 1, log: ['启动失败：未找到可用的服务目标', '"stage":"window_created"'], workerAlive: null }],
    ['a worker that cannot start, and a browser that does not either', { launcher: false, browser: 'fails' },
      { exitCode: 1, windows: 0, log: ['启动失败：未找到可用的服务目标', '"error":"The browser did not start: exit code 1"'], workerAlive: null }],
  ])('%s', async (_name, setup, expected) => {
    if (setup.launcher) {
      mkdirSync(join(dir, 'project', 'dist'), { recursive: true });
      writeFileSync(join(dir, 'project', 'dist', 'KOVATremlix.exe'), '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    }
    let answer = () => {};
    let fail = (_error: Error) => {};
    runtime.windowsReady = new Promise<void>((resolve, reject) => { answer = resolve; fail = reject; });
    const shell = start();
    // The worker's first start is over (launched, or failed) before the browser has answered.
    const worker = () => shell.state().registry?.workers.get('default')?.status;
    while (!(worker()?.spawnedPid || worker()?.phase === 'error')) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(runtime.allWindows()).toEqual([]);
    const pid = worker()?.spawnedPid ?? null;
    if (setup.browser === 'answers') answer();
    else fail(new Error('The browser did not start: exit code 1'));
    expect(await shell.ready).toBe(expected.exitCode === null);
    expect(runtime.exitCode).toBe(expected.exitCode);
    expect(runtime.allWindows()).toHaveLength(expected.windows);
    await shell.state().logStore!.flushed();
    const text = logText();
    for (const line of expected.log) expect(text).toContain(line);
    if (expected.exitCode === 1) expect(stderr.join('')).toContain('KOVA startup failed: The browser did not start: exit code 1\n');
    expect(pid === null ? null : alive(pid)).toBe(expected.workerAlive);
    if (pid !== null && alive(pid)) process.kill(pid, 'SIGKILL');
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { KovaTarget } from '../../contract/channels.ts';
import type { ProcessOutcome } from '../base/process-runner.ts';
import { isProcessAlive } from '../base/process-table.ts';
import { resolveTargets } from './targets.ts';
import {
  listProcesses, normalizeRow, orphanWorkers, parseProcessRows, PROCESS_QUERY, purgeSlot, stopWorkers, waitGone, isKovaWorker,
} from './worker-processes.ts';

const ok = (stdout = ''): ProcessOutcome => ({ code: 0, stdout, stderr: '' });

const winTargets: KovaTarget[] = [
  { id: 'exe:C:\\Kova', kind: 'exe', label: '', command: 'C:\\Kova\\dist\\KOVATremlix.exe', args: [], cwd: 'C:\\Kova', defaultPort: 18787, available: true },
  { id: 'python-path:D:\\Src', kind: 'python', label: '', command: 'python', args: ['D:\\Src\\server.py'], cwd: 'D:\\Src', defaultPort: 8787, available: false, reason: 'x' },
];

describe('process rows', () => {
  it.each([
    ['null', 'null', []],
    ['empty output', '  \r\n', []],
    ['text that is not JSON', 'Get-CimInstance : Access denied', []],
    ['one object', '{"ProcessId":10,"ParentProcessId":4,"Name":"python.exe","CommandLine":null,"ParentAlive":false}',
      [{ pid: 10, parent_pid: 4, name: 'python.exe', command_line: '', parent_alive: false }]],
    ['an array with a stray value', '[{"pid":1,"parent_pid":0,"name":"a","command_line":"a b"},7,null]',
      [{ pid: 1, parent_pid: 0, name: 'a', command_line: 'a b' }]],
  ])('parses %s', (_, output, rows) => {
    expect(parseProcessRows(output)).toEqual(rows);
  });

  it('takes each field from its own name before the query name, and keeps parent_alive only when told', () => {
    expect(normalizeRow({ pid: 5, ProcessId: 6, Name: 'n', ParentAlive: 'yes' })).toEqual({ pid: 5, parent_pid: NaN, name: 'n', command_line: '' });
    expect(normalizeRow('row')).toBeNull();
  });
});

describe('listProcesses on Windows (fake runner)', () => {
  it('asks Windows PowerShell for the candidate processes, with no double quote in the query', async () => {
    const run = vi.fn(async () => ok('[{"ProcessId":8,"ParentProcessId":2,"Name":"KOVATremlix.exe","CommandLine":"x","ParentAlive":true}]'));
    expect(await listProcesses({ platform: 'win32', runPowershell: run })).toEqual([{ pid: 8, parent_pid: 2, name: 'KOVATremlix.exe', command_line: 'x', parent_alive: true }]);
    expect(run).toHaveBeenCalledWith('powershell', ['-NoProfile', '-Command', PROCESS_QUERY]);
    expect(PROCESS_QUERY).not.toContain('"');
    expect(PROCESS_QUERY).toMatch(/Win32_Process.*'python\*'.*'KOVATremlix\*'.*ParentAlive = \$alive\.ContainsKey/);
  });

  it.each([
    ['a failing exit code', { code: 1, stdout: '[{"ProcessId":8}]', stderr: '' }],
    ['a command that could not run', { code: null, stdout: '', stderr: '', error: 'spawn powershell ENOENT' }],
  ])('gives no rows for %s', async (_, outcome) => {
    expect(await listProcesses({ platform: 'win32', runPowershell: async () => outcome })).toEqual([]);
  });

  it('gives no rows on a system without a process table it knows', async () => {
    const run = vi.fn(async () => ok('[]'));
    expect(await listProcesses({ platform: 'darwin', runPowershell: run })).toEqual([]);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('recognising this system\'s workers', () => {
  it.each([
    ['the executable, quoted, in another case', '"c:\\kova\\dist\\kovatremlix.exe" --flag', true],
    ['the executable with forward slashes', 'C:/Kova/dist/KOVATremlix.exe', true],
    ['our server.py in double quotes', 'C:\\Py\\python.exe "D:\\Src\\server.py"', true],
    ['our server.py after =', 'python --script=D:\\Src\\server.py', true],
    ['another program\'s server.py', 'python C:\\Users\\me\\blog\\server.py', false],
    ['our script name as the end of a longer name', 'python D:\\Src\\myserver.py', false],
    ['our script path followed by more letters', 'python D:\\Src\\server.pyc', false],
    ['only the executable\'s name', 'C:\\Other\\KOVATremlix.exe', false],
    ['an interpreter without our script', 'python', false],
  ])('%s: %s', (_, command_line, expected) => {
    expect(isKovaWorker({ pid: 5, parent_pid: 1, name: 'python.exe', command_line }, winTargets)).toBe(expected);
  });

  const ours = 'C:\\Kova\\dist\\KOVATremlix.exe';
  it.each([
    ['a worker whose parent has gone', [{ pid: 10, parent_pid: 3, command_line: ours }], [10]],
    ['a worker whose parent lives, even outside the snapshot', [{ pid: 10, parent_pid: 3, command_line: ours, parent_alive: true }], []],
    ['a worker whose parent is in the snapshot', [{ pid: 10, parent_pid: 11, command_line: ours }, { pid: 11, parent_pid: 3, command_line: 'python x.py', parent_alive: true }], []],
    ['an orphan that is not ours', [{ pid: 10, parent_pid: 3, command_line: 'python C:\\elsewhere\\server.py', parent_alive: false }], []],
    ['a row without a usable pid', [{ pid: 0, parent_pid: 3, command_line: ours }], []],
  ])('orphanWorkers: %s', (_, rows, pids) => {
    expect(orphanWorkers(rows, winTargets).map((row) => row.pid)).toEqual(pids);
  });
});

describe('leftover workers on this system (real processes)', () => {
  const started: number[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const pid of started.splice(0)) try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  const launcherRoot = async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'kova-leftover-'));
    dirs.push(root);
    await mkdir(path.join(root, 'dist'));
    const exe = path.join(root, 'dist', 'KOVATremlix.exe');
    await writeFile(exe, '#!/usr/bin/env node\nsetInterval(() => {}, 1000);\n');
    await chmod(exe, 0o755);
    return { root, exe };
  };
  /** Starts the program from a parent that exits at once, leaving it behind. */
  const leaveBehind = async (exe: string) => {
    const parent = spawn(process.execPath, ['-e', `const c = require('child_process').spawn(${JSON.stringify(exe)}, { stdio: 'ignore', detached: true }); console.log(c.pid); c.unref();`], { stdio: ['ignore', 'pipe', 'inherit'] });
    const [line] = (await once(parent.stdout!, 'data')) as [Buffer];
    await once(parent, 'exit');
    const pid = Number(String(line).trim());
    started.push(pid);
    return pid;
  };

  it('finds a leftover worker whose parent has gone, stops it, and leaves unrelated processes alone', async () => {
    const ours = await launcherRoot();
    const foreign = await launcherRoot();
    const orphan = await leaveBehind(ours.exe);
    const foreignOrphan = await leaveBehind(foreign.exe);
    const child = spawn(ours.exe, [], { stdio: 'ignore' });
    started.push(child.pid as number);
    const targets = await resolveTargets({ platform: 'linux', env: {}, repoRoot: ours.root });

    await vi.waitFor(async () => {
      const rows = await listProcesses({ platform: 'linux' });
      expect(rows.map((row) => row.pid)).toEqual(expect.arrayContaining([orphan, foreignOrphan, child.pid]));
      expect(orphanWorkers(rows, targets).map((row) => row.pid)).toEqual([orphan]);
    });

    const result = await stopWorkers({ pids: [orphan, orphan, 0], platform: 'linux', pollMs: 20 });
    expect(result).toEqual({ ok: true, stopped: [orphan], error: null });
    expect(isProcessAlive(orphan)).toBe(false);
    expect(isProcessAlive(foreignOrphan)).toBe(true);
    expect(isProcessAlive(child.pid)).toBe(true);
  });

  it('tells a process that has gone from one that runs', async () => {
    const done = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    expect(isProcessAlive(Number(done.stdout.trim()))).toBe(false);
    expect(isProcessAlive(process.pid)).toBe(true);
  });
});


describe('stopWorkers on Windows (fake runners)', () => {
  const clock = () => {
    let t = 0;
    return { now: () => t, wait: vi.fn(async (ms: number) => { t += ms; }) };
  };

  it('stops each valid pid once', async () => {
    const gone = new Set<number>();
    const runTaskkill = vi.fn(async (_cmd: string, args: readonly string[]) => { if (args.includes('/F')) gone.add(Number(args[1])); return ok(); });
    const result = await stopWorkers({ pids: [0, 5, 5, '7', 9, -2], platform: 'win32', runTaskkill, runPowershell: vi.fn(), isAlive: (pid) => !gone.has(pid), ...clock() });
    expect(result).toEqual({ ok: true, stopped: [5, 9], error: null });
    expect(runTaskkill.mock.calls.map(([, args]) => args.join(' '))).toEqual(['/PID 5 /T', '/PID 5 /T /F', '/PID 9 /T', '/PID 9 /T /F']);
  });

  it('falls back to a forced Stop-Process and reports a survivor as pending', async () => {
    const runPowershell = vi.fn(async () => ok());
    const log = vi.fn();
    const { now, wait } = clock();
    const result = await stopWorkers({ pids: 31, platform: 'win32', runTaskkill: async () => ok(), runPowershell, isAlive: () => true, wait, now, log });
    const error = '残留采集后台 31 未能结束（可能需要管理员权限）';
    expect(result).toEqual({ ok: false, stopped: [], error });
    expect(runPowershell).toHaveBeenCalledWith('powershell', ['-NoProfile', '-Command', 'Stop-Process -Id 31 -Force -ErrorAction SilentlyContinue']);
    expect(now()).toBe(10000);
    expect(log).toHaveBeenLastCalledWith(`停止残留后台：${error}`);
  });

  it('logs a PowerShell fallback that throws and still counts a process that ends meanwhile', async () => {
    const log = vi.fn();
    let alive = true;
    const runPowershell = vi.fn(async () => { alive = false; throw new Error('denied'); });
    const result = await stopWorkers({ pids: [4], platform: 'win32', runTaskkill: async () => ok(), runPowershell, isAlive: () => alive, log, ...clock() });
    expect(result).toEqual({ ok: true, stopped: [4], error: null });
    expect(log).toHaveBeenCalledWith('停止残留后台：PID 4 的 PowerShell 兜底失败：denied');
  });

  it('resolves at once with nothing to stop', async () => {
    expect(await stopWorkers({ pids: [0, 'x'], runTaskkill: vi.fn() })).toEqual({ ok: true, stopped: [], error: null });
  });
});

describe('waitGone', () => {
  it('waits until the deadline and counts a throwing liveness test as gone', async () => {
    let t = 0;
    const wait = vi.fn(async (ms: number) => { t += ms; });
    expect(await waitGone({ pid: 1, isAlive: () => true, wait, now: () => t, timeoutMs: 250, pollMs: 100 })).toBe(false);
    expect(t).toBe(300);
    expect(await waitGone({ pid: 1, isAlive: () => { throw new Error('x'); }, wait })).toBe(true);
  });
});

describe('purgeSlot', () => {
  afterEach(() => { vi.useRealTimers(); });
  const fail = (code: string) => Object.assign(new Error(`${code}: resource busy`), { code });

  it('retries a busy slot with growing waits, then throws the last error with its code', async () => {
    vi.useFakeTimers();
    const at: number[] = [];
    const rm = vi.fn(async () => { at.push(Date.now()); throw fail('EBUSY'); });
    const pending = purgeSlot('/slots/client-1', { rm }).catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    const error = await pending;
    expect((error as NodeJS.ErrnoException).code).toBe('EBUSY');
    expect(at.slice(1).map((t, i) => t - at[i])).toEqual([200, 400, 800, 800, 800, 800, 800]);
  });

  it('reports a permission error at once', async () => {
    const rm = vi.fn(async () => { throw fail('EACCES'); });
    const wait = vi.fn(async () => {});
    await expect(purgeSlot('/slots/x', { rm, wait })).rejects.toMatchObject({ code: 'EACCES' });
    expect(rm).toHaveBeenCalledTimes(1);
    expect(wait).not.toHaveBeenCalled();
  });

  it('counts the attempt that succeeded, with custom delays', async () => {
    const rm = vi.fn().mockRejectedValueOnce(fail('EPERM')).mockRejectedValueOnce(fail('ENOTEMPTY')).mockResolvedValue(undefined);
    const wait = vi.fn(async () => {});
    expect(await purgeSlot('/slots/x', { rm, wait, delayMs: 10, delayCapMs: 15, attempts: 3 })).toEqual({ ok: true, attempts: 3 });
    expect(wait.mock.calls).toEqual([[10], [15]]);
  });

  it('removes a real folder with its contents, and a missing one is no error', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'kova-slot-'));
    await writeFile(path.join(dir, 'kova.sqlite3'), 'x');
    expect(await purgeSlot(dir)).toEqual({ ok: true, attempts: 1 });
    expect(await purgeSlot(dir)).toEqual({ ok: true, attempts: 1 });
  });
});

import { describe, expect, it, vi } from 'vitest';
import { ancestorsOf, descendantsOf, isProcessAlive, isZombie, readProcTable, type ProcFs } from './process-table.ts';

// "pid (name) state ppid pgrp session tty tpgid flags minflt cminflt majflt cmajflt utime stime cutime cstime priority nice threads itreal starttime …"
const stat = (pid: number, name: string, ppid: number, started: number, state = 'S') =>
  `${pid} (${name}) ${state} ${ppid} 1 1 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 ${started} 0 0\n`;

const fakeProc = (entries: Record<string, { stat: string; cmdline: string }>, extra: string[] = []): ProcFs => ({
  readdir: async () => [...Object.keys(entries), ...extra, 'self', 'sys'],
  readFile: async (file) => {
    const [, pid, kind] = file.split('/').slice(1);
    const entry = entries[pid];
    if (!entry) throw Object.assign(new Error('gone'), { code: 'ENOENT' });
    return Buffer.from(kind === 'stat' ? entry.stat : entry.cmdline);
  },
});

describe('process table', () => {
  it('reads names with blanks and parentheses, joins the command line, and skips processes that vanished', async () => {
    const table = await readProcTable(fakeProc({
      '1': { stat: stat(1, 'init', 0, 5), cmdline: 'init\0' },
      '40': { stat: stat(40, 'my (odd) name', 1, 900), cmdline: 'node\0/srv/dist/KOVATremlix.exe\0--x\0' },
    }, ['77']));
    expect(table).toEqual([
      { pid: 1, parent_pid: 0, name: 'init', command_line: 'init', started: 5 },
      { pid: 40, parent_pid: 1, name: 'my (odd) name', command_line: 'node /srv/dist/KOVATremlix.exe --x', started: 900 },
    ]);
    expect(await readProcTable({ readdir: async () => { throw new Error('no /proc'); }, readFile: async () => Buffer.alloc(0) })).toEqual([]);
  });

  const row = (pid: number, parent_pid: number) => ({ pid, parent_pid, name: '', command_line: '', started: pid });
  const table = [row(1, 0), row(10, 1), row(11, 10), row(12, 11), row(13, 10), row(20, 1), row(30, 31), row(31, 30)];

  it('walks children before grandchildren and survives loops', () => {
    expect(descendantsOf(table, 10).map((r) => r.pid)).toEqual([11, 13, 12]);
    expect(descendantsOf(table, 30).map((r) => r.pid)).toEqual([31]);
    expect([...ancestorsOf(table, 12)]).toEqual([11, 10, 1]);
    expect([...ancestorsOf(table, 30)]).toEqual([31, 30]);
  });

  it.each([
    ['an exited process not yet collected', stat(5, 'a) Z (b', 1, 1, 'Z'), true],
    ['a sleeping process', stat(5, 'sleep', 1, 1), false],
  ])('isZombie: %s', (_, text, expected) => {
    expect(isZombie(5, () => text)).toBe(expected);
  });
});

describe('isProcessAlive rules', () => {
  const failing = (code: string) => () => { throw Object.assign(new Error(code), { code }); };
  it.each([
    ['a process of another user or an elevated one (EPERM)', 10, { kill: failing('EPERM') }, true],
    ['a missing process (ESRCH)', 10, { kill: failing('ESRCH') }, false],
    ['a Linux process that has exited but was never collected', 10, { kill: () => true, platform: 'linux' as const, isZombie: (): boolean => true }, false],
    ['a Windows process', 10, { kill: () => true, platform: 'win32' as const, isZombie: (): boolean => true }, true],
  ])('%s', (_, pid, options, expected) => {
    expect(isProcessAlive(pid, options)).toBe(expected);
  });

  it.each([0, -1, 2.5, '12'])('never signals %j, which could name a process group', (pid) => {
    const kill = vi.fn();
    expect(isProcessAlive(pid, { kill })).toBe(false);
    expect(kill).not.toHaveBeenCalled();
  });
});

import { describe, expect, it, vi } from 'vitest';
import { createGameScanner, filetimeFromBoot, filetimeToMs, parseWindowsList, scanLinux, type ProcFs } from './processes.ts';

function fakeProc(entries: string[], files: Record<string, string>): ProcFs {
  return {
    readdir: async () => entries,
    readFile: async (path) => {
      if (!(path in files)) throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      return files[path];
    },
  };
}

const stat = (pid: number, comm: string, startTicks: number) => `${pid} (${comm}) S 1 1 1 0 -1 4194304 0 0 0 0 0 0 0 0 20 0 1 0 ${startTicks} 1000 10`;

describe('scanLinux', () => {
  it('finds game clients by name, in any case, with their start as a file time', async () => {
    // Pid 14 is listed but has exited by the time its files are read.
    const fs = fakeProc(['10', '11', '12', '13', '14', 'self', 'sys'], {
      '/proc/stat': 'cpu 1 2 3\nbtime 1700000000\nprocesses 5\n',
      '/proc/10/stat': stat(10, 'KovaGame.exe', 250),
      '/proc/11/stat': stat(11, 'node', 300),
      '/proc/12/stat': stat(12, 'kovagame.exe) (x', 100),
      '/proc/13/stat': stat(13, 'kovagame.exe', 12345),
      '/proc/self/stat': stat(13, 'kovagame.exe', 12345),
    });
    const rows = await scanLinux(fs);
    expect(rows).toEqual([
      { name: 'KovaGame.exe', pid: 10, started_at: filetimeFromBoot(1700000000n, 250n) },
      { name: 'kovagame.exe', pid: 13, started_at: filetimeFromBoot(1700000000n, 12345n) },
    ]);
    expect(filetimeToMs(rows[0].started_at)).toBe(1_700_000_002_500);
  });

  it('compares the command line when the image name is longer than the kernel keeps', async () => {
    const fs = fakeProc(['20', '21'], {
      '/proc/stat': 'btime 1700000000\n',
      '/proc/20/stat': stat(20, 'averylonggamecl', 1),
      '/proc/20/cmdline': 'C:/Games/AVeryLongGameClient.exe\0--flag\0',
      '/proc/21/stat': stat(21, 'averylonggamecl', 1),
      '/proc/21/cmdline': 'averylonggamecl-other\0',
    });
    expect((await scanLinux(fs, '/proc', 'averylonggameclient.exe')).map((row) => row.pid)).toEqual([20]);
  });
});

describe('filetimeFromBoot', () => {
  it('counts 100 ns ticks from 1601', () => {
    expect(filetimeFromBoot(0n, 0n)).toBe('116444736000000000');
    expect(filetimeToMs(filetimeFromBoot(1n, 1n))).toBe(1010);
  });
});

describe('parseWindowsList', () => {
  it('keeps well-formed rows of the game image only', () => {
    const stdout = '4711|KovaGame|133500000000000000\r\n12|kovagame|\r\nabc|kovagame|1\r\n99|explorer|133500000000000000\r\n';
    expect(parseWindowsList(stdout)).toEqual([{ name: 'KovaGame.exe', pid: 4711, started_at: '133500000000000000' }]);
  });
});

describe.runIf(process.platform === 'linux')('the scan of the real /proc', () => {
  it('is done before the event loop takes another pass, so queued reads never wait behind it', async () => {
    const order: string[] = [];
    setImmediate(() => order.push('next pass'));
    const scan = scanLinux().then(() => order.push('scanned'));
    await scan;
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['scanned', 'next pass']);
  });
});

describe('createGameScanner', () => {
  it('shares one scan while it is fresh and scans again when asked for a fresh list', async () => {
    let now = 0;
    const scan = vi.fn(async () => [{ name: 'kovagame.exe', pid: 1, started_at: '1' }]);
    const scanner = createGameScanner({ scan, now: () => now, ttlMs: 1000 });
    await Promise.all([scanner.list(), scanner.list()]);
    now = 999;
    await scanner.list();
    expect(scan).toHaveBeenCalledTimes(1);
    await scanner.list({ fresh: true });
    now = 3000;
    await scanner.list();
    expect(scan).toHaveBeenCalledTimes(3);
  });

  it('answers an empty list when the scan fails', async () => {
    const scanner = createGameScanner({ scan: async () => Promise.reject(new Error('denied')) });
    expect(await scanner.list()).toEqual([]);
  });
});

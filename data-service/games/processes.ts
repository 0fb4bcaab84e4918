// Finding running game clients by their image name, with each one's start time as a Windows file
// time (100 ns ticks since 1601) in decimal text: on Linux from the process table, on Windows from
// the system's process list. Health asks often, so one scan serves everyone for a short while.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { GAME_IMAGE_NAME } from '../../contract/game-client.ts';

export interface GameProcessRow {
  name: string;
  pid: number;
  started_at: string;
}

export interface RunOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: string;
}

export type Runner = (command: string, args: readonly string[]) => Promise<RunOutcome>;

export interface ProcFs {
  readdir(path: string): Promise<string[]>;
  readFile(path: string): Promise<string>;
}

const EPOCH_OFFSET = 116_444_736_000_000_000n;
const TICKS_PER_SECOND = 10_000_000n;
/** The kernel reports process start times in USER_HZ ticks, which is 100 on every platform we run on. */
const USER_HZ = 100n;
/** Linux keeps only this many characters of a process name. */
const COMM_LENGTH = 15;

/**
 * /proc is made by the kernel as it is read, so a read never waits for a disk: it is read at once.
 * Read through the thread pool instead, every file would be several passes of the event loop, and
 * while heavy reads take their turns (read-turns.ts) a health probe waiting for a scan of a few
 * hundred processes would wait for hundreds of turns.
 */
export const realProcFs: ProcFs = {
  readdir: async (path) => readdirSync(path),
  readFile: async (path) => readFileSync(path, 'utf8'),
};

export function filetimeFromBoot(bootSeconds: bigint, startTicks: bigint): string {
  return (EPOCH_OFFSET + bootSeconds * TICKS_PER_SECOND + (startTicks * TICKS_PER_SECOND) / USER_HZ).toString();
}

export function filetimeToMs(filetime: string): number {
  return Number((BigInt(filetime) - EPOCH_OFFSET) / 10_000n);
}

/** The name and start ticks of `/proc/<pid>/stat`; the name may itself hold blanks and parentheses. */
export function parseProcStat(stat: string): { comm: string; startTicks: bigint } | null {
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const fields = stat.slice(close + 2).split(' ');
  // After the name, field 3 (state) is index 0, so field 22 (starttime) is index 19.
  const start = fields[19];
  if (!start || !/^[0-9]+$/.test(start)) return null;
  return { comm: stat.slice(open + 1, close), startTicks: BigInt(start) };
}

function namesMatch(comm: string, cmdline: () => Promise<string>, imageName: string): Promise<boolean> | boolean {
  const name = comm.toLowerCase();
  if (name === imageName) return true;
  if (imageName.length <= COMM_LENGTH || name !== imageName.slice(0, COMM_LENGTH)) return false;
  return cmdline().then((text) => basename(text.split('\0')[0] ?? '').toLowerCase() === imageName);
}

export async function scanLinux(fs: ProcFs = realProcFs, procRoot = '/proc', imageName = GAME_IMAGE_NAME): Promise<GameProcessRow[]> {
  const btime = /^btime\s+([0-9]+)$/m.exec(await fs.readFile(join(procRoot, 'stat')));
  if (!btime) return [];
  const boot = BigInt(btime[1]);
  // All processes are read at once: one after another, each read waits for a turn of the event
  // loop, and under load hundreds of turns keep the health reply waiting for seconds.
  const found = await Promise.all((await fs.readdir(procRoot)).filter((entry) => /^[1-9][0-9]*$/.test(entry)).map(async (entry) => {
    try {
      const stat = parseProcStat(await fs.readFile(join(procRoot, entry, 'stat')));
      if (!stat) return null;
      if (!(await namesMatch(stat.comm, () => fs.readFile(join(procRoot, entry, 'cmdline')), imageName))) return null;
      return { name: stat.comm, pid: Number(entry), started_at: filetimeFromBoot(boot, stat.startTicks) };
    } catch {
      // The process ended while we looked at it.
      return null;
    }
  }));
  const rows = found.filter((row): row is GameProcessRow => row !== null);
  return rows.sort((a, b) => a.pid - b.pid);
}

function windowsQuery(imageName: string): string {
  const bare = imageName.replace(/\.exe$/i, '');
  return `Get-Process -Name '${bare}' -ErrorAction SilentlyContinue | ForEach-Object { try { '{0}|{1}|{2}' -f $_.Id, $_.ProcessName, $_.StartTime.ToFileTimeUtc() } catch { } }`;
}

export function parseWindowsList(stdout: string, imageName = GAME_IMAGE_NAME): GameProcessRow[] {
  const rows: GameProcessRow[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const [pid, name, started] = line.trim().split('|');
    if (!pid || !/^[1-9][0-9]*$/.test(pid) || !started || !/^[0-9]{1,20}$/.test(started)) continue;
    const image = `${name}.exe`;
    if (image.toLowerCase() !== imageName) continue;
    rows.push({ name: image, pid: Number(pid), started_at: started });
  }
  return rows;
}

export const realRunner: Runner = (command, args) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let child;
    try {
      child = spawn(command, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({ code: null, stdout, stderr, error: (error as Error).message });
      return;
    }
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => resolve({ code: null, stdout, stderr, error: error.message }));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });

export async function scanWindows(runner: Runner = realRunner, imageName = GAME_IMAGE_NAME): Promise<GameProcessRow[]> {
  // The query is built from our own constant only; nothing from outside reaches the command.
  const outcome = await runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', windowsQuery(imageName)]);
  return outcome.error ? [] : parseWindowsList(outcome.stdout, imageName);
}

export interface GameScanner {
  /** The game clients now running; `fresh` skips the short-lived shared answer, which is the same array each time. */
  list(options?: { fresh?: boolean }): Promise<GameProcessRow[]>;
}

export interface ScannerOptions {
  platform?: NodeJS.Platform;
  scan?: () => Promise<GameProcessRow[]>;
  now?: () => number;
  ttlMs?: number;
}

export function createGameScanner(options: ScannerOptions = {}): GameScanner {
  const platform = options.platform ?? process.platform;
  const scan = options.scan ?? (platform === 'win32' ? () => scanWindows() : platform === 'linux' ? () => scanLinux() : async () => []);
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? 1000;
  let cached: { at: number; rows: GameProcessRow[] } | null = null;
  let flight: Promise<GameProcessRow[]> | null = null;

  function refresh(): Promise<GameProcessRow[]> {
    flight ??= scan()
      .catch(() => [] as GameProcessRow[])
      .then((rows) => {
        cached = { at: now(), rows };
        return rows;
      })
      .finally(() => {
        flight = null;
      });
    return flight;
  }

  return {
    list({ fresh = false } = {}) {
      if (!fresh && cached && now() - cached.at < ttlMs) return Promise.resolve(cached.rows);
      return refresh();
    },
  };
}

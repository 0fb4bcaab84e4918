// The Linux process table, read from /proc. It gives the stopper the children of a process (the
// `kill` plan names each of them, since a signal reaches one process only) and the leftover-worker
// tools the processes whose launching parent has gone.
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { isPid } from '../../contract/guards.ts';

export interface ProcEntry {
  pid: number;
  parent_pid: number;
  name: string;
  command_line: string;
  /** Start time in clock ticks since boot: with the pid it names one process, across pid reuse. */
  started: number;
}

export interface ProcFs {
  readdir: (dir: string) => Promise<string[]>;
  readFile: (file: string) => Promise<Buffer>;
}

export const realProcFs: ProcFs = { readdir: (dir) => readdir(dir), readFile: (file) => readFile(file) };

function parseStat(text: string): { name: string; parent_pid: number; started: number } | null {
  // "pid (name) state ppid …": the name may hold blanks and parentheses, so cut at the last ")".
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const fields = text.slice(close + 2).split(' ');
  const parent_pid = Number(fields[1]);
  const started = Number(fields[19]);
  if (!Number.isInteger(parent_pid) || !Number.isFinite(started)) return null;
  return { name: text.slice(open + 1, close), parent_pid, started };
}

/**
 * Whether the process has exited and only waits for its parent to collect it. A parent that never
 * does (an init that does not reap, in a container) leaves it answering signal 0 for ever.
 */
export function isZombie(pid: number, read: (file: string) => string = (file) => readFileSync(file, 'utf8'), root = '/proc'): boolean {
  try {
    const text = read(`${root}/${pid}/stat`);
    return text.slice(text.lastIndexOf(')') + 2, text.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return false;
  }
}

/** Every process that could be read; ones that vanish while reading are left out. Never throws. */
export async function readProcTable(fs: ProcFs = realProcFs, root = '/proc'): Promise<ProcEntry[]> {
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch {
    return [];
  }
  const rows = await Promise.all(names.filter((name) => /^\d+$/.test(name)).map(async (name): Promise<ProcEntry | null> => {
    try {
      const stat = parseStat((await fs.readFile(`${root}/${name}/stat`)).toString('utf8'));
      if (!stat) return null;
      const cmdline = (await fs.readFile(`${root}/${name}/cmdline`)).toString('utf8');
      return { pid: Number(name), ...stat, command_line: cmdline.replace(/\0+$/, '').split('\0').join(' ') };
    } catch {
      return null;
    }
  }));
  return rows.filter((row): row is ProcEntry => row !== null);
}

/** The process's children, grandchildren and so on, parents before their children. */
export function descendantsOf(table: readonly ProcEntry[], pid: number): ProcEntry[] {
  const children = new Map<number, ProcEntry[]>();
  for (const row of table) {
    if (row.pid === row.parent_pid) continue;
    const list = children.get(row.parent_pid) ?? [];
    list.push(row);
    children.set(row.parent_pid, list);
  }
  const found: ProcEntry[] = [];
  const seen = new Set<number>([pid]);
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

/** The processes that started this one, up to the first process of the table. */
export function ancestorsOf(table: readonly ProcEntry[], pid: number): Set<number> {
  const parentOf = new Map(table.map((row) => [row.pid, row.parent_pid]));
  const found = new Set<number>();
  let current = parentOf.get(pid);
  while (current !== undefined && current > 0 && !found.has(current)) {
    found.add(current);
    current = parentOf.get(current);
  }
  return found;
}

export interface AliveOptions {
  kill?: (pid: number, signal: number) => unknown;
  platform?: NodeJS.Platform;
  isZombie?: (pid: number) => boolean;
}

/** Signal 0 tests without touching; EPERM means a process exists that we may not signal (elevated). */
export function isProcessAlive(pid: unknown, options: AliveOptions = {}): boolean {
  const { kill = process.kill, platform = process.platform, isZombie: zombie = isZombie } = options;
  // 0 and negative numbers name process groups, never one process.
  if (!isPid(pid)) return false;
  try {
    kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'EPERM';
  }
  return !(platform === 'linux' && zombie(pid));
}

// Finds and ends workers that an earlier desktop session left behind, removes archive slot folders
// and tells which leftovers are ours. On Windows a worker's database file is released only when
// the process holding it really exits, so a slot left by a session that was forced to end cannot be
// removed until its leftover worker is stopped. Everything here acts on process ids: a process is
// a worker only when it runs one of this system's resolved launch targets, never by its image name.
import { rm as fsRm } from 'node:fs/promises';
import type { KovaTarget } from '../../contract/channels.ts';
import { ancestorsOf, isProcessAlive, readProcTable, realProcFs, type ProcFs } from '../base/process-table.ts';
import { runProcess, type ProcessRunner } from '../base/process-runner.ts';
import { stopProcessTree } from '../base/stopper.ts';
import { isPid } from '../../contract/guards.ts';
import { errorText } from '../../contract/error-text.ts';
import { sleep } from '../../contract/timers.ts';

export { runProcess, type ProcessOutcome } from '../base/process-runner.ts';

export interface ProcessRow {
  pid: number;
  parent_pid: number;
  name: string;
  command_line: string;
  /** Present only when the query could tell whether the parent process exists. */
  parent_alive?: boolean;
}

export const PURGE_RETRY_CODES = ['EBUSY', 'EPERM', 'ENOTEMPTY'] as const;
export const PURGE_ATTEMPTS = 8;
export const PURGE_DELAY_MS = 200;
export const PURGE_DELAY_CAP_MS = 800;
export const KILL_WAIT_MS = 5000;
export const KILL_POLL_MS = 100;

// The parent's liveness comes from all processes, not from the candidates: a worker's direct
// parent (the shell's main process) is no candidate itself. Output is forced to UTF-8 so that
// command lines with non-ASCII folder names survive, and the text holds no double quote, which
// Windows PowerShell mangles inside -Command.
export const PROCESS_QUERY = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  '$alive = @{}',
  'Get-Process | ForEach-Object { $alive[[int]$_.Id] = $true }',
  "Get-CimInstance -ClassName Win32_Process | Where-Object { $_.Name -like 'python*' -or $_.Name -like 'KOVATremlix*' } | ForEach-Object { [pscustomobject]@{ ProcessId = [int]$_.ProcessId; ParentProcessId = [int]$_.ParentProcessId; Name = $_.Name; CommandLine = $_.CommandLine; ParentAlive = $alive.ContainsKey([int]$_.ParentProcessId) } } | ConvertTo-Json -Compress",
].join('; ');

export function normalizeRow(value: unknown): ProcessRow | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const pick = (own: string, query: string) => (raw[own] !== undefined ? raw[own] : raw[query]);
  const text = (v: unknown) => (v == null ? '' : String(v));
  const row: ProcessRow = {
    pid: Number(pick('pid', 'ProcessId')),
    parent_pid: Number(pick('parent_pid', 'ParentProcessId')),
    name: text(pick('name', 'Name')),
    command_line: text(pick('command_line', 'CommandLine')),
  };
  const parentAlive = pick('parent_alive', 'ParentAlive');
  if (typeof parentAlive === 'boolean') row.parent_alive = parentAlive;
  return row;
}

export function parseProcessRows(output: unknown): ProcessRow[] {
  const text = String(output ?? '').trim();
  if (text === '' || text === 'null') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return (Array.isArray(value) ? value : [value]).map(normalizeRow).filter((row): row is ProcessRow => row !== null);
}

export interface ListOptions {
  runPowershell?: ProcessRunner | null;
  platform?: NodeJS.Platform;
  procFs?: ProcFs;
  selfPid?: number;
}

// A Linux process whose parent has died is handed to pid 1 or to a reaper above this session, so
// such a parent means the launching one has gone.
async function linuxRows(procFs: ProcFs, selfPid: number): Promise<ProcessRow[]> {
  const table = await readProcTable(procFs);
  const present = new Set(table.map((row) => row.pid));
  const reapers = ancestorsOf(table, selfPid).add(1);
  return table
    .filter((row) => /(^|[\s/\\])(python|kovatremlix)/.test(`${row.name} ${row.command_line}`.toLowerCase()))
    .map((row) => ({
      pid: row.pid,
      parent_pid: row.parent_pid,
      name: row.name,
      command_line: row.command_line,
      parent_alive: present.has(row.parent_pid) && !reapers.has(row.parent_pid),
    }));
}

/** The candidate worker processes: Python interpreters and the packaged executable. Never throws. */
export async function listProcesses(options: ListOptions = {}): Promise<ProcessRow[]> {
  const { runPowershell = runProcess, platform = process.platform, procFs = realProcFs, selfPid = process.pid } = options;
  try {
    if (platform === 'linux') return await linuxRows(procFs, selfPid);
    if (platform !== 'win32' || !runPowershell) return [];
    const outcome = await runPowershell('powershell', ['-NoProfile', '-Command', PROCESS_QUERY]);
    if (!outcome || outcome.error || (Number.isInteger(outcome.code) && outcome.code !== 0)) return [];
    return parseProcessRows(outcome.stdout);
  } catch {
    return [];
  }
}

const normalizePath = (text: string) => text.replace(/\\/g, '/').toLowerCase();
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The files that identify a running worker: the executable, or the script an interpreter runs. */
function workerFiles(targets: readonly KovaTarget[]): string[] {
  return targets
    .map((target) => (target.kind === 'exe' ? target.command : target.args[0]))
    .filter((file): file is string => typeof file === 'string' && /[\\/]/.test(file))
    .map(normalizePath);
}

/**
 * Whether a process runs one of this system's launch targets: its command line holds the full path
 * of a target's executable or script as a whole word, compared without regard to case or slash
 * direction. Another program's `server.py` is never ours.
 */
export function isKovaWorker(row: unknown, targets: readonly KovaTarget[]): boolean {
  const normalized = normalizeRow(row);
  if (!normalized) return false;
  const line = normalizePath(normalized.command_line);
  return workerFiles(targets).some((file) => new RegExp(`(^|[\\s"'=])${escapeRegExp(file)}($|[\\s"'])`).test(line));
}

/** This system's workers whose launching process has gone. */
export function orphanWorkers(rows: readonly unknown[], targets: readonly KovaTarget[]): ProcessRow[] {
  const normalized = rows.map(normalizeRow).filter((row): row is ProcessRow => row !== null);
  const pids = new Set(normalized.map((row) => row.pid));
  return normalized.filter((row) => isPid(row.pid)
    && isKovaWorker(row, targets)
    && row.parent_alive !== true
    && !pids.has(row.parent_pid));
}

export interface WaitGoneOptions {
  pid: number;
  isAlive: (pid: number) => boolean;
  wait?: (ms: number) => Promise<void>;
  timeoutMs?: number;
  pollMs?: number;
  now?: () => number;
}

export async function waitGone(options: WaitGoneOptions): Promise<boolean> {
  const { pid, isAlive, wait = sleep, timeoutMs = KILL_WAIT_MS, pollMs = KILL_POLL_MS, now = Date.now } = options;
  const deadline = now() + Math.max(0, timeoutMs);
  const poll = pollMs > 0 ? pollMs : KILL_POLL_MS;
  const alive = () => {
    try {
      return Boolean(isAlive(pid));
    } catch {
      return false;
    }
  };
  while (alive()) {
    if (now() >= deadline) return false;
    await wait(poll);
  }
  return true;
}

export interface StopWorkersOptions {
  pids: unknown;
  runTaskkill?: ProcessRunner;
  runPowershell?: ProcessRunner | null;
  isAlive?: (pid: number) => boolean;
  wait?: (ms: number) => Promise<void>;
  log?: (text: string) => void;
  platform?: NodeJS.Platform;
  graceMs?: number;
  pollMs?: number;
  waitMs?: number;
  now?: () => number;
}

export interface StopWorkersResult {
  ok: boolean;
  stopped: number[];
  error: string | null;
}

export async function stopWorkers(options: StopWorkersOptions): Promise<StopWorkersResult> {
  const {
    runTaskkill = runProcess,
    runPowershell = runProcess,
    isAlive = (pid: number) => isProcessAlive(pid),
    wait = sleep,
    log = () => {},
    platform = process.platform,
    graceMs = 0,
    pollMs = KILL_POLL_MS,
    waitMs = KILL_WAIT_MS,
    now = Date.now,
  } = options;
  const given = Array.isArray(options.pids) ? options.pids : [options.pids];
  const pids = [...new Set(given.filter(isPid))];
  const stopped: number[] = [];
  const pending: number[] = [];
  const gone = (pid: number) => waitGone({ pid, isAlive, wait, timeoutMs: waitMs, pollMs, now });

  for (const pid of pids) {
    await stopProcessTree({ platform, pid, runImpl: runTaskkill, isAlive, graceMs, pollMs, sleep: wait, log });
    let ended = await gone(pid);
    // Stop-Process is the Windows fallback when taskkill could not end it; elsewhere the tree stop
    // has already sent SIGKILL.
    if (!ended && runPowershell && platform === 'win32') {
      try {
        await runPowershell('powershell', ['-NoProfile', '-Command', `Stop-Process -Id ${pid} -Force -ErrorAction SilentlyContinue`]);
      } catch (error) {
        log(`停止残留后台：PID ${pid} 的 PowerShell 兜底失败：${errorText(error)}`);
      }
      ended = await gone(pid);
    }
    (ended ? stopped : pending).push(pid);
  }

  let error: string | null = null;
  if (pending.length > 0) {
    error = `残留采集后台 ${pending.join(', ')} 未能结束（可能需要管理员权限）`;
    log(`停止残留后台：${error}`);
  }
  return { ok: pending.length === 0, stopped, error };
}

export function isSlotBlocked(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && (PURGE_RETRY_CODES as readonly string[]).includes(code);
}

export interface PurgeOptions {
  rm?: (folder: string) => Promise<void>;
  attempts?: number;
  delayMs?: number;
  delayCapMs?: number;
  wait?: (ms: number) => Promise<void>;
}

const removeFolder = (folder: string) => fsRm(folder, { recursive: true, force: true });

/** Removes a slot folder, retrying while it is in use; throws the last error when it stays blocked. */
export async function purgeSlot(folder: string, options: PurgeOptions = {}): Promise<{ ok: true; attempts: number }> {
  const { rm = removeFolder, wait = sleep } = options;
  const attempts = Number.isInteger(options.attempts) && (options.attempts as number) > 0 ? (options.attempts as number) : PURGE_ATTEMPTS;
  const finiteOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : fallback);
  const firstDelay = finiteOr(options.delayMs, PURGE_DELAY_MS);
  const cap = finiteOr(options.delayCapMs, PURGE_DELAY_CAP_MS);
  let last: unknown;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      await rm(folder);
      return { ok: true, attempts: attempt };
    } catch (error) {
      if (!isSlotBlocked(error)) throw error;
      last = error;
    }
    if (attempt < attempts) await wait(Math.min(firstDelay * 2 ** (attempt - 1), cap));
  }
  throw last;
}

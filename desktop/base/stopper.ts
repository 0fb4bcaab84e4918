// Ends one process and its children by process id, first gently and then by force, and reports
// whether the process is gone. It acts only on the given process tree, never on processes chosen by
// image name, so the workers of other game clients are never touched.
import { descendantsOf, readProcTable, type ProcEntry } from './process-table.ts';
import type { ProcessOutcome } from './process-runner.ts';
import { errorText } from '../../contract/error-text.ts';
import { isPid } from '../../contract/guards.ts';
import { sleep } from '../../contract/timers.ts';

export const GRACE_MS = 2500;
export const POLL_MS = 250;
/** The most a process is watched for after the forcing step. */
export const FORCE_SETTLE_MS = 500;

export interface StopStep {
  id: string;
  command: string;
  args: string[];
  force: boolean;
}

export interface StepRecord {
  id: string;
  command: string;
  args: string[];
  code: number | null;
  stdout: string;
  stderr: string;
  error: string | null;
}

export interface StopResult {
  /** The process is known to be gone. */
  ok: boolean;
  /** null when no liveness test could tell. */
  alive: boolean | null;
  attempted: string[];
  steps: StepRecord[];
  error: string | null;
}

export interface StopOptions {
  platform?: NodeJS.Platform;
  pid: unknown;
  runImpl: (command: string, args: string[]) => Promise<ProcessOutcome>;
  isAlive?: (pid: number) => boolean;
  graceMs?: number;
  pollMs?: number;
  sleep?: (ms: number) => Promise<void>;
  log?: (text: string) => void;
  /** Where the children of a process are found outside Windows (default: /proc on Linux). */
  processTable?: () => Promise<ProcEntry[]>;
}

const NO_PID = '无法确定服务进程（缺少 process_id 与 spawnedPid），已跳过停止';


export function tail(text: unknown, limit = 400): string {
  const trimmed = String(text ?? '').trim();
  return trimmed.length <= limit ? trimmed : trimmed.slice(-limit);
}

/**
 * `taskkill /T` ends the whole tree on Windows. A signal reaches one process only, so elsewhere the
 * `kill` steps name the process's children after it.
 */
export function buildStopPlan(platform: NodeJS.Platform, pid: unknown, children: readonly number[] = []): StopStep[] {
  if (!isPid(pid)) return [];
  const id = String(pid);
  if (platform === 'win32') {
    return [
      { id: 'pid-graceful', command: 'taskkill', args: ['/PID', id, '/T'], force: false },
      { id: 'pid-force', command: 'taskkill', args: ['/PID', id, '/T', '/F'], force: true },
    ];
  }
  const targets = [id, ...children.filter(isPid).map(String)];
  return [
    { id: 'pid-term', command: 'kill', args: ['-TERM', ...targets], force: false },
    { id: 'pid-kill', command: 'kill', args: ['-KILL', ...targets], force: true },
  ];
}

export async function stopProcessTree(options: StopOptions): Promise<StopResult> {
  const {
    platform = process.platform,
    pid,
    runImpl,
    isAlive,
    graceMs = GRACE_MS,
    pollMs = POLL_MS,
    sleep: pause = sleep,
    log = () => {},
  } = options;
  if (typeof runImpl !== 'function') throw new TypeError('stopProcessTree 需要注入 runImpl(command, args)');
  const processTable = options.processTable ?? (platform === 'linux' ? () => readProcTable() : async () => []);

  if (!isPid(pid)) {
    log(`停止服务：${NO_PID}`);
    return { ok: false, alive: true, attempted: [], steps: [], error: NO_PID };
  }

  const liveness = (): boolean | null => {
    if (!isAlive) return null;
    try {
      return Boolean(isAlive(pid));
    } catch {
      return false;
    }
  };

  // Children are named by pid and start time when first seen: once the parent has died they are no
  // longer its children, and a pid that has since gone to another process must not be signalled.
  const known = new Map<number, number>();
  const childrenNow = async (): Promise<number[]> => {
    if (platform === 'win32') return [];
    const table = await processTable().catch(() => [] as ProcEntry[]);
    const live = new Map(table.map((row) => [row.pid, row.started]));
    for (const child of descendantsOf(table, pid)) if (!known.has(child.pid)) known.set(child.pid, child.started);
    return [...known].filter(([child, started]) => live.get(child) === started).map(([child]) => child);
  };

  const plan = buildStopPlan(platform, pid);
  const attempted: string[] = [];
  const steps: StepRecord[] = [];
  let alive: boolean | null = null;
  let gone = false;

  const poll = Number.isFinite(pollMs) && pollMs > 0 ? pollMs : POLL_MS;
  for (let index = 0; index < plan.length; index += 1) {
    const step = platform === 'win32' ? plan[index] : buildStopPlan(platform, pid, await childrenNow())[index];
    attempted.push(step.id);
    let outcome: ProcessOutcome;
    try {
      outcome = await runImpl(step.command, step.args);
    } catch (error) {
      outcome = { code: null, stdout: '', stderr: '', error: errorText(error) };
    }
    const record: StepRecord = {
      id: step.id,
      command: step.command,
      args: step.args,
      code: Number.isInteger(outcome?.code) ? (outcome.code as number) : null,
      stdout: tail(outcome?.stdout ?? ''),
      stderr: tail(outcome?.stderr ?? ''),
      error: outcome?.error ? String(outcome.error) : null,
    };
    steps.push(record);
    const result = record.error !== null ? `异常 ${record.error}` : `退出码 ${record.code}`;
    log(`停止服务：执行 ${step.command} ${step.args.join(' ')} → ${result}${record.stderr ? ` / ${record.stderr}` : ''}`);

    alive = liveness();
    if (alive === false) { gone = true; break; }
    if ((record.code !== null && record.code !== 0) || alive === null) continue;

    // Nothing follows the forcing step, so it gets no grace of its own; but a killed process takes a
    // moment to vanish (the signal is delivered after the command returns), so it is looked at for
    // that moment before a stop that worked is called failed.
    const wait = step.force ? Math.min(graceMs, FORCE_SETTLE_MS) : graceMs;
    for (let waited = 0; waited < wait && !gone; waited += poll) {
      await pause(Math.min(poll, wait - waited));
      alive = liveness();
      if (alive === false) gone = true;
    }
    if (gone) break;
  }

  if (alive === null && steps.length > 0) {
    const last = steps[steps.length - 1].code;
    alive = last === null ? null : last !== 0;
  }
  let error: string | null = null;
  if (alive === true) {
    error = `进程 ${pid} 仍在运行，taskkill 未能结束它（可能需要管理员权限）`;
    log(`停止服务：${error}`);
  }
  return { ok: alive === false, alive, attempted, steps, error };
}

// One launch of a worker process, plainly or through the elevation prompt, as a resource the handle
// owns: the child (or the elevation launcher), its output forwarded as masked lines, the tail of its
// standard error, the elevated start's environment file and the parent pipe of a plain worker.
// `endStart` removes the environment file once the start is over; `dispose` is the handle letting go
// of the launch for good, which also hands the worker the release line so it outlives this shell.
import type { ChildProcess } from 'node:child_process';
import type { KovaTarget } from '../../contract/channels.ts';
import { PARENT_PIPE_ENV, PARENT_RELEASE_LINE } from '../../contract/worker-protocol.ts';
import { errorText } from '../../contract/error-text.ts';
import { isPid } from '../../contract/guards.ts';
import type { SpawnFn } from '../base/process-runner.ts';
import { tail } from '../base/stopper.ts';
import { buildElevationArgs, buildElevationScript, describeSpawnFailure, PWSH_CANDIDATES } from './elevation.ts';
import { removeElevationEnvFile, writeElevationEnvFile } from './elevation-env-file.ts';
import { redactToken } from './health.ts';
import { elevatedEnv, spawnEnv, type EnvEntries } from './worker-env.ts';
import { forwardLines } from './worker-output.ts';

export const STDERR_TAIL_CHARS = 2000;

export interface WorkerLaunch {
  /** The child's process id; for an elevated start the launcher's. */
  readonly pid: number | null;
  readonly elevated: boolean;
  /** The last characters of its standard error, tokens masked. */
  readonly stderrTail: string;
  /** The start is over: the elevated script has read its environment file or never will. */
  endStart(): void;
  /** The handle lets go: the environment file goes, and a plain worker is told to outlive this shell. */
  dispose(): void;
}

export interface LaunchSetup {
  target: KovaTarget;
  /** The entries every worker gets for its port and token. */
  injected: EnvEntries;
  baseEnv: Record<string, unknown>;
  token: string;
  spawn: SpawnFn;
  logApp: (text: string) => void;
  pushLog: (stream: 'out' | 'err', text: string) => void;
  /** Reported whatever became of the handle: a pid that exited must never be stopped later. */
  onExit: (code: number | null, signal: NodeJS.Signals | null) => void;
  onError: (error: unknown) => void;
}

export type PlainLaunch = { ok: true; launch: WorkerLaunch } | { ok: false; error: unknown };
export type ElevatedLaunch = { ok: true; launch: WorkerLaunch } | { ok: false; message: string };

export const commandLine = (target: KovaTarget) => [target.command, ...target.args].join(' ');

function watch(proc: ChildProcess, setup: LaunchSetup, elevated: boolean, drop: { envFile: () => void; pipe: () => void }): WorkerLaunch {
  let stderrTail = '';
  // The handle masks its own token too, so no wiring can let a worker print it into the log.
  forwardLines(proc.stdout, (text) => setup.pushLog('out', redactToken(text, [setup.token])));
  forwardLines(proc.stderr, (text) => {
    const masked = redactToken(text, [setup.token]);
    stderrTail = tail(`${stderrTail}\n${masked}`, STDERR_TAIL_CHARS);
    setup.pushLog('err', masked);
  });
  proc.once('error', (error) => setup.onError(error));
  proc.once('exit', (code, signal) => setup.onExit(code, signal));
  return {
    pid: isPid(proc.pid) ? proc.pid : null,
    elevated,
    get stderrTail() { return stderrTail; },
    endStart: drop.envFile,
    dispose() {
      drop.envFile();
      drop.pipe();
    },
  };
}

/** Spawns the target with the shell's environment; the worker watches its standard input, which closes when this process ends. */
export function launchPlain(setup: LaunchSetup): PlainLaunch {
  const { target } = setup;
  let proc: ChildProcess;
  try {
    proc = setup.spawn(target.command, target.args, {
      cwd: target.cwd,
      env: { ...spawnEnv(setup.baseEnv, setup.injected), [PARENT_PIPE_ENV]: '1' },
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    return { ok: false, error };
  }
  const pipe = proc.stdin;
  pipe?.on('error', () => {});
  let released = false;
  const pid = isPid(proc.pid) ? proc.pid : null;
  proc.once('exit', (code, signal) => setup.logApp(`子进程退出：PID ${pid ?? '未知'}，exit code=${code}，signal=${signal ?? '无'}`));
  const launch = watch(proc, setup, false, {
    envFile: () => {},
    pipe: () => {
      if (released) return;
      released = true;
      pipe?.end(`${PARENT_RELEASE_LINE}\n`);
    },
  });
  setup.logApp(`已拉起子进程：PID ${pid ?? '未知'}`);
  return { ok: true, launch };
}

/**
 * Starts the target through the elevation prompt. The launcher ends as soon as the elevated worker
 * has started, so such a worker is confirmed by its health alone and its output is not captured.
 */
export function launchElevated(setup: LaunchSetup & { pwsh: string | null | undefined; envDir?: string }): ElevatedLaunch {
  const { target, pwsh } = setup;
  if (!pwsh) return { ok: false, message: `提权启动不可用：PATH 上找不到 ${PWSH_CANDIDATES.join(' / ')}` };
  let envFile: string | null;
  try {
    envFile = writeElevationEnvFile(elevatedEnv(setup.baseEnv, setup.injected), { dir: setup.envDir });
  } catch (error) {
    return { ok: false, message: `提权启动失败：无法写入提权进程的环境文件（${errorText(error)}）` };
  }
  const dropEnvFile = () => {
    if (envFile === null) return;
    removeElevationEnvFile(envFile);
    envFile = null;
  };
  const script = buildElevationScript({ exePath: target.command, cwd: target.cwd, args: target.args, envFile });
  setup.logApp(`实时采集工作进程通过 ${pwsh} Start-Process -Verb RunAs 提权启动；桌面界面不提权`);
  setup.logApp('提权脚本已准备（凭据不输出）');
  setup.logApp('提权路径下无法采集服务 stdout/stderr，状态标记 elevated=true、logCaptured=false');
  let launcher: ChildProcess;
  try {
    launcher = setup.spawn(pwsh, buildElevationArgs(script), {
      cwd: target.cwd,
      env: spawnEnv(setup.baseEnv, setup.injected),
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    dropEnvFile();
    return { ok: false, message: `提权启动失败：${describeSpawnFailure({ command: pwsh, error, cwd: target.cwd })}` };
  }
  launcher.once('exit', (code) => {
    setup.logApp(`提权启动器退出：exit code=${code}`);
    if (code !== 0) dropEnvFile();
  });
  return { ok: true, launch: watch(launcher, setup, true, { envFile: dropEnvFile, pipe: () => {} }) };
}

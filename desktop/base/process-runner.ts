// Runs one command to its end and collects what it printed. Always an argument array and never a
// shell, so no path or value can change what runs. Standard input is closed because PowerShell's
// -Command otherwise waits on an open standard input for ever.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { errorText } from '../../contract/error-text.ts';

/** The outcome of one command; running never fails, a failure to run is `error`. */
export interface ProcessOutcome {
  /** The exit code, or null when the command did not exit on its own. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Present only when the command could not run, failed while running, or ran out of time. */
  error?: string;
}

export type ProcessRunner = (command: string, args: readonly string[], options?: RunOptions) => Promise<ProcessOutcome>;

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** The command is ended and reported as failed after this long (default 30000 ms). */
  timeoutMs?: number;
  spawn?: SpawnFn;
}

export const RUN_TIMEOUT_MS = 30000;


export const runProcess: ProcessRunner = (command, args, options = {}) => {
  const { cwd, env, timeoutMs = RUN_TIMEOUT_MS, spawn = nodeSpawn as SpawnFn } = options;
  return new Promise((resolve) => {
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (code: number | null, error?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stdout += out.end();
      stderr += err.end();
      resolve(error === undefined ? { code, stdout, stderr } : { code, stdout, stderr, error });
    };
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], { cwd, env, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      finish(null, errorText(error));
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => { stdout += out.write(chunk); });
    child.stderr?.on('data', (chunk: Buffer) => { stderr += err.write(chunk); });
    child.on('error', (error) => finish(null, errorText(error)));
    child.on('close', (code) => finish(Number.isInteger(code) ? code : null));
    if (timeoutMs > 0 && Number.isFinite(timeoutMs)) {
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(null, `运行超时（${timeoutMs} ms）`);
      }, timeoutMs);
    }
  });
};

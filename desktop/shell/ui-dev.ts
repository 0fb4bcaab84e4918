// The viewer's development server for source runs: which loopback origin a run asks for, whether
// something answers there, starting the server (Vite, pinned to that port) when nothing does, and
// waiting until it answers. Pages of that origin count as the shell's own, so only loopback
// origins are ever accepted.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { errorText } from '../../contract/error-text.ts';
import type { IntervalTimers } from '../../contract/timers.ts';
import { backgroundTimers } from '../../common/background-timers.ts';

export const DEFAULT_ORIGIN = 'http://127.0.0.1:5173';
export const READY_MS = 20000;
export const PROBE_TIMEOUT_MS = 800;
export const POLL_MS = 200;

/** The viewer's development configuration and the server's launcher, relative to the project root. */
export const DEV_CONFIG = 'vite.config.ts';
export const DEV_LAUNCHER = path.join('node_modules', 'vite', 'bin', 'vite.js');

type Log = (stream: 'out' | 'err', text: string) => void;

function parse(value: unknown): URL | null {
  try {
    return new URL(String(value));
  } catch {
    return null;
  }
}

const portOf = (url: URL): number => (url.port === '' ? 80 : Number(url.port));

/** A development origin (`http://127.0.0.1:PORT` or `http://[::1]:PORT`), or empty text. */
export function loopbackOrigin(value: unknown): string {
  const url = parse(value);
  if (!url || url.protocol !== 'http:' || url.username || url.password) return '';
  const host = url.hostname === 'localhost' ? '127.0.0.1' : url.hostname;
  if (host !== '127.0.0.1' && host !== '[::1]') return '';
  const port = portOf(url);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return '';
  return `http://${host}:${port}`;
}

export function requestedDevOrigin(env: NodeJS.ProcessEnv, argv: readonly string[], packaged: boolean): string {
  if (packaged) return '';
  if (env.KOVA_SMOKE_DIR || env.KOVA_UI_DEV === '0' || env.KOVA_UI_DIST === '1' || argv.includes('--ui-dist')) return '';
  return loopbackOrigin(env.KOVA_UI_DEV_URL) || DEFAULT_ORIGIN;
}

export type HttpGet = typeof http.get;

/** True when the origin answers GET / with a status below 500; never fails. */
export function probe(origin: string, get: HttpGet = http.get): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (up: boolean) => {
      if (settled) return;
      settled = true;
      resolve(up);
    };
    try {
      const request = get(`${origin}/`, (response) => {
        const status = response.statusCode ?? 0;
        response.resume();
        done(status >= 200 && status <= 499);
      });
      request.setTimeout(PROBE_TIMEOUT_MS, () => {
        request.destroy();
        done(false);
      });
      request.on('error', () => done(false));
    } catch {
      done(false);
    }
  });
}

/**
 * The Node that runs the server: the one npm ran us with, unless that is the desktop runtime's own
 * program; otherwise `node` from the PATH.
 */
export function devServerNodeCommand(env: NodeJS.ProcessEnv, runtimeName: string): string {
  const fromRunner = env.npm_node_execpath;
  if (fromRunner && !fromRunner.toLowerCase().includes(runtimeName.toLowerCase())) return fromRunner;
  return 'node';
}

export type SpawnDevServer = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface StartDevServerOptions {
  spawn?: SpawnDevServer;
  /** The project root: it holds the installed packages and the viewer's configuration. */
  projectDir: string;
  env: NodeJS.ProcessEnv;
  origin: string;
  log: Log;
  runtimeName: string;
}

export function startDevServer(options: StartDevServerOptions): ChildProcess {
  const { spawn = nodeSpawn, projectDir, env, origin, log, runtimeName } = options;
  const url = new URL(origin);
  const args = [
    path.join(projectDir, DEV_LAUNCHER),
    '--config', path.join(projectDir, DEV_CONFIG),
    '--host', url.hostname,
    '--port', String(portOf(url)),
    '--strictPort',
  ];
  const child = spawn(devServerNodeCommand(env, runtimeName), args, {
    cwd: projectDir,
    env,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const forward = (stream: 'out' | 'err') => (chunk: Buffer | string) => log(stream, `[ui-dev] ${String(chunk).trimEnd()}`);
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', forward('out'));
  child.stderr?.on('data', forward('err'));
  child.on('error', (error) => log('err', `[ui-dev] ${error.message}`));
  return child;
}

export interface WaitOptions {
  probe?: (origin: string) => Promise<boolean>;
  timers?: Pick<IntervalTimers, 'setInterval' | 'clearInterval'>;
  now?: () => number;
}

/** The part of a child process the wait watches. */
export type DevChild = Pick<ChildProcess, 'exitCode' | 'signalCode' | 'once' | 'off'>;

const exitMessage = (code: number | null) => `界面开发服务器已退出（code=${code}）`;

export function waitUntilReady(origin: string, child: DevChild | null, timeoutMs = READY_MS, options: WaitOptions = {}): Promise<string> {
  const { probe: isUp = probe, timers = backgroundTimers, now = Date.now } = options;
  const deadline = now() + timeoutMs;
  return new Promise((resolve, reject) => {
    let ended = false;
    let timer: unknown = null;
    const onExit = (code: number | null) => finish(() => reject(new Error(exitMessage(code))));
    // A server that cannot be started may never report an exit; its start error ends the wait.
    const onError = (error: Error) => finish(() => reject(error));
    const finish = (settle: () => void) => {
      if (ended) return;
      ended = true;
      if (timer !== null) timers.clearInterval(timer);
      child?.off('exit', onExit);
      child?.off('error', onError);
      settle();
    };
    const exited = () => child !== null && (child.exitCode !== null || child.signalCode !== null);
    const check = () => {
      if (ended) return;
      if (exited()) return finish(() => reject(new Error(exitMessage(child!.exitCode))));
      if (now() > deadline) return finish(() => reject(new Error(`界面开发服务器未在 ${timeoutMs}ms 内就绪：${origin}`)));
      void isUp(origin).then((up) => {
        if (up) finish(() => resolve(origin));
      });
    };
    child?.once('exit', onExit);
    child?.once('error', onError);
    timer = timers.setInterval(check, POLL_MS);
    check();
  });
}

export function isAllowedDevNavigation(url: unknown, origin: string): boolean {
  if (!origin) return false;
  const target = parse(url);
  const own = parse(origin);
  if (!target || !own || target.protocol !== 'http:') return false;
  return target.hostname === own.hostname && portOf(target) === portOf(own);
}

export interface DevServerStep {
  origin: string;
  /** The server this run started; none when one was already answering or none is used. */
  child: ChildProcess | null;
}

export interface PrepareDevServerOptions extends Omit<StartDevServerOptions, 'origin'> {
  origin: string;
  logApp: (text: string) => void;
  probe?: (origin: string) => Promise<boolean>;
  wait?: (origin: string, child: ChildProcess) => Promise<string>;
}

/** The start-up step: the origin to use (empty for the built viewer) and the server started for it. */
export async function prepareDevServer(options: PrepareDevServerOptions): Promise<DevServerStep> {
  const { origin, logApp, probe: isUp = probe, wait = (o, c) => waitUntilReady(o, c) } = options;
  if (!origin) return { origin: '', child: null };
  let child: ChildProcess | null = null;
  try {
    if (!(await isUp(origin))) {
      child = startDevServer(options);
      await wait(origin, child);
    }
    logApp(`界面开发服务器：${origin}（HMR 仅用于未打包的源码运行）`);
    return { origin, child };
  } catch (error) {
    logApp(`界面开发服务器启动失败，改用 dist：${errorText(error)}`);
    endDevServer(child);
    return { origin: '', child: null };
  }
}

/** Ends a server this run started, when it still runs. */
export function endDevServer(child: ChildProcess | null): void {
  if (child && child.exitCode === null && child.signalCode === null) child.kill();
}

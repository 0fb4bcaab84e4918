// The viewer's development server, for source runs that ask for it (`npm run dev`): which loopback
// origin a run asks for, starting the server (Vite, pinned to a port) and waiting until it proves
// that it serves this checkout. Pages of that origin count as the shell's own and get the whole
// bridge, so a server is trusted only when it answers the proof: one this shell started with a
// secret of its own, or one that another command started from this checkout. Whatever else
// answers on the origin is refused, and the run uses the built viewer.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { DEV_PROOF_PATH, DEV_SECRET_ENV, isDevProof, newDevSecret, newNonce, readDevSecret } from '../../common/dev-proof.ts';
import { errorText } from '../../contract/error-text.ts';
import { allocateLoopbackPort } from '../workers/worker-port.ts';
import type { IntervalTimers } from '../../contract/timers.ts';
import { backgroundTimers } from '../../common/background-timers.ts';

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

/** What a run asks for: the built viewer, a server on a port the shell picks, or one at an origin. */
export type DevRequest = { kind: 'none' } | { kind: 'own' } | { kind: 'origin'; origin: string };

/** Only an explicit ask (`--ui-dev` or `KOVA_UI_DEV=1`) uses a development server. */
export function requestedDevServer(env: NodeJS.ProcessEnv, argv: readonly string[], packaged: boolean): DevRequest {
  if (packaged) return { kind: 'none' };
  if (env.KOVA_SMOKE_DIR || env.KOVA_UI_DEV === '0' || env.KOVA_UI_DIST === '1' || argv.includes('--ui-dist')) return { kind: 'none' };
  if (env.KOVA_UI_DEV !== '1' && !argv.includes('--ui-dev')) return { kind: 'none' };
  const origin = loopbackOrigin(env.KOVA_UI_DEV_URL);
  return origin ? { kind: 'origin', origin } : { kind: 'own' };
}

export type HttpGet = typeof http.get;

type Settle = (answer: boolean) => void;

/**
 * One GET whose answer `read` decides from the response; a connection error, a failed response or
 * `timeoutMs` without activity answer false. Settles once and never fails.
 */
function askOnce(url: string, get: HttpGet, timeoutMs: number, read: (response: http.IncomingMessage, done: Settle, abort: () => void) => void): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done: Settle = (answer) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    try {
      const request = get(url, (response) => {
        response.on('error', () => done(false));
        read(response, done, () => {
          request.destroy();
          done(false);
        });
      });
      request.setTimeout(timeoutMs, () => {
        request.destroy();
        done(false);
      });
      request.on('error', () => done(false));
    } catch {
      done(false);
    }
  });
}

/** True when the origin answers GET / with a status below 500; never fails. */
export function probe(origin: string, get: HttpGet = http.get): Promise<boolean> {
  return askOnce(`${origin}/`, get, PROBE_TIMEOUT_MS, (response, done) => {
    const status = response.statusCode ?? 0;
    response.resume();
    done(status >= 200 && status <= 499);
  });
}

/** The proof's answer is one line of hexadecimal digits; anything longer is not one. */
const PROOF_MAX_BYTES = 256;
/** A development server may be busy compiling the viewer for a while before it answers. */
export const PROOF_TIMEOUT_MS = 5000;

/** True when the origin answers a fresh nonce under the secret; never fails. */
export function proveDevServer(origin: string, secret: string, get: HttpGet = http.get): Promise<boolean> {
  const nonce = newNonce();
  return askOnce(`${origin}${DEV_PROOF_PATH}?nonce=${nonce}`, get, PROOF_TIMEOUT_MS, (response, done, abort) => {
    if (response.statusCode !== 200) {
      response.resume();
      return done(false);
    }
    let body = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > PROOF_MAX_BYTES) abort();
    });
    response.on('end', () => done(isDevProof(secret, nonce, body.trim())));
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
  /** The server this run started; none when one of this checkout was already answering or none is used. */
  child: ChildProcess | null;
}

export interface PrepareDevServerOptions extends Omit<StartDevServerOptions, 'origin'> {
  request: DevRequest;
  logApp: (text: string) => void;
  probe?: (origin: string) => Promise<boolean>;
  prove?: (origin: string, secret: string) => Promise<boolean>;
  wait?: (origin: string, child: ChildProcess, isReady: (origin: string) => Promise<boolean>) => Promise<string>;
  allocatePort?: () => Promise<number>;
}

const readyText = (origin: string) => `界面开发服务器：${origin}（HMR 仅用于未打包的源码运行）`;

/** The start-up step: the origin to trust (empty for the built viewer) and the server started for it. */
export async function prepareDevServer(options: PrepareDevServerOptions): Promise<DevServerStep> {
  const {
    request, projectDir, env, logApp, probe: isUp = probe, prove = proveDevServer,
    wait = (o, c, isReady) => waitUntilReady(o, c, READY_MS, { probe: isReady }), allocatePort = allocateLoopbackPort,
  } = options;
  if (request.kind === 'none') return { origin: '', child: null };
  let child: ChildProcess | null = null;
  try {
    if (request.kind === 'origin') {
      // The proof first: a server of this checkout answers it at once, also while it is still busy
      // compiling the page that a plain probe would wait for.
      const secret = readDevSecret(projectDir);
      if (secret && (await prove(request.origin, secret))) {
        logApp(readyText(request.origin));
        return { origin: request.origin, child: null };
      }
    }
    if (request.kind === 'origin' && (await isUp(request.origin))) {
      logApp(`已拒绝 ${request.origin} 上的界面开发服务器：它无法证明服务于本项目（${projectDir}），可能是其他程序；改用 dist。请关闭占用该地址的程序，或改用 npm run dev 让本应用自行启动界面开发服务器`);
      return { origin: '', child: null };
    }
    const origin = request.kind === 'origin' ? request.origin : `http://127.0.0.1:${await allocatePort()}`;
    const secret = newDevSecret();
    child = startDevServer({ ...options, origin, env: { ...env, [DEV_SECRET_ENV]: secret } });
    await wait(origin, child, (o) => prove(o, secret));
    logApp(readyText(origin));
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

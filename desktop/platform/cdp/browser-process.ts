// Starts the Chromium-family browser that the runtime drives, talking DevTools over a pipe
// (descriptors 3 and 4 of the browser) so that no debugging port is ever opened. The profile
// folder is the runtime's own; the sandbox stays on except as root, where Chromium refuses to
// start with it; the flags keep the browser off the network it would reach for on its own; and no
// switch ever grants file access: the runtime serves its page files itself.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createMessagePipe, type MessagePipe } from './pipe.ts';

const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  // The runtime refuses every new window itself and reports it; a blocked one would go unreported.
  '--disable-popup-blocking',
];

// A page whose window the shell hides (to the tray) keeps running as a desktop window's would.
const FOREGROUND_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

// Enough of the browser's own output to say why it would not start.
const STDERR_TAIL = 4000;

export interface BrowserLaunch {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface BrowserProcess {
  readonly pid: number | undefined;
  readonly pipe: MessagePipe;
  /** Resolves with the exit code (or signal name) once the browser has gone. */
  readonly exited: Promise<string>;
  /** The end of the browser's own output, for a launch that failed. */
  stderrTail(): string;
  kill(): void;
}

// An empty application window: the windows opened from it are application windows too, and it
// loads nothing (given a file address, the browser would read the file itself before the runtime
// has attached). It must be the last argument.
const LAUNCHER = '--app=data:text/html,';

export function browserArguments(launch: BrowserLaunch): string[] {
  return [
    `--user-data-dir=${launch.profileDir}`,
    // The binary form: a file served to a page crosses as its bytes, not as base64 in a JSON text.
    '--remote-debugging-pipe=cbor',
    ...QUIET_FLAGS,
    ...FOREGROUND_FLAGS,
    ...(launch.headless ? ['--headless'] : []),
    ...(launch.sandbox ? [] : ['--no-sandbox']),
    LAUNCHER,
  ];
}

export function startBrowser(launch: BrowserLaunch): BrowserProcess {
  const child: ChildProcess = spawn(launch.executablePath, browserArguments(launch), {
    env: launch.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    shell: false,
  });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => { tail = (tail + text).slice(-STDERR_TAIL); });
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => resolve(String(code ?? signal)));
    child.once('error', (error) => resolve(error.message));
  });
  const pipe = createMessagePipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return {
    pid: child.pid,
    pipe,
    exited,
    stderrTail: () => tail,
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

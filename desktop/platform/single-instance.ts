// One instance per user-data directory: the first launch listens on a local socket (a named pipe
// on Windows) under that directory; a later launch finds it taken, hands its arguments over and
// learns that it must quit. A socket file left by a crashed instance answers nobody and is replaced.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import * as net from 'node:net';
import { join } from 'node:path';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Stops listening, so a later launch becomes the first. */
  release(): Promise<void>;
}

export interface LockOptions {
  userDataDir: string;
  argv: string[];
  cwd: string;
  onSecondInstance: (launch: SecondLaunch) => void;
  platform?: NodeJS.Platform;
  net?: Pick<typeof net, 'createServer' | 'createConnection'>;
  /** How long a later launch waits for the first to confirm. */
  handoverTimeoutMs?: number;
}

// A hand-over is one short line; anything longer is not from one of our launches.
const MAX_MESSAGE_BYTES = 64 * 1024;

export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return join(userDataDir, 'kova-instance.sock');
  const digest = createHash('sha256').update(userDataDir.toLowerCase()).digest('hex').slice(0, 24);
  return `\\\\.\\pipe\\kova-instance-${digest}`;
}

function readLaunch(socket: net.Socket, onLaunch: (launch: SecondLaunch) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE_BYTES) return socket.destroy();
    const end = text.indexOf('\n');
    if (end < 0) return;
    socket.end('ok\n');
    try {
      const message = JSON.parse(text.slice(0, end)) as { argv?: unknown; cwd?: unknown };
      const argv = Array.isArray(message.argv) ? message.argv.filter((arg): arg is string => typeof arg === 'string') : [];
      onLaunch({ argv, cwd: typeof message.cwd === 'string' ? message.cwd : '' });
    } catch {
      // Not one of our launches: it was answered and is otherwise ignored.
    }
  });
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

function handOver(options: LockOptions, address: string, connect: LockOptions['net'] & object): Promise<'delivered' | 'stale'> {
  return new Promise((resolve) => {
    const socket = connect.createConnection(address);
    const timer = setTimeout(() => { socket.destroy(); resolve('delivered'); }, options.handoverTimeoutMs ?? 3000);
    const finish = (result: 'delivered' | 'stale') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    socket.on('connect', () => socket.write(JSON.stringify({ argv: options.argv, cwd: options.cwd }) + '\n'));
    socket.on('data', () => finish('delivered'));
    socket.on('close', () => finish('delivered'));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'delivered');
    });
  });
}

function removeStaleSocket(address: string): boolean {
  try {
    if (!lstatSync(address).isSocket()) return false;
    unlinkSync(address);
    return true;
  } catch {
    return false;
  }
}

/** The lock when this launch is the first, else none once the first has been told. */
export async function acquireInstanceLock(options: LockOptions): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const facility = options.net ?? net;
  const address = lockAddress(options.userDataDir, platform);
  if (platform !== 'win32') mkdirSync(options.userDataDir, { recursive: true });

  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = facility.createServer((socket) => readLaunch(socket, options.onSecondInstance));
    const error = await listen(server, address);
    if (!error) {
      server.unref();
      return { release: () => new Promise((resolve) => server.close(() => resolve())) };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    const outcome = await handOver(options, address, facility);
    if (outcome === 'delivered') return null;
    if (platform === 'win32' || !removeStaleSocket(address)) return null;
  }
  return null;
}

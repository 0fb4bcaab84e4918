/*
 * Exercises the instance lock over real local sockets, with temporary directories standing in for
 * user data. Locks taken through the shared helper and the directories are recorded in two
 * module-level arrays, which the cleanup after each test empties. The hand-over case needs a real
 * child process, while the others stay in this one.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress, type InstanceLock, type SecondLaunch } from './single-instance.ts';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kova-lock-'));
  dirs.push(dir);
  return dir;
};

afterEach(async () => {
  // Locks go before directories, because outside Windows the socket file lies inside the
  // directory. Splicing also empties the array for the next test.
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function first(dir: string, launches: SecondLaunch[]) {
  const lock = await acquireInstanceLock({ userDataDir: dir, argv: ['kova'], cwd: '/', onSecondInstance: (launch) => launches.push(launch) });
  if (lock) locks.push(lock);
  return lock;
}

describe('single-instance lock', () => {
  it('lets a second launch in another process hand over its arguments and exit', async () => {
    const dir = tempDir();
    const launches: SecondLaunch[] = [];
    expect(await first(dir, launches)).not.toBeNull();
    const script = join(dir, 'second.mts');
    // The script runs from a temporary directory, so it needs the module's absolute URL.
    const moduleUrl = new URL('./single-instance.ts', import.meta.url).href;
    writeFileSync(script, `import { acquireInstanceLock } from ${JSON.stringify(moduleUrl)};
const lock = await acquireInstanceLock({ userDataDir: ${JSON.stringify(dir)}, argv: ['kova', '--from-second'], cwd: '/tmp', onSecondInstance: () => {} });
process.exit(lock ? 3 : 0);`);
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const code = await new Promise<number>((resolve) => {
      // Exit code 3 means the child got the lock itself; 0 means it was turned away. The project
      // root as working directory lets Node find tsx.
      execFile(process.execPath, ['--import', 'tsx', script], { cwd: root }, (error) => resolve(error ? Number(error.code ?? 1) : 0));
    });
    expect(code).toBe(0);
    expect(launches).toEqual([{ argv: ['kova', '--from-second'], cwd: '/tmp' }]);
  });

  it('takes over a socket left by an instance that crashed', async () => {
    const dir = tempDir();
    const stale = net.createServer();
    await new Promise<void>((resolve) => stale.listen(lockAddress(dir), resolve));
    // Closing the handle without removing the socket file leaves it as a crash would.
    (stale as unknown as { _handle: { close(): void } | null })._handle?.close();
    // With a Unix socket, the first listen meets EADDRINUSE, the hand-over is refused, the file is
    // removed and the second attempt listens.
    expect(await first(dir, [])).not.toBeNull();
  });

  it('becomes available again once released', async () => {
    const dir = tempDir();
    const lock = await first(dir, []);
    await lock!.release();
    locks.splice(locks.indexOf(lock!), 1);
    expect(await first(dir, [])).not.toBeNull();
  });

  it('names a pipe per user-data directory on Windows', () => {
    // The path is lowercased before hashing, so spellings differing only in case share one pipe.
    expect(lockAddress('C:\\Users\\a\\KOVA', 'win32')).toBe(lockAddress('c:\\users\\A\\kova', 'win32'));
    expect(lockAddress('C:\\Users\\a\\KOVA', 'win32')).toMatch(/^\\\\\.\\pipe\\kova-instance-[0-9a-f]{24}$/);
  });
});

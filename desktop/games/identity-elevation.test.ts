import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { KovaTarget } from '../../contract/channels.ts';
import { ELEVATION_MESSAGES, elevatedIdentity, IDENTITY_REQUESTS_DIR, RECEIPT_ERRORS, runLauncher } from './identity-elevation.ts';
import type { SpawnFn } from '../base/process-runner.ts';

const game = { pid: 4242, started_at: '133500000000000000' };
const identity = { logical_name: 'S12-0345', avatar_id: '10001', avatar_name: '赵云', server_id: 12, pid: 4242, started_at: '133500000000000000' };
const target: KovaTarget = {
  id: 'exe', kind: 'exe', label: 'KOVATremlix.exe', command: 'C:\\KOVA\\dist\\KOVATremlix.exe', args: ['--role', "赵云's"],
  cwd: 'C:\\KOVA\\dist', defaultPort: 18787, available: true,
};

class FakeLauncher extends EventEmitter {
  killed = false;
  kill() {
    this.killed = true;
    return true;
  }
}

let root = '';
beforeEach(() => { root = mkdtempSync(join(tmpdir(), 'kova-elevation-')); });
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

const requestFolders = () => readdirSync(join(root, IDENTITY_REQUESTS_DIR));

/** A launcher that, like the elevated data service, leaves `receipt` in the request folder and exits. */
function fakeSpawn(receipt: unknown, exitCode: number | null = 0) {
  const launchers: FakeLauncher[] = [];
  const spawn = vi.fn(((_command: string, _args: readonly string[]) => {
    const launcher = new FakeLauncher();
    launchers.push(launcher);
    const [folder] = requestFolders();
    if (receipt !== undefined) {
      writeFileSync(join(root, IDENTITY_REQUESTS_DIR, folder, 'identity.json'), typeof receipt === 'string' ? receipt : JSON.stringify(receipt));
    }
    if (exitCode !== null) setImmediate(() => launcher.emit('exit', exitCode, null));
    return launcher as unknown as ChildProcess;
  }) as SpawnFn);
  return { spawn, launchers };
}

const run = (spawn: SpawnFn, extra: Partial<Parameters<typeof elevatedIdentity>[0]> = {}) =>
  elevatedIdentity({ game, target, command: 'powershell', root, spawn, ...extra });

describe('elevatedIdentity', () => {
  it('runs the target with the identify command line and resolves to the receipt identity', async () => {
    const { spawn } = fakeSpawn({ pid: 4242, started_at: '133500000000000000', identity });
    await expect(run(spawn)).resolves.toEqual(identity);
    const [command, args, options] = vi.mocked(spawn).mock.calls[0];
    expect(command).toBe('powershell');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(options).toMatchObject({ cwd: target.cwd, windowsHide: true, stdio: 'ignore' });
    // The elevated program's command line travels encoded inside the outer script.
    const encoded = /-EncodedCommand', '([^']+)'/.exec(args[3])![1];
    const inner = Buffer.from(encoded, 'base64').toString('utf16le');
    expect(inner).toContain("-FilePath 'C:\\KOVA\\dist\\KOVATremlix.exe'");
    expect(inner).toMatch(/-ArgumentList '"--role"', '"赵云''s"', '"--identify-game"', '"4242"', '"133500000000000000"', '".*identity-requests.*request-.*identity\.json"'/);
    expect(inner).toContain('-Wait -PassThru');
    expect(requestFolders()).toEqual([]);
  });

  it('accepts an identity whose start time is written as a number of the same value', async () => {
    const small = { pid: 7, started_at: '1234' };
    const { spawn } = fakeSpawn({ pid: 7, started_at: '1234', identity: { ...identity, pid: 7, started_at: 1234 } });
    await expect(run(spawn, { game: small })).resolves.toMatchObject({ avatar_id: '10001' });
  });

  it.each<[string, unknown, string | RegExp]>([
    ['a text pid', { pid: '4242', started_at: game.started_at, identity }, ELEVATION_MESSAGES.processChanged],
    ['another start time', { pid: 4242, started_at: '1', identity }, ELEVATION_MESSAGES.processChanged],
    ['a start time rounded by JSON', `{"pid":4242,"started_at":133500000000000000,"identity":{}}`, ELEVATION_MESSAGES.processChanged],
    ['not an object', 'null', ELEVATION_MESSAGES.processChanged],
    ...Object.entries(RECEIPT_ERRORS).map(([error, message]): [string, unknown, string] => [`error ${error}`, { ...game, error }, message]),
    ['an unknown error', { ...game, error: 'disk_on_fire' }, ELEVATION_MESSAGES.failed],
    ['no identity and no error', { ...game }, ELEVATION_MESSAGES.failed],
    ['an identity of another pid', { ...game, identity: { ...identity, pid: 4243 } }, ELEVATION_MESSAGES.identityMismatch],
    ['an identity without its process', { ...game, identity: { logical_name: 'S12-0345', avatar_id: '10001' } }, ELEVATION_MESSAGES.identityMismatch],
    ['an identity of another start time', { ...game, identity: { ...identity, started_at: '133500000000000001' } }, ELEVATION_MESSAGES.identityMismatch],
    ['a receipt that is not JSON', '{"pid":', /JSON/],
  ])('fails for a receipt with %s and removes the request folder', async (_name, receipt, message) => {
    const { spawn } = fakeSpawn(receipt);
    await expect(run(spawn)).rejects.toThrow(message);
    expect(requestFolders()).toEqual([]);
  });

  it('fails with the file error when the run left no receipt', async () => {
    const { spawn } = fakeSpawn(undefined);
    await expect(run(spawn)).rejects.toThrow(/ENOENT/);
    expect(requestFolders()).toEqual([]);
  });

  it('fails with the authorization sentence when the launcher exits with 1 (prompt declined)', async () => {
    const { spawn } = fakeSpawn(undefined, 1);
    await expect(run(spawn)).rejects.toThrow(ELEVATION_MESSAGES.declined);
    expect(requestFolders()).toEqual([]);
  });

  it('kills only the launcher on time-out and removes the request folder', async () => {
    const armed: Array<{ fire: () => void; ms: number }> = [];
    const timers = { setTimeout: (fire: () => void, ms: number) => armed.push({ fire, ms }), clearTimeout: vi.fn() };
    const { spawn, launchers } = fakeSpawn(undefined, null);
    const outcome = run(spawn, { timers });
    await vi.waitFor(() => expect(armed).toHaveLength(1));
    expect(armed[0].ms).toBe(75000);
    armed[0].fire();
    await expect(outcome).rejects.toThrow(ELEVATION_MESSAGES.timeout);
    expect(launchers[0].killed).toBe(true);
    expect(requestFolders()).toEqual([]);
  });

  it.each([
    ['no PowerShell', { command: null }],
    ['no target', { target: null }],
    ['an unavailable target', { target: { ...target, available: false, reason: 'missing' } }],
  ])('is unavailable with %s, before any folder is made', async (_name, extra) => {
    const { spawn } = fakeSpawn(undefined);
    await expect(run(spawn, extra)).rejects.toThrow(ELEVATION_MESSAGES.unavailable);
    expect(spawn).not.toHaveBeenCalled();
    expect(existsSync(join(root, IDENTITY_REQUESTS_DIR))).toBe(false);
  });
});

describe('runLauncher', () => {
  it.each([
    ['a start error of the process', (l: FakeLauncher) => l.emit('error', new Error('blocked')), ELEVATION_MESSAGES.blocked],
    ['an exit code other than 0', (l: FakeLauncher) => l.emit('exit', 5, null), ELEVATION_MESSAGES.declined],
  ])('fails on %s and counts only the first outcome', async (_name, act, message) => {
    const launcher = new FakeLauncher();
    const outcome = runLauncher((() => launcher as unknown as ChildProcess) as SpawnFn, 'pwsh', 'script', '.', 1000);
    act(launcher);
    launcher.emit('exit', 0, null);
    await expect(outcome).rejects.toThrow(message);
  });

  it('fails when starting throws at once', async () => {
    const spawn = (() => { throw new Error('ENOENT'); }) as SpawnFn;
    await expect(runLauncher(spawn, 'pwsh', 'script', '.', 1000)).rejects.toThrow(ELEVATION_MESSAGES.noPowerShell);
  });

  it('clears its timer once the launcher has exited', async () => {
    vi.useFakeTimers();
    const launcher = new FakeLauncher();
    const outcome = runLauncher((() => launcher as unknown as ChildProcess) as SpawnFn, 'pwsh', 'script', '.', 1000);
    launcher.emit('exit', 0, null);
    await expect(outcome).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(launcher.killed).toBe(false);
  });
});

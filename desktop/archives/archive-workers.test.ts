/*
 * Checks the environment that ties a data service to one archive, then the worker handles built
 * with it. The first half calls the environment function directly with different records,
 * packaging and shell values. The second half starts real worker managers over a fake spawn, which
 * records the environment passed to it, so ports, tokens, log prefixes and status updates can be
 * read back without running a process.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { archiveWorkerEnv, createClientWorkerFactory, type ClientWorkerOptions } from './archive-workers.ts';
import type { ClientRecord } from './client-registry.ts';
import { DEFAULT_SETTINGS, type KovaTarget } from '../../contract/channels.ts';
import { desktopPaths } from '../base/paths.ts';
import type { SpawnFn } from '../base/process-runner.ts';
import { allocateLoopbackPort } from '../workers/worker-port.ts';

const root = '/data/kova';
const A = 'client-00000000000000aa';
const identity = { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云', server_id: '12', alias: '123服' };
/**
 * The start time is text because values this large lie beyond 2^53, where a number can't hold each
 * integer exactly.
 */
const game = { pid: 4242, started_at: '133500000000000000' };
const base = { root, packaged: false, version: '1.2.3', env: {} as Record<string, string | undefined> };
/**
 * A patch of game: null gives the read-only form of a bound archive: same id and account, nothing
 * to capture.
 */
const record = (patch: Partial<ClientRecord> = {}): ClientRecord => ({ id: A, label: 'S12-0345 · 10001', identity, game, ...patch });
const fallback: ClientRecord = { id: 'default', label: '本地历史档案', identity: null, game: null };
const slot = (id: string) => join(root, 'clients', id);

describe('archiveWorkerEnv', () => {
  it('gives a bound archive its game, its account and its own slot', () => {
    // The whole object is compared, so a variable added to the environment fails this test until
    // it is listed here.
    expect(archiveWorkerEnv(record(), base)).toEqual({
      KOVA_CLIENT_ID: A,
      KOVA_DESKTOP_MANAGED: '1',
      KOVA_DESKTOP_VERSION: '1.2.3',
      KOVA_AUTO_APPLY_UPDATES: '0',
      KOVA_GAME_ART_DIR: join(root, 'game_art'),
      KOVA_TARGET_GAME_PID: '4242',
      KOVA_TARGET_GAME_STARTED_AT: '133500000000000000',
      KOVA_TARGET_GAME_IDENTITY: JSON.stringify({ server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云', server_id: '12', alias: '123服' }),
      KOVA_DISABLE_SNIFFER: '0',
      KOVA_DISABLE_MEMORY: '0',
      KOVA_CLIENT_DATA_DIR: slot(A),
      KOVA_DB_PATH: join(slot(A), 'kova.sqlite3'),
      KOVA_REMOTE_SYNC_STATE_PATH: join(slot(A), 'remote_sync_state.json'),
      KOVA_TREMLIX_PROFILE: A,
      KOVA_AUTO_SERVER_PROFILE: '0',
    });
  });

  // The sniffer needs a game, while memory reading is also allowed for the default archive. An
  // unpackaged default archive has no slot, so its storage variables are absent. An empty shell
  // value counts as unset, and a shell '0' can't switch memory reading on for an unbound archive,
  // which is forced to '1'.
  it.each([
    ['a read-only copy of a bound archive', record({ game: null }), base, { KOVA_TARGET_GAME_PID: '', KOVA_TARGET_GAME_STARTED_AT: '', KOVA_TARGET_GAME_IDENTITY: '', KOVA_DISABLE_SNIFFER: '1', KOVA_DISABLE_MEMORY: '1', KOVA_CLIENT_DATA_DIR: slot(A) }],
    ['the default archive, unpackaged', fallback, base, { KOVA_CLIENT_ID: 'default', KOVA_DISABLE_SNIFFER: '1', KOVA_DISABLE_MEMORY: '0', KOVA_CLIENT_DATA_DIR: undefined, KOVA_DB_PATH: undefined, KOVA_TREMLIX_PROFILE: undefined }],
    ['the default archive, packaged', fallback, { ...base, packaged: true }, { KOVA_CLIENT_DATA_DIR: slot('default'), KOVA_DB_PATH: join(slot('default'), 'kova.sqlite3'), KOVA_TREMLIX_PROFILE: 'default' }],
    ['capture turned off in the shell', record(), { ...base, env: { KOVA_DISABLE_SNIFFER: '1', KOVA_DISABLE_MEMORY: '1' } }, { KOVA_DISABLE_SNIFFER: '1', KOVA_DISABLE_MEMORY: '1' }],
    ['empty shell values', record(), { ...base, env: { KOVA_DISABLE_SNIFFER: '', KOVA_DISABLE_MEMORY: '' } }, { KOVA_DISABLE_SNIFFER: '0', KOVA_DISABLE_MEMORY: '0' }],
    ['the shell memory switch on an unbound archive', record({ game: null }), { ...base, env: { KOVA_DISABLE_MEMORY: '0' } }, { KOVA_DISABLE_MEMORY: '1' }],
  ])('for %s', (_name, given, options, expected) => {
    const env = archiveWorkerEnv(given, options);
    // Comparing name and value as a pair makes a failure name the variable; an expected undefined
    // means it must be missing.
    for (const [name, value] of Object.entries(expected)) expect([name, env[name]]).toEqual([name, value]);
  });

  it('refuses an id that names no archive', () => {
    // Joined as it stands, this id would lead out of the clients folder to a sibling of it, so it
    // has to be refused before a path is made.
    expect(() => archiveWorkerEnv(record({ id: '../escape' }), base)).toThrow('无效的档案标识');
  });
});

describe('createClientWorker', () => {
  const target: KovaTarget = { id: 'exe', kind: 'exe', label: 'KOVATremlix.exe', command: '/opt/kova/KOVATremlix.exe', args: [], cwd: '/opt/kova', defaultPort: 18787, available: true };

  function setup(settingsPort: number) {
    const launches: Array<{ env: Record<string, string> }> = [];
    // Records the environment before building the child, so the first fake pid is 9001. The child
    // offers just the events, streams and kill that stand for a process here.
    const spawn = vi.fn(((_command: string, _args: readonly string[], options: { env?: Record<string, string> }) => {
      launches.push({ env: options.env ?? {} });
      return Object.assign(new EventEmitter(), { pid: 9000 + launches.length, stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true }) as unknown as ChildProcess;
    }) as SpawnFn);
    const logs: string[] = [];
    const options: ClientWorkerOptions = {
      ...base,
      env: { PATH: '/usr/bin' },
      paths: desktopPaths(root),
      // The settings port reaches the default archive's handle as given; for other archives the
      // factory replaces it with 0.
      getSettings: () => ({ ...DEFAULT_SETTINGS, port: settingsPort }),
      currentTarget: () => target,
      ensureTargets: async () => {},
      resolvePwsh: () => null,
      spawn,
      // The fake pids belong to no child of this test, so they are declared alive instead of being
      // looked up.
      isProcessAlive: () => true,
      isQuitting: () => false,
      logApp: (text) => logs.push(text),
      pushLog: () => {},
      onStatus: vi.fn(),
    };
    return { create: createClientWorkerFactory(options), launches, logs, options };
  }

  it('pins only the default archive to the settings port and prefixes the other archives\' log lines', async () => {
    const [pinned, preferred] = [await allocateLoopbackPort(), await allocateLoopbackPort()];
    const { create, launches, logs, options } = setup(pinned);
    // Both handles get the same preferred port. The default one must still start on the settings
    // port, which shows that pinning beats the preference.
    const handles = [create(fallback, preferred), create(record(), preferred)];
    try {
      // Started one after the other, so launches[0] belongs to the default archive and launches[1]
      // to A.
      for (const handle of handles) await handle.start({ reason: 'test' });
      expect(launches.map(({ env }) => [env.KOVA_CLIENT_ID, env.KOVA_TREMLIX_PORT])).toEqual([['default', String(pinned)], [A, String(preferred)]]);
      // The shell's environment is the base, the archive's entries go over it.
      expect(launches[1].env).toMatchObject({ PATH: '/usr/bin', KOVA_TARGET_GAME_PID: '4242', KOVA_LOCAL_TOKEN: handles[1].token });
      expect(logs.some((line) => line.startsWith(`[${A}] 启动服务（触发方：test）`))).toBe(true);
      // A's line begins with a bracketed id, so a line starting with the bare text can only come
      // from the default archive's handle.
      expect(logs.some((line) => line.startsWith('启动服务（触发方：test）'))).toBe(true);
      // The update arrives with the record its handle was made from, which is how a shared
      // listener tells archives apart.
      expect(vi.mocked(options.onStatus).mock.calls.some(([seen, status]) => seen.id === A && status.phase === 'starting')).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the handles don't outlast the test.
      for (const handle of handles) handle.dispose();
    }
  });

  it('gives every new handle of an archive a new token of 64 hexadecimal digits', () => {
    const { create } = setup(0);
    const [first, second] = [create(record(), 0), create(record(), 0)];
    // 32 random bytes written as hex give 64 digits. The token is drawn per handle, not per
    // archive, so the same record yields two different ones.
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    expect(second.token).not.toBe(first.token);
    first.dispose();
    second.dispose();
  });

  it('refuses a record whose id is neither default nor an archive id', () => {
    // The environment is built first in the factory, so the refusal comes from create itself and
    // not later from start.
    expect(() => setup(0).create(record({ id: 'client-XYZ' }), 0)).toThrow('无效的档案标识');
  });
});

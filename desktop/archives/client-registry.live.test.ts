// The registry over real worker handles and the real data service, launched as the executable
// target of a temporary user-data root, with a simulated game client to bind.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeStore, openStore } from '../../data-service/store/db.ts';
import type { KovaTarget } from '../../contract/channels.ts';
import { archiveIdentity, clientDataDir, ClientRegistry, type ClientRecord } from './client-registry.ts';
import { archiveId, fileRow } from '../testing/client-registry-test-world.ts';
import { GAME_IMAGE_NAME } from '../../contract/game-client.ts';
import type { GameIdentity, GameProcess } from '../games/identity.ts';
import { loopbackRequest } from '../base/loopback-http.ts';
import { desktopPaths } from '../base/paths.ts';
import type { SpawnFn } from '../base/process-runner.ts';
import { resolveTargets } from '../workers/targets.ts';
import { startTestGame, type TestGame } from '../testing/test-data-service.ts';
import { createWorkerManager, type WorkerManager } from '../workers/worker-manager.ts';

/**
 * Two levels up from desktop/archives is the repository root. The launcher script below needs it
 * as its working directory.
 */
const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const ACCOUNT: GameIdentity = { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云', server_id: '12' };
const CAPTURED = archiveId(1);
const SURVIVOR = archiveId(2);

let root = '';
let simDir = '';
let target: KovaTarget;
let registry: ClientRegistry;
let game: TestGame | null = null;
/**
 * Collects the child processes that the spawn wrapper starts, so that afterAll can end those the
 * registry's shutdown left running.
 */
const launched: ChildProcess[] = [];

const spawn = ((command, args, options) => {
  const child = nodeSpawn(command, args, options);
  launched.push(child);
  return child;
}) as SpawnFn;

/**
 * Derives the worker environment from the record alone. With a game, the three target variables
 * carry its pid, start time and identity, and the sniffer is left on. Without one they are empty
 * strings instead of being absent, and KOVA_DISABLE_SNIFFER is '1', which makes the worker a
 * read-only one.
 */
function archiveEnv(record: ClientRecord): Record<string, string> {
  const slot = record.id === 'default' ? join(root, 'clients', 'default') : clientDataDir(root, record.id);
  return {
    KOVA_CLIENT_ID: record.id,
    KOVA_CLIENT_DATA_DIR: slot,
    KOVA_DB_PATH: join(slot, 'kova.sqlite3'),
    KOVA_GAME_SIM_DIR: simDir,
    KOVA_TARGET_GAME_PID: record.game ? String(record.game.pid) : '',
    KOVA_TARGET_GAME_STARTED_AT: record.game?.started_at ?? '',
    KOVA_TARGET_GAME_IDENTITY: record.game ? JSON.stringify(archiveIdentity(record)) : '',
    KOVA_DISABLE_SNIFFER: record.game ? '0' : '1',
  };
}

/**
 * Each manager gets a fresh random token, so a request to a worker has to carry the token of that
 * worker's own handle, as archiveTotal does.
 */
function createWorker(record: ClientRecord, preferredPort: number): WorkerManager {
  return createWorkerManager({
    getSettings: () => ({ port: 0 }),
    currentTarget: () => target,
    token: randomBytes(32).toString('hex'),
    workerEnv: archiveEnv(record),
    paths: desktopPaths(root),
    spawn,
    preferredPort,
    platform: 'linux',
  });
}

/**
 * Starts the default worker unless it is running or starting already, then probes it every 200 ms
 * for up to 20 seconds until it reports running. discover and archiveTotal both pass through here,
 * so neither depends on the other having run first.
 */
async function runningDefault(): Promise<WorkerManager> {
  const handle = registry.workers.get('default')!;
  if (handle.status.phase !== 'running' && handle.status.phase !== 'starting') await handle.start({ reason: 'discover' });
  await vi.waitFor(async () => expect((await handle.probeHealth('discover')).phase).toBe('running'), { timeout: 20000, interval: 200 });
  return handle;
}

async function discover(): Promise<GameProcess[]> {
  const health = (await runningDefault()).status.health as { game?: { processes?: Array<Record<string, unknown>> } };
  // The name from the report is lowered before the comparison, so GAME_IMAGE_NAME has to be lower
  // case for a row to match. Rows with an unsafe pid or an empty start time are dropped, and the
  // start time always leaves here as text.
  return (health.game?.processes ?? [])
    .filter((row) => String(row.name).toLowerCase() === GAME_IMAGE_NAME && Number.isSafeInteger(row.pid) && row.started_at)
    .map((row) => ({ pid: row.pid as number, started_at: String(row.started_at) }));
}

/** Every count of the slot, so no kind of data is taken for nothing; none when the service can't tell. */
async function archiveTotal(id: string): Promise<number | null> {
  const handle = await runningDefault();
  const outcome = await loopbackRequest({
    port: handle.status.port,
    method: 'POST',
    path: '/api/runtime/archive-stats',
    headers: { 'Content-Type': 'application/json', 'X-KOVA-Local-Token': handle.token },
    body: JSON.stringify({ client_dir: id }),
    timeoutMs: 10000,
  });
  // Failure gives null and not 0. archiveIsEmpty compares the total with 0, so an unanswered
  // question counts as "not empty" and a merge keeps the data.
  if (!outcome.ok || outcome.reply.status !== 200) return null;
  const body = JSON.parse(outcome.reply.body.toString('utf8')) as { ok?: boolean; counts?: Record<string, unknown> };
  if (body.ok !== true || !body.counts) return null;
  // Values that are not numbers add nothing: counts of 3 and 1 beside a text value give 4.
  return Object.values(body.counts).reduce<number>((sum, value) => sum + (typeof value === 'number' ? value : 0), 0);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kova-registry-live-'));
  simDir = join(root, 'sim');
  mkdirSync(join(root, 'dist'));
  const launcher = join(root, 'dist', 'KOVATremlix.exe');
  // The script changes to the repository so that the relative path of the service resolves, and
  // exits with 9 if it can't. exec replaces the shell with Node, so the spawned pid is the service
  // itself, which the /proc check in the first test relies on.
  writeFileSync(launcher, ['#!/bin/sh', `cd '${repoRoot}' || exit 9`, `exec '${process.execPath}' --import tsx data-service/main.ts "$@"`, ''].join('\n'));
  chmodSync(launcher, 0o755);
  [target] = await resolveTargets({ env: {}, repoRoot: root, platform: 'linux' });
  // Both rows hold the same account, so a bind has to name its archive by client_id.
  writeFileSync(join(root, 'clients.json'), JSON.stringify({ active_id: null, clients: [fileRow(1, ACCOUNT), fileRow(2, ACCOUNT)] }));
  registry = new ClientRegistry({
    root,
    createWorker,
    discover,
    archiveIsEmpty: async (record) => (await archiveTotal(record.id)) === 0,
  });
  await registry.initialize();
}, 30000);

// The folder goes last, after the registry has shut down, the game has stopped and the remaining
// children have exited, so that no spawned worker still uses files in it.
afterAll(async () => {
  if (registry) await registry.shutdown(() => true);
  await game?.stop();
  await Promise.all(launched.filter((child) => child.exitCode === null && child.signalCode === null).map((child) => {
    // The listener is attached before the kill, so the exit event can't slip by unheard.
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    return exited;
  }));
  if (root) rmSync(root, { recursive: true, force: true });
}, 30000);

// These tests form a chain and can't be reordered or run singly: the first binds CAPTURED, the
// second stops it and adds a report, the third deletes it.
describe.skipIf(process.platform !== 'linux')('the registry with real workers', { timeout: 60000 }, () => {
  it('binds a simulated game to a capture worker whose environment carries the game', async () => {
    game = await startTestGame(simDir);
    const snap = await registry.bind({ pid: game.pid, started_at: game.started_at, client_id: CAPTURED, identity: ACCOUNT });
    expect(snap.active_id).toBe(CAPTURED);
    const handle = registry.workers.get(CAPTURED)!;
    await vi.waitFor(async () => {
      const status = await handle.probeHealth();
      expect(status.phase).toBe('running');
      expect(status.health).toMatchObject({ client_id: CAPTURED, sniffer: { running: true, session_changed: false } });
    }, { timeout: 20000, interval: 200 });
    // The entries of environ are separated by NUL and show what the process was really started
    // with, not what the record says.
    const environ = readFileSync(`/proc/${handle.status.spawnedPid}/environ`, 'utf8').split('\0');
    expect(environ).toEqual(expect.arrayContaining([`KOVA_TARGET_GAME_PID=${game.pid}`, `KOVA_TARGET_GAME_STARTED_AT=${game.started_at}`]));
    expect(JSON.parse(readFileSync(join(root, 'clients.json'), 'utf8')).clients[0].game).toEqual({ pid: game.pid, started_at: game.started_at });
  });

  it('refuses to merge away the archive once it holds data, and loses none of it', async () => {
    const handle = registry.workers.get(CAPTURED)!;
    // Waits until the sniffer has passed on at least one frame. Stopped sooner, the worker could
    // leave no packets, and the check on before.packets would fail.
    await vi.waitFor(async () => {
      expect(((await handle.probeHealth()).health as { sniffer: { frames_emitted: number } }).sniffer.frames_emitted).toBeGreaterThan(0);
    }, { timeout: 20000, interval: 250 });
    // The worker must be down before the merge, because a capturing archive is refused earlier and
    // with another message. The game stays on the record.
    await registry.stop(CAPTURED);
    expect(handle.status.phase).toBe('stopped');
    // A battle report the game sent meanwhile, which the service's statistics count.
    const slotDb = join(clientDataDir(root, CAPTURED), 'kova.sqlite3');
    const store = openStore(slotDb);
    store.prepare(`INSERT INTO reports (key, battle_id, ts, vs, winner, atk_id, def_id, statistics_pending, lineup_pending, search_text, body)
      VALUES ('r1', 'b1', 1, 'pvp', 'atk', 'a', 'd', 0, 0, '', '{}')`).run();
    const counts = () => store.prepare('SELECT (SELECT COUNT(*) FROM packets) AS packets, (SELECT COUNT(*) FROM reports) AS reports').get() as { packets: number; reports: number };
    const before = counts();
    expect(before.reports).toBe(1);
    expect(before.packets).toBeGreaterThan(0);

    // A total above 0 and an unanswered count end in this same message, so the unchanged records
    // and row counts below are what prove that nothing was lost.
    await expect(registry.mergeArchives(SURVIVOR, CAPTURED)).rejects.toThrow('无法确认被合并档案为空，保留所有数据');
    expect(registry.records.map((record) => record.id)).toEqual([CAPTURED, SURVIVOR]);
    expect(registry.records[0].game).toEqual({ pid: game!.pid, started_at: game!.started_at });
    expect(counts()).toEqual(before);
    closeStore(store);
  });

  it('removes the archive with its slot folder', async () => {
    expect(existsSync(clientDataDir(root, CAPTURED))).toBe(true);
    const snap = await registry.remove(CAPTURED);
    expect(existsSync(clientDataDir(root, CAPTURED))).toBe(false);
    // CAPTURED was still the active archive, so its removal moves the selection to the default
    // one.
    expect(snap.active_id).toBe('default');
    expect(JSON.parse(readFileSync(join(root, 'clients.json'), 'utf8')).clients.map((row: { id: string }) => row.id)).toEqual([SURVIVOR]);
  });
});

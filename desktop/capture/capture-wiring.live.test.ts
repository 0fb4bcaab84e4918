// The capture wiring against the real data service, launched as the executable target of a
// temporary root, with simulated game clients to discover, identify and capture.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runEntry, SIM_ENTRY, stopChild, waitForEvent, type ChildRun } from '../../data-service/service-process.ts';
import { createCaptureWiring, type CaptureWiring } from './capture-wiring.ts';
import { ClientRegistry } from '../archives/client-registry.ts';
import { archiveDataTotal } from '../archives/archive-merges.ts';
import { DEFAULT_SETTINGS, type KovaTarget } from '../../contract/channels.ts';
import { gameKey } from '../games/game-identity-cache.ts';
import { desktopPaths } from '../base/paths.ts';
import { resolveTargets } from '../workers/targets.ts';

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const CAPTURE_LIMIT_MESSAGE = '已运行两个采集客户端，请先停止其中一个';

let base = '';
let games: ChildRun[] = [];
let clients: ClientRegistry | null = null;

interface Shell {
  root: string;
  simDir: string;
  envDir: string;
  wiring: CaptureWiring;
  registry: ClientRegistry;
  logs: string[];
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'kova-capture-'));
});

afterEach(async () => {
  await clients?.shutdown(() => true);
  await Promise.all(games.map((game) => stopChild(game)));
  rmSync(base, { recursive: true, force: true });
  clients = null;
  games = [];
}, 30000);

async function shell(seed?: object): Promise<Shell> {
  const root = join(base, 'user-data');
  const simDir = join(base, 'sim');
  const envDir = join(base, 'env');
  for (const dir of [root, simDir, envDir, join(base, 'app', 'dist')]) mkdirSync(dir, { recursive: true });
  // The launcher the build puts at dist/KOVATremlix.exe, here running the service from its sources;
  // it notes the game entries of the environment each worker was given.
  const launcher = join(base, 'app', 'dist', 'KOVATremlix.exe');
  writeFileSync(launcher, [
    '#!/bin/sh',
    `printf '%s\\n%s\\n%s\\n' "$KOVA_TARGET_GAME_PID" "$KOVA_TARGET_GAME_STARTED_AT" "$KOVA_TARGET_GAME_IDENTITY" > '${envDir}'/"$KOVA_CLIENT_ID"`,
    `cd '${repoRoot}' || exit 9`,
    `exec '${process.execPath}' --import tsx data-service/main.ts "$@"`,
    '',
  ].join('\n'));
  chmodSync(launcher, 0o755);
  if (seed) writeFileSync(join(root, 'clients.json'), JSON.stringify(seed));
  const [target] = await resolveTargets({ env: {}, repoRoot: join(base, 'app'), platform: 'linux' });
  expect(target).toMatchObject({ kind: 'exe', available: true });

  const logs: string[] = [];
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', KOVA_GAME_SIM_DIR: simDir };
  const wiring = createCaptureWiring({
    root,
    packaged: true,
    version: '0.1.0',
    env,
    paths: desktopPaths(root),
    getSettings: () => ({ ...DEFAULT_SETTINGS }),
    currentTarget: (): KovaTarget => target,
    ensureTargets: async () => {},
    resolvePwsh: () => null,
    isQuitting: () => false,
    logApp: (text) => logs.push(text),
    pushLog: () => {},
    registry: () => clients,
    applyStatus: () => {},
  });
  clients = new ClientRegistry({
    root,
    createWorker: wiring.createClientWorker,
    discover: wiring.discoverGames,
    archiveIsEmpty: wiring.archiveIsEmpty,
    log: (text) => logs.push(text),
  });
  await clients.initialize();
  return { root, simDir, envDir, wiring, registry: clients, logs };
}

async function startGame(simDir: string, server: string, serverId: string, avatarId: string, name: string): Promise<{ pid: number }> {
  const run = runEntry(SIM_ENTRY, ['--server', server, '--server-id', serverId, '--avatar-id', avatarId, '--avatar-name', name], { KOVA_GAME_SIM_DIR: simDir });
  games.push(run);
  const ready = await waitForEvent(run, 'game_client_ready');
  return { pid: Number(ready.pid) };
}

/** Runs the automatic-binding tick, as the shell does, until `done` holds. */
async function tickUntil(s: Shell, done: () => boolean, timeoutMs = 45000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`not reached within ${timeoutMs} ms:\n${s.logs.join('\n')}`);
    await s.wiring.autoBindTick();
    await new Promise((resolveSleep) => setTimeout(resolveSleep, 250));
  }
}

const boundTo = (s: Shell, pid: number) => s.registry.records.find((record) => record.game?.pid === pid);
const health = (s: Shell, id: string) => (s.registry.workers.get(id)?.status.health ?? {}) as Record<string, any>;
const capturing = (s: Shell, id: string) => s.registry.workers.get(id)?.status.phase === 'running' && health(s, id).sniffer?.running === true;

describe('automatic capture with the real data service', () => {
  it('creates, labels and captures the archive of a new game, and keeps it with its data after the game exits', async () => {
    const s = await shell();
    const { pid } = await startGame(s.simDir, 'S12-0345', '12', '10001', '赵云');
    await tickUntil(s, () => Boolean(boundTo(s, pid)) && capturing(s, boundTo(s, pid)!.id));

    const record = boundTo(s, pid)!;
    expect(record.label).toBe('S12-0345 · 10001');
    expect(record.identity).toMatchObject({ server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云', server_id: '12' });
    const [envPid, envStartedAt, envIdentity] = readFileSync(join(s.envDir, record.id), 'utf8').split('\n');
    expect(Number(envPid)).toBe(pid);
    expect(envStartedAt).toBe(record.game!.started_at);
    expect(JSON.parse(envIdentity)).toMatchObject({ server: 'S12-0345', avatar_id: '10001' });
    const stored = JSON.parse(readFileSync(join(s.root, 'clients.json'), 'utf8'));
    expect(stored.clients).toEqual([expect.objectContaining({ id: record.id, game: { pid, started_at: record.game!.started_at } })]);
    expect(s.logs).toContain(`自动采集：created ${record.id}（PID ${pid}）`);

    await stopChild(games[0]);
    await tickUntil(s, () => health(s, record.id).sniffer?.running === false);
    await s.wiring.autoBindTick();
    expect(s.wiring.gameIdentities.has(gameKey(record.game!))).toBe(false);
    expect(JSON.parse(readFileSync(join(s.root, 'clients.json'), 'utf8')).clients[0]).toMatchObject({ id: record.id, game: { pid } });
    expect(existsSync(join(s.root, 'clients', record.id, 'kova.sqlite3'))).toBe(true);

    // The game starts again: the account comes back to its own archive, with everything captured
    // before still there, and no second archive appears.
    const captured = archiveDataTotal((await s.wiring.requestArchiveStats(record))!);
    const again = await startGame(s.simDir, 'S12-0345', '12', '10001', '赵云');
    await tickUntil(s, () => boundTo(s, again.pid)?.id === record.id && capturing(s, record.id));
    expect(s.logs).toContain(`自动采集：bound ${record.id}（PID ${again.pid}）`);
    expect(s.registry.records.map((entry) => entry.id)).toEqual([record.id]);
    expect(s.registry.activeId).toBe(record.id);
    expect(JSON.parse(readFileSync(join(s.root, 'clients.json'), 'utf8')).clients).toEqual([expect.objectContaining({ id: record.id, game: { pid: again.pid, started_at: boundTo(s, again.pid)!.game!.started_at } })]);
    expect(archiveDataTotal((await s.wiring.requestArchiveStats(record))!)).toBeGreaterThanOrEqual(captured);
  }, 120000);

  it('captures two accounts at once and refuses a third without changing anything', async () => {
    const s = await shell();
    const first = await startGame(s.simDir, 'S12-0345', '12', '10001', '赵云');
    const second = await startGame(s.simDir, 'S13-0001', '13', '20002', '关羽');
    await tickUntil(s, () => [first, second].every((game) => boundTo(s, game.pid) && capturing(s, boundTo(s, game.pid)!.id)));
    const before = readFileSync(join(s.root, 'clients.json'), 'utf8');

    const third = await startGame(s.simDir, 'S14-0002', '14', '30003', '张飞');
    await tickUntil(s, () => s.logs.includes(`自动采集失败（PID ${third.pid}），稍后重试：${CAPTURE_LIMIT_MESSAGE}`));
    expect(s.registry.records).toHaveLength(2);
    expect(boundTo(s, third.pid)).toBeUndefined();
    expect(readFileSync(join(s.root, 'clients.json'), 'utf8')).toBe(before);
  }, 120000);

  it('backs off from an archive whose database cannot open, showing why in its row and the console notices', async () => {
    const id = 'client-00000000000000b1';
    const s = await shell({ active_id: null, clients: [{ id, label: 'S12-0345 · 10001', identity: { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云' }, game: null }] });
    // A file where the archive's slot folder belongs: its database can never be opened.
    mkdirSync(join(s.root, 'clients'), { recursive: true });
    writeFileSync(join(s.root, 'clients', id), 'not a folder');
    const { pid } = await startGame(s.simDir, 'S12-0345', '12', '10001', '赵云');
    await tickUntil(s, () => s.logs.some((line) => line.includes('的采集后台失败：')));
    const failure = s.logs.find((line) => line.includes('的采集后台失败：'))!;
    expect(failure).toMatch(/^「S12-0345 · 10001」的采集后台失败：服务进程已退出（exit code=1），stderr 尾部：数据服务启动失败：无法打开档案数据库 .*kova\.sqlite3（.+），请检查该文件夹是否存在、可写且磁盘未满.*；2 秒后自动重试$/);
    expect(boundTo(s, pid)?.id).toBe(id);
    const row = () => s.registry.snapshot().clients.find((entry) => entry.id === id)!;
    expect(row().status).toMatchObject({ phase: 'error', error: expect.stringContaining('无法打开档案数据库') });
    await s.registry.select('default');
    expect(s.registry.notices()).toEqual([expect.stringMatching(/^「S12-0345 · 10001」的后台出错：服务进程已退出（exit code=1）.*无法打开档案数据库/)]);

    const starts = () => s.logs.filter((line) => line.startsWith(`[${id}] 启动服务`)).length;
    const before = starts();
    const until = Date.now() + 8000;
    await tickUntil(s, () => Date.now() > until);
    // Every 2 s without the wait; with it, one retry after 2 s and the next only 4 s after that.
    expect(starts() - before).toBeLessThanOrEqual(2);
    expect(s.logs.filter((line) => line.includes('秒后自动重试')).length).toBeGreaterThanOrEqual(2);
  }, 90000);

  it('keeps a game that needs elevation as permission_required without PowerShell, asking once', async () => {
    const s = await shell();
    const { pid } = await startGame(s.simDir, 'S12-0345', '12', '10001', '赵云');
    // Without its account file the service cannot read the game and asks for administrator rights.
    rmSync(join(s.simDir, `${pid}.json`));
    const entry = () => [...s.wiring.gameIdentities.entries()].find(([key]) => key.startsWith(`${pid}:`))?.[1];
    await tickUntil(s, () => entry()?.status === 'permission_required');
    expect(entry()).toMatchObject({ identity: null, retry_ms: 86400000, message: '管理员识别不可用：缺少 PowerShell 或采集后台。' });
    for (let i = 0; i < 4; i += 1) await s.wiring.autoBindTick();
    const elevations = s.logs.filter((line) => line.includes('"identity_elevation_requested"') && line.includes(`"game_pid":${pid}`));
    expect(elevations).toHaveLength(1);
    // The reason is the machine's, logged once for the first game that meets it: on a machine
    // running other tests' simulated games that may be one of theirs.
    expect(s.logs.filter((line) => /^管理员识别失败（PID \d+）：管理员识别不可用：缺少 PowerShell 或采集后台。$/.test(line))).toHaveLength(1);
    expect(boundTo(s, pid)).toBeUndefined();
  }, 90000);

  it('brings the account back to its archive left open read-only on an exited game, replacing that worker', async () => {
    const older = 'client-00000000000000a1';
    const s = await shell({
      active_id: older,
      clients: [{ id: older, label: 'S12-0345 · 10001', identity: { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云' }, game: { pid: 999999, started_at: '1' } }],
    });
    await s.registry.select(older);
    await tickUntil(s, () => s.registry.workers.get(older)?.status.phase === 'running');
    const { pid } = await startGame(s.simDir, 'S12-0345', '12', '10001', '赵云');
    await tickUntil(s, () => boundTo(s, pid)?.id === older && capturing(s, older));
    expect(s.registry.records.map((record) => record.id)).toEqual([older]);
    expect(s.logs.some((line) => line.startsWith(`[${older}] 停止服务（触发方：rebind）`))).toBe(true);
  }, 120000);
});

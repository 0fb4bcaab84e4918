import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gameKey } from './game-identity-cache.ts';
import type { GameProcess, ProfileIdentity } from './identity.ts';
import { createIdentityRequests, IDENTITY_MESSAGES, type IdentityRequestsOptions } from './identity-requests.ts';
import type { LoopbackClient, LoopbackOutcome } from '../base/loopback-http.ts';
import { fakeWorker } from '../testing/test-fake-worker.ts';

const game: GameProcess = { pid: 4242, started_at: '133500000000000000' };
const profile = { logical_name: 'S12-0345', avatar_id: 10001, avatar_name: '赵云', server_id: 12 };
const account = { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云', server_id: '12' };

const reply = (status: number, body: unknown): LoopbackOutcome => ({
  ok: true,
  reply: { status, headers: {}, body: Buffer.from(typeof body === 'string' ? body : JSON.stringify(body)) },
});

function setup(answer: LoopbackOutcome | (() => Promise<LoopbackOutcome>), extra: Partial<IdentityRequestsOptions> = {}) {
  const logs: string[] = [];
  const worker = fakeWorker({ phase: 'running', port: 4100, token: 'b'.repeat(64) });
  const request = vi.fn<LoopbackClient>(typeof answer === 'function' ? answer : async () => answer);
  const elevate = vi.fn(async (): Promise<ProfileIdentity> => ({ ...profile, pid: game.pid, started_at: game.started_at }));
  const requests = createIdentityRequests({ ensureDiscoveryWorker: async () => worker, elevate, log: (text) => logs.push(text), request, ...extra });
  return { requests, logs, request, elevate, worker };
}

const jsonLogs = (logs: string[]) => logs.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('requestGameIdentity', () => {
  it('asks the discovery worker with its token and answers the account it reports', async () => {
    const { requests, request, logs } = setup(reply(200, { ok: true, identity: profile }));
    expect(await requests.requestGameIdentity(game)).toEqual({ status: 'identified', identity: account, checked_at: 1_000_000 });
    expect(request).toHaveBeenCalledWith({
      port: 4100,
      method: 'POST',
      path: '/api/runtime/identify-game',
      headers: { 'Content-Type': 'application/json', 'X-KOVA-Local-Token': 'b'.repeat(64) },
      body: JSON.stringify({ pid: 4242, started_at: '133500000000000000' }),
      timeoutMs: 45000,
    });
    expect(jsonLogs(logs)).toEqual([{ event: 'identity_result', game_pid: 4242, started_at: '133500000000000000', result: 'identified', duration_ms: 0 }]);
  });

  it.each([
    ['the body error', { ok: true, identity: null, error: 'game_process_changed' }, 'game_process_changed'],
    ['identity_unavailable', { ok: true, identity: { logical_name: 'client-1', avatar_id: 1 } }, 'identity_unavailable'],
  ])('answers a transient failure and logs %s when no account was read', async (_name, body, result) => {
    const { requests, logs } = setup(reply(200, body));
    expect(await requests.requestGameIdentity(game)).toEqual({ status: 'failed', identity: null, checked_at: 1_000_000 });
    expect(jsonLogs(logs)[0]).toMatchObject({ event: 'identity_result', result });
  });

  it.each([
    ['a reply that is not 2xx', reply(401, { ok: false }), 'HTTP 401'],
    ['a body that is not JSON', reply(200, 'not json'), IDENTITY_MESSAGES.badReply],
    ['a body whose ok is not true', reply(200, { ok: 'yes', identity: profile }), IDENTITY_MESSAGES.badReply],
    ['no answer', { ok: false, reason: 'timeout', error: 'no reply within 45000 ms' } as LoopbackOutcome, 'no reply within 45000 ms'],
  ])('fails on %s', async (_name, answer, message) => {
    const { requests } = setup(answer);
    await expect(requests.requestGameIdentity(game)).rejects.toThrow(message);
  });

  it.each([
    ['none', null],
    ['one that is not running', fakeWorker({ phase: 'starting', port: 4100 })],
    ['one without a port', fakeWorker({ phase: 'running', port: 0 })],
  ])('fails without asking when the discovery worker is %s', async (_name, worker) => {
    const { requests, request } = setup(reply(200, { ok: true }), { ensureDiscoveryWorker: async () => worker });
    await expect(requests.requestGameIdentity(game)).rejects.toThrow(IDENTITY_MESSAGES.noWorker);
    expect(request).not.toHaveBeenCalled();
  });

  it('runs one elevated identification when the worker asks for administrator rights, showing the prompt message meanwhile', async () => {
    let seen: unknown;
    const { requests, logs, elevate } = setup(reply(200, { ok: true, identity: null, requires_admin: true, error: 'game_read_access_denied' }));
    elevate.mockImplementation(async () => {
      seen = { ...requests.gameIdentities.get(gameKey(game)) };
      return { ...profile, pid: game.pid, started_at: game.started_at };
    });
    expect(await requests.identifyGame(game)).toMatchObject({ status: 'identified', identity: account });
    expect(seen).toMatchObject({ status: 'pending', message: '需要管理员权限识别游戏，请允许 Windows 权限提示。' });
    expect(elevate).toHaveBeenCalledTimes(1);
    expect(jsonLogs(logs).map((line) => line.event)).toEqual(['identity_elevation_requested', 'identity_result']);
  });

  it('keeps a declined elevation as permission_required for a day unless the key is invalidated', async () => {
    const { requests, logs, elevate, request } = setup(reply(200, { ok: true, identity: null, requires_admin: true }));
    const declined = '管理员授权被取消或识别进程启动失败，请重新识别并允许 Windows 权限提示。';
    elevate.mockRejectedValue(new Error(declined));
    expect(await requests.identifyGame(game)).toEqual({
      status: 'permission_required', identity: null, checked_at: 1_000_000, retry_ms: 86400000, message: declined,
    });
    expect(logs).toContain(`管理员识别失败（PID 4242）：${declined}`);
    vi.setSystemTime(1_000_000 + 86400000 - 1);
    await requests.identifyGame(game);
    expect(request).toHaveBeenCalledTimes(1);
    requests.identityCache.invalidate(gameKey(game));
    await requests.identifyGame(game);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('logs an elevation failure once while its reason stays, and again after an elevation went through', async () => {
    const { requests, logs, elevate } = setup(reply(200, { ok: true, identity: null, requires_admin: true }));
    const unavailable = '管理员识别不可用：缺少 PowerShell 或采集后台。';
    elevate.mockRejectedValue(new Error(unavailable));
    const games = [4242, 4343, 4444, 4545].map((pid) => ({ pid, started_at: String(pid) }));
    for (const each of games.slice(0, 3)) await requests.identifyGame(each);
    elevate.mockResolvedValueOnce({ ...profile, pid: games[3].pid, started_at: games[3].started_at });
    await requests.identifyGame(games[3]);
    await requests.identifyGame({ pid: 4646, started_at: '4646' });
    expect(logs.filter((line) => line.startsWith('管理员识别失败'))).toEqual([
      `管理员识别失败（PID 4242）：${unavailable}`,
      `管理员识别失败（PID 4646）：${unavailable}`,
    ]);
  });

  it('logs a failed identification through the cache with its message and no duration', async () => {
    const { requests, logs } = setup(reply(503, {}));
    expect(await requests.identifyGame(game)).toMatchObject({ status: 'failed' });
    expect(jsonLogs(logs)).toEqual([{ event: 'identity_result', game_pid: 4242, started_at: game.started_at, result: 'HTTP 503', duration_ms: null }]);
  });
});

describe('logIdentityResult', () => {
  it('logs the same result of a game once within 60000 ms and a different one at once', () => {
    const { requests, logs } = setup(reply(200, {}));
    requests.logIdentityResult(game, 'identified', 5);
    vi.advanceTimersByTime(59999);
    requests.logIdentityResult(game, 'identified', 5);
    requests.logIdentityResult(game, 'identity_unavailable', 5);
    requests.logIdentityResult(game, 'identified', 5);
    vi.advanceTimersByTime(60000);
    requests.logIdentityResult(game, 'identified', 5);
    expect(jsonLogs(logs).map((line) => line.result)).toEqual(['identified', 'identity_unavailable', 'identified', 'identified']);
  });

  it('remembers at most 64 games, forgetting the one remembered first', () => {
    const { requests, logs } = setup(reply(200, {}));
    const games = Array.from({ length: 65 }, (_, i) => ({ pid: i + 1, started_at: '1' }));
    for (const each of games) requests.logIdentityResult(each, 'identified', null);
    requests.logIdentityResult(games[1], 'identified', null);
    requests.logIdentityResult(games[0], 'identified', null);
    expect(jsonLogs(logs).map((line) => line.game_pid).slice(65)).toEqual([1]);
  });
});

describe('identityFor and onGames', () => {
  it('offers only an identified entry younger than 10000 ms', async () => {
    const { requests } = setup(reply(200, { ok: true, identity: profile }));
    expect(requests.identityFor(game)).toBeNull();
    await requests.identifyGame(game);
    vi.advanceTimersByTime(9999);
    expect(requests.identityFor(game)).toEqual(account);
    vi.advanceTimersByTime(1);
    expect(requests.identityFor(game)).toBeNull();
  });

  it('logs a changed list once, in any order, and forgets the entries of games that are gone', async () => {
    const other = { pid: 7, started_at: '7' };
    const { requests, logs } = setup(reply(200, { ok: true, identity: profile }));
    requests.onGames([]);
    await requests.identifyGame(game);
    await requests.identifyGame(other);
    requests.onGames([game, other]);
    requests.onGames([other, game]);
    requests.onGames([other]);
    expect(jsonLogs(logs).filter((line) => line.event === 'games_discovered')).toEqual([
      { event: 'games_discovered', games: [] },
      { event: 'games_discovered', games: [{ pid: 4242, started_at: game.started_at }, { pid: 7, started_at: '7' }] },
      { event: 'games_discovered', games: [{ pid: 7, started_at: '7' }] },
    ]);
    expect([...requests.gameIdentities.keys()]).toEqual(['7:7']);
  });
});

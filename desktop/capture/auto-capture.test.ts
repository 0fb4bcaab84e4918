import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAutoCapture, type AutoCaptureOptions, type AutoCaptureRegistry } from './auto-capture.ts';
import type { AutoBindResult } from '../archives/client-registry.ts';
import { gameKey } from '../games/game-identity-cache.ts';
import type { GameProcess } from '../games/identity.ts';

const a: GameProcess = { pid: 101, started_at: '133500000000000001' };
const b: GameProcess = { pid: 202, started_at: '133500000000000002' };

function fakeRegistry(results: Record<string, AutoBindResult | Error>, paused: GameProcess[] = []) {
  const registry = {
    binding: false,
    isGamePaused: (game: GameProcess) => paused.some((p) => gameKey(p) === gameKey(game)),
    autoBind: vi.fn(async (game: GameProcess, _identity: unknown): Promise<AutoBindResult> => {
      const result = results[gameKey(game)] ?? { status: 'already', id: 'client-0000000000000001' };
      if (result instanceof Error) throw result;
      return result;
    }),
  };
  return registry as typeof registry & AutoCaptureRegistry;
}

function setup(registry: AutoCaptureRegistry, games: GameProcess[], extra: Partial<AutoCaptureOptions> = {}) {
  const logs: string[] = [];
  const discover = vi.fn(async () => games);
  const identify = vi.fn();
  const auto = createAutoCapture({ registry, discover, identify, log: (text) => logs.push(text), ...extra });
  return { auto, logs, discover, identify };
}

beforeEach(() => vi.useFakeTimers({ now: 5_000_000 }));
afterEach(() => vi.useRealTimers());

describe('AutoCapture tick', () => {
  it('returns at once while the previous pass still waits for discovery', async () => {
    let release!: (games: GameProcess[]) => void;
    const discover = vi.fn(() => new Promise<GameProcess[]>((resolve) => { release = resolve; }));
    const { auto } = setup(fakeRegistry({}), [], { discover });
    const first = auto.tick();
    await auto.tick();
    expect(discover).toHaveBeenCalledTimes(1);
    release([]);
    await first;
    void auto.tick();
    expect(discover).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the registry is binding', { binding: true }, {}],
    ['ready answers false', {}, { ready: () => false }],
  ])('does not start while %s', async (_name, registryPatch, extra) => {
    const registry = Object.assign(fakeRegistry({}), registryPatch);
    const { auto, discover } = setup(registry, [a], extra);
    await auto.tick();
    expect(discover).not.toHaveBeenCalled();
  });

  it('stops walking when a bind begins during the pass', async () => {
    const registry = fakeRegistry({});
    registry.autoBind.mockImplementationOnce(async () => {
      registry.binding = true;
      return { status: 'already', id: 'client-0000000000000001' };
    });
    const { auto } = setup(registry, [a, b]);
    await auto.tick();
    expect(registry.autoBind).toHaveBeenCalledTimes(1);
  });

  it('offers each game its identity, skips paused games and logs what changed', async () => {
    const c: GameProcess = { pid: 303, started_at: '3' };
    const registry = fakeRegistry({
      [gameKey(a)]: { status: 'created', id: 'client-00000000000000aa' },
      [gameKey(b)]: { status: 'resumed', id: 'client-00000000000000bb' },
    }, [c]);
    const onGames = vi.fn();
    const { auto, logs } = setup(registry, [a, c, b], { identityFor: (game) => ({ pid: game.pid }), onGames });
    await auto.tick();
    expect(onGames).toHaveBeenCalledWith([a, c, b]);
    expect(registry.autoBind.mock.calls).toEqual([[a, { pid: 101 }], [b, { pid: 202 }]]);
    expect(logs).toEqual(['自动采集：created client-00000000000000aa（PID 101）', '自动采集：resumed client-00000000000000bb（PID 202）']);
  });

  it('starts one background identification per tick for a game waiting for its identity, without a log line', async () => {
    const registry = fakeRegistry({ [gameKey(a)]: { status: 'waiting_identity' } });
    let finish!: () => void;
    const identify = vi.fn(() => new Promise<void>((resolve) => { finish = resolve; }));
    const { auto, logs } = setup(registry, [a, b], { identify });
    await auto.tick();
    await vi.waitFor(() => expect(identify).toHaveBeenCalledTimes(1));
    // The walk went on to the next game while the identification is still running.
    expect(registry.autoBind).toHaveBeenCalledTimes(2);
    await auto.tick();
    await vi.waitFor(() => expect(identify).toHaveBeenCalledTimes(2));
    finish();
    expect(logs).toEqual([]);
  });

  it('logs a failing background identification', async () => {
    const registry = fakeRegistry({ [gameKey(a)]: { status: 'waiting_identity' } });
    const { auto, logs } = setup(registry, [a], { identify: () => Promise.reject(new Error('识别后台不可用')) });
    await auto.tick();
    await vi.waitFor(() => expect(logs).toEqual(['识别游戏身份失败（PID 101）：识别后台不可用']));
  });

  it('backs off 60000 ms from a game whose binding failed while trying the others, and forgets it when the game disappears', async () => {
    const registry = fakeRegistry({ [gameKey(a)]: new Error('有多份同一角色档案，请选择要接到哪一份') });
    const games = [a, b];
    const { auto, logs } = setup(registry, games, { discover: async () => [...games] });
    const triedA = () => registry.autoBind.mock.calls.filter(([game]) => game.pid === a.pid).length;
    const triedB = () => registry.autoBind.mock.calls.filter(([game]) => game.pid === b.pid).length;
    await auto.tick();
    expect(logs).toEqual(['自动采集失败（PID 101），稍后重试：有多份同一角色档案，请选择要接到哪一份']);
    vi.advanceTimersByTime(59999);
    await auto.tick();
    expect([triedA(), triedB()]).toEqual([1, 2]);
    vi.advanceTimersByTime(1);
    await auto.tick();
    expect([triedA(), triedB()]).toEqual([2, 3]);
    games.splice(0, 1);
    await auto.tick();
    games.unshift(a);
    await auto.tick();
    expect(triedA()).toBe(3);
  });

  it('forgets the back-off once a later autoBind succeeds', async () => {
    const results: Record<string, AutoBindResult | Error> = { [gameKey(a)]: new Error('busy') };
    const registry = fakeRegistry(results);
    const { auto } = setup(registry, [a]);
    await auto.tick();
    vi.advanceTimersByTime(60000);
    results[gameKey(a)] = { status: 'already', id: 'client-0000000000000001' };
    await auto.tick();
    await auto.tick();
    expect(registry.autoBind).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['discovery', { discover: () => Promise.reject(new Error('后台未运行')) }],
    ['onGames', { onGames: () => { throw new Error('后台未运行'); } }],
  ])('logs a failure of %s, ends the pass and can run again', async (_name, extra) => {
    const registry = fakeRegistry({});
    const { auto, logs } = setup(registry, [a], extra as Partial<AutoCaptureOptions>);
    await auto.tick();
    await auto.tick();
    expect(logs).toEqual(['自动采集：发现游戏失败：后台未运行', '自动采集：发现游戏失败：后台未运行']);
    expect(registry.autoBind).not.toHaveBeenCalled();
  });
});

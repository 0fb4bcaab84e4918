import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GAME_IMAGE_NAME } from '../../contract/game-client.ts';
import { createGameDiscovery, parseGameProcesses } from './game-discovery.ts';
import { fakeWorker, type FakeWorker } from '../testing/test-fake-worker.ts';

const gameHealth = (rows: unknown[]) => ({ ok: true, game: { processes: rows } });
const row = { name: GAME_IMAGE_NAME, pid: 4242, started_at: '133500000000000000' };

describe('parseGameProcesses', () => {
  it.each([
    ['the game client', [row], [{ pid: 4242, started_at: '133500000000000000' }]],
    ['a differently cased image name', [{ ...row, name: GAME_IMAGE_NAME.toUpperCase() }], [{ pid: 4242, started_at: '133500000000000000' }]],
    ['another program', [{ ...row, name: 'notepad.exe' }], []],
    ['a text pid', [{ ...row, pid: '4242' }], []],
    ['a pid that is not an integer', [{ ...row, pid: 42.5 }], []],
    ['no start time', [{ name: GAME_IMAGE_NAME, pid: 4242 }], []],
    ['an empty start time', [{ ...row, started_at: '' }], []],
    ['a start time written as a safe number', [{ ...row, started_at: 1234 }], [{ pid: 4242, started_at: '1234' }]],
    ['a start time rounded by JSON', [{ ...row, started_at: 133500000000000000 }], []],
    ['rows that are not records', [null, 'x', row], [{ pid: 4242, started_at: '133500000000000000' }]],
  ])('reads %s', (_name, rows, games) => {
    expect(parseGameProcesses(gameHealth(rows))).toEqual(games);
  });

  it.each([null, {}, { game: null }, { game: { processes: 'none' } }])('gives an empty list for %j', (health) => {
    expect(parseGameProcesses(health)).toEqual([]);
  });

  it('keeps the order of the reply', () => {
    expect(parseGameProcesses(gameHealth([{ ...row, pid: 2 }, { ...row, pid: 1 }])).map((game) => game.pid)).toEqual([2, 1]);
  });
});

describe('discovery worker', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  const discoveryOver = (entries: Array<[string, FakeWorker]>) => createGameDiscovery({ workers: () => new Map(entries) });

  it('uses the first running handle in the order the registry stored them', async () => {
    const other = fakeWorker({ phase: 'running', port: 4001, health: gameHealth([row]) });
    const fallback = fakeWorker({ phase: 'stopped' });
    const discovery = discoveryOver([['default', fallback], ['client-00000000000000aa', other]]);
    expect(await discovery.ensureDiscoveryWorker()).toBe(other);
    expect(fallback.start).not.toHaveBeenCalled();
  });

  it('has none without a default handle', async () => {
    expect(await discoveryOver([['client-00000000000000aa', fakeWorker({ phase: 'error' })]]).ensureDiscoveryWorker()).toBeNull();
  });

  it('starts the default worker and returns the games found once it runs', async () => {
    let refreshes = 0;
    const fallback = fakeWorker({
      phase: 'stopped',
      startsAs: 'starting',
      onRefresh: (worker) => {
        refreshes += 1;
        if (refreshes === 3) worker.set({ phase: 'running', health: gameHealth([row]) });
      },
    });
    const games = discoveryOver([['default', fallback]]).discoverGames();
    await vi.advanceTimersByTimeAsync(800);
    expect(await games).toEqual([{ pid: 4242, started_at: '133500000000000000' }]);
    expect(fallback.start).toHaveBeenCalledWith({ reason: 'discover' });
    expect(fallback.probeHealth).toHaveBeenCalledWith('discover');
  });

  it('gives up after 8000 ms with an empty list when the worker never runs', async () => {
    const fallback = fakeWorker({ phase: 'stopped', startsAs: 'starting' });
    const settled = vi.fn();
    void discoveryOver([['default', fallback]]).discoverGames().then(settled);
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(400);
    expect(settled).toHaveBeenCalledWith([]);
    // A refresh every 400 ms within the wait, and one more by the discovery itself.
    expect(fallback.probeHealth).toHaveBeenCalledTimes(21);
  });

  it('shares one wait for the default worker among the discoveries that come meanwhile', async () => {
    const fallback = fakeWorker({ phase: 'stopped', startsAs: 'starting' });
    const discovery = discoveryOver([['default', fallback]]);
    const first = discovery.discoverGames();
    await vi.advanceTimersByTimeAsync(3000);
    const second = discovery.discoverGames();
    await vi.advanceTimersByTimeAsync(5400);
    expect(await Promise.all([first, second])).toEqual([[], []]);
    expect(fallback.start).toHaveBeenCalledTimes(1);
    // One wait's refreshes, and each discovery's own one after it.
    expect(fallback.probeHealth).toHaveBeenCalledTimes(22);
    // Once it is over, the next discovery waits afresh.
    const third = discovery.discoverGames();
    await vi.advanceTimersByTimeAsync(8400);
    expect(await third).toEqual([]);
    expect(fallback.probeHealth).toHaveBeenCalledTimes(43);
  });

  it('does not start a default worker that is already starting', async () => {
    const fallback = fakeWorker({ phase: 'starting', onRefresh: (worker) => worker.set({ phase: 'error' }) });
    expect(await discoveryOver([['default', fallback]]).discoverGames()).toEqual([]);
    expect(fallback.start).not.toHaveBeenCalled();
  });

  it('lists live games from the latest health reply without another refresh', async () => {
    const running = fakeWorker({ phase: 'running', health: gameHealth([row]) });
    const discovery = discoveryOver([['default', running]]);
    expect(await discovery.listLiveGames()).toHaveLength(1);
    expect(running.probeHealth).not.toHaveBeenCalled();
  });

  it('lists nothing at once when the default worker is not running after the wait', async () => {
    const failing = fakeWorker({ phase: 'stopped', startsAs: 'error' });
    expect(await discoveryOver([['default', failing]]).listLiveGames()).toEqual([]);
    expect(failing.probeHealth).not.toHaveBeenCalled();
  });
});

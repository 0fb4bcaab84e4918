import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGameIdentityCache, gameKey, type IdentityEntry } from './game-identity-cache.ts';
import type { GameProcess } from './identity.ts';

const game: GameProcess = { pid: 4242, started_at: '133500000000000000' };
const identity = { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云', server_id: '12' };

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('identify', () => {
  it('shares one request between callers while it is in flight and stores the answer', async () => {
    const answer = deferred<IdentityEntry>();
    const request = vi.fn(() => answer.promise);
    const cache = createGameIdentityCache({ request });
    const first = cache.identify(game);
    const second = cache.identify(game);
    expect(cache.entries.get(gameKey(game))).toMatchObject({ status: 'pending', identity: null, checked_at: 1_000_000 });
    answer.resolve({ status: 'identified', identity, checked_at: Date.now() });
    expect(await first).toBe(await second);
    expect(request).toHaveBeenCalledTimes(1);
    expect(cache.entries.get(gameKey(game))).toMatchObject({ status: 'identified', identity });
  });

  it.each([
    ['identified', undefined, 10000],
    ['failed', undefined, 10000],
    ['failed', 0, 10000],
    ['permission_required', 86400000, 86400000],
  ] as const)('reuses a %s answer (retry_ms %s) for %i ms, then asks again', async (status, retry_ms, fresh) => {
    const request = vi.fn(async (): Promise<IdentityEntry> => ({ status, identity: null, checked_at: Date.now(), ...(retry_ms === undefined ? {} : { retry_ms }) }));
    const cache = createGameIdentityCache({ request });
    await cache.identify(game);
    vi.setSystemTime(1_000_000 + fresh - 1);
    expect(await cache.identify(game)).toMatchObject({ status });
    expect(request).toHaveBeenCalledTimes(1);
    vi.setSystemTime(1_000_000 + fresh);
    await cache.identify(game);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('asks again at once for a permission_required entry whose key was invalidated', async () => {
    const request = vi.fn(async (): Promise<IdentityEntry> => ({ status: 'permission_required', identity: null, checked_at: Date.now(), retry_ms: 86400000 }));
    const cache = createGameIdentityCache({ request });
    await cache.identify(game);
    cache.invalidate(gameKey(game));
    await cache.identify(game);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('turns a failing request into a stored failed entry after onError has seen it', async () => {
    const onError = vi.fn();
    const failure = new Error('识别后台不可用');
    const cache = createGameIdentityCache({ request: () => Promise.reject(failure), onError });
    expect(await cache.identify(game)).toEqual({ status: 'failed', identity: null, checked_at: 1_000_000 });
    expect(onError).toHaveBeenCalledWith(failure, game);
    expect(cache.entries.get(gameKey(game))?.status).toBe('failed');
  });

  it('never rejects, even when the request throws at once and onError throws too', async () => {
    const cache = createGameIdentityCache({
      request: () => { throw new Error('boom'); },
      onError: () => { throw new Error('observer'); },
    });
    await expect(cache.identify(game)).resolves.toMatchObject({ status: 'failed' });
  });

  it('answers failed without storing when the key is invalidated during the flight', async () => {
    const answer = deferred<IdentityEntry>();
    const cache = createGameIdentityCache({ request: () => answer.promise });
    const flight = cache.identify(game);
    cache.invalidate(gameKey(game));
    answer.resolve({ status: 'identified', identity, checked_at: Date.now() });
    expect(await flight).toMatchObject({ status: 'failed', identity: null });
    expect(cache.entries.has(gameKey(game))).toBe(false);
  });

  it('keeps the newer flight when an invalidated one ends after it started', async () => {
    const answers = [deferred<IdentityEntry>(), deferred<IdentityEntry>()];
    let call = 0;
    const request = vi.fn(() => answers[call++].promise);
    const cache = createGameIdentityCache({ request });
    const old = cache.identify(game);
    cache.invalidate(gameKey(game));
    const fresh = cache.identify(game);
    answers[0].resolve({ status: 'identified', identity, checked_at: Date.now() });
    await old;
    expect(cache.identify(game)).toBe(fresh);
    answers[1].resolve({ status: 'identified', identity, checked_at: Date.now() });
    expect(await fresh).toMatchObject({ status: 'identified' });
    expect(request).toHaveBeenCalledTimes(2);
  });
});

/*
 * Drives the hero art store with scripted status replies and downloads that the tests settle by
 * hand, under a fake clock. `setup` builds a fresh store for a test, so caches, slots and
 * cool-downs do not carry over between cases. The tests follow a portrait's path: read the status,
 * choose an image kind, download it, then reuse or revoke its object URL. Time limits are checked
 * by moving the clock, and microtasks must be flushed before a queued download becomes visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abortFailure } from '../data/api-error.ts';
import { createHeroArtStore, keptArtObjectUrls, type HeroArtStatus } from './hero-art-store.ts';

/**
 * Builds a ready reply in which hero 7 gets key `k7`; a different `generatedAt` stands for a new
 * art set.
 */
const ready = (generatedAt: string, kinds: Record<string, string[]> = { 7: ['card'] }): HeroArtStatus => ({
  state: 'ready',
  generated_at: generatedAt,
  heroes: Object.fromEntries(Object.entries(kinds).map(([id, list]) => [id, { key: `k${id}`, kinds: list }])),
});

function setup(statusReplies: (() => unknown)[] = [() => ready('g1')]) {
  // Replies are used up in order and the last one repeats. A reply that throws becomes a rejected
  // request, because the wrapper is async.
  const statusCalls = vi.fn(async () => (statusReplies.length > 1 ? statusReplies.shift()! : statusReplies[0])());
  const pending: { path: string; resolve: (bytes: Uint8Array) => void; reject: (error: unknown) => void }[] = [];
  // Downloads stay open until a test settles their entry in `pending`, which is indexed by the
  // order in which they started, not the order in which they were requested.
  const fetchBinary = vi.fn((path: string) => new Promise<Uint8Array>((resolve, reject) => pending.push({ path, resolve, reject })));
  let counter = 0;
  const revoked: string[] = [];
  const store = createHeroArtStore({
    apiRequest: statusCalls,
    fetchBinary,
    objectUrls: { create: () => `blob:${++counter}`, revoke: (url) => void revoked.push(url) },
  });
  return { store, statusCalls, fetchBinary, pending, revoked };
}

// Must run before `setup`, since the store picks up `Date.now` when it is created and would
// otherwise keep the real clock.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('resolveHeroArt', () => {
  // The store's fallback order decides, not the order of the reply: `head_icon_round` skips the
  // listed `card` for `head_icon`, which comes earlier in its fallbacks. `007` is normalised
  // through Number to 7, an empty id is refused before it could become 0, and the unknown kind
  // `poster` has no fallbacks.
  it.each([
    ['7', 'head_icon_round', ['card', 'head_icon'], { key: 'k7', kind: 'head_icon' }],
    ['007', 'head_icon_round', ['head_icon_avatar', 'head_icon_round'], { key: 'k7', kind: 'head_icon_round' }],
    [7, 'head_icon_square', ['head_icon_avatar', 'head_icon'], { key: 'k7', kind: 'head_icon' }],
    ['7', 'head_icon_mid', ['card', 'head_icon'], { key: 'k7', kind: 'card' }],
    ['7', 'card', ['head_icon'], { key: 'k7', kind: 'head_icon' }],
    ['7', 'illustrate', ['head_icon'], undefined],
    ['7', 'poster', ['card'], undefined],
    ['', 'card', ['card'], undefined],
    ['8', 'card', ['card'], undefined],
  ])('hero %j wanting %s with %j gives %j', async (id, kind, kinds, resolved) => {
    const { store } = setup([() => ready('g1', { 7: kinds })]);
    // `resolveHeroArt` is synchronous and looks only at the stored status, so without this read it
    // would find no heroes.
    await store.ensureHeroArtStatus();
    expect(store.resolveHeroArt(id, kind)).toEqual(resolved);
  });
});

describe('the art status', () => {
  it.each([
    ['a ready status', 300_000, () => ready('g1')],
    ['a status still exporting elsewhere', 30_000, () => ({ state: 'partial' })],
    ['a failed read', 30_000, () => { throw new Error('503'); }],
  ])('%s is read once and again after %i ms', async (_, validFor, reply) => {
    const { store, statusCalls } = setup([reply]);
    await store.ensureHeroArtStatus();
    await store.ensureHeroArtStatus();
    // An age exactly equal to the limit still counts as valid, since the store compares with `>`;
    // the extra millisecond further down triggers the second read.
    vi.setSystemTime(Date.now() + validFor);
    await store.ensureHeroArtStatus();
    expect(statusCalls).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 1);
    await store.ensureHeroArtStatus();
    expect(statusCalls).toHaveBeenCalledTimes(2);
  });

  it('reads again 2500 ms after a running reply', async () => {
    const { store, statusCalls } = setup([() => ({ state: 'running' }), () => ready('g1')]);
    await store.ensureHeroArtStatus();
    // No caller asks again here; the second read comes from the store's own timer. Its `ready`
    // reply schedules no further one.
    await vi.advanceTimersByTimeAsync(2500);
    expect(statusCalls).toHaveBeenCalledTimes(2);
    expect(store.heroArtStore.status?.state).toBe('ready');
  });

  it('an aborted read is not an answer: the next demand reads at once', async () => {
    const { store, statusCalls } = setup([() => { throw abortFailure(); }, () => ready('g1')]);
    expect(await store.ensureHeroArtStatus()).toBeUndefined();
    // The clock has not moved, so this read happens only because the abort cleared the current
    // read; an ordinary failure would have been kept for 30 s.
    expect(await store.ensureHeroArtStatus()).toMatchObject({ state: 'ready' });
    expect(statusCalls).toHaveBeenCalledTimes(2);
  });

  it('a new art set revokes every image and lifts the cool-downs', async () => {
    const { store, pending, revoked } = setup([() => ready('g1'), () => ready('g2')]);
    await store.ensureHeroArtStatus();
    const first = store.fetchHeroArt('k7', 'card');
    const failing = store.fetchHeroArt('k8', 'card');
    // A download awaits its slot before calling `fetchBinary`, so `pending` is empty until this
    // flushes the microtasks.
    await vi.advanceTimersByTimeAsync(0);
    pending[0].resolve(new Uint8Array([1]));
    pending[1].reject(new Error('500'));
    expect(await first).toBe('blob:1');
    expect(await failing).toBeUndefined();
    expect(store.isCoolingDown('k8', 'card')).toBe(true);
    // One millisecond past the ready limit, so the next call reads `g2`. Images are dropped
    // because that differs from the remembered `g1`; the first stamp ever seen drops nothing.
    vi.setSystemTime(Date.now() + 300_001);
    await store.ensureHeroArtStatus();
    expect(revoked).toEqual(['blob:1']);
    expect(store.heroArtStore.urls).toEqual({});
    expect(store.isCoolingDown('k8', 'card')).toBe(false);
  });
});

describe('image downloads', () => {
  it('runs at most 6 at once, the rest in arrival order, sharing one download per image', async () => {
    const { store, fetchBinary, pending } = setup();
    const results = Array.from({ length: 8 }, (_, i) => store.fetchHeroArt(`k${i}`, 'card'));
    // Joins the download of `k0` already in progress, so it takes no slot and adds no request.
    const again = store.fetchHeroArt('k0', 'card');
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchBinary.mock.calls.map((call) => call[0])).toEqual([0, 1, 2, 3, 4, 5].map((i) => `/api/game-art/hero/k${i}?kind=card`));
    // Finishing `k2` passes its slot straight to the first waiter, `k6`, while `k7` keeps waiting:
    // seven requests in all.
    pending[2].resolve(new Uint8Array([2]));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchBinary).toHaveBeenCalledTimes(7);
    expect(fetchBinary.mock.calls[6][0]).toBe('/api/game-art/hero/k6?kind=card');
    pending[0].resolve(new Uint8Array([0]));
    expect(await again).toBe(await results[0]);
    // By now the URL is stored, so this answer comes from the cache rather than from the shared
    // download.
    expect(await store.fetchHeroArt('k0', 'card')).toBe(await results[0]);
  });

  it('keeps a failed image out for 30 s, but an aborted one counts as not tried', async () => {
    const { store, fetchBinary, pending } = setup();
    const failed = store.fetchHeroArt('k1', 'card');
    const aborted = store.fetchHeroArt('k2', 'card');
    await vi.advanceTimersByTimeAsync(0);
    pending[0].reject(new Error('500'));
    pending[1].reject(abortFailure());
    expect([await failed, await aborted]).toEqual([undefined, undefined]);
    // Answered from the cool-down without a request, which is why `k1` appears only once in the
    // list of paths below.
    expect(await store.fetchHeroArt('k1', 'card')).toBeUndefined();
    void store.fetchHeroArt('k2', 'card');
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchBinary.mock.calls.map((call) => call[0])).toEqual(['/api/game-art/hero/k1?kind=card', '/api/game-art/hero/k2?kind=card', '/api/game-art/hero/k2?kind=card']);
    // The cool-down ends at exactly 30 000 ms, because the store blocks only while now is less
    // than the end time; the next request for `k1` is therefore the fourth.
    await vi.advanceTimersByTimeAsync(30_000);
    void store.fetchHeroArt('k1', 'card');
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchBinary).toHaveBeenCalledTimes(4);
  });
});

describe('the art object URLs', () => {
  it('keep one image of each downloaded picture while its URL lives, so each visit draws the same decoded picture, and let it go with the URL', () => {
    const images: { src: string }[] = [];
    const revoked: string[] = [];
    let counter = 0;
    // Plain objects replace the browser's images, letting the test watch `src`, the reference that
    // ties an image to its URL.
    const urls = keptArtObjectUrls(() => {
      const image = { src: '' };
      images.push(image);
      return image;
    }, { create: () => `blob:${++counter}`, revoke: (url) => void revoked.push(url) });
    const first = urls.create(new Blob([new Uint8Array([1])]));
    const second = urls.create(new Blob([new Uint8Array([2])]));
    expect(images.map((image) => image.src)).toEqual([first, second]);
    urls.revoke(first);
    // Only the revoked URL's image is emptied; the other keeps its source.
    expect(images.map((image) => image.src)).toEqual(['', second]);
    expect(revoked).toEqual([first]);
  });
});

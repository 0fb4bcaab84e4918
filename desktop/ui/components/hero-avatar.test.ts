/*
 * Mounts the hero portrait and the lineup row against a real art store whose status request, byte
 * download and object URLs are functions of the test, so what shows follows from the replies
 * alone. `setup` builds the store and provides it under the injection key, and `status` writes its
 * status reply in short form. Time is faked for each test: a retry runs only when the test moves
 * the clock, and the count of timers tells whether one is still planned.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abortFailure } from '../data/api-error.ts';
import HeroAvatar from './HeroAvatar.vue';
import LineupAvatars from './LineupAvatars.vue';
import { HERO_ART_STORE } from './hero-art-context.ts';
import { createHeroArtStore, type HeroArtStatus } from './hero-art-store.ts';

/**
 * Each hero's key is `k` before its id, so `{ 7: ['card'] }` gives hero 7 the key `k7`, which the
 * download path then carries.
 */
const status = (heroes: Record<string, string[]>, state = 'ready'): HeroArtStatus => ({
  state, generated_at: 'g1', heroes: Object.fromEntries(Object.entries(heroes).map(([id, kinds]) => [id, { key: `k${id}`, kinds }])),
});

function setup(reply: () => HeroArtStatus, download: (path: string) => Promise<Uint8Array> = async () => new Uint8Array([1])) {
  const fetchBinary = vi.fn(download);
  let read: () => HeroArtStatus = reply;
  const store = createHeroArtStore({ apiRequest: async () => read(), fetchBinary, objectUrls: { create: () => 'blob:art', revoke: () => {} } });
  const global = { provide: { [HERO_ART_STORE as symbol]: store } };
  return { store, fetchBinary, global, setStatus: (next: () => HeroArtStatus) => { read = next; } };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HeroAvatar', () => {
  it('shows a round portrait from the card image when that is all there is', async () => {
    const { global, fetchBinary } = setup(() => status({ 7: ['card'] }));
    // The id is given as '007' and the status lists 7: leading zeros must not keep a hero from its
    // art.
    const wrapper = mount(HeroAvatar, { props: { heroId: '007', name: '赵云' }, global });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchBinary).toHaveBeenCalledWith('/api/game-art/hero/k7?kind=card');
    expect(wrapper.find('img').attributes()).toMatchObject({ src: 'blob:art', alt: '赵云', draggable: 'false' });
    expect(wrapper.attributes('title')).toBe('赵云');
  });

  it('shows the initial without any retry when a ready art set has no image of the hero', async () => {
    // The hero is listed, but only with an illustration, which a card portrait must not take in
    // place of its own kind.
    const { global, fetchBinary } = setup(() => status({ 7: ['illustrate'] }));
    const mounted = mount(HeroAvatar, { props: { heroId: 7, name: '#赵云', shape: 'card', size: 356 }, global });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mounted.text()).toBe('赵');
    // A card is higher than wide: a width of 356 gives 424.
    expect(mounted.attributes('style')).toContain('height: 424px');
    expect(fetchBinary).not.toHaveBeenCalled();
    // No timer is left after a minute, since a ready art set without the image is a final answer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tries a failed download again after 30 s, and an interrupted one at once', async () => {
    // `outcome` is looked up at each download, so the test can turn a failing server into a
    // working one between two tries.
    let outcome: () => Uint8Array = () => { throw new Error('500'); };
    const { global, fetchBinary } = setup(() => status({ 1: ['head_icon_round'], 2: ['head_icon_round'] }), async () => outcome());
    const failed = mount(HeroAvatar, { props: { heroId: 1 }, global });
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.find('img').exists()).toBe(false);
    outcome = () => new Uint8Array([1]);
    // One second short of the 30 s, the count must still stand at the first try.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(fetchBinary).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetchBinary).toHaveBeenCalledTimes(2);
    expect(failed.find('img').exists()).toBe(true);

    // The count is compared before it is lowered: the first call sees 1 and throws, the second
    // sees 0 and returns bytes.
    let aborts = 1;
    outcome = () => { if (aborts-- > 0) throw abortFailure(); return new Uint8Array([2]); };
    const interrupted = mount(HeroAvatar, { props: { heroId: 2 }, global });
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    // Two downloads for hero 1 and two for hero 2 make four, the last without the clock having
    // moved on.
    expect(fetchBinary).toHaveBeenCalledTimes(4);
    expect(interrupted.find('img').exists()).toBe(true);
  });

  it('stops its retry when unmounted', async () => {
    // A partial art set may still gain the hero, so here, unlike with a ready one, a retry stays
    // planned.
    const { global } = setup(() => status({}, 'partial'));
    const wrapper = mount(HeroAvatar, { props: { heroId: 3 }, global });
    await flushPromises();
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LineupAvatars', () => {
  it('shows only the names until the art status arrives, then one portrait per parsed id', async () => {
    // The status request hangs until the test calls `answer`, which holds the row in its state
    // before any art is known.
    let answer: (value: HeroArtStatus) => void = () => {};
    const pending = new Promise<HeroArtStatus>((resolve) => { answer = resolve; });
    const slow = createHeroArtStore({ apiRequest: () => pending, fetchBinary: async () => new Uint8Array([1]), objectUrls: { create: () => 'blob:x', revoke: () => {} } });
    const wrapper = mount(LineupAvatars, { props: { ids: '101-abc-102-103', names: '赵云 · 张飞 · 关羽' }, global: { provide: { [HERO_ART_STORE as symbol]: slow } } });
    await flushPromises();
    expect(wrapper.findAllComponents(HeroAvatar)).toHaveLength(0);
    expect(wrapper.find('.lineup-avatars__names').text()).toBe('赵云 · 张飞 · 关羽');
    answer(status({ 102: ['card'] }));
    await flushPromises();
    // Only 102 has art, yet all three heroes get an avatar: one id that resolves is enough for the
    // row, and 'abc' is dropped.
    expect(wrapper.findAllComponents(HeroAvatar).map((avatar) => avatar.props('heroId'))).toEqual(['101', '102', '103']);
  });

  it('hides the names when compact, and shows no portraits when no id resolves', async () => {
    const { global } = setup(() => status({ 5: ['illustrate'] }));
    const wrapper = mount(LineupAvatars, { props: { ids: [5, 6], names: '甲', compact: true }, global });
    await flushPromises();
    expect(wrapper.findAllComponents(HeroAvatar)).toHaveLength(0);
    expect(wrapper.find('.lineup-avatars__names').exists()).toBe(false);
  });
});

/*
 * Drives the map's loading actions by hand: a test starts a read, settles its request with a
 * chosen reply through the fixture, and then checks the shared state, the render calls and the
 * paths still pending. Replies are given in the order the code asks for them, since a snapshot
 * starts the static read, which then waits for record, raster and planes in turn. Time and page
 * visibility come from the fixture's clock, so retry and spacing limits are tested to the
 * millisecond. The tests reset the runtime before their first load, which gives the reads a fresh
 * abort signal and an empty map signature.
 */
import { describe, expect, it } from 'vitest';
import { abortFailure, ApiError } from '../../data/api-error.ts';
import { createActionsFixture } from './actions-fixture.ts';
import { GRID_SIZE_MISMATCH, MAIN_CITY_SPACING_MS, STATIC_RETRY_MS } from './map-loading.ts';
import type { MapSnapshot, StaticMapRecord } from './records.ts';

/**
 * The map has 4 × 3 = 12 cells, the number that sizes the byte planes below. The identity fields
 * must equal those of the record, or the static read stops before fetching any bytes.
 */
const geometry = { width: 4, height: 3, scenario_id: 's1', version_code: 1, map_key: 'm1', projection: { screen_x: [1, 1], screen_y: [1, -1] } as never };
const snapshot = (extra: Partial<MapSnapshot> = {}): MapSnapshot => ({ ok: true, geometry, armies: [], center: { x: 2, y: 2 }, ...extra });
const record: StaticMapRecord = {
  ok: true, scenario_id: 's1', version_code: 1, width: 4, height: 3, map_key: 'm1',
  image_url: '/api/map.static-image?map_key=m1', grid_url: '/api/map.static-grid?map_key=m1',
};
/**
 * The default 36 bytes are three planes of 12. Each byte holds its own index, so the content of a
 * plane shows the offset it was cut from.
 */
const gridBytes = (length = 36) => Uint8Array.from({ length }, (_, i) => i);
/**
 * Counts as pending because ok is not true and the status is 'loading'; the static read stores
 * such a record as it came.
 */
const PENDING = { ok: false, status: 'loading', checking: true };

/** A first load through to the planes. */
async function loaded(fixture = createActionsFixture()) {
  fixture.actions.resetWorldMapRuntime();
  const first = fixture.actions.load(true);
  // The order matters: the static record is asked for once a snapshot has been applied, and the
  // planes only after the raster has arrived.
  await fixture.answer('/api/map', snapshot());
  await fixture.answer('/api/map.static', record);
  await fixture.answer('/api/map.static-image', Uint8Array.of(137, 80, 78, 71));
  await fixture.answer('/api/map.static-grid', gridBytes());
  // The load does not wait for the static read it starts, so the awaited answers above, not this
  // promise, carry the layer to completion.
  await first;
  return fixture;
}

/**
 * Compares the whole path, so a count for '/api/map' leaves out '/api/map.static' and the raster
 * and grid downloads.
 */
const readsOf = (fixture: ReturnType<typeof createActionsFixture>, path: string) => fixture.apiRequest.mock.calls.filter(([asked]) => asked === path).length;

describe('the snapshot read', () => {
  it('shows loading for the first read, stores the snapshot and asks for a frame and motion', async () => {
    const fixture = createActionsFixture();
    fixture.actions.resetWorldMapRuntime();
    const first = fixture.actions.load(true);
    // The flag is set before the load first awaits, so it can be checked before any reply.
    expect(fixture.state.loading.value).toBe(true);
    const reply = snapshot();
    await fixture.answer('/api/map', reply);
    // Resolves although the static read is still unanswered: a slow static layer must not hold up
    // the snapshot or its loading flag.
    await first;
    expect(fixture.state.data.value).toBe(reply);
    expect(fixture.state.connected.value).toBe(true);
    expect(fixture.state.loading.value).toBe(false);
    expect(fixture.render.markDataApplied).toHaveBeenCalledTimes(1);
    expect(fixture.render.runMotionFrame).toHaveBeenCalled();
  });

  // The resource map has no follow switch: a game camera in its first snapshot frames the view
  // without following, so later polls leave the view where the user puts it.
  it.each([
    ['live', true],
    ['resource', false],
  ] as const)('a first snapshot with a game camera in %s mode turns follow %s', async (mode, follows) => {
    const fixture = createActionsFixture();
    fixture.state.mapMode.value = mode;
    fixture.actions.resetWorldMapRuntime();
    const first = fixture.actions.load(true);
    await fixture.answer('/api/map', snapshot({ local_camera: { ok: true, x: 3, y: 2 }, center: { x: 3, y: 2 } }));
    await first;
    expect(fixture.state.viewCenter).toMatchObject({ x: 3, y: 2 });
    expect(fixture.state.autoFollow.value).toBe(follows);
    // Moves the view as a user would. The next snapshot has the same geometry and so does not
    // reframe; only the follow step can bring the view back to 3, 2.
    Object.assign(fixture.state.viewCenter, { x: 1, y: 1 });
    const tick = fixture.actions.load(false);
    await fixture.answer('/api/map', snapshot({ local_camera: { ok: true, x: 3, y: 2 }, center: { x: 3, y: 2 } }));
    await tick;
    expect(fixture.state.viewCenter).toMatchObject(follows ? { x: 3, y: 2 } : { x: 1, y: 1 });
  });

  it('reuses what a 304 hands back: same data, no static read, no reframing', async () => {
    const fixture = await loaded();
    const held = fixture.state.data.value;
    const heldStatic = fixture.state.staticMap.value;
    fixture.state.selectedCell.value = { x: 2, y: 2 };
    const tick = fixture.actions.load(false);
    // Hands back the very object already held. Its signature is unchanged, so the static layer and
    // the selection are not touched.
    await fixture.answer('/api/map', held);
    await tick;
    expect(fixture.state.data.value).toBe(held);
    // Checked by identity, because another static read would publish a new object even if its
    // content were equal.
    expect(fixture.state.staticMap.value).toBe(heldStatic);
    expect(fixture.state.selectedCell.value).toEqual({ x: 2, y: 2 });
    expect(readsOf(fixture, '/api/map.static')).toBe(1);
  });

  it('skips a tick that meets a read in flight, and keeps the last snapshot when a read fails', async () => {
    const fixture = await loaded();
    const held = fixture.state.data.value;
    const tick = fixture.actions.load(false);
    // Returns at once because a read is in flight, so it can be awaited without a reply; one
    // request stays pending, not two.
    await fixture.actions.load(false);
    expect(fixture.pendingPaths()).toEqual(['/api/map']);
    // A failure that is not an abort only clears the connected flag. The snapshot is replaced
    // solely on a successful read, so the map stays on screen.
    await fixture.answer('/api/map', new ApiError('请求失败 (503)', 503));
    await tick;
    expect(fixture.state.connected.value).toBe(false);
    expect(fixture.state.data.value).toBe(held);
  });

  // Being connected needs a geometry whose current_confirmed is not false. A geometry without that
  // field, as in the other tests, counts as confirmed.
  it.each([
    ['an unconfirmed map', snapshot({ geometry: { ...geometry, current_confirmed: false } })],
    ['no geometry', { ok: true, armies: [] }],
  ])('is not connected with %s', async (_name, reply) => {
    const fixture = createActionsFixture();
    fixture.actions.resetWorldMapRuntime();
    const first = fixture.actions.load(true);
    await fixture.answer('/api/map', reply);
    await first;
    expect(fixture.state.connected.value).toBe(false);
  });

  it('reads nothing while the page is hidden', async () => {
    const fixture = createActionsFixture();
    fixture.actions.resetWorldMapRuntime();
    fixture.clock.hidden = true;
    await fixture.actions.load(true);
    // Forcing skips the spacing but not the hidden check. That check comes before the start time
    // is noted, so a hidden attempt does not delay a later read.
    await fixture.actions.loadMainCities(true);
    expect(fixture.apiRequest).not.toHaveBeenCalled();
    fixture.clock.hidden = false;
    void fixture.actions.load(false);
    expect(fixture.pendingPaths()).toEqual(['/api/map']);
  });

  it('runs again when a navigation aborts the read, without reporting a lost connection', async () => {
    const fixture = await loaded();
    const tick = fixture.actions.load(false);
    // The page's own signal is not aborted here, so the load treats the failure as an interruption
    // and starts itself again as it ends.
    await fixture.answer('/api/map', abortFailure());
    expect(fixture.state.connected.value).toBe(true);
    expect(fixture.pendingPaths()).toEqual(['/api/map']);
    await fixture.answer('/api/map', snapshot());
    await tick;
    // Three reads: the one from the first load, the aborted one and its repeat. The aborted load
    // does not wait for the repeat, so awaiting it alone would not prove that the repeat ended.
    expect(readsOf(fixture, '/api/map')).toBe(3);
  });
});

describe('a new map identity', () => {
  it('drops the static layer and the selection and reframes, also for a change of projection alone', async () => {
    const fixture = await loaded();
    fixture.state.selectedCell.value = { x: 1, y: 1 };
    fixture.state.selectedArmyKey.value = 'army-1';
    fixture.state.zoomLevel.value = 5;
    fixture.state.autoFollow.value = false;
    const tick = fixture.actions.load(false);
    // The map key stays 'm1' and only the projection differs. The projection is serialized into
    // the signature, so this is enough to count as a new map.
    await fixture.answer('/api/map', snapshot({ geometry: { ...geometry, projection: { screen_x: [1, 1], screen_y: [1, -1], tile_height_ratio: 0.6 } } }));
    expect(fixture.state.staticMap.value).toEqual({ ok: false, status: 'loading' });
    expect(fixture.state.grids.terrain).toBeNull();
    expect(fixture.state.selectedCell.value).toBeUndefined();
    expect(fixture.state.selectedArmyKey.value).toBeUndefined();
    // No game camera: the whole map, and following stays as it was.
    expect(fixture.state.zoomLevel.value).toBe(0);
    // With 4 columns and 3 rows counted from 1, the middle is (1 + 4) / 2 = 2.5 and (1 + 3) / 2 =
    // 2.
    expect(fixture.state.viewCenter).toEqual({ x: 2.5, y: 2 });
    expect(fixture.state.autoFollow.value).toBe(false);
    expect(fixture.pendingPaths()).toEqual(['/api/map.static']);
    await fixture.answer('/api/map.static', record);
    await tick;
  });

  it('with a game camera, centres on the game view and follows it', async () => {
    const fixture = createActionsFixture();
    fixture.actions.resetWorldMapRuntime();
    // Switched off first, so that finding it on afterwards proves the framing did it.
    fixture.state.autoFollow.value = false;
    const first = fixture.actions.load(true);
    await fixture.answer('/api/map', snapshot({ center: { x: 3, y: 1 }, local_camera: { ok: true, x: 3, y: 1 } }));
    await first;
    expect(fixture.state.autoFollow.value).toBe(true);
    expect(fixture.state.viewCenter).toEqual({ x: 3, y: 1 });
    expect(fixture.state.zoomLevel.value).toBe(7.8);
  });

  it('drops a static read of the previous map that answers late', async () => {
    const fixture = createActionsFixture();
    fixture.actions.resetWorldMapRuntime();
    void fixture.actions.load(true);
    await fixture.answer('/api/map', snapshot());
    // The first static read is still open, so the new map cannot start its own yet; it raises the
    // generation and leaves the reload flag set.
    void fixture.actions.load(false);
    await fixture.answer('/api/map', snapshot({ geometry: { ...geometry, map_key: 'm2' } }));
    // This reply belongs to the older generation and is dropped before its record is looked at. As
    // that read ends, the reload flag starts another one for the new map.
    await fixture.answer('/api/map.static', record);
    expect(fixture.state.staticMap.value).toEqual({ ok: false, status: 'loading' });
    expect(fixture.fetchBinary).not.toHaveBeenCalled();
  });
});

describe('the static layer', () => {
  it('shows the raster and holds the planes as views of the one reply', async () => {
    const fixture = await loaded();
    const { state, fetchBinary } = fixture;
    expect(state.staticImage).toMatchObject({ src: expect.stringMatching(/^map-image:/), complete: true, naturalWidth: 4 });
    // Index 1 is the grid download, since the raster is fetched first.
    const grid = fetchBinary.mock.results[1].value as Promise<Uint8Array>;
    // Sharing one buffer shows that the planes are views and not copies, so the reply's bytes must
    // not be changed afterwards.
    expect(state.grids.resource?.buffer).toBe((await grid).buffer);
    // Snow is the third plane: it starts at 2 × 12 = 24 and ends at 35.
    expect([...state.grids.snow!]).toEqual([24, 25, 26, 27, 28, 29, 30, 31, 32, 33, 34, 35]);
    expect(state.staticMap.value).toMatchObject({ ok: true, map_key: 'm1', grid_ready: true, snow_grid_ready: true });
  });

  it('fetches neither raster nor planes again for a record of the same key', async () => {
    const fixture = await loaded();
    fixture.actions.onMapInitialized();
    await fixture.answer('/api/map', snapshot());
    // A new object with the same map key. The key equals the applied one, so the layer is not
    // released, and the raster and planes already held need no download.
    await fixture.answer('/api/map.static', { ...record });
    expect(fixture.fetchBinary).toHaveBeenCalledTimes(2);
    expect(fixture.state.staticMap.value).toMatchObject({ ok: true, grid_ready: true });
  });

  // The expected size is 3 × 4 × 3 = 36 bytes, so 35 and 37 test both sides of an exact match.
  it.each([
    ['planes one byte short', gridBytes(35)],
    ['planes one byte long', gridBytes(37)],
  ])('refuses %s with the re-attach hint and keeps no plane or raster', async (_name, bytes) => {
    const fixture = createActionsFixture();
    fixture.actions.resetWorldMapRuntime();
    void fixture.actions.load(true);
    await fixture.answer('/api/map', snapshot());
    await fixture.answer('/api/map.static', record);
    await fixture.answer('/api/map.static-image', Uint8Array.of(1));
    await fixture.answer('/api/map.static-grid', bytes);
    // The size error is thrown inside the static read and caught by its own handler, which also
    // releases the raster shown a moment earlier, so no half layer remains.
    expect(fixture.state.staticMap.value).toEqual({ ok: false, status: 'error', error: GRID_SIZE_MISMATCH });
    expect(fixture.state.grids.terrain).toBeNull();
    expect(fixture.state.staticImage).toMatchObject({ src: '', picture: null });
  });

  // The two cases take different ways to the same state: a reply whose status is 'error', and a
  // rejected request whose message becomes the text.
  it.each([
    ['a record the service failed to build', { ok: false, status: 'error', error: '导出失败' }, '导出失败'],
    ['a failed record read', new ApiError('请求失败 (500)', 500), '请求失败 (500)'],
  ])('shows %s as the error state', async (_name, reply, text) => {
    const fixture = createActionsFixture();
    fixture.actions.resetWorldMapRuntime();
    void fixture.actions.load(true);
    await fixture.answer('/api/map', snapshot());
    await fixture.answer('/api/map.static', reply);
    expect(fixture.state.staticMap.value).toEqual({ ok: false, status: 'error', error: text });
  });

  it('holds a record of another map (width as text) as loading, without fetching', async () => {
    const fixture = createActionsFixture();
    fixture.actions.resetWorldMapRuntime();
    void fixture.actions.load(true);
    await fixture.answer('/api/map', snapshot());
    // The text '4' is not strictly equal to the number 4, so the record counts as another map's.
    // The static read then asks for a new snapshot instead of downloading.
    await fixture.answer('/api/map.static', { ...record, width: '4' });
    expect(fixture.state.staticMap.value).toEqual({ ok: false, status: 'loading' });
    expect(fixture.fetchBinary).not.toHaveBeenCalled();
  });

  it('reads again when a navigation aborts a download, keeping the layer out of the error state', async () => {
    const fixture = createActionsFixture();
    fixture.actions.resetWorldMapRuntime();
    void fixture.actions.load(true);
    await fixture.answer('/api/map', snapshot());
    await fixture.answer('/api/map.static', record);
    await fixture.answer('/api/map.static-image', abortFailure());
    expect(fixture.state.staticMap.value.status).not.toBe('error');
    // The repeat starts from the record, not from the raster that was cut short, so a record that
    // changed in the meantime is noticed.
    expect(fixture.pendingPaths()).toEqual(['/api/map.static']);
    await fixture.answer('/api/map.static', record);
    // Asked for again because the raster is marked as given only after its download succeeds.
    await fixture.answer('/api/map.static-image', Uint8Array.of(1));
    await fixture.answer('/api/map.static-grid', gridBytes());
    expect(fixture.state.staticMap.value).toMatchObject({ ok: true, grid_ready: true });
  });
});

describe('a pending static layer', () => {
  async function pending() {
    const fixture = createActionsFixture();
    fixture.actions.resetWorldMapRuntime();
    void fixture.actions.load(true);
    await fixture.answer('/api/map', snapshot());
    await fixture.answer('/api/map.static', PENDING);
    await fixture.settle();
    expect(fixture.state.staticMap.value).toEqual(PENDING);
    return fixture;
  }

  /** One poll tick; true when it read the static record. */
  async function tick(fixture: ReturnType<typeof createActionsFixture>): Promise<boolean> {
    const before = readsOf(fixture, '/api/map.static');
    const done = fixture.actions.load(false);
    // A new snapshot object with equal geometry: the signature stays the same, so the tick itself
    // does not invalidate the layer and cause a read.
    await fixture.answer('/api/map', snapshot());
    await done;
    const read = readsOf(fixture, '/api/map.static') > before;
    // Without this reply the static read would stay in flight and block the next one, and a later
    // tick would report false for the wrong reason.
    if (read) await fixture.answer('/api/map.static', PENDING);
    return read;
  }

  it('is held unchanged and not read again by the next ticks', async () => {
    const fixture = await pending();
    expect(await tick(fixture)).toBe(false);
    expect(fixture.state.staticMap.value).toEqual(PENDING);
  });

  // Failed and cancelled runs count as ended too. The undefined case sends an event with no status
  // at all, which must be ignored without throwing.
  it.each([
    ['ready', true],
    ['failed', true],
    ['cancelled', true],
    ['initializing', false],
    [undefined, false],
  ])('an initialization event of phase %s reloads it: %s', async (phase, reloads) => {
    const fixture = await pending();
    fixture.actions.onBusinessEvent({ type: 'game-attach-initialization', ...(phase ? { status: { phase } } : {}) });
    await fixture.settle();
    // A reload begins with the snapshot; the static read follows once that has been applied.
    expect(fixture.pendingPaths()).toEqual(reloads ? ['/api/map'] : []);
    if (!reloads) return;
    await fixture.answer('/api/map', snapshot());
    await fixture.answer('/api/map.static', record);
    await fixture.answer('/api/map.static-image', Uint8Array.of(1));
    await fixture.answer('/api/map.static-grid', gridBytes());
    expect(fixture.state.staticMap.value).toMatchObject({ ok: true, grid_ready: true });
  });

  it('an initialization ending during a read gives exactly one more snapshot read and a static read', async () => {
    const fixture = await pending();
    const running = fixture.actions.load(false);
    // Its own load is refused because one is running, but the flags it sets survive, since a load
    // clears the rerun flag only after passing that check.
    fixture.actions.onMapInitialized();
    await fixture.answer('/api/map', snapshot());
    await running;
    // The running load first starts the static read and then, as it ends, the repeat. The static
    // read has already cleared the reload flag, so the second snapshot does not ask for another.
    expect(fixture.pendingPaths()).toEqual(['/api/map.static', '/api/map']);
    await fixture.answer('/api/map', snapshot());
    await fixture.answer('/api/map.static', PENDING);
    expect(fixture.pendingPaths()).toEqual([]);
    expect(readsOf(fixture, '/api/map')).toBe(3);
  });

  it('is read again at the next tick after the event road reopens', async () => {
    const fixture = await pending();
    fixture.actions.onBusinessEvent({ type: '_open' });
    // Reopening sends no request itself; it marks the pending layer, and this tick uses up the
    // mark, so the next one reads nothing.
    expect(await tick(fixture)).toBe(true);
    expect(await tick(fixture)).toBe(false);
  });

  it('is read again by the poll itself once the retry interval has passed', async () => {
    const fixture = await pending();
    // At 11,999 ms the layer is still held; one more millisecond reaches the 12,000 limit, which
    // is inclusive. That read restarts the interval, so the tick after it is quiet again.
    fixture.clock.now += STATIC_RETRY_MS - 1;
    expect(await tick(fixture)).toBe(false);
    fixture.clock.now += 1;
    expect(await tick(fixture)).toBe(true);
    expect(await tick(fixture)).toBe(false);
  });

  it('a loaded layer is left alone by the reopening and the retry', async () => {
    const fixture = await loaded();
    fixture.actions.onBusinessEvent({ type: '_open' });
    fixture.clock.now += STATIC_RETRY_MS;
    // Both ways back require a pending layer, and a record with ok true is not pending, however
    // much time has passed.
    expect(await tick(fixture)).toBe(false);
  });
});

describe('main-city observations', () => {
  it('are read at once when forced, then at most every 30 s, and a failure keeps the page', async () => {
    const fixture = createActionsFixture();
    fixture.actions.resetWorldMapRuntime();
    const first = { ok: true, observations: [{ observation_id: 1 }] };
    const forced = fixture.actions.loadMainCities(true);
    expect(fixture.pendingPaths()).toEqual(['/api/main-city-observations?limit=20']);
    await fixture.answer('/api/main-city-observations', first);
    await forced;
    expect(fixture.state.mainCityData.value).toBe(first);
    // At 29,999 ms the read is skipped, and at 30,000 it goes out. The interval runs from the
    // start of a read, so a failed one uses it up as well.
    fixture.clock.now += MAIN_CITY_SPACING_MS - 1;
    await fixture.actions.loadMainCities();
    expect(fixture.pendingPaths()).toEqual([]);
    fixture.clock.now += 1;
    const later = fixture.actions.loadMainCities();
    await fixture.answer('/api/main-city-observations', new ApiError('请求失败 (500)', 500));
    await later;
    expect(fixture.state.mainCityData.value).toBe(first);
    fixture.clock.now += MAIN_CITY_SPACING_MS;
    const refused = fixture.actions.loadMainCities();
    // This reply arrives without an error but lacks ok true, so it is not stored over the earlier
    // page.
    await fixture.answer('/api/main-city-observations', { ok: false });
    await refused;
    expect(fixture.state.mainCityData.value).toBe(first);
  });
});

describe('removal', () => {
  it('before the first reads settle leaves nothing running', async () => {
    const fixture = createActionsFixture();
    fixture.actions.resetWorldMapRuntime();
    const first = fixture.actions.load(true);
    const cities = fixture.actions.loadMainCities(true);
    // Disposal also clears the view's detail timer, so a fast render is begun first to cover that
    // step.
    fixture.actions.beginFastRender();
    fixture.actions.disposeWorldMapRuntime();
    // Neither promise may reject on disposal: both reads end quietly once their shared signal is
    // aborted.
    await Promise.all([first, cities]);
    await fixture.settle();
    expect(fixture.timers.size).toBe(0);
    expect(fixture.pendingPaths()).toEqual([]);
    const calls = fixture.apiRequest.mock.calls.length;
    // Disposal leaves the aborted signal in place, and these calls stop at it; only a reset brings
    // a new one.
    await fixture.actions.load(false);
    await fixture.actions.loadMainCities(true);
    fixture.actions.onMapInitialized();
    expect(fixture.apiRequest.mock.calls.length).toBe(calls);
    expect(fixture.state.data.value.geometry).toBeUndefined();
    expect(fixture.render.queueDraw).not.toHaveBeenCalled();
  });

  it('and a reset start afresh: the next main-city read goes at once', async () => {
    const fixture = await loaded();
    void fixture.actions.loadMainCities(true);
    await fixture.answer('/api/main-city-observations', { ok: true, observations: [] });
    fixture.actions.resetWorldMapRuntime();
    expect(fixture.state.staticMap.value).toEqual({ ok: false, status: 'loading' });
    // Not forced, and the clock has not moved since the last read. It goes out because the reset
    // forgot when that read started.
    void fixture.actions.loadMainCities();
    void fixture.actions.load(false);
    expect(fixture.pendingPaths()).toEqual(['/api/main-city-observations?limit=20', '/api/map']);
  });
});

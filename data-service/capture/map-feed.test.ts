/*
 * Checks the map feed on a small 64 × 48 map with a hand-moved clock and a queue in place of
 * deferred generation. Each test builds its own feed through one helper, makes the map by emptying
 * the queue, then reads records, bytes or snapshots. The march test depends on order: the clock
 * must reach the arrival time before the tick that lands the army.
 */
import { describe, expect, it } from 'vitest';
import { hexDistance } from '../../contract/map-grid.ts';
import { advanceRun, beginRun, idleInitialization, INIT_STEPS, type InitializationStatus } from './initialization.ts';
import { createMapFeed } from './map-feed.ts';

/**
 * The run is captured by value: a caller that reassigns its own variable later does not change
 * what this feed sees.
 */
function feed(run: InitializationStatus = idleInitialization('idle')) {
  let now = 1_700_000_000_000;
  const deferred: Array<() => void> = [];
  const map = createMapFeed({
    now: () => now,
    log: () => {},
    initialization: () => run,
    defer: (run) => deferred.push(run),
    size: { width: 64, height: 48 },
  });
  // The staticRecord call comes first because a read is what schedules generation; without it the
  // queue could be empty. The splice empties the queue before running it, so no job runs twice.
  return { map, runDeferred: () => { map.staticRecord(); deferred.splice(0).forEach((run) => run()); }, advance: (ms: number) => (now += ms), now: () => now };
}

describe('map feed', () => {
  it('answers pending until the map is made, then the record of the snapshot\'s map', () => {
    const { map, runDeferred } = feed();
    expect(map.staticRecord()).toEqual({ ok: false, status: 'loading', checking: false, current_confirmed: false });
    expect(map.bytes('grid', map.mapKey)).toBeNull();
    runDeferred();
    expect(map.staticRecord()).toMatchObject({ ok: true, width: 64, height: 48, map_key: map.snapshot().geometry.map_key });
    // Three planes at one byte a cell: 3 × 64 × 48 = 9216 bytes.
    expect(map.bytes('grid', map.mapKey)?.length).toBe(3 * 64 * 48);
    expect(map.bytes('grid', 'another-map')).toBeNull();
  });

  it('stays pending while the initialization run checks the map, and is confirmed once it has', () => {
    let run = beginRun('init-1', 0);
    const checking = feed(run);
    checking.runDeferred();
    expect(checking.map.staticRecord()).toEqual({ ok: false, status: 'loading', checking: true, current_confirmed: false });
    for (let step = 0; step < INIT_STEPS.length; step += 1) run = advanceRun(run, step * 1000);
    // A second feed is needed, since the first still holds the run as it was at its start.
    const done = feed(run);
    done.runDeferred();
    expect(done.map.staticRecord()).toMatchObject({ ok: true, current_confirmed: true });
    expect(done.map.snapshot().geometry.current_confirmed).toBe(true);
  });

  it('marches armies along timelines that end where the capture lands them', () => {
    const { map, runDeferred, advance, now } = feed();
    runDeferred();
    let marching: any;
    // Setting off is a matter of chance on each tick, so the loop allows up to fifty before giving
    // up.
    for (let tick = 0; tick < 50 && !marching; tick += 1) {
      map.tick();
      marching = map.snapshot().armies.find((row: any) => row.route_timeline);
      advance(1);
    }
    expect(marching).toBeDefined();
    const { route, route_timeline: timeline } = marching;
    let steps = 0;
    let at = timeline.anchor_coord_xy;
    for (const cell of route) {
      steps += hexDistance(at, cell);
      at = cell;
    }
    // Recomputes the travel time from the published timeline alone, as a page would: 10 hexes at
    // speed 300 take 10 × 3000 = 30000 ms.
    const total = steps * (900000 / timeline.move_speed);
    advance(timeline.last_move_time_ms + total - now());
    // Landing happens only in a tick, and an army that lands cannot leave in that same tick, so
    // the empty route below is certain.
    map.tick();
    const landed: any = map.snapshot().armies.find((row: any) => row.key === marching.key);
    expect(landed.coord_xy).toEqual(route[route.length - 1]);
    expect(landed.route).toEqual([]);
  });

  it('gives the same snapshot body while nothing moves', () => {
    const { map, runDeferred } = feed();
    runDeferred();
    expect(JSON.stringify(map.snapshot())).toBe(JSON.stringify(map.snapshot()));
  });
});

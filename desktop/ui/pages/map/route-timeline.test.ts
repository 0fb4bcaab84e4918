/*
 * Checks the replay of a marching army along its route and the army helpers that build on it. The
 * first half feeds computeRouteTimelinePosition a three-cell route, varying the clock and single
 * timeline fields, and compares position, segment and total time. The second half passes rows
 * carrying such a timeline to the helpers for position, movement, visibility and order. All times
 * are offsets from one fixed start, so no test depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { armyCoord, isMovingArmy, isVehicleVisible, orderSelfArmies } from './armies.ts';
import type { MapArmyRow } from './records.ts';
import { computeRouteTimelinePosition, type RouteTimeline } from './route-timeline.ts';

const T = 1_700_000_000_000;
/**
 * With the anchor at (9,10) this makes three steps of one cell. At speed 150 a step takes 900000 /
 * 150 = 6000 ms, so the default march lasts 18000 ms.
 */
const route = [{ x: 10, y: 10 }, { x: 11, y: 10 }, { x: 12, y: 10 }];
const timeline = (over: Partial<RouteTimeline> = {}): RouteTimeline => ({
  playback_ready: true, move_speed: 150, last_move_time_ms: T, now_idx: 0, all_speed: {}, multi_speed: false, anchor_coord_xy: { x: 9, y: 10 }, ...over,
});
/**
 * Takes the anchor from the merged timeline, so overriding it there moves the start of the replay
 * as well.
 */
const replay = (over: Partial<RouteTimeline> = {}, now = T, cells = route) => {
  const t = timeline(over);
  return computeRouteTimelinePosition(cells, t, t.anchor_coord_xy, now, () => 0);
};
const known = () => 0;
const unknown = () => undefined;

describe('route timeline replay', () => {
  // The first 6000 ms lead to cell 0; the remaining 3000 of 6000 are half the way from x 10 to x
  // 11.
  it('is midway through the second segment at T+9000', () => {
    expect(replay({}, T + 9000)).toEqual({
      x: 10.5, y: 10, u: 10, v: 9.75,
      timeline_elapsed_ms: 9000, timeline_total_ms: 18000, target_route_index: 1, segment_progress: 0.5, finished: false,
      source: 'msg1308-server-route-timeline',
    });
  });

  // Elapsed time is clamped to the total, so a late clock reports 18000 and rests on the last
  // cell.
  it('has arrived at T+20000', () => {
    expect(replay({}, T + 20000)).toMatchObject({ x: 12, y: 10, finished: true, timeline_elapsed_ms: 18000, segment_progress: 1 });
  });

  // At exactly 6000 ms one segment ends and the next begins. The search takes the first whose end
  // is not before the elapsed time, hence index 0 with progress 1.
  it('stands at the anchor before T and takes the earlier segment on a boundary', () => {
    expect(replay({}, T - 500)).toMatchObject({ x: 9, y: 10, segment_progress: 0, target_route_index: 0 });
    expect(replay({}, T + 6000)).toMatchObject({ x: 10, y: 10, segment_progress: 1, target_route_index: 0 });
  });

  // Each step drops from 6000 to 3000 ms, and three of them make 9000.
  it('halves every segment with the speed-type-0 factor 2', () => {
    expect(replay({ all_speed: { 0: 2 } }, T)?.timeline_total_ms).toBe(9000);
  });

  // The anchor equals cell 0, so its distance is 0 and the only segment is the one to cell 1, with
  // 3000 of 6000 ms gone.
  it('adds no segment for a zero-step cell and walks on from it', () => {
    const cells = [{ x: 9, y: 10 }, { x: 10, y: 10 }];
    expect(replay({}, T + 3000, cells)).toMatchObject({ timeline_total_ms: 6000, target_route_index: 1, segment_progress: 0.5 });
  });

  // Speed types by cell: (10,10) fast ground 1, (11,10) slow ground 2, (12,10) plain 0. Every step
  // takes the time of the cell it leaves; the first, from the anchor, that of route cell 0.
  describe('on a route over cells of different speed types', () => {
    const types: Record<string, number> = { '10,10': 1, '11,10': 2, '12,10': 0 };
    const typeOf = (cell: { x: number; y: number }) => types[`${cell.x},${cell.y}`];
    // Factors divide the 6000 ms step: type 1 gives 3000 and type 2 gives 12000. The type of the
    // last cell never counts, as no step leaves it.
    const mixed = timeline({ multi_speed: true, all_speed: { 0: 1, 1: 2, 2: 0.5 } });
    const at = (now: number, over: Partial<RouteTimeline> = {}) => {
      const t = { ...mixed, ...over };
      return computeRouteTimelinePosition(route, t, t.anchor_coord_xy, now, typeOf);
    };

    // Segments end at 3000, 6000 and 18000 ms, so T + 12000 is 6000 into the last 12000.
    it.each([
      // from the anchor, leaving for cell 0 (type 1): 3000 ms; leaving cell 0 (type 1): 3000; leaving cell 1 (type 2): 12000
      [T + 1500, { x: 9.5, target_route_index: 0, segment_progress: 0.5 }],
      [T + 4500, { x: 10.5, target_route_index: 1, segment_progress: 0.5 }],
      [T + 6000, { x: 11, target_route_index: 1, segment_progress: 1 }],
      [T + 12000, { x: 11.5, target_route_index: 2, segment_progress: 0.5 }],
      [T + 18000, { x: 12, target_route_index: 2, finished: true }],
    ])('at %i stands at %o of 18000 ms', (now, expected) => {
      expect(at(now)).toMatchObject({ ...expected, y: 10, timeline_total_ms: 18000 });
    });

    // The anchor moves to (10,10) so that the first step is again one cell. It takes 3000 ms and
    // the next 12000, which makes the total 15000.
    it('from now_idx 1 walks from the anchor to cell 1 at the pace of cell 0', () => {
      expect(at(T + 1500, { now_idx: 1, anchor_coord_xy: { x: 10, y: 10 } })).toMatchObject({ x: 10.5, timeline_total_ms: 15000, segment_progress: 0.5 });
    });
  });

  // Each row spoils one field of a timeline that would otherwise replay; index 3 is the first past
  // a route of three cells.
  it.each([
    ['now_idx at the route length', { now_idx: 3 }],
    ['move_speed 0', { move_speed: 0 }],
    ['no last_move_time_ms', { last_move_time_ms: undefined }],
    ['no now_idx', { now_idx: undefined }],
    ['not ready', { playback_ready: false }],
  ])('gives no position for %s', (_name, over) => {
    expect(replay(over as Partial<RouteTimeline>, T + 1000)).toBeUndefined();
  });

  // An unknown type and a missing lookup both give no position, since a guessed pace would put the
  // army in the wrong place.
  it('needs every cell type for multi_speed', () => {
    const t = timeline({ multi_speed: true });
    expect(computeRouteTimelinePosition(route, t, t.anchor_coord_xy, T, unknown)).toBeUndefined();
    expect(computeRouteTimelinePosition(route, t, t.anchor_coord_xy, T)).toBeUndefined();
    expect(computeRouteTimelinePosition(route, t, t.anchor_coord_xy, T, known)).toBeDefined();
  });
});

describe('army rows', () => {
  // The row's own cell (1,1) lies off the route, so a result shows which source it came from.
  const marching: MapArmyRow = { record_type: 'army', route, route_timeline: timeline(), coord_xy: { x: 1, y: 1 } };

  // The replay has run out at T + 20000, yet the line still ends one cell short of its
  // destination, so the line decides. Without a line the army counts as arrived.
  it('falls back to the line when a finished replay has not arrived', () => {
    const row: MapArmyRow = { ...marching, line_update: { current_xy: { x: 11, y: 10 }, destination_xy: { x: 12, y: 10 } } };
    expect(armyCoord(row, T + 20000, known)).toEqual({ x: 11, y: 10 });
    expect(isMovingArmy(row, T + 20000, known)).toBe(true);
    expect(isMovingArmy(marching, T + 20000, known)).toBe(false);
  });

  // The first row has no line and lands on its own cell; adding a line moves it to (4,4).
  it('places a multi_speed army on an unknown map at its line, else its cell', () => {
    const row: MapArmyRow = { ...marching, route_timeline: timeline({ multi_speed: true }) };
    expect(armyCoord(row, T + 9000, unknown)).toEqual({ x: 1, y: 1 });
    expect(armyCoord({ ...row, line_update: { current_xy: { x: 4, y: 4 } } }, T + 9000, unknown)).toEqual({ x: 4, y: 4 });
  });

  it.each([
    [{ record_type: 'army', vehicle_visible: false }, false],
    [{ record_type: 'army', vehicle_visible: false, visibility_source: 'RPCLineAAU-only', route_line_visible: true }, true],
    [{ record_type: 'army' }, true],
    [{ record_type: 'tile', vehicle_visible: false }, true],
  ])('visibility of %o is %s', (row, visible) => {
    expect(isVehicleVisible(row)).toBe(visible);
  });

  // The two moving rows share a timestamp and are listed with id 2 first, so only the id can put
  // moving-1 ahead. They are marked as moving by different fields, and still-new stays behind them
  // despite its later update.
  it('orders own armies moving first, then latest update, then army id', () => {
    const rows: MapArmyRow[] = [
      { key: 'still-new', is_self: true, last_ts: '2026-12-30 09:00:05', army_id_candidate: 1 },
      { key: 'moving-2', is_self: true, last_ts: '2026-12-30 09:00:00', army_id_candidate: 2, state_flags: [393217] },
      { key: 'foreign', is_self: false, state_flags: [393217] },
      { key: 'moving-1', is_self: true, last_ts: '2026-12-30 09:00:00', army_id_candidate: 1, route_meta: { active_movement_candidate: true } },
      { key: 'hidden', is_self: true, record_type: 'army', vehicle_visible: false },
      { key: 'still-old', is_self: true, last_ts: '2026-12-30 08:00:00' },
    ];
    expect(orderSelfArmies(rows, (row) => isMovingArmy(row, T, known)).map((row) => row.key)).toEqual(['moving-1', 'moving-2', 'still-new', 'still-old']);
  });
});

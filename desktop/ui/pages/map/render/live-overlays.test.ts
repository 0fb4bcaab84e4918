/*
 * Runs the live overlays on a fixture map and judges them by what they return or by the canvas
 * calls a recording context has logged. Most cases put rows into the state, call beginFrame where
 * army positions matter, draw once, and read back fills, texts, dashes or arcs. A projector stub
 * and a spy on the state reach the parts that drawing alone would not show: the off-stage test for
 * routes and the reuse of a position within a frame. Fill colours serve as the identity of a
 * shape, so a colour changed in the overlays must be changed here too.
 */
import { describe, expect, it, vi } from 'vitest';
import { worldMapFixture as mapFixture, type FixtureOptions } from '../map-test-fixture.ts';
import type { LandLinkRow, MapArmyRow } from '../records.ts';
import { recordingContext } from '../../../testing/recording-context.ts';
import { convexHull, LAND_COLOURS } from './live-overlays.ts';

/**
 * Binds the recording context as the fixture's first argument, so the cases pass only map options.
 */
const worldMapFixture = (options?: FixtureOptions) => mapFixture(recordingContext, options);

/**
 * The fallback line colours for rows without map_color. A marker's main disc is filled with the
 * same colour as its line, which lets the cases below pick it out from the rim, halo and highlight
 * discs.
 */
const OTHER_LINE = '#e8bd60';
const OWN_LINE = '#45dc8b';

/**
 * The overlays draw on a recorder of their own, so its log holds only what the case itself asked
 * for. The default tileW of 20 is above the label threshold of 12 and below the 42 at which
 * resource levels appear.
 */
function setup(tileW = 20, side = 100) {
  const map = worldMapFixture({ width: side, height: side });
  map.atTile(tileW);
  const draw = recordingContext();
  return { ...map, overlays: map.render.overlays, draw };
}

/** An army that, at the fixture's clock, is half way along the second of three 6 s segments. */
function marching(now: number, over: Partial<MapArmyRow> = {}, startedAgo = 9000): MapArmyRow {
  // The path runs from the anchor at 49 through 50 and 51 to 52, three segments or 18 s in all.
  // Started 9 s ago, the army has done one and a half segments and stands near x 50.5; a
  // startedAgo of 20000 lies past the end.
  return {
    key: 'march',
    record_type: 'army',
    route: [{ x: 50, y: 50 }, { x: 51, y: 50 }, { x: 52, y: 50 }],
    route_timeline: { playback_ready: true, move_speed: 150, last_move_time_ms: now - startedAgo, now_idx: 0, anchor_coord_xy: { x: 49, y: 50 }, all_speed: {}, multi_speed: false },
    ...over,
  };
}

/**
 * No timeline and no route unless a case adds them, so the marker's place comes from coord_xy.
 */
const standing = (key: string, x: number, y: number, over: Partial<MapArmyRow> = {}): MapArmyRow => ({ key, record_type: 'army', coord_xy: { x, y }, ...over });

describe('route strokes', () => {
  // A hidden line is refused before any position is computed. The third row still has a route, so
  // it shows that a goal alone does not bring a stroke once the timeline has run out.
  it.each([
    ['a marching army', {}, 9000, true],
    ['a marching army whose line is hidden', { route_line_visible: false }, 9000, false],
    ['a finished timeline, the route still naming its end', {}, 20000, false],
  ])('%s: stroke %s', (_name, over, ago, drawn) => {
    const { overlays, clock } = setup();
    overlays.beginFrame(clock.now);
    expect(overlays.buildRouteStroke(marching(clock.now, over, ago)) !== null).toBe(drawn);
  });

  // The route ends at 55, 50, away from the army at 50, 50, so there are two distinct ends in each
  // row. The null of the first row therefore comes from the movement check and not from a missing
  // goal.
  it.each([
    ['no sign of movement', {}, false],
    ['the moving state flag', { state_flags: [393217] }, true],
    ['a destination on its line', { line_update: { destination_xy: { x: 40, y: 40 } } }, true],
  ])('an army without a timeline position and %s: stroke %s', (_name, over, drawn) => {
    const { overlays, clock } = setup();
    overlays.beginFrame(clock.now);
    expect(overlays.buildRouteStroke(standing('a', 50, 50, { route: [{ x: 55, y: 50 }], ...over })) !== null).toBe(drawn);
  });

  // A stroke is dropped only when both ends are beyond the same side by more than 12 px. Exactly
  // 12 px is kept, since the comparison is strict, and so is a line with its ends off two
  // different sides, because it may cross a corner of the stage.
  it.each([
    ['both 12.5 px left', [-12.5, 100], [-13, 300], false],
    ['both exactly 12 px left', [-12, 100], [-12, 300], true],
    ['one end on the stage', [-50, 100], [10, 100], true],
    ['both 12.5 px below', [100, 712.5], [300, 720], false],
    ['left and below, each off its own side', [-20, 300], [300, 720], true],
  ])('ends %s: stroke %s', (_name, a, b, drawn) => {
    const { overlays, clock } = setup();
    overlays.beginFrame(clock.now);
    const ends = [a, b];
    let next = 0;
    // Ignores the point it is given and hands out the two ends in turn, so it depends on
    // buildRouteStroke projecting the start first, then the end, each once.
    const projector = () => {
      const [x, y] = ends[next++];
      return { x, y };
    };
    expect(overlays.buildRouteStroke(marching(clock.now), projector) !== null).toBe(drawn);
  });

  it('takes the row colours and dims a row of unconfirmed state', () => {
    const { overlays, clock } = setup();
    overlays.beginFrame(clock.now);
    expect(overlays.buildRouteStroke(marching(clock.now, { is_self: true }))).toMatchObject({ line: OWN_LINE, arrow: '#83ffb8', alpha: 1 });
    // This map_color has no arrow_hex, so the arrow takes the line's hex before the default arrow
    // colour is considered.
    expect(overlays.buildRouteStroke(marching(clock.now, { map_color: { hex: '#112233' }, state_trust: 'pre-gap-unconfirmed' }))).toMatchObject({ line: '#112233', arrow: '#112233', alpha: 0.42 });
  });

  // The fixture's route pass answers true or false as glDraws says. Either way it must get the
  // whole list in one call; a true answer has to keep the canvas free of route dashes.
  it('hands every stroke to the route pass in one call and draws them on the canvas only when it declines', () => {
    for (const glDraws of [true, false]) {
      const map = worldMapFixture({ glDraws });
      map.atTile(20);
      const { state, clock, render, routeCalls } = map;
      // The update carries a full route and timeline, so it would make a third stroke if routes
      // were built from all entity rows instead of `armies` alone.
      const marchingUpdate = { ...marching(clock.now), key: 'update' };
      state.data.value = { ...state.data.value, armies: [marching(clock.now), { ...marching(clock.now), key: 'second' }], entity_updates: [marchingUpdate] };
      const draw = recordingContext();
      render.overlays.beginFrame(clock.now);
      render.overlays.drawArmies(draw.context);
      // Entity updates never have routes.
      expect(routeCalls.map((strokes) => strokes.length)).toEqual([2]);
      // Each route sets its dashes and clears them.
      expect(draw.named('setLineDash').length).toBe(glDraws ? 0 : 4);
    }
  });

  // Routes and markers both need the position, and two draws in one frame make four uses of it.
  // One call to armyCoord proves that they share the per-frame map, which is keyed by the row
  // object.
  it('computes each army position once per frame', () => {
    const { overlays, state, clock } = setup();
    const row = marching(clock.now);
    state.data.value = { ...state.data.value, armies: [row] };
    // The spy replaces the property on the state object, so it counts only while the overlays look
    // up `state.armyCoord` at the moment of the call.
    const armyCoord = vi.spyOn(state, 'armyCoord');
    const draw = recordingContext();
    overlays.beginFrame(clock.now);
    overlays.drawArmies(draw.context);
    overlays.drawArmies(draw.context);
    expect(armyCoord).toHaveBeenCalledTimes(1);
    expect(armyCoord).toHaveBeenCalledWith(row, clock.now);
    // A new frame empties the map, so the unchanged row is computed again for the new time.
    overlays.beginFrame(clock.now + 16);
    overlays.drawArmies(draw.context);
    expect(armyCoord).toHaveBeenCalledTimes(2);
  });
});

describe('army markers', () => {
  // Two groups 0.02 cell apart: their labels overlap.
  it.each([
    ['two other groups', [{}, {}], ['甲军']],
    ['the second one own, so drawn first', [{}, { is_self: true }], ['乙军']],
    ['the second one selected', [{}, { key: 'picked' }], ['甲军', '乙军']],
  ])('labels that overlap, %s: %j', (_name, [first, second], labels) => {
    // At tileW 20 the gap of 0.02 cell is under half a pixel while a label box is 18 px high, so
    // the boxes must meet. The first group placed keeps its label, own groups are placed first,
    // and a selected group is labelled whatever it covers.
    const { overlays, state, clock, draw } = setup();
    // Only the third case has a row with this key; in the other two nothing on the map is
    // selected.
    state.selectedArmyKey.value = 'picked';
    state.data.value = { ...state.data.value, armies: [standing('one', 50, 50, { name: '甲军', ...first }), standing('two', 50, 50.02, { name: '乙军', ...second })] };
    overlays.beginFrame(clock.now);
    overlays.drawArmies(draw.context);
    expect(draw.texts()).toEqual(labels);
  });

  // Dimming for unconfirmed state needs every row of the group, stealth needs just one. Both
  // together multiply: 0.42 × 0.5 = 0.21. In the third row one confirmed army lifts the group to
  // 1, and stealth then halves it to 0.5.
  it.each([
    ['all rows unconfirmed and stealthy', [{ state_trust: 'pre-gap-unconfirmed', is_stealth: true }, { state_trust: 'pre-gap-unconfirmed' }], 0.21],
    ['all rows unconfirmed', [{ state_trust: 'pre-gap-unconfirmed' }, { state_trust: 'pre-gap-unconfirmed' }], 0.42],
    ['one row unconfirmed, one stealthy', [{ state_trust: 'pre-gap-unconfirmed' }, { is_stealth: true }], 0.5],
    ['a stealth flag that is not exactly true', [{ is_stealth: 1 as unknown as boolean }, {}], 1],
  ])('a group with %s is drawn at opacity %s', (_name, [a, b], alpha) => {
    const { overlays, state, clock, draw } = setup();
    state.data.value = { ...state.data.value, armies: [standing('a', 50, 50, a), standing('b', 50, 50, b)] };
    overlays.beginFrame(clock.now);
    overlays.drawArmies(draw.context);
    const marker = draw.named('fill').find((call) => call.fillStyle === OTHER_LINE);
    expect(marker?.globalAlpha).toBeCloseTo(alpha, 10);
  });

  // The name is cut to nine characters before the stealth suffix is added, so the suffix is never
  // cut. An empty name gets the same fallback as an absent one.
  it.each([
    [{ name: '一二三四五六七八九十' }, '一二三四五六七八九'],
    [{ name: '一二三四五六七八九十', is_stealth: true }, '一二三四五六七八九 隐身'],
    [{}, '实体'],
    [{ name: '' }, '实体'],
  ])('row %j is labelled %j', (row, label) => {
    const { overlays, state, clock, draw } = setup();
    state.data.value = { ...state.data.value, armies: [standing('a', 50, 50, row)] };
    overlays.beginFrame(clock.now);
    overlays.drawArmies(draw.context);
    expect(draw.texts()).toEqual([label]);
  });

  // The army and the tile share cell 50, 50 and form one group of two, though they come from
  // different lists. The label is the fallback and not the tile's name, because the group's first
  // row, the nameless army, supplies it.
  it('groups equal positions, counts them, keeps a line-hidden army and leaves out rows outside the map or hidden', () => {
    const { overlays, state, clock, draw } = setup();
    state.data.value = {
      ...state.data.value,
      armies: [
        standing('a', 50, 50, { route_line_visible: false, route: [{ x: 55, y: 55 }], state_flags: [393217] }),
        standing('hidden', 51, 50, { vehicle_visible: false }),
        standing('outside', 0, 50),
      ],
      entity_updates: [{ key: 'tile', record_type: 'tile', coord_xy: { x: 50, y: 50 }, name: '营' }],
    };
    overlays.beginFrame(clock.now);
    overlays.drawArmies(draw.context);
    expect(draw.texts()).toEqual(['2', '实体']);
    // The first army has a route and the moving flag, which would earn it a stroke; its hidden
    // line is what keeps dashes out of the log while its marker stays.
    expect(draw.named('setLineDash')).toEqual([]);
  });

  it('draws no label below tileW 12 and skips a group more than 30 px off the stage', () => {
    // 11.9 is just under the label threshold of 12. The marker must still be drawn, which the fill
    // count below checks.
    const small = setup(11.9);
    small.state.data.value = { ...small.state.data.value, armies: [standing('a', 50, 50, { name: '甲' })] };
    small.overlays.beginFrame(small.clock.now);
    small.overlays.drawArmies(small.draw.context);
    expect(small.draw.texts()).toEqual([]);
    expect(small.draw.count('fill', OTHER_LINE)).toBe(1);

    const far = setup(60);
    far.state.data.value = { ...far.state.data.value, armies: [standing('a', 20, 20)] };
    far.overlays.beginFrame(far.clock.now);
    far.overlays.drawArmies(far.draw.context);
    expect(far.draw.count('fill', OTHER_LINE)).toBe(0);
  });
});

describe('land', () => {
  // Links share cell 50, 50 unless told otherwise, so two of them compete for one place.
  const link = (over: Partial<LandLinkRow>): LandLinkRow => ({ coord_xy: { x: 50, y: 50 }, ...over });

  // A link with an owner replaces an earlier one without; in any other pairing the first stays.
  // The last row also has field_1 at 1000, which selects the strong fill.
  it.each([
    ['the first without an owner, the second with one', [link({ is_self: true }), link({ owner_id: 7 })], LAND_COLOURS.other.weakFill],
    ['both with owners', [link({ is_self: true, owner_id: 3 }), link({ owner_id: 7 })], LAND_COLOURS.own.weakFill],
    ['neither with an owner', [link({ is_self: true, field_1: 1000 }), link({})], LAND_COLOURS.own.strongFill],
  ])('two links for one cell, %s: the right one drawn', (_name, links, fill) => {
    const { overlays, state, draw } = setup();
    state.data.value = { ...state.data.value, land_links: links };
    overlays.drawLandLinks(draw.context);
    expect(draw.named('fill').map((call) => call.fillStyle)).toEqual([fill]);
  });

  // The threshold includes 42 itself. The grid needs exactly width × height entries, here 10,000,
  // or no level would be written at any zoom.
  it('writes the resource level from tileW 42 and draws occupied tiles after the links', () => {
    for (const [tileW, texts] of [[41.9, []], [42, ['5']]] as const) {
      const { overlays, state, draw } = setup(tileW);
      state.grids.resource = new Uint8Array(100 * 100).fill(0x51);
      state.data.value = { ...state.data.value, land_links: [link({})], occupied_tiles: [{ coord_xy: { x: 50, y: 50 }, is_self: true }] };
      overlays.drawLandLinks(draw.context);
      expect(draw.texts()).toEqual(texts);
      expect(draw.named('fill').map((call) => call.fillStyle).filter((fill) => fill !== 'rgba(245, 238, 255, .92)')).toEqual([LAND_COLOURS.other.weakFill, LAND_COLOURS.own.tileFill]);
    }
  });
});

describe('hulls', () => {
  it('keeps the corners of a square, dropping inner and collinear points', () => {
    // The points are deliberately out of order and include a centre and edge midpoints. The result
    // starts at the lowest x, then the lowest y, and goes round through 2, 0.
    const points = [{ x: 0, y: 0 }, { x: 2, y: 0 }, { x: 1, y: 0 }, { x: 2, y: 2 }, { x: 1, y: 1 }, { x: 0, y: 2 }, { x: 0, y: 1 }];
    expect(convexHull(points)).toEqual([{ x: 0, y: 0 }, { x: 2, y: 0 }, { x: 2, y: 2 }, { x: 0, y: 2 }]);
  });

  it('returns two points or fewer sorted, and all-collinear points as their two ends', () => {
    expect(convexHull([{ x: 3, y: 1 }, { x: 1, y: 5 }])).toEqual([{ x: 1, y: 5 }, { x: 3, y: 1 }]);
    // Each of the two chains keeps its starting end only, so a line of points gives back its two
    // ends once each.
    expect(convexHull([{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }])).toEqual([{ x: 0, y: 0 }, { x: 2, y: 2 }]);
  });

  // Four outer corners surround three inner points, of which two or three are marked with
  // build_type 100. Two cannot span an area, so the outer corners count; with three the hull
  // shrinks to the inner triangle.
  it.each([
    ['two centre points: all points', 2],
    ['three centre points: those alone', 3],
  ])('a city area with %s', (_name, centres) => {
    const { overlays, camera } = setup();
    const cells = [{ x: 40, y: 40 }, { x: 60, y: 40 }, { x: 60, y: 60 }, { x: 40, y: 60 }, { x: 48, y: 48 }, { x: 52, y: 48 }, { x: 50, y: 53 }];
    const points = cells.map((cell, i) => ({ ...cell, build_type: i >= 4 && i < 4 + centres ? 100 : 1 }));
    const used = centres >= 3 ? cells.slice(4) : cells;
    expect(overlays.cityAreaHull({ cells: points })).toEqual(convexHull(used.map((cell) => camera.project(cell.x, cell.y))));
  });

  // The square at 299 lies near the view and the one at 2 far from it, so one fill proves the
  // range test. The dash is set once for the whole pass, and when switched off the method returns
  // before it touches the context.
  it('draws city areas near the view only, dashed from tileW 8, and none while switched off', () => {
    const { overlays, state, draw } = setup(8.5, 600);
    const square = (x: number) => ({ anchors: [{ x, y: 300 }, { x: x + 2, y: 300 }, { x: x + 2, y: 302 }, { x, y: 302 }] });
    state.staticMap.value = { ...state.staticMap.value, city_areas: [square(299), square(2)] };
    overlays.drawCityAreas(draw.context);
    expect(draw.count('fill', 'rgba(88, 168, 222, .16)')).toBe(1);
    expect(draw.named('setLineDash').map((call) => call.args[0])).toEqual([[6, 4]]);
    draw.clear();
    state.showCityAreas.value = false;
    overlays.drawCityAreas(draw.context);
    expect(draw.calls).toEqual([]);
  });
});

describe('camera overlay', () => {
  it('marks the cell under the click, the game view and the view anchor', () => {
    const { overlays, state, camera, draw } = setup();
    state.data.value = { ...state.data.value, local_camera: { ok: true, x: 50, y: 50, client_view_width: 3, client_view_height: 2 }, view_anchor: { x: 50, y: 50 } };
    // The selected cell and the cell under the click differ on purpose: column 0 is outside the
    // map, and the highlight has to follow the click.
    state.selectedCell.value = { x: 1, y: 50 };
    state.selectedHitCell.value = { x: 0, y: 50 };
    overlays.drawCameraOverlay(draw.context);
    expect(draw.count('fill', 'rgba(103, 205, 151, .07)')).toBe(1);
    // The anchor's ring is one arc stroked twice, so a single arc call is right.
    expect(draw.named('arc')).toHaveLength(1);
    // The selected cell is drawn last, so the final moveTo is the first corner of its outline.
    const marked = draw.named('moveTo').at(-1)?.args;
    expect(marked).toEqual([camera.cellPoints(0, 50)[0].x, camera.cellPoints(0, 50)[0].y]);
  });
});

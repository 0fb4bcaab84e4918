/*
 * Drives the world map renderer through a fixture whose canvases record their calls and whose
 * clock and animation frames are moved by hand. A test activates the renderer with
 * resetRenderState, changes the map state, queues a draw and runs the frames, then reads counters,
 * timings, layer build counts or recorded fill colours. Since the terrain layer is painted off the
 * page and copied, its fills are looked for on the off-page canvases in map.made, while the live
 * overlays are looked for on the stage itself.
 */
import { describe, expect, it } from 'vitest';
import { worldMapFixture as mapFixture, type FixtureOptions } from '../map-test-fixture.ts';
import type { MapArmyRow } from '../records.ts';
import { recordingContext } from '../../../testing/recording-context.ts';
import { LAND_COLOURS } from './live-overlays.ts';

const worldMapFixture = (options?: FixtureOptions) => mapFixture(recordingContext, options);

/** An army marching from (49, 50) over three cells, 6 s a cell, started `ago` ms before `now`. */
function marching(now: number, ago = 9000): MapArmyRow {
  // Three cells at 6 s each take 18 s, so with the default 9 s already gone another 9 s remain;
  // the motion loop test moves the clock 9,001 ms to get just past the end.
  return {
    key: 'march',
    record_type: 'army',
    route: [{ x: 50, y: 50 }, { x: 51, y: 50 }, { x: 52, y: 50 }],
    route_timeline: { playback_ready: true, move_speed: 150, last_move_time_ms: now - ago, now_idx: 0, anchor_coord_xy: { x: 49, y: 50 }, all_speed: {}, multi_speed: false },
  };
}

/**
 * A new renderer is inactive and refuses every draw request; resetRenderState is what switches it
 * on.
 */
function setup(options: FixtureOptions = {}) {
  const map = worldMapFixture(options);
  map.render.resetRenderState();
  return map;
}

describe('frames and the map_raf counter', () => {
  it('joins draw requests into one frame, and queues nothing while inactive or hidden', () => {
    const map = worldMapFixture();
    // Still inactive here, so the request is dropped rather than kept for later.
    map.render.queueDraw();
    expect(map.frames.size).toBe(0);
    map.render.resetRenderState();
    map.clock.hidden = true;
    map.render.queueDraw();
    expect(map.frames.size).toBe(0);
    map.clock.hidden = false;
    // The first call stores a frame handle and the other four return because of it.
    for (let i = 0; i < 5; i += 1) map.render.queueDraw();
    expect(map.frames.size).toBe(1);
    expect(map.counters.map_raf).toBe(1);
    map.runFrames();
    expect(map.counters.map_raf).toBe(0);
    expect(map.timings.map_draw).toHaveLength(1);
  });

  it('returns map_raf to its baseline after cancelRenderFrames, and draws nothing after it', () => {
    const map = setup();
    // Starting from 3 rather than 0 shows that the renderer adds and subtracts its own frames and
    // never sets the counter: 3 plus one draw frame and one motion frame is 5.
    map.counters.map_raf = 3;
    map.state.data.value = { ...map.state.data.value, armies: [marching(map.clock.now)] };
    map.render.queueDraw();
    map.render.runMotionFrame();
    expect(map.counters.map_raf).toBe(5);
    // Both frames run and take 2 off, then the motion frame queues the next draw and the next
    // motion frame, which brings the count back to 5.
    map.runFrames(16);
    expect(map.counters.map_raf).toBe(5);
    map.render.cancelRenderFrames();
    expect(map.counters.map_raf).toBe(3);
    expect(map.frames.size).toBe(0);
    // Cancelling also made the renderer inactive, so neither call may queue anything although the
    // army is still marching.
    map.render.queueDraw();
    map.render.runMotionFrame();
    expect(map.frames.size).toBe(0);
    expect(map.counters.map_raf).toBe(3);
  });

  it('runs the motion loop while a timeline plays, records frame intervals, and stops when it ends', () => {
    const map = setup();
    map.state.data.value = { ...map.state.data.value, armies: [marching(map.clock.now)] };
    // This first call carries no timestamp, so the frame at 1000 has nothing to measure from; the
    // intervals are 1016 − 1000 = 16 and 1033 − 1016 = 17.
    map.render.runMotionFrame();
    map.runFrames(1000);
    map.runFrames(1016);
    map.runFrames(1033);
    expect(map.timings.map_frame_interval).toEqual([16, 17]);
    expect(map.timings.map_draw).toHaveLength(3);
    // The timeline is now over: the motion frame at 1050 finds nothing to play and queues no
    // successor, and the frame at 1066 has nothing left to run.
    map.clock.now += 9001;
    map.runFrames(1050);
    map.runFrames(1066);
    expect(map.frames.size).toBe(0);
    expect(map.counters.map_raf).toBe(0);
    // A later run starts afresh: no interval for its first frame.
    map.state.data.value = { ...map.state.data.value, armies: [marching(map.clock.now)] };
    map.render.runMotionFrame();
    // Had the stopped loop kept its last time of 1033, this frame would record an interval of
    // 3967.
    map.runFrames(5000);
    map.runFrames(5016);
    expect(map.timings.map_frame_interval).toEqual([16, 17, 16]);
  });

  it('records the drag draw, the time from applied data to the drawn frame, and each layer', () => {
    const map = setup();
    // Data is marked at 10 and drawn at 50, giving the single entry of 40. The second frame adds
    // none, because the first one cleared the mark.
    map.clock.mono = 10;
    map.render.markDataApplied();
    map.clock.mono = 50;
    map.render.queueDraw();
    map.runFrames();
    Object.assign(map.state.pointer, { active: true, moved: true });
    map.render.queueDraw();
    map.runFrames();
    expect(map.timings.map_data_to_draw).toEqual([40]);
    expect(map.timings.map_draw).toHaveLength(2);
    expect(map.timings.map_drag_draw).toHaveLength(1);
    for (const name of ['map_layer_terrain', 'map_layer_overlays', 'map_layer_armies', 'map_layer_overview']) expect(map.timings[name]).toHaveLength(2);
  });

  it('releases the route pass on dispose', () => {
    const map = setup();
    map.render.dispose();
    expect(map.routes.disposed).toBe(1);
  });
});

describe('the cached terrain layer', () => {
  // Returns the builds since the renderer was made, not those of this frame, so callers compare
  // two readings.
  function frame(map: ReturnType<typeof setup>) {
    map.render.queueDraw();
    map.runFrames();
    return map.render.layerStatus().builds;
  }

  // The frame drawn here is build number one; the counts in the tests below include it.
  function onStage(width: number, height: number) {
    const map = setup();
    Object.assign(map.state.size, { width, height });
    frame(map);
    return map;
  }

  // The fast margin is 0.3 × 700 = 210 px. A drag of 200 stays inside it, so the old layer is
  // copied at 200 − 210 = −10. A drag of 211 leaves it, so the layer is rebuilt at the new pan and
  // copied at −210 again.
  it.each([
    [200, 1, -10],
    [211, 2, -210],
  ])('in fast mode on 1000 × 700, a drag of %i px gives %i builds', (distance, builds, copiedAt) => {
    const map = onStage(1000, 700);
    map.render.setFastRendering(true);
    // One build came from onStage, the other from the switch to fast mode, which is part of the
    // layer key.
    expect(frame(map)).toBe(1 + 1);
    expect(map.render.layerStatus().margin).toBe(210);
    Object.assign(map.state.pointer, { active: true, moved: true });
    map.state.pan.x = distance;
    map.stage.recording.clear();
    expect(frame(map) - 1).toBe(builds);
    // The backdrop is copied first, then the layer.
    const copy = map.stage.recording.named('drawImage').at(-1)!;
    // The first argument is the layer canvas and is skipped; the size is the stage plus a margin
    // on both sides, 1000 + 420 by 700 + 420.
    expect(copy.args.slice(1)).toEqual([copiedAt, -210, 1420, 1120]);
  });

  type Map = ReturnType<typeof setup>;
  it.each<[string, boolean, (map: Map) => void, boolean]>([
    ['a pan change without a drag, within the fast margin', true, (map) => void (map.state.pan.x = 5), true],
    ['a pan change during a drag out of fast mode', false, (map) => {
      // Out of fast mode the margin is 0, so even one pixel of drag needs a new layer.
      Object.assign(map.state.pointer, { active: true, moved: true });
      map.state.pan.x = 1;
    }, true],
    ['a switch to the resource map', false, (map) => {
      map.state.mapMode.value = 'resource';
      map.state.showResources.value = true;
      map.state.showDesignTerrain.value = false;
    }, true],
    ['fast rendering switched off', true, (map) => map.render.setFastRendering(false), true],
    ['a new static record object', false, (map) => void (map.state.staticMap.value = { ...map.state.staticMap.value }), true],
    ['a zoom step', false, (map) => void (map.state.zoomLevel.value += 0.5), true],
    ['a new snapshot object alone', false, (map) => void (map.state.data.value = { ...map.state.data.value, armies: [] }), false],
    ['a redraw with nothing changed', true, () => {}, false],
  ])('%s (fast %s): rebuilt %s', (_name, fast, change, rebuilt) => {
    const map = onStage(980, 700);
    map.render.setFastRendering(fast);
    // This frame absorbs the build that switching to fast mode causes, so only the change under
    // test is counted afterwards.
    const before = frame(map);
    change(map);
    expect(frame(map) - before).toBe(rebuilt ? 1 : 0);
  });

  it('after resetRenderState builds afresh, out of fast mode, leaving queued frames alone', () => {
    const map = onStage(1000, 700);
    map.render.setFastRendering(true);
    frame(map);
    map.render.queueDraw();
    map.render.resetRenderState();
    // The frame queued before the reset survives it and makes the third build, after the ones from
    // onStage and from fast mode.
    expect(map.frames.size).toBe(1);
    map.runFrames();
    expect(map.render.layerStatus()).toMatchObject({ builds: 3, margin: 0, fast: false });
  });

  it('builds the layer without cell layers in fast mode and with them otherwise', () => {
    const map = onStage(980, 700);
    map.state.grids.terrain = new Uint8Array(100 * 100).fill(2);
    map.atTile(20);
    frame(map);
    // Terrain 2 is water, filled cell by cell from tileW 18.
    const cellFills = () => map.made.reduce((n, made) => n + made.recording.count('fill', 'rgba(30, 86, 116, 0.50)'), 0);
    expect(cellFills()).toBeGreaterThan(100);
    // Emptying the recordings leaves only the fills of the coming fast frame to count.
    for (const made of map.made) made.recording.clear();
    map.render.setFastRendering(true);
    frame(map);
    expect(cellFills()).toBe(0);
  });
});

describe('modes and the minimap', () => {
  // The last colour, that of the army, stands in both lists, so the stage and the minimap must be
  // read from their separate recordings.
  const OVERLAY_FILLS = ['rgba(71, 151, 103, .13)', 'rgba(103, 205, 151, .07)', '#e8bd60'];
  const MINIMAP_FILLS = ['rgba(89, 204, 131, .28)', 'rgba(112, 232, 170, .16)', '#e8bd60'];

  it.each([
    ['live', true],
    ['resource', false],
  ] as const)('in %s mode the stage overlays are drawn: %s; the minimap shows bounds, game view and army dots', (mode, overlays) => {
    const map = setup();
    map.state.mapMode.value = mode;
    map.state.data.value = {
      ...map.state.data.value,
      bounds: { min_x: 40, min_y: 40, max_x: 60, max_y: 60 },
      local_camera: { ok: true, x: 50, y: 50, client_view_width: 5, client_view_height: 4 },
      armies: [{ key: 'a', record_type: 'army', coord_xy: { x: 50, y: 50 } }],
    };
    map.render.queueDraw();
    map.runFrames();
    const stageFills = map.stage.recording.calls.filter((call) => call.name === 'fill' || call.name === 'fillRect').map((call) => call.fillStyle);
    const minimapFills = map.overview.recording.calls.filter((call) => call.name === 'fill' || call.name === 'fillRect').map((call) => call.fillStyle);
    for (const fill of OVERLAY_FILLS) expect(stageFills.includes(fill)).toBe(overlays);
    for (const fill of MINIMAP_FILLS) expect(minimapFills).toContain(fill);
    // The canvas width is in device pixels, so 236 holds at a pixel ratio of 1.
    expect(map.overview.canvas.width).toBe(236);
  });

  /** Fills of one colour on the stage and every off-page canvas the renderer made. */
  const fillsOf = (map: ReturnType<typeof setup>, colour: string) => [map.stage, ...map.made].reduce((sum, made) => sum + made.recording.count('fill', colour), 0);

  it('keeps land links in the cached layer: drawn again for a new snapshot or view, not for a frame', () => {
    const map = setup();
    map.atTile(10);
    const ownLink = (x: number) => ({ coord_xy: { x, y: 50 }, is_self: true, field_1: 1000 });
    const linkFills = () => fillsOf(map, LAND_COLOURS.own.strongFill);
    map.state.data.value = { ...map.state.data.value, land_links: [ownLink(50)] };
    map.render.queueDraw();
    map.runFrames();
    expect(linkFills()).toBe(1);
    map.render.queueDraw();
    map.runFrames();
    expect(linkFills()).toBe(1);
    // Every 200 reply brings new lists; the same land in them keeps the layer.
    const builds = map.render.layerStatus().builds;
    map.state.data.value = { ...map.state.data.value, land_links: [ownLink(50)], occupied_tiles: [] };
    map.render.queueDraw();
    map.runFrames();
    expect([linkFills(), map.render.layerStatus().builds]).toEqual([1, builds]);
    // An occupied tile changes the land digest, so the whole layer is built again and the
    // unchanged link is filled a second time.
    map.state.data.value = { ...map.state.data.value, land_links: [ownLink(50)], occupied_tiles: [{ coord: '50,51', coord_xy: { x: 50, y: 51 }, is_self: true }] };
    map.render.queueDraw();
    map.runFrames();
    expect([linkFills(), map.render.layerStatus().builds]).toEqual([2, builds + 1]);
    map.state.data.value = { ...map.state.data.value, land_links: [ownLink(50), ownLink(51)] };
    map.render.queueDraw();
    map.runFrames();
    // One fill a cell: the two links add two.
    expect(linkFills()).toBe(4);
    // The mode is part of the layer key, so this does rebuild the layer, but outside live mode the
    // rebuild leaves the links out and the count stays at 4.
    map.state.mapMode.value = 'resource';
    map.render.queueDraw();
    map.runFrames();
    expect(linkFills()).toBe(4);
  });

  it('leaves city areas out while fast', () => {
    const map = setup();
    map.atTile(10);
    map.state.staticMap.value = { ...map.state.staticMap.value, city_areas: [{ anchors: [{ x: 50, y: 50 }, { x: 52, y: 50 }, { x: 51, y: 52 }] }] };
    const cityFills = () => fillsOf(map, 'rgba(88, 168, 222, .16)');
    map.render.queueDraw();
    map.runFrames();
    expect(cityFills()).toBe(1);
    // The switch forces a rebuild, so a count that stays at 1 means the new layer was painted
    // without the area.
    map.render.setFastRendering(true);
    map.render.queueDraw();
    map.runFrames();
    expect(cityFills()).toBe(1);
  });
});

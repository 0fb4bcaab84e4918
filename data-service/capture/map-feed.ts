// The world map a worker serves: the sample map (generated once, on the first map read, after the
// pending reply is out; about a second of work at 1200 × 1200) with its raster and byte planes,
// and the armies marching on it. The
// capture's ticks move the armies: an idle army now and then sets off along a straight route, and
// arrives when its timeline says so. A snapshot is built from state alone, so an unchanged map
// gives the same body and its entity tag answers 304.
import { hexDistance, type CellCoord } from '../../contract/map-grid.ts';
import { encodePng } from '../art/png.ts';
import type { ServiceLog } from '../log.ts';
import { SAMPLE_SCENARIO } from '../sample/opening.ts';
import {
  generateSampleMap, sampleMapPixels, SAMPLE_BLOCK_TYPES, SAMPLE_MAP_SIZE, SAMPLE_STRUCTURE_TYPES, type SampleMap,
} from '../sample/map.ts';
import type { InitializationStatus } from './initialization.ts';
import { randomInt, seededRandom, type Random } from './random.ts';

export const MAP_VERSION_CODE = 1;
export const MAP_SCENE_NAME = '示例地图';
/**
 * Milliseconds per hex at speed 1, divided by a march's speed: speed 300 gives 3000 ms per hex.
 */
const STEP_BASE_MS = 900000;
/**
 * Drawn for each idle army on each tick, not once per tick for the whole map.
 */
const MARCH_START_CHANCE = 0.15;
/**
 * Furthest target on each axis, in cells, before clamping to the map.
 */
const MARCH_REACH = 25;

/**
 * Fixed at departure and not updated on the way; the tick only compares the clock with start +
 * total, both in milliseconds.
 */
interface March {
  anchor: CellCoord;
  /**
   * Excludes the anchor and ends with the destination, so it holds at least one cell.
   */
  route: CellCoord[];
  start: number;
  speed: number;
  total: number;
}

interface Army {
  key: string;
  name: string;
  isSelf: boolean;
  id: number;
  heroes: Array<{ id: number; name: string }>;
  relation: { hex: string; arrow_hex: string; relation_label: string };
  /**
   * The last cell the army stood on; during a march it keeps the departure cell until the tick
   * that lands it.
   */
  coord: CellCoord;
  /**
   * Changes on departure and landing only, which keeps the snapshot body stable in between.
   */
  lastTs: string;
  march: March | null;
}

interface Generated {
  map: SampleMap;
  generatedAt: string;
  png: Buffer;
  grid: Buffer;
}

export interface MapFeedOptions {
  now(): number;
  log: ServiceLog;
  /** The game-attach initialization run: its map step confirms the map. */
  initialization(): InitializationStatus;
  /** Runs generation after the current reply (setImmediate by default). */
  defer?: (run: () => void) => void;
  size?: { width: number; height: number };
  seed?: number;
}

export type MapFeed = ReturnType<typeof createMapFeed>;

const OWN = { hex: '#45dc8b', arrow_hex: '#c8ffd9', relation_label: '我方' };
const OTHERS = [
  { hex: '#ff5454', arrow_hex: '#ffd0d0', relation_label: '敌方' },
  { hex: '#7659df', arrow_hex: '#e0d8ff', relation_label: '本同盟' },
  { hex: '#e8bd60', arrow_hex: '#fff0c8', relation_label: '关系未知' },
];
const HERO_NAMES = ['关羽', '张飞', '赵云', '马超', '黄忠', '诸葛亮', '周瑜', '吕蒙', '曹操', '夏侯惇', '张辽', '司马懿'];

/**
 * UTC, cut to whole seconds.
 */
const timeText = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

/**
 * Holds one map and one set of armies in its closure. Reads through snapshot or staticRecord start
 * generation; tick and bytes only use a map that already exists. Armies are made by whichever of
 * tick or snapshot first finds the map.
 */
export function createMapFeed(options: MapFeedOptions) {
  const { width, height } = options.size ?? { width: SAMPLE_MAP_SIZE, height: SAMPLE_MAP_SIZE };
  const seed = options.seed ?? 600;
  const defer = options.defer ?? ((run) => void setImmediate(run));
  // Built from scenario, version and size alone, so the geometry can carry it before the map is
  // made.
  const mapKey = `${SAMPLE_SCENARIO}-v${MAP_VERSION_CODE}-${width}x${height}`;
  // Army places and marches draw from here, apart from the seed handed to the map generator.
  const random: Random = seededRandom(seed ^ 0x5eed);
  let generated: Generated | null = null;
  let scheduled = false;
  let armies: Army[] | null = null;

  function generate(): void {
    const started = Date.now();
    const map = generateSampleMap(width, height, seed);
    const grid = Buffer.concat([map.terrain, map.resource, map.snow]);
    // Assigned in one go after all parts are built, so readers see either null or a complete map
    // with matching raster and planes. The timestamp uses the feed's clock, while the logged
    // duration uses the real one, since the feed's clock may be set by hand.
    generated = { map, generatedAt: new Date(options.now()).toISOString(), png: encodePng(width, height, sampleMapPixels(map)), grid };
    options.log('sample_map_generated', { width, height, ms: Date.now() - started });
  }

  /** The sample map, or null while it is being made (the first read schedules it). */
  function ready(): Generated | null {
    if (!generated && !scheduled) {
      // Set before deferring, so further reads that arrive while generation is waiting do not
      // queue it again.
      scheduled = true;
      defer(generate);
    }
    return generated;
  }

  function makeArmies(map: SampleMap): Army[] {
    // A map without cities falls back to its centre: 64 × 48 gives (32, 24). The snapshot works
    // out the same home for its camera and land.
    const home = map.cities[0] ?? { x: Math.ceil(width / 2), y: Math.ceil(height / 2) };
    return Array.from({ length: 14 }, (_, k) => {
      const isSelf = k < 4;
      // The first four armies gather round home; the others are spread over the city list in
      // strides of five. With 12 cities, k = 4 picks index 8 and k = 5 picks index 1. Math.max
      // avoids a remainder by zero when the list is empty, and home then stands in.
      const city = isSelf ? home : map.cities[(k * 5) % Math.max(1, map.cities.length)] ?? home;
      const spread = isSelf ? 4 : 12;
      // Clamped because a city near the edge could push the army off the map; cells count from 1,
      // not 0.
      const coord = {
        x: Math.min(width, Math.max(1, city.x + randomInt(random, -spread, spread))),
        y: Math.min(height, Math.max(1, city.y + randomInt(random, -spread, spread))),
      };
      const lead = HERO_NAMES[k % HERO_NAMES.length];
      const second = HERO_NAMES[(k + 5) % HERO_NAMES.length];
      return {
        key: `army-${k + 1}`,
        name: isSelf ? `我的第${k + 1}队` : `玩家${1000 + k}`,
        isSelf,
        id: k + 1,
        heroes: [{ id: 100 + (k % 12), name: lead }, { id: 105 + (k % 7), name: second }],
        relation: isSelf ? OWN : OTHERS[k % OTHERS.length],
        coord,
        lastTs: timeText(options.now()),
        march: null,
      };
    });
  }

  // Picks a target near the start and walks a straight line to it, one cell per step of the longer
  // axis. Returns null when the target is the start itself, and the army then stays idle.
  function marchFrom(from: CellCoord, now: number): March | null {
    const to = {
      x: Math.min(width, Math.max(1, from.x + randomInt(random, -MARCH_REACH, MARCH_REACH))),
      y: Math.min(height, Math.max(1, from.y + randomInt(random, -MARCH_REACH, MARCH_REACH))),
    };
    const steps = Math.max(Math.abs(to.x - from.x), Math.abs(to.y - from.y));
    // Without this the route would be empty, and landing would read a last cell that does not
    // exist.
    if (steps === 0) return null;
    const route: CellCoord[] = [];
    for (let k = 1; k <= steps; k += 1) {
      // From (10, 10) to (14, 12) there are 4 steps: (11, 11), (12, 11), (13, 12), (14, 12), with
      // halves rounded up.
      route.push({ x: Math.round(from.x + ((to.x - from.x) * k) / steps), y: Math.round(from.y + ((to.y - from.y) * k) / steps) });
    }
    const speed = randomInt(random, 200, 450);
    let total = 0;
    let at = from;
    for (const cell of route) {
      // Adds up hex distances instead of counting cells, so a cell more than one hex from the last
      // takes its full time. Pages compute arrival from the same distances and speed, so both
      // sides must use the same formula.
      total += hexDistance(at, cell) * (STEP_BASE_MS / speed);
      at = cell;
    }
    return { anchor: from, route, start: now, speed, total };
  }

  /** One capture tick: arrivals land, and some idle armies set off. Capture never makes the map. */
  function tick(): void {
    if (!generated) return;
    armies ??= makeArmies(generated.map);
    const now = options.now();
    for (const army of armies) {
      // An army lands on the first tick at or after its arrival time, however late that tick is.
      // The else below means it can set off again on the next tick at the earliest.
      if (army.march && now >= army.march.start + army.march.total) {
        army.coord = army.march.route[army.march.route.length - 1];
        army.march = null;
        army.lastTs = timeText(now);
      } else if (!army.march && random() < MARCH_START_CHANCE) {
        // May be null when the target equals the start, hence the check before the time is
        // touched.
        army.march = marchFrom(army.coord, now);
        if (army.march) army.lastTs = timeText(now);
      }
    }
  }

  function confirmed(): boolean {
    // Read afresh on each call, so a run that moves on is reflected without telling the feed.
    return options.initialization().map.current_confirmed;
  }

  function geometry() {
    return {
      width,
      height,
      cell_min_x: 1,
      cell_min_y: 1,
      cell_max_x: width,
      cell_max_y: height,
      projection: { screen_x: [1, 1], screen_y: [1, -1], tile_height_ratio: 0.5, detail_ratio_zoom_start: 2, detail_ratio_zoom_end: 5 },
      current_confirmed: confirmed(),
      scenario_id: SAMPLE_SCENARIO,
      version_code: MAP_VERSION_CODE,
      map_key: mapKey,
      scene_name: MAP_SCENE_NAME,
    };
  }

  // A marching army is reported at its anchor, not at its present position; the page works that
  // out from the route, speed and start time. The row therefore stays the same between ticks.
  function armyRow(army: Army) {
    const march = army.march;
    const destination = march?.route[march.route.length - 1];
    return {
      key: army.key,
      record_type: 'army',
      name: army.name,
      is_self: army.isSelf,
      is_stealth: false,
      army_id_candidate: army.id,
      last_ts: army.lastTs,
      coord_xy: march ? march.anchor : army.coord,
      route: march ? march.route : [],
      ...(march ? {
        route_timeline: {
          playback_ready: true, move_speed: march.speed, last_move_time_ms: march.start, now_idx: 0, all_speed: {}, multi_speed: false, anchor_coord_xy: march.anchor,
        },
        line_update: { current_xy: march.anchor, destination_xy: destination },
        route_meta: { direction: 'first_to_last', active_movement_candidate: true },
        state_flags: [393217],
      } : { state_flags: [] }),
      vehicle_visible: true,
      map_color: army.relation,
      heroes: army.heroes,
    };
  }

  /** The live snapshot; without the sample map yet, the geometry alone. */
  function snapshot() {
    // This read also schedules generation, so a page that only polls snapshots still gets its map.
    const current = ready();
    if (!current) return { ok: true, geometry: geometry(), armies: [], entity_updates: [], occupied_tiles: [], land_links: [] };
    armies ??= makeArmies(current.map);
    const home = current.map.cities[0] ?? { x: Math.ceil(width / 2), y: Math.ceil(height / 2) };
    const ring: CellCoord[] = [];
    for (let dy = -3; dy <= 3; dy += 1) {
      for (let dx = -3; dx <= 3; dx += 1) {
        const cell = { x: home.x + dx, y: home.y + dy };
        // Keeps the 7 × 7 square round home without its inner 3 × 3, which leaves 40 cells, fewer
        // when the map's edge cuts some off. They are collected row by row, so the 12 occupied
        // tiles below are, away from the edge, the whole row at dy = -3 and the first five cells
        // at dy = -2.
        if (Math.max(Math.abs(dx), Math.abs(dy)) >= 2 && cell.x >= 1 && cell.y >= 1 && cell.x <= width && cell.y <= height) ring.push(cell);
      }
    }
    const camera = { ok: true, x: home.x, y: home.y, camera_height: 3.5, client_view_width: 12, client_view_height: 8 };
    return {
      ok: true,
      geometry: geometry(),
      armies: armies.map(armyRow),
      entity_updates: [],
      occupied_tiles: ring.slice(0, 12).map((cell) => ({ coord: `${cell.x},${cell.y}`, coord_xy: cell, owner_name: '我', is_self: true, build_type: 0 })),
      land_links: ring.map((cell, k) => ({ coord_xy: cell, is_self: true, owner_id: 1, field_1: k % 3 === 0 ? 1000 : 0, build_type: 0 })),
      center: { x: home.x, y: home.y },
      view_anchor: { x: home.x, y: home.y, client_view_width: 12, client_view_height: 8, aoi_radius_x_candidate: 15, aoi_radius_y_candidate: 15 },
      local_camera: camera,
      bounds: { min_x: home.x - 20, min_y: home.y - 20, max_x: home.x + 20, max_y: home.y + 20 },
    };
  }

  /** The static record, or the pending reply while the map is made or the run is checking it. */
  function staticRecord() {
    // Called before the run is looked at, so the map can be generated while the run is still
    // checking.
    const current = ready();
    const run = options.initialization();
    const checking = run.phase === 'initializing';
    // An initializing run holds the record back even when the map exists. In the other phases the
    // record is served, with current_confirmed telling whether the run's map step was done.
    if (!current || checking) return { ok: false, status: 'loading', checking, current_confirmed: confirmed() };
    const { map } = current;
    // The key travels in both URLs, and bytes refuses any other, so an image or grid cannot be
    // paired with the record of a different map.
    const query = `map_key=${encodeURIComponent(mapKey)}`;
    return {
      ok: true,
      status: 'ready',
      checking: false,
      current_confirmed: confirmed(),
      scenario_id: SAMPLE_SCENARIO,
      version_code: MAP_VERSION_CODE,
      width,
      height,
      map_key: mapKey,
      generated_at: current.generatedAt,
      export_version: 1,
      image_url: `/api/map.static-image?${query}`,
      grid_url: `/api/map.static-grid?${query}`,
      coordinate_origin: 1,
      regions: map.regions,
      counties: map.counties,
      cities: map.cities,
      structures: map.structures,
      city_areas: map.cityAreas,
      counts: { counties: map.counties.length, cities: map.cities.length },
      block_types: Object.fromEntries(Object.entries(SAMPLE_BLOCK_TYPES).map(([id, { colour: _colour, ...row }]) => [id, row])),
      structure_types: SAMPLE_STRUCTURE_TYPES,
      terrain_rules: { talent_foundation_as_ground: true },
      region_type_data: { status: 'default-only' },
    };
  }

  /** The raster or the planes of the current map; null for another map's key or before the map exists. */
  function bytes(kind: 'png' | 'grid', key: string): Buffer | null {
    // Does not schedule generation: bytes requested before any snapshot or static record stay
    // null.
    if (!generated || key !== mapKey) return null;
    return generated[kind];
  }

  return { snapshot, staticRecord, bytes, tick, mapKey };
}

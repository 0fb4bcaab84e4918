// The sample game's world map, generated the same on every run: terrain from layered value noise
// (seas and lakes, shores, plains, forests, deserts, marshes, mountain ranges, a snowy north),
// rivers, cities joined by roads that bridge rivers and cross ranges at passes, resources and
// snow, with the region, county and city labels of the static record. The raster shows each
// cell's terrain colour, cities as bright marks.
import { packedCoord, type CellCoord } from '../../contract/map-grid.ts';
import { seededRandom, randomInt, type Random } from '../capture/random.ts';

export const SAMPLE_MAP_SIZE = 1200;

/** Block type ids of the sample map: the game's built-in ids 0..7, then its own kinds. */
export const BLOCK = {
  none: 0, ground: 1, river: 2, mountain: 3, forest: 4, desert: 5, snowGround: 6, road: 7,
  shore: 8, ford: 9, mountainRoad: 10, city: 11, cityFoundation: 12, passCenter: 13, passFoundation: 14, bridge: 15, marsh: 16, ice: 17,
} as const;

interface BlockTypeRow {
  key: string;
  name: string;
  category: string;
  march: boolean;
  occupy: boolean;
  colour: readonly [number, number, number];
}

/**
 * Needs a row for each id in BLOCK, because sampleMapPixels reads the colour straight from the
 * lookup and would throw on a missing one. The numeric key type means the compiler does not report
 * a gap.
 */
export const SAMPLE_BLOCK_TYPES: Readonly<Record<number, BlockTypeRow>> = {
  [BLOCK.none]: { key: 'None', name: '空地', category: 'ground', march: true, occupy: true, colour: [118, 130, 88] },
  [BLOCK.ground]: { key: 'Ground', name: '平地', category: 'ground', march: true, occupy: true, colour: [126, 138, 92] },
  [BLOCK.river]: { key: 'River', name: '河', category: 'water', march: false, occupy: false, colour: [58, 102, 138] },
  [BLOCK.mountain]: { key: 'Mountain', name: '山', category: 'mountain', march: false, occupy: false, colour: [120, 108, 90] },
  [BLOCK.forest]: { key: 'Forest', name: '森林', category: 'forest', march: true, occupy: true, colour: [70, 104, 66] },
  [BLOCK.desert]: { key: 'Desert', name: '沙地', category: 'desert', march: true, occupy: true, colour: [176, 156, 110] },
  [BLOCK.snowGround]: { key: 'SnowGround', name: '雪地', category: 'snow', march: true, occupy: true, colour: [176, 184, 182] },
  [BLOCK.road]: { key: 'Road', name: '道路', category: 'road', march: true, occupy: true, colour: [160, 142, 104] },
  [BLOCK.shore]: { key: 'Shore', name: '河岸', category: 'shore', march: true, occupy: false, colour: [104, 124, 112] },
  [BLOCK.ford]: { key: 'Ford', name: '渡口', category: 'ford', march: true, occupy: false, colour: [112, 130, 118] },
  [BLOCK.mountainRoad]: { key: 'MountainRoad', name: '山道', category: 'mountain-road', march: true, occupy: false, colour: [140, 122, 96] },
  [BLOCK.city]: { key: 'City', name: '城池', category: 'city', march: false, occupy: false, colour: [236, 226, 204] },
  [BLOCK.cityFoundation]: { key: 'CityFoundation', name: '城池地基', category: 'city-foundation', march: false, occupy: false, colour: [168, 140, 104] },
  [BLOCK.passCenter]: { key: 'UnionPassCenter', name: '关隘', category: 'special', march: false, occupy: false, colour: [150, 118, 84] },
  [BLOCK.passFoundation]: { key: 'UnionPassFoundation', name: '关隘地基', category: 'foundation', march: false, occupy: false, colour: [146, 124, 92] },
  [BLOCK.bridge]: { key: 'Bridge', name: '桥', category: 'bridge', march: true, occupy: false, colour: [150, 120, 82] },
  [BLOCK.marsh]: { key: 'Marsh', name: '沼泽', category: 'marsh', march: true, occupy: true, colour: [82, 108, 94] },
  [BLOCK.ice]: { key: 'Ice', name: '冰面', category: 'ice', march: false, occupy: false, colour: [160, 192, 204] },
};

export const CITY_BUILD_TYPE = 100;
export const PASS_BUILD_TYPE = 200;

export const SAMPLE_STRUCTURE_TYPES = {
  [CITY_BUILD_TYPE]: { key: 'City', name: '城池', is_pass: false },
  [PASS_BUILD_TYPE]: { key: 'Pass', name: '关口', is_pass: true },
} as const;

/**
 * Laid out three to a row from the north-west, so the list has to stay at nine names: a tenth
 * would get a label below the map's southern edge.
 */
const REGION_NAMES = ['幽州', '冀州', '青州', '并州', '兖州', '徐州', '益州', '荆州', '扬州'];
const COUNTY_SYLLABLES = ['安', '平', '阳', '武', '昌', '宁', '丰', '乐', '城', '原', '陵', '河', '山', '泉', '川', '东'];
const CITY_NAMES = [
  '蓟城', '渔阳', '北平', '邺城', '信都', '中山', '临淄', '北海', '晋阳', '上党', '陈留', '濮阳',
  '下邳', '彭城', '成都', '汉中', '襄阳', '江陵', '长沙', '建业', '吴郡', '会稽', '许昌', '洛阳',
];

export interface SampleMapLabel {
  x: number;
  y: number;
  name: string;
}

/**
 * One city or pass. x and y are its centre cell, while cells holds the whole footprint, centre
 * included, as packed coordinates rather than plane indexes.
 */
export interface SampleStructure {
  id: number;
  name: string;
  build_type: number;
  type_key: string;
  type_name: string;
  is_pass: boolean;
  x: number;
  y: number;
  cells: number[];
  footprint_complete: boolean;
  source: string;
}

export interface SampleMap {
  width: number;
  height: number;
  /** Block type id, resource byte and snow amount per cell, by plane index (row-major from row 1). */
  terrain: Uint8Array;
  /**
   * The low four bits hold the resource type and the high four its level; 0 means the cell has no
   * resource.
   */
  resource: Uint8Array;
  snow: Uint8Array;
  regions: SampleMapLabel[];
  counties: SampleMapLabel[];
  cities: SampleMapLabel[];
  structures: SampleStructure[];
  /**
   * One entry per city, with the four corners of its footprint as anchors; passes add none.
   */
  cityAreas: Array<{ anchors: Array<CellCoord & { build_type: number }> }>;
}

/** Smooth lattice noise in 0..1 over cells of `scale`, hashed from the seed. */
function valueNoise(seed: number) {
  // Hashes a lattice point to a number from 0 up to, but not including, 1. Math.imul keeps the
  // products in 32 bits, where plain multiplication would lose low bits, and >>> 0 makes the
  // result unsigned before the division by 2^32.
  const lattice = (ix: number, iy: number) => {
    let h = Math.imul(ix, 374761393) ^ Math.imul(iy, 668265263) ^ Math.imul(seed, 2246822519);
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
  };
  // Eases the fraction so that the slope is zero at both ends: 0.25 becomes 0.15625 and 0.5 stays
  // 0.5. Plain linear blending would show creases along the lattice lines.
  const fade = (t: number) => t * t * (3 - 2 * t);
  return (x: number, y: number) => {
    const ix = Math.floor(x);
    const iy = Math.floor(y);
    const fx = fade(x - ix);
    const fy = fade(y - iy);
    // Blends along x on the two lattice rows around the point, then between those rows along y. At
    // a whole-number point both fractions are 0 and the result is that lattice value itself.
    const top = lattice(ix, iy) + (lattice(ix + 1, iy) - lattice(ix, iy)) * fx;
    const bottom = lattice(ix, iy + 1) + (lattice(ix + 1, iy + 1) - lattice(ix, iy + 1)) * fx;
    return top + (bottom - top) * fy;
  };
}

/**
 * Adds up noise layers, each with twice the frequency and half the weight of the one before, every
 * layer with its own seed. Dividing by the summed weights (1.875 for four octaves) keeps the
 * result in 0..1, which the fixed terrain thresholds rely on.
 */
function layered(seed: number, scale: number, octaves: number) {
  const layers = Array.from({ length: octaves }, (_, i) => valueNoise(seed + i * 101));
  return (x: number, y: number) => {
    let sum = 0;
    let weight = 0;
    let amplitude = 1;
    let frequency = 1 / scale;
    for (const layer of layers) {
      sum += layer(x * frequency, y * frequency) * amplitude;
      weight += amplitude;
      amplitude *= 0.5;
      frequency *= 2;
    }
    return sum / weight;
  };
}

/** Cells on the straight line between two cells, both ends included. */
function lineCells(from: CellCoord, to: CellCoord): CellCoord[] {
  // The longer axis sets the number of steps, so the line has no gaps but may move diagonally:
  // (1,1) to (5,3) gives (1,1), (2,2), (3,2), (4,3), (5,3). The minimum of 1 avoids dividing by
  // zero when both ends are the same cell, which is then listed twice.
  const steps = Math.max(Math.abs(to.x - from.x), Math.abs(to.y - from.y), 1);
  const cells: CellCoord[] = [];
  for (let k = 0; k <= steps; k += 1) {
    cells.push({ x: Math.round(from.x + ((to.x - from.x) * k) / steps), y: Math.round(from.y + ((to.y - from.y) * k) / steps) });
  }
  return cells;
}

function countyName(random: Random): string {
  const first = COUNTY_SYLLABLES[randomInt(random, 0, COUNTY_SYLLABLES.length - 1)];
  const second = COUNTY_SYLLABLES[randomInt(random, 0, COUNTY_SYLLABLES.length - 1)];
  return `${first}${second}县`;
}

/**
 * Works in passes that build on each other: terrain, cities, roads, pass foundations, resources,
 * labels. City jitter, resources and county names draw from one random stream, so an added,
 * dropped or moved draw changes everything drawn after it. The noise takes only the seed and
 * leaves that stream alone.
 */
export function generateSampleMap(width = SAMPLE_MAP_SIZE, height = SAMPLE_MAP_SIZE, seed = 600): SampleMap {
  const n = width * height;
  const random = seededRandom(seed);
  const terrain = new Uint8Array(n);
  const resource = new Uint8Array(n);
  const snow = new Uint8Array(n);
  // Coordinates start at 1 and plane indexes at 0: at width 1200, (1,1) is 0 and (1,2) is 1200.
  // Nothing checks the range here, and x = 0 would land on the last cell of the row above, so
  // callers must stay inside the map.
  const index = (x: number, y: number) => (y - 1) * width + (x - 1);
  const inside = (x: number, y: number) => x >= 1 && y >= 1 && x <= width && y <= height;
  // Features scale with the map, so a small fixture map looks like a shrunken large one.
  const span = Math.max(width, height);
  const elevation = layered(seed, span / 5, 4);
  const moisture = layered(seed + 17, span / 4, 3);
  const rivers = layered(seed + 33, span / 6, 3);
  const northBand = Math.round(height * 0.1);

  for (let y = 1; y <= height; y += 1) {
    for (let x = 1; x <= width; x += 1) {
      // The tests run in order and the first match wins: low land is water, a thin band above it
      // shore, high land mountain. A river follows the line where its own noise crosses 0.5, so it
      // appears only on the land in between.
      const e = elevation(x, y);
      const north = y <= northBand;
      // The number annotation is needed because BLOCK is a const object; without it the variable
      // would accept no id but that of ground.
      let block: number = BLOCK.ground;
      // Moisture and rivers only where the land is neither sea, shore nor range: half the noise.
      if (e < 0.34) block = north ? BLOCK.ice : BLOCK.river;
      else if (e < 0.36) block = BLOCK.shore;
      else if (e > 0.64) block = BLOCK.mountain;
      else if (Math.abs(rivers(x, y) - 0.5) < 0.006) block = north ? BLOCK.ice : BLOCK.river;
      else if (north) block = BLOCK.snowGround;
      else {
        // Marsh is tested before forest because its moisture range lies inside the forest's; wet
        // land too high for marsh falls through to forest. Moisture from 0.4 to 0.6 leaves the
        // cell as ground.
        const m = moisture(x, y);
        if (m > 0.66 && e < 0.42) block = BLOCK.marsh;
        else if (m > 0.6) block = BLOCK.forest;
        else if (m < 0.36) block = BLOCK.desert;
        else if (m < 0.4) block = BLOCK.none;
      }
      const i = index(x, y);
      terrain[i] = block;
      // Snow fades southward whatever the block is: with a band of 120 rows, row 1 gets 255, row
      // 61 gets 128 and row 120 gets 2.
      if (north) snow[i] = Math.min(255, Math.round(((northBand - y + 1) / northBand) * 255));
    }
  }

  const isLand = (x: number, y: number) => {
    const block = terrain[index(x, y)];
    return block !== BLOCK.river && block !== BLOCK.ice && block !== BLOCK.mountain && block !== BLOCK.shore;
  };

  // Cities on a jittered 6 × 4 lattice, each on the nearest land cell to its lattice point.
  const cities: SampleMapLabel[] = [];
  const structures: SampleStructure[] = [];
  const cityAreas: SampleMap['cityAreas'] = [];
  const columns = 6;
  const rows = 4;
  for (let r = 0; r < rows; r += 1) {
    for (let c = 0; c < columns; c += 1) {
      // The jitter reaches a quarter of a lattice step either way. At width 1200 a step is 200, so
      // the first column falls between x = 50 and x = 150.
      const cx = Math.round(((c + 0.5) / columns) * width + (random() - 0.5) * (width / columns) * 0.5);
      const cy = Math.round(((r + 0.5) / rows) * height + (random() - 0.5) * (height / rows) * 0.5);
      let spot: CellCoord | null = null;
      // Tries growing squares around the point and stops at the first land cell. Smaller squares
      // have already failed by then, so the hit is nearest by the larger of its x and y distances,
      // not by straight line.
      for (let radius = 0; radius < Math.max(width, height) / 8 && !spot; radius += 1) {
        for (let dy = -radius; dy <= radius && !spot; dy += 1) {
          for (let dx = -radius; dx <= radius && !spot; dx += 1) {
            const x = cx + dx;
            const y = cy + dy;
            // The bounds must be tested before isLand, which indexes the terrain unchecked. The
            // margin also keeps the 3 × 3 footprint written below inside the map.
            if (x > 2 && y > 2 && x < width - 1 && y < height - 1 && isLand(x, y)) spot = { x, y };
          }
        }
      }
      // Without land in reach the lattice point yields no city, structure or area, though its two
      // jitter draws are already spent.
      if (!spot) continue;
      const name = CITY_NAMES[cities.length % CITY_NAMES.length];
      const footprint: CellCoord[] = [];
      for (let dy = -1; dy <= 1; dy += 1) for (let dx = -1; dx <= 1; dx += 1) footprint.push({ x: spot.x + dx, y: spot.y + dy });
      for (const cell of footprint) terrain[index(cell.x, cell.y)] = cell.x === spot.x && cell.y === spot.y ? BLOCK.city : BLOCK.cityFoundation;
      cities.push({ ...spot, name });
      structures.push({
        id: structures.length + 1, name, build_type: CITY_BUILD_TYPE, type_key: 'City', type_name: '城池', is_pass: false,
        x: spot.x, y: spot.y, cells: footprint.map(packedCoord), footprint_complete: true, source: 'sample-map',
      });
      // The footprint is listed row by row, so 0, 2, 8, 6 walk round the corners: for a city at
      // (100,100) they are (99,99), (101,99), (101,101), (99,101). The order 0, 2, 6, 8 would
      // cross the square.
      cityAreas.push({ anchors: [footprint[0], footprint[2], footprint[8], footprint[6]].map((cell) => ({ ...cell, build_type: CITY_BUILD_TYPE })) });
    }
  }

  // Roads to the next city east and south; a road bridges water and crosses a range at a pass.
  const cityAt = (r: number, c: number) => cities[r * columns + c];
  // Passes are only collected while roads are drawn. Foundations laid at once would no longer be
  // mountain, and a later road through them would become plain road instead of mountain road.
  const passCells = new Set<number>();
  for (let r = 0; r < rows; r += 1) {
    for (let c = 0; c < columns; c += 1) {
      const from = cityAt(r, c);
      // Looking only east and south keeps a pair of cities from being joined twice. The last
      // column and last row have no such neighbour and give undefined, which is skipped below.
      for (const to of [c + 1 < columns ? cityAt(r, c + 1) : undefined, r + 1 < rows ? cityAt(r + 1, c) : undefined]) {
        if (!from || !to) continue;
        // Tells whether the road is already inside a range. The first mountain cell of a stretch
        // becomes the pass and the following ones mountain road, until other terrain resets the
        // flag: mountain, mountain, river, mountain gives pass, mountain road, bridge, pass.
        let inRange = false;
        for (const cell of lineCells(from, to)) {
          const i = index(cell.x, cell.y);
          const block = terrain[i];
          if (block === BLOCK.city || block === BLOCK.cityFoundation) continue;
          if (block === BLOCK.river || block === BLOCK.ice) terrain[i] = BLOCK.bridge;
          else if (block === BLOCK.shore) terrain[i] = BLOCK.ford;
          else if (block === BLOCK.mountain) {
            terrain[i] = inRange ? BLOCK.mountainRoad : BLOCK.passCenter;
            if (!inRange) passCells.add(i);
            inRange = true;
            // Skips the reset at the end of the loop body, without which each mountain cell on the
            // road would become a pass of its own.
            continue;
          } else terrain[i] = BLOCK.road;
          inRange = false;
        }
      }
    }
  }
  for (const i of passCells) {
    // Reverses index: at width 1200, plane index 1200 gives x = 1, y = 2.
    const x = (i % width) + 1;
    const y = Math.floor(i / width) + 1;
    const cells = [{ x, y }];
    for (const [dx, dy] of [[-1, 0], [1, 0], [0, -1], [0, 1]]) {
      // Only neighbours that are still mountain join the pass, so it covers one to five cells and
      // leaves the road through it intact. A cell between two passes goes to the one handled
      // first.
      if (inside(x + dx, y + dy) && terrain[index(x + dx, y + dy)] === BLOCK.mountain) {
        terrain[index(x + dx, y + dy)] = BLOCK.passFoundation;
        cells.push({ x: x + dx, y: y + dy });
      }
    }
    // Ids continue after the cities: with 24 structures present, the next pass gets id 25 and, as
    // 24 % 24 is 0, the name 蓟口关.
    structures.push({
      id: structures.length + 1, name: `${CITY_NAMES[structures.length % CITY_NAMES.length].slice(0, 1)}口关`, build_type: PASS_BUILD_TYPE,
      type_key: 'Pass', type_name: '关口', is_pass: true, x, y, cells: cells.map(packedCoord), footprint_complete: true, source: 'sample-map',
    });
  }

  // Resources on open land: the type by neighbourhood, the level rising toward the map's centre.
  for (let y = 1; y <= height; y += 1) {
    for (let x = 1; x <= width; x += 1) {
      const i = index(x, y);
      const block = terrain[i];
      // This draw happens for every cell, before its terrain matters, and lets about 18 in 100
      // through; water, roads, marsh and the like are dropped afterwards as type 0.
      if (random() > 0.18) continue;
      const type = block === BLOCK.forest ? 1 : block === BLOCK.desert ? 3 : block === BLOCK.ground || block === BLOCK.none || block === BLOCK.snowGround ? (random() < 0.5 ? 4 : 2) : 0;
      if (type === 0) continue;
      // 0.71 is just above the distance from centre to corner, about 0.707, so the value runs from
      // 1 at the centre to nearly 0 at the corners. Levels thus come out at 9 to 12 in the middle
      // and 1 to 4 in the corners.
      const centrality = 1 - Math.hypot(x / width - 0.5, y / height - 0.5) / 0.71;
      const level = Math.max(1, Math.min(12, Math.round(1 + centrality * 8 + random() * 3)));
      // Type 3 at level 9 is stored as 3 + 144 = 147. The cap of 12 on the level keeps the result
      // within one byte.
      resource[i] = type | (level << 4);
    }
  }

  // Each label sits at the centre of its third of the map: at size 1200, k = 4 puts 兖州 at
  // (600,600).
  const regions = REGION_NAMES.map((name, k) => ({ x: Math.round(((k % 3) + 0.5) * (width / 3)), y: Math.round((Math.floor(k / 3) + 0.5) * (height / 3)), name }));
  const counties: SampleMapLabel[] = [];
  // A regular grid of 36 labels whose names may repeat. These are the last draws from the random
  // stream, so changing them leaves the rest of the map as it was.
  for (let r = 0; r < 6; r += 1) {
    for (let c = 0; c < 6; c += 1) counties.push({ x: Math.round((c + 0.5) * (width / 6)), y: Math.round((r + 0.5) * (height / 6)), name: countyName(random) });
  }
  return { width, height, terrain, resource, snow, regions, counties, cities, structures, cityAreas };
}

/** The raster: one pixel per cell in its block type's colour (3 bytes a pixel). */
export function sampleMapPixels(map: Pick<SampleMap, 'width' | 'height' | 'terrain'>): Uint8Array {
  const rgb = new Uint8Array(map.width * map.height * 3);
  // Cell i fills bytes 3i to 3i + 2, so the pixels keep the row-major order of the terrain plane.
  for (let i = 0; i < map.terrain.length; i += 1) rgb.set(SAMPLE_BLOCK_TYPES[map.terrain[i]].colour, 3 * i);
  return rgb;
}

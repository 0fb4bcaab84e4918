// Repaints the static map image (one pixel per cell) into the map's own palette: bright marks
// removed, colours desaturated and toned toward olive grey, each cell tinted by its terrain kind,
// mountains stoned and shaded in relief, and former bright spots washed toward parchment.
// Pure typed-array work: the paint worker and the main-thread fallback run this same module, so
// both give the same bytes.

/** The painter's terrain kinds, one byte per cell. */
export const TerrainPaintCode = {
  ground: 0,
  mountain: 1,
  water: 2,
  shore: 3,
  ford: 4,
  forest: 5,
  desert: 6,
  snow: 7,
  ice: 8,
  marsh: 9,
  road: 10,
  bridge: 11,
  city: 12,
  'city-foundation': 13,
  foundation: 14,
} as const;

export type TerrainPaintCode = (typeof TerrainPaintCode)[keyof typeof TerrainPaintCode];

type Rgb = readonly [number, number, number];

export const TERRAIN_TINTS = {
  base: { colour: [74, 79, 64] as Rgb, weight: 0.56 },
  saturation: 0.42,
  toneScale: 0.44,
  mountain: { colour: [128, 115, 92] as Rgb, weight: 0.7 },
  tints: {
    [TerrainPaintCode.water]: { colour: [36, 84, 108] as Rgb, strength: 0.92 },
    [TerrainPaintCode.shore]: { colour: [70, 98, 100] as Rgb, strength: 0.6 },
    [TerrainPaintCode.ford]: { colour: [96, 118, 104] as Rgb, strength: 0.6 },
    [TerrainPaintCode.forest]: { colour: [42, 78, 50] as Rgb, strength: 0.55 },
    [TerrainPaintCode.desert]: { colour: [168, 138, 88] as Rgb, strength: 0.5 },
    [TerrainPaintCode.snow]: { colour: [206, 216, 214] as Rgb, strength: 0.65 },
    [TerrainPaintCode.ice]: { colour: [150, 196, 208] as Rgb, strength: 0.65 },
    [TerrainPaintCode.marsh]: { colour: [58, 92, 80] as Rgb, strength: 0.55 },
    [TerrainPaintCode.road]: { colour: [199, 173, 118] as Rgb, strength: 0.5 },
    [TerrainPaintCode.bridge]: { colour: [170, 132, 84] as Rgb, strength: 0.7 },
    [TerrainPaintCode.city]: { colour: [209, 184, 133] as Rgb, strength: 0.62 },
    [TerrainPaintCode['city-foundation']]: { colour: [180, 150, 104] as Rgb, strength: 0.38 },
    [TerrainPaintCode.foundation]: { colour: [170, 146, 100] as Rgb, strength: 0.3 },
  } as Readonly<Partial<Record<number, { colour: Rgb; strength: number }>>>,
} as const;

const BRIGHT_MIN = 188;
const PARCHMENT: Rgb = [226, 220, 196];

/** Block type id (0..255) to paint code; `mountain-road` paints as mountain, anything unknown as ground. */
export function buildPaintCodeLookup(categoryOf: (id: number) => string | undefined): Uint8Array {
  const lookup = new Uint8Array(256);
  for (let id = 0; id < 256; id += 1) {
    const category = categoryOf(id);
    const kind = category === 'mountain-road' ? 'mountain' : category;
    lookup[id] = kind !== undefined && Object.hasOwn(TerrainPaintCode, kind) ? TerrainPaintCode[kind as keyof typeof TerrainPaintCode] : TerrainPaintCode.ground;
  }
  return lookup;
}

function horizontalBox(buffer: Float32Array, width: number, height: number, channels: number, radius: number, line: Float32Array): void {
  const norm = 1 / (2 * radius + 1);
  const rowLength = width * channels;
  const last = width - 1;
  for (let y = 0; y < height; y += 1) {
    const base = y * rowLength;
    line.set(buffer.subarray(base, base + rowLength));
    for (let c = 0; c < channels; c += 1) {
      let sum = 0;
      for (let i = -radius; i <= radius; i += 1) sum += line[Math.min(last, Math.max(0, i)) * channels + c];
      for (let x = 0; x < width; x += 1) {
        buffer[base + x * channels + c] = sum * norm;
        sum += line[Math.min(last, x + radius + 1) * channels + c] - line[Math.max(0, x - radius) * channels + c];
      }
    }
  }
}

function verticalBox(buffer: Float32Array, width: number, height: number, channels: number, radius: number, copy: Float32Array, sums: Float64Array): void {
  const norm = 1 / (2 * radius + 1);
  const rowLength = width * channels;
  const last = height - 1;
  copy.set(buffer);
  sums.fill(0);
  for (let i = -radius; i <= radius; i += 1) {
    const row = Math.min(last, Math.max(0, i)) * rowLength;
    for (let j = 0; j < rowLength; j += 1) sums[j] += copy[row + j];
  }
  for (let y = 0; y < height; y += 1) {
    const out = y * rowLength;
    const add = Math.min(last, y + radius + 1) * rowLength;
    const drop = Math.max(0, y - radius) * rowLength;
    for (let j = 0; j < rowLength; j += 1) {
      buffer[out + j] = sums[j] * norm;
      sums[j] += copy[add + j] - copy[drop + j];
    }
  }
}

/**
 * Smooths interleaved channels in place: a separable box of 2·radius + 1 taps, edges clamped, once
 * per pass. Every output is an average of inputs within the radius, so values keep their range.
 */
export function blurChannels(buffer: Float32Array, width: number, height: number, channels: number, radius: number, passes: number): void {
  if (radius < 1 || passes < 1 || width * height === 0) return;
  const line = new Float32Array(width * channels);
  const copy = new Float32Array(buffer.length);
  const sums = new Float64Array(width * channels);
  for (let pass = 0; pass < passes; pass += 1) {
    horizontalBox(buffer, width, height, channels, radius, line);
    verticalBox(buffer, width, height, channels, radius, copy, sums);
  }
}

export interface PaintInput {
  rgba: Uint8ClampedArray | Uint8Array;
  terrain: Uint8Array | null | undefined;
  width: number;
  height: number;
}

export function paintTerrainRaster({ rgba, terrain, width, height }: PaintInput): Uint8ClampedArray {
  const n = width * height;
  const colour = new Float32Array(3 * n);
  const white = new Float32Array(n);

  // Bright marks take the colour of the last non-bright pixel before them on their row.
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      const r = rgba[4 * i];
      const g = rgba[4 * i + 1];
      const b = rgba[4 * i + 2];
      if (Math.min(r, g, b) > BRIGHT_MIN) {
        white[i] = 1;
        const from = x > 0 ? i - 1 : y > 0 ? i - width : -1;
        if (from >= 0) colour.copyWithin(3 * i, 3 * from, 3 * from + 3);
      } else {
        colour[3 * i] = r;
        colour[3 * i + 1] = g;
        colour[3 * i + 2] = b;
      }
    }
  }
  blurChannels(colour, width, height, 3, 3, 2);
  blurChannels(white, width, height, 1, 1, 1);

  // Tone and tint in place: each pixel reads only its own colour, so the toned buffer reuses it.
  const toned = colour;
  const mountain = terrain ? new Float32Array(n) : null;
  const { base, saturation, toneScale, tints } = TERRAIN_TINTS;
  const stone = TERRAIN_TINTS.mountain;
  for (let i = 0; i < n; i += 1) {
    const R = colour[3 * i];
    const G = colour[3 * i + 1];
    const B = colour[3 * i + 2];
    const luma = 0.299 * R + 0.587 * G + 0.114 * B;
    const code = terrain ? terrain[i] : TerrainPaintCode.ground;
    const tint = tints[code];
    for (let c = 0; c < 3; c += 1) {
      const source = c === 0 ? R : c === 1 ? G : B;
      let t = base.weight * base.colour[c] + toneScale * (luma + saturation * (source - luma));
      if (code === TerrainPaintCode.mountain) t = (1 - stone.weight) * t + stone.weight * stone.colour[c];
      else if (tint) t += (tint.colour[c] - t) * tint.strength;
      toned[3 * i + c] = t;
    }
    if (mountain && code === TerrainPaintCode.mountain) mountain[i] = 1;
  }
  blurChannels(toned, width, height, 3, 3, 1);

  let relief: Float32Array | null = null;
  if (mountain) {
    blurChannels(mountain, width, height, 1, 1, 1);
    blurChannels(mountain, width, height, 1, 1, 1);
    relief = mountain.slice();
    blurChannels(relief, width, height, 1, 1, 2);
    blurChannels(relief, width, height, 1, 1, 2);
  }

  // Uint8ClampedArray stores clamped and rounded half to even, as the output asks.
  const out = new Uint8ClampedArray(4 * n);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      let shade = 1;
      if (mountain && relief) {
        const left = x > 0 ? relief[i - 1] : relief[i];
        const right = x < width - 1 ? relief[i + 1] : relief[i];
        const upper = y > 0 ? relief[i - width] : relief[i];
        const lower = y < height - 1 ? relief[i + width] : relief[i];
        const slope = Math.min(1, Math.max(-1, 3 * ((right - left) + (lower - upper))));
        const skirt = Math.max(0, relief[i] - mountain[i]);
        shade = (1 + 0.55 * slope) * (1 - 0.38 * skirt);
      }
      const wash = Math.min(1, 1.8 * white[i]) * 0.3;
      for (let c = 0; c < 3; c += 1) {
        const v = toned[3 * i + c] * shade;
        out[4 * i + c] = v + (PARCHMENT[c] - v) * wash;
      }
      out[4 * i + 3] = 255;
    }
  }
  return out;
}

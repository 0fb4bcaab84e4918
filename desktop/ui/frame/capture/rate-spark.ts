// Geometry of the 60-second packet-rate sparkline: samples to points, the line and the area
// below it, in a fixed 600 × 92 drawing that the card stretches to its width.
import type { PacketRateSample } from './packet-rate.ts';

export const SPARK_WIDTH = 600;
export const SPARK_HEIGHT = 92;
export const SPARK_WINDOW_MS = 60_000;
export const SPARK_TICK_MS = 1000;
export const SPARK_GUIDES = [SPARK_HEIGHT / 4, SPARK_HEIGHT / 2, (SPARK_HEIGHT * 3) / 4];
export const SPARK_AXIS = ['-60s', '-45s', '-30s', '-15s', '现在'];

export interface SparkShape {
  /** Empty with fewer than two points: nothing to draw a line through. */
  line: string;
  area: string;
  hasSamples: boolean;
}

const fixed = (value: number) => value.toFixed(1);

export function sparkShape(samples: readonly PacketRateSample[], now: number): SparkShape {
  const recent = samples.filter((sample) => now - sample.t <= SPARK_WINDOW_MS);
  const scale = Math.max(1, ...recent.map((sample) => sample.pps)) * 1.15;
  const points = recent.map((sample) => ({
    x: SPARK_WIDTH - ((now - sample.t) / SPARK_WINDOW_MS) * SPARK_WIDTH,
    y: SPARK_HEIGHT - (sample.pps / scale) * SPARK_HEIGHT * 0.9,
  }));
  if (points.length < 2) return { line: '', area: '', hasSamples: recent.length > 0 };
  const line = points.map((point, index) => `${index ? 'L' : 'M'}${fixed(point.x)},${fixed(point.y)}`).join(' ');
  const first = points[0];
  const last = points[points.length - 1];
  const area = `${line} L${fixed(last.x)},${SPARK_HEIGHT} L${fixed(first.x)},${SPARK_HEIGHT} Z`;
  return { line, area, hasSamples: true };
}

export function sparkGradientId(random: () => number = Math.random): string {
  let id = '';
  while (id.length < 6) id += Math.floor(random() * 36).toString(36);
  return `spark-${id}`;
}

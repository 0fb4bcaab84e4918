// Replays a marching army's route timeline against the clock, so that between two snapshots the
// army moves smoothly along its route instead of jumping from cell to cell.
import { coordToReal, hexDistance, type CellCoord } from './grid.ts';

export interface RouteTimeline {
  playback_ready?: boolean;
  move_speed?: number;
  last_move_time_ms?: number;
  now_idx?: number;
  all_speed?: Record<string, number>;
  multi_speed?: boolean;
  anchor_coord_xy?: CellCoord;
}

export interface RouteTimelinePosition {
  x: number;
  y: number;
  u: number;
  v: number;
  timeline_elapsed_ms: number;
  timeline_total_ms: number;
  target_route_index: number;
  segment_progress: number;
  finished: boolean;
  source: 'msg1308-server-route-timeline';
}

/** A route cell's speed type, or undefined when it is unknown. */
export type SpeedTypeOf = (cell: CellCoord) => number | undefined;

interface Segment {
  from: CellCoord;
  to: CellCoord;
  index: number;
  start: number;
  duration: number;
}

const STEP_BASE_MS = 900000;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function speedFactor(allSpeed: Record<string, number> | undefined, type: number): number {
  const factor = Number(allSpeed?.[String(type)]);
  return Number.isFinite(factor) && factor > 0 ? factor : 1;
}

export function computeRouteTimelinePosition(
  route: readonly CellCoord[] | undefined,
  timeline: RouteTimeline | undefined,
  anchor: CellCoord | undefined,
  now: number = Date.now(),
  speedTypeOf?: SpeedTypeOf,
): RouteTimelinePosition | undefined {
  if (!Array.isArray(route) || route.length === 0 || !timeline || timeline.playback_ready !== true || !anchor) return undefined;
  const speed = Number(timeline.move_speed);
  const start = Number(timeline.last_move_time_ms);
  // A timeline without a usable index has no place on the route: it is not replayed at all.
  const rawIndex = Number(timeline.now_idx);
  if (timeline.now_idx === undefined || timeline.now_idx === null || !Number.isFinite(rawIndex)) return undefined;
  const index = Math.max(0, Math.floor(rawIndex));
  if (!Number.isFinite(speed) || speed <= 0 || !Number.isFinite(start) || index >= route.length) return undefined;
  const baseStep = STEP_BASE_MS / speed;

  if (timeline.multi_speed === true && !speedTypeOf) return undefined;
  const types: number[] = [];
  for (const cell of route) {
    const type = speedTypeOf ? speedTypeOf(cell) : 0;
    if (type === undefined && timeline.multi_speed === true) return undefined;
    types.push(type ?? 0);
  }
  const stepTime = (k: number) => baseStep / speedFactor(timeline.all_speed, types[k]);

  const segments: Segment[] = [];
  let current: CellCoord = { x: Number(anchor.x), y: Number(anchor.y) };
  let total = 0;
  for (let k = index; k < route.length; k += 1) {
    const cell = { x: Number(route[k].x), y: Number(route[k].y) };
    const steps = hexDistance(current, cell);
    // The time of a step is set by the cell being left, so cell k's step uses cell k - 1's type.
    const duration = steps * stepTime(k === 0 ? 0 : k - 1);
    if (steps > 0 && Number.isFinite(duration) && duration > 0) {
      segments.push({ from: current, to: cell, index: k, start: total, duration });
      total += duration;
    }
    current = cell;
  }
  if (segments.length === 0) return undefined;

  const elapsed = clamp(now - start, 0, total);
  const segment = segments.find((candidate) => candidate.start + candidate.duration >= elapsed) ?? segments[segments.length - 1];
  const progress = clamp((elapsed - segment.start) / segment.duration, 0, 1);
  const fromReal = coordToReal(segment.from);
  const toReal = coordToReal(segment.to);
  return {
    x: segment.from.x + (segment.to.x - segment.from.x) * progress,
    y: segment.from.y + (segment.to.y - segment.from.y) * progress,
    u: fromReal.u + (toReal.u - fromReal.u) * progress,
    v: fromReal.v + (toReal.v - fromReal.v) * progress,
    timeline_elapsed_ms: elapsed,
    timeline_total_ms: total,
    target_route_index: segment.index,
    segment_progress: progress,
    finished: elapsed >= total,
    source: 'msg1308-server-route-timeline',
  };
}

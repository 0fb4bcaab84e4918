// Army route lines on the stage as the canvas draws them: a dark shadow, the line, dashes that
// flow toward the destination, arrow heads along the way and a ring at the end. The GPU route pass
// draws the same picture from the same sizes, so both take them from routeMetrics.

/** One route line in stage pixels (device-independent). */
export interface RouteStroke {
  ax: number;
  ay: number;
  bx: number;
  by: number;
  /** Line and end-ring colour. */
  line: string;
  /** Colour of the dashes and arrow heads. */
  arrow: string;
  /** Opacity of the whole stroke, 0 to 1. */
  alpha: number;
}

export interface RouteMetrics {
  lineWidth: number;
  head: number;
  spacing: number;
  /** Dash pattern period: 3·lw drawn, 4·lw gap. */
  period: number;
}

export const ROUTE_SHADOW = 'rgba(6, 8, 10, .45)';
export const ROUTE_HEAD_OUTLINE = 'rgba(6, 8, 10, .7)';
/** Below this length a route has neither heads nor end ring. */
const ROUTE_MIN_DECORATED = 12;
/** A head stays this far short of the end, so it never sits on the ring. */
const HEAD_END_CLEARANCE = 10;
/** One pixel of dash travel per this many milliseconds. */
const DASH_MS_PER_PX = 50;
const WING_ANGLE = (36 * Math.PI) / 180;

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

export function routeMetrics(tileW: number): RouteMetrics {
  const lineWidth = clamp(tileW * 0.08, 1.6, 3.4);
  return { lineWidth, head: clamp(tileW * 0.18, 5, 10), spacing: clamp(tileW * 3.4, 64, 120), period: 7 * lineWidth };
}

/** How far the dashes have advanced at this frame time, 0 up to one period. */
export function dashPhase(frameTime: number, period: number): number {
  const phase = (frameTime / DASH_MS_PER_PX) % period;
  return phase < 0 ? phase + period : phase;
}

/** Distances from the start at which arrow heads sit on a route of this length. */
export function arrowHeadPositions(length: number, spacing: number): number[] {
  const positions: number[] = [];
  if (!(length >= ROUTE_MIN_DECORATED) || !(spacing > 0)) return positions;
  for (let at = Math.min(0.75 * spacing, 0.5 * length); at < length - HEAD_END_CLEARANCE; at += spacing) positions.push(at);
  return positions;
}

type Context = CanvasRenderingContext2D;

/**
 * A frame's routes, each whole before the next: shadow, line, flowing dashes (round-capped like the
 * rest), arrow heads and end ring. Where routes cross, a later route's shadow lies over an earlier
 * route and its heads, as the GPU pass composites them too.
 */
export function drawRouteStrokes(context: Context, strokes: readonly RouteStroke[], tileW: number, frameTime: number): void {
  if (strokes.length === 0) return;
  const metrics = routeMetrics(tileW);
  const dashOffset = -dashPhase(frameTime, metrics.period);
  for (const stroke of strokes) drawOneRoute(context, stroke, metrics, dashOffset);
}

function drawOneRoute(context: Context, stroke: RouteStroke, { lineWidth: lw, head, spacing }: RouteMetrics, dashOffset: number): void {
  const { ax, ay, bx, by, alpha } = stroke;
  context.save();
  context.globalAlpha = alpha;
  context.lineCap = 'round';
  context.beginPath();
  context.moveTo(ax, ay);
  context.lineTo(bx, by);

  context.strokeStyle = ROUTE_SHADOW;
  context.lineWidth = lw + 2.5;
  context.stroke();

  context.globalAlpha = alpha * 0.55;
  context.strokeStyle = stroke.line;
  context.lineWidth = lw;
  context.stroke();

  context.globalAlpha = alpha;
  context.strokeStyle = stroke.arrow;
  context.lineWidth = Math.max(1.2, lw * 0.6);
  context.setLineDash([3 * lw, 4 * lw]);
  context.lineDashOffset = dashOffset;
  context.stroke();
  context.setLineDash([]);

  const length = Math.hypot(bx - ax, by - ay);
  if (length < ROUTE_MIN_DECORATED) {
    context.restore();
    return;
  }
  // Each head a path of its own, filled and outlined: a path of several rasterises its edges a
  // shade apart from the same heads drawn one by one.
  context.fillStyle = stroke.arrow;
  context.strokeStyle = ROUTE_HEAD_OUTLINE;
  context.lineWidth = 1;
  for (const at of arrowHeadPositions(length, spacing)) {
    context.beginPath();
    traceHead(context, stroke, at, head);
    context.fill();
    context.stroke();
  }

  context.beginPath();
  context.arc(bx, by, Math.max(2.5, lw * 1.3), 0, Math.PI * 2);
  context.strokeStyle = stroke.line;
  context.lineWidth = 1.5;
  context.stroke();
  context.restore();
}

/** One arrow head, `at` px along the route: tip, wing, notch, wing. */
function traceHead(context: Context, stroke: RouteStroke, at: number, head: number): void {
  const { ax, ay, bx, by } = stroke;
  const theta = Math.atan2(by - ay, bx - ax);
  const ux = Math.cos(theta);
  const uy = Math.sin(theta);
  const px = ax + ux * at;
  const py = ay + uy * at;
  context.moveTo(px + ux * 0.5 * head, py + uy * 0.5 * head);
  context.lineTo(px - Math.cos(theta - WING_ANGLE) * head, py - Math.sin(theta - WING_ANGLE) * head);
  context.lineTo(px - ux * 0.35 * head, py - uy * 0.35 * head);
  context.lineTo(px - Math.cos(theta + WING_ANGLE) * head, py - Math.sin(theta + WING_ANGLE) * head);
  context.closePath();
}

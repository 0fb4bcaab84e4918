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

/** Strokes in groups of one key, each group in the order its first stroke came. */
function groupsBy(strokes: readonly RouteStroke[], key: (stroke: RouteStroke) => string): RouteStroke[][] {
  const groups = new Map<string, RouteStroke[]>();
  for (const stroke of strokes) {
    const name = key(stroke);
    const group = groups.get(name);
    if (group) group.push(stroke);
    else groups.set(name, [stroke]);
  }
  return [...groups.values()];
}

function tracePath(context: Context, strokes: readonly RouteStroke[], trace: (stroke: RouteStroke) => void): void {
  context.beginPath();
  for (const stroke of strokes) trace(stroke);
}

/**
 * A frame's routes, pass by pass: every shadow, then every line, the dashes, the heads and the end
 * rings, each pass one path per colour and opacity. Without a GPU the browser rasterises these
 * paths in software as it commits the frame, and a few dozen paths cost it far less than five
 * hundred; where two routes cross they now blend once, and a route's dashes show above the other's
 * shadow. The GPU pass draws the same pieces from the same sizes.
 */
export function drawRouteStrokes(context: Context, strokes: readonly RouteStroke[], tileW: number, frameTime: number): void {
  if (strokes.length === 0) return;
  const { lineWidth: lw, head, spacing, period } = routeMetrics(tileW);
  const segment = (stroke: RouteStroke) => {
    context.moveTo(stroke.ax, stroke.ay);
    context.lineTo(stroke.bx, stroke.by);
  };
  const lengthOf = (stroke: RouteStroke) => Math.hypot(stroke.bx - stroke.ax, stroke.by - stroke.ay);
  const decorated = strokes.filter((stroke) => lengthOf(stroke) >= ROUTE_MIN_DECORATED);
  const headed = decorated.filter((stroke) => arrowHeadPositions(lengthOf(stroke), spacing).length > 0);
  context.save();
  context.lineCap = 'round';

  context.strokeStyle = ROUTE_SHADOW;
  context.lineWidth = lw + 2.5;
  for (const group of groupsBy(strokes, (stroke) => String(stroke.alpha))) {
    context.globalAlpha = group[0].alpha;
    tracePath(context, group, segment);
    context.stroke();
  }

  context.lineWidth = lw;
  for (const group of groupsBy(strokes, (stroke) => `${stroke.alpha}|${stroke.line}`)) {
    context.globalAlpha = group[0].alpha * 0.55;
    context.strokeStyle = group[0].line;
    tracePath(context, group, segment);
    context.stroke();
  }

  // A dash starts square and ends half its width past 3·lw, as the GPU pass draws it; a round
  // end, a fraction of a pixel at these widths, costs the software raster half as much again.
  const dashWidth = Math.max(1.2, lw * 0.6);
  context.lineWidth = dashWidth;
  context.lineCap = 'butt';
  context.setLineDash([3 * lw + dashWidth / 2, 4 * lw - dashWidth / 2]);
  context.lineDashOffset = -dashPhase(frameTime, period);
  const arrowGroups = groupsBy(strokes, (stroke) => `${stroke.alpha}|${stroke.arrow}`);
  for (const group of arrowGroups) {
    context.globalAlpha = group[0].alpha;
    context.strokeStyle = group[0].arrow;
    tracePath(context, group, segment);
    context.stroke();
  }
  context.setLineDash([]);

  context.strokeStyle = ROUTE_HEAD_OUTLINE;
  context.lineWidth = 1;
  for (const group of groupsBy(headed, (stroke) => `${stroke.alpha}|${stroke.arrow}`)) {
    context.globalAlpha = group[0].alpha;
    context.fillStyle = group[0].arrow;
    tracePath(context, group, (stroke) => traceHeads(context, stroke, lengthOf(stroke), head, spacing));
    context.fill();
    context.stroke();
  }

  // The end ring is the band a 1.5 px stroke of the circle covers, filled: the same pixels for
  // less raster work. Its inner edge runs the other way, so rings that overlap still fill.
  const ring = Math.max(2.5, lw * 1.3);
  for (const group of groupsBy(decorated, (stroke) => `${stroke.alpha}|${stroke.line}`)) {
    context.globalAlpha = group[0].alpha;
    context.fillStyle = group[0].line;
    tracePath(context, group, (stroke) => {
      context.moveTo(stroke.bx + ring + 0.75, stroke.by);
      context.arc(stroke.bx, stroke.by, ring + 0.75, 0, Math.PI * 2);
      context.moveTo(stroke.bx + ring - 0.75, stroke.by);
      context.arc(stroke.bx, stroke.by, ring - 0.75, 0, Math.PI * 2, true);
    });
    context.fill();
  }
  context.restore();
}

/** The arrow heads of one route, each a closed outline of its own. */
function traceHeads(context: Context, stroke: RouteStroke, length: number, head: number, spacing: number): void {
  const { ax, ay, bx, by } = stroke;
  const theta = Math.atan2(by - ay, bx - ax);
  const ux = Math.cos(theta);
  const uy = Math.sin(theta);
  for (const at of arrowHeadPositions(length, spacing)) {
    const px = ax + ux * at;
    const py = ay + uy * at;
    context.moveTo(px + ux * 0.5 * head, py + uy * 0.5 * head);
    context.lineTo(px - Math.cos(theta - WING_ANGLE) * head, py - Math.sin(theta - WING_ANGLE) * head);
    context.lineTo(px - ux * 0.35 * head, py - uy * 0.35 * head);
    context.lineTo(px - Math.cos(theta + WING_ANGLE) * head, py - Math.sin(theta + WING_ANGLE) * head);
    context.closePath();
  }
}

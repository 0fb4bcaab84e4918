/*
 * Checks the sizes, dash movement and canvas calls of route lines by numbers, not pixels. The
 * first groups call the sizing functions directly with worked values. The last runs
 * drawRouteStrokes on a recording context, whose list of calls carries the styles in force at each
 * call, so colour, width, opacity and order can all be compared. Expected counts follow from tileW
 * through routeMetrics, so a changed clamp there changes the heads expected here.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext } from '../../../testing/recording-context.ts';
import { arrowHeadPositions, dashPhase, drawRouteStrokes, routeMetrics, ROUTE_HEAD_OUTLINE, ROUTE_SHADOW, type RouteStroke } from './route-stroke.ts';

/**
 * The route runs level to the right from (100, 50), so its length is simply bx - ax.
 */
const stroke = (length: number, extra: Partial<RouteStroke> = {}): RouteStroke => ({ ax: 100, ay: 50, bx: 100 + length, by: 50, line: '#45dc8b', arrow: '#83ffb8', alpha: 1, ...extra });

describe('arrow head positions', () => {
  // The first head sits at the smaller of 0.75 · spacing and half the length. At 200 px that is
  // 48, then 112 and 176, all below 190. Both limits are strict: at 20 px the head would sit at
  // 10, which is not below 20 - 10, while at 20.5 px 10.25 is below 10.5. NaN fails the length
  // comparison and gives an empty list.
  it.each([
    { length: 30, spacing: 64, heads: [15] },
    { length: 200, spacing: 64, heads: [48, 112, 176] },
    { length: 11.9, spacing: 64, heads: [] },
    { length: 12, spacing: 64, heads: [] },
    { length: 20, spacing: 64, heads: [] },
    { length: 20.5, spacing: 64, heads: [10.25] },
    // The last head stays more than 10 px short of the end.
    { length: 186, spacing: 64, heads: [48, 112] },
    { length: 300, spacing: 120, heads: [90, 210] },
    { length: Number.NaN, spacing: 64, heads: [] },
  ])('a route of $length px with spacing $spacing has heads at $heads', ({ length, spacing, heads }) => {
    expect(arrowHeadPositions(length, spacing)).toEqual(heads);
  });
});

describe('route sizes', () => {
  // The outer rows hit the low and high clamps and the middle one lies between: at tileW 30 the
  // products are 30 · 0.08 = 2.4, 30 · 0.18 = 5.4 and 30 · 3.4 = 102.
  it.each([
    { tileW: 0, lineWidth: 1.6, head: 5, spacing: 64 },
    { tileW: 30, lineWidth: 2.4, head: 5.4, spacing: 102 },
    { tileW: 100, lineWidth: 3.4, head: 10, spacing: 120 },
  ])('at tileW $tileW', ({ tileW, ...sizes }) => {
    const metrics = routeMetrics(tileW);
    for (const [name, value] of Object.entries(sizes)) expect(metrics[name as keyof typeof sizes]).toBeCloseTo(value, 9);
    expect(metrics.period).toBeCloseTo(7 * sizes.lineWidth, 9);
  });

  it('advances the dashes one pixel per 50 ms, wrapping at the period, from a wall-clock frame time', () => {
    expect(dashPhase(0, 14)).toBe(0);
    expect(dashPhase(50, 14)).toBe(1);
    expect(dashPhase(750, 14)).toBe(1);
    // The remainder of a negative number is negative in JavaScript, here -1, so dashPhase adds one
    // period to stay in range: -1 + 14 = 13.
    expect(dashPhase(-50, 14)).toBe(13);
    const now = 1_767_000_000_123;
    // Both times must fall in the same period. A wrap between them would make the difference 1 -
    // 14.7 = -13.7.
    expect(dashPhase(now + 50, 14.7) - dashPhase(now, 14.7)).toBeCloseTo(1, 6);
  });
});

describe('the canvas routes', () => {
  // A closePath counts as one head because only traceHead closes a path, and an arc as one ring
  // because nothing else draws arcs.
  const draw = (routes: RouteStroke[], tileW = 30, frameTime = 0) => {
    const recorder = recordingContext();
    drawRouteStrokes(recorder.context, routes, tileW, frameTime);
    const named = (name: string) => recorder.calls.filter((c) => c.name === name);
    return { ...recorder, strokes: named('stroke'), fills: named('fill'), arcs: named('arc'), moves: named('moveTo'), heads: named('closePath') };
  };

  it('draws nothing without strokes', () => {
    // Not even a save is expected, since the empty list returns before any context call.
    expect(draw([]).calls).toEqual([]);
  });

  it('strokes shadow, line and dashes at the stroke opacity, and restores every state it set', () => {
    const { strokes, depth, context } = draw([stroke(200, { alpha: 0.42 })], 30, 100);
    // At tileW 30 the line is 2.4 px wide and the dashes max(1.2, 0.6 · 2.4) = 1.44 px.
    const lw = 2.4;
    const dash = 1.44;
    expect(strokes.slice(0, 3).map(({ strokeStyle, lineWidth, globalAlpha }) => ({ strokeStyle, lineWidth, globalAlpha }))).toEqual([
      { strokeStyle: ROUTE_SHADOW, lineWidth: lw + 2.5, globalAlpha: 0.42 },
      { strokeStyle: '#45dc8b', lineWidth: expect.closeTo(lw, 9), globalAlpha: 0.42 * 0.55 },
      { strokeStyle: '#83ffb8', lineWidth: expect.closeTo(dash, 9), globalAlpha: 0.42 },
    ]);
    expect(strokes.slice(0, 2).every((c) => (c.lineDash as number[]).length === 0)).toBe(true);
    // Dashes of 3·lw and gaps of 4·lw, round-capped like the rest of the route.
    expect(strokes[2].lineDash).toEqual([expect.closeTo(3 * lw, 9), expect.closeTo(4 * lw, 9)]);
    expect(strokes.slice(0, 3).map((c) => c.lineCap)).toEqual(['round', 'round', 'round']);
    // Frame time 100 gives a phase of 2 px. The offset is negative because a positive one would
    // shift the pattern back toward the start.
    expect(strokes[2].lineDashOffset).toBeCloseTo(-2, 9);
    // Heads and ring are solid.
    expect(strokes.slice(3).every((c) => (c.lineDash as number[]).length === 0)).toBe(true);
    expect(depth()).toBe(0);
    expect(context.globalAlpha).toBe(1);
  });

  // At tileW 10 the spacing is 64. A 15 px route is long enough for a ring, but its head would sit
  // at 7.5, past the limit of 5. At tileW 30 the heads of a 200 px route sit at 76.5 and 178.5.
  it.each([
    { length: 8, tileW: 10, heads: 0, ring: false },
    { length: 15, tileW: 10, heads: 0, ring: true },
    { length: 30, tileW: 10, heads: 1, ring: true },
    { length: 200, tileW: 10, heads: 3, ring: true },
    // Spacing 102 px.
    { length: 200, tileW: 30, heads: 2, ring: true },
  ])('a route of $length px at tileW $tileW has $heads heads, ring $ring', ({ length, tileW, heads, ring }) => {
    const { fills, arcs, heads: outlines, strokes, depth } = draw([stroke(length)], tileW);
    expect(outlines).toHaveLength(heads);
    // Each head filled and outlined on its own.
    expect(fills.filter((c) => c.fillStyle === '#83ffb8')).toHaveLength(heads);
    expect(strokes.filter((c) => c.strokeStyle === ROUTE_HEAD_OUTLINE && c.lineWidth === 1)).toHaveLength(heads);
    expect(arcs).toHaveLength(ring ? 1 : 0);
    // The 8 px route matters here: it leaves drawOneRoute early and needs its own restore.
    expect(depth()).toBe(0);
  });

  it('points each head along the route, wings 36° back, and rings the end with a 1.5 px stroke', () => {
    // A route straight down, 30 px long at tileW 30: one head at 15 px, h 5.4.
    const { moves, calls, arcs, strokes } = draw([{ ...stroke(0), bx: 100, by: 80 }]);
    const h = 5.4;
    // The route's own moveTo is at y 50, so the strict bounds leave only the head's tip, at 65 +
    // 2.7 = 67.7.
    const tip = moves.find((move) => (move.args as number[])[1] > 50 && (move.args as number[])[1] < 80)!.args as number[];
    expect(tip[0]).toBeCloseTo(100, 9);
    expect(tip[1]).toBeCloseTo(50 + 15 + 0.5 * h, 9);
    // Matching args by identity works because moves holds the same call objects as calls. The
    // three calls after the tip are wing, notch and wing.
    const at = calls.findIndex((c) => c.name === 'moveTo' && c.args === tip);
    const head = calls.slice(at + 1, at + 4).map((c) => c.args as number[]);
    // About 3.17 px to the side and 4.37 px back from y 65. Heading down, the first wing is the
    // one with the smaller x.
    const wing = [h * Math.sin((36 * Math.PI) / 180), 65 - h * Math.cos((36 * Math.PI) / 180)];
    expect(head[0][0]).toBeCloseTo(100 - wing[0], 9);
    expect(head[0][1]).toBeCloseTo(wing[1], 9);
    expect(head[1]).toEqual([expect.closeTo(100, 9), expect.closeTo(65 - 0.35 * h, 9)]);
    expect(head[2][0]).toBeCloseTo(100 + wing[0], 9);
    expect(head[2][1]).toBeCloseTo(wing[1], 9);
    expect(arcs[0].args.slice(0, 3)).toEqual([100, 80, expect.closeTo(3.12, 9)]);
    expect(strokes.at(-1)).toMatchObject({ strokeStyle: '#45dc8b', lineWidth: 1.5 });
  });

  // Where routes cross, a later route's shadow lies over an earlier one's heads.
  it('draws each route whole, shadow to ring, before the next', () => {
    // At 100 px and spacing 64 only the head at 48 fits, since 112 is past the limit of 90. Each
    // route therefore makes exactly six painting calls.
    const routes = [stroke(100), stroke(100, { ay: 80, by: 80, line: '#ff5454', arrow: '#ff9a9a', alpha: 0.42 })];
    const { calls } = draw(routes, 10);
    const painted = calls.filter((c) => c.name === 'stroke' || c.name === 'fill').map((c) => [c.name, c.name === 'fill' ? c.fillStyle : c.strokeStyle, c.globalAlpha]);
    const whole = (line: string, arrow: string, alpha: number) => [
      ['stroke', ROUTE_SHADOW, alpha], ['stroke', line, alpha * 0.55], ['stroke', arrow, alpha],
      ['fill', arrow, alpha], ['stroke', ROUTE_HEAD_OUTLINE, alpha], ['stroke', line, alpha],
    ];
    expect(painted).toEqual([...whole('#45dc8b', '#83ffb8', 1), ...whole('#ff5454', '#ff9a9a', 0.42)]);
  });
});

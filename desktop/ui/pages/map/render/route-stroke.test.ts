import { describe, expect, it } from 'vitest';
import { recordingContext } from '../../../testing/recording-context.ts';
import { arrowHeadPositions, dashPhase, drawRouteStroke, routeMetrics, ROUTE_HEAD_OUTLINE, ROUTE_SHADOW, type RouteStroke } from './route-stroke.ts';

const stroke = (length: number, extra: Partial<RouteStroke> = {}): RouteStroke => ({ ax: 100, ay: 50, bx: 100 + length, by: 50, line: '#45dc8b', arrow: '#83ffb8', alpha: 1, ...extra });

describe('arrow head positions', () => {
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
    expect(dashPhase(-50, 14)).toBe(13);
    const now = 1_767_000_000_123;
    expect(dashPhase(now + 50, 14.7) - dashPhase(now, 14.7)).toBeCloseTo(1, 6);
  });
});

describe('the canvas route', () => {
  const draw = (route: RouteStroke | null, tileW = 30, frameTime = 0) => {
    const recorder = recordingContext();
    drawRouteStroke(recorder.context, route, tileW, frameTime);
    const named = (name: string) => recorder.calls.filter((c) => c.name === name);
    return { ...recorder, strokes: named('stroke'), fills: named('fill'), arcs: named('arc'), moves: named('moveTo') };
  };

  it('draws nothing without a stroke', () => {
    expect(draw(null).calls).toEqual([]);
  });

  it('strokes shadow, line and dashes at the stroke opacity, and restores every state it set', () => {
    const { strokes, depth, context } = draw(stroke(200, { alpha: 0.42 }), 30, 100);
    const lw = 2.4;
    expect(strokes.slice(0, 3).map(({ strokeStyle, lineWidth, globalAlpha, lineDash }) => ({ strokeStyle, lineWidth, globalAlpha, lineDash }))).toEqual([
      { strokeStyle: ROUTE_SHADOW, lineWidth: lw + 2.5, globalAlpha: 0.42, lineDash: [] },
      { strokeStyle: '#45dc8b', lineWidth: lw, globalAlpha: 0.42 * 0.55, lineDash: [] },
      { strokeStyle: '#83ffb8', lineWidth: 1.44, globalAlpha: 0.42, lineDash: [3 * lw, 4 * lw] },
    ]);
    expect(strokes[1].lineWidth).toBeCloseTo(lw, 9);
    expect(strokes[2].lineDashOffset).toBeCloseTo(-2, 9);
    // Heads and ring are solid.
    expect(strokes.slice(3).every((c) => (c.lineDash as number[]).length === 0)).toBe(true);
    expect(depth()).toBe(0);
    expect(context.globalAlpha).toBe(1);
  });

  it.each([
    { length: 8, tileW: 10, heads: 0, ring: false },
    { length: 15, tileW: 10, heads: 0, ring: true },
    { length: 30, tileW: 10, heads: 1, ring: true },
    { length: 200, tileW: 10, heads: 3, ring: true },
    // Spacing 102 px.
    { length: 200, tileW: 30, heads: 2, ring: true },
  ])('a route of $length px at tileW $tileW has $heads heads, ring $ring', ({ length, tileW, heads, ring }) => {
    const { fills, arcs, strokes, depth } = draw(stroke(length), tileW);
    expect(fills).toHaveLength(heads);
    expect(fills.every((c) => c.fillStyle === '#83ffb8')).toBe(true);
    expect(strokes.filter((c) => c.strokeStyle === ROUTE_HEAD_OUTLINE && c.lineWidth === 1)).toHaveLength(heads);
    expect(arcs).toHaveLength(ring ? 1 : 0);
    expect(depth()).toBe(0);
  });

  it('points each head along the route, wings 36° back, and rings the end', () => {
    // A route straight down, 30 px long at tileW 30: one head at 15 px, h 5.4.
    const { moves, calls, arcs, strokes } = draw({ ...stroke(0), bx: 100, by: 80 });
    const h = 5.4;
    const tip = moves[1].args as number[];
    expect(tip[0]).toBeCloseTo(100, 9);
    expect(tip[1]).toBeCloseTo(50 + 15 + 0.5 * h, 9);
    const head = calls.slice(calls.indexOf(moves[1]) + 1, calls.indexOf(moves[1]) + 4).map((c) => c.args as number[]);
    const wing = [h * Math.sin((36 * Math.PI) / 180), 65 - h * Math.cos((36 * Math.PI) / 180)];
    expect(head[0][0]).toBeCloseTo(100 - wing[0], 9);
    expect(head[0][1]).toBeCloseTo(wing[1], 9);
    expect(head[1]).toEqual([expect.closeTo(100, 9), expect.closeTo(65 - 0.35 * h, 9)]);
    expect(head[2][0]).toBeCloseTo(100 + wing[0], 9);
    expect(head[2][1]).toBeCloseTo(wing[1], 9);
    expect(arcs[0].args.slice(0, 3)).toEqual([100, 80, expect.closeTo(3.12, 9)]);
    expect(strokes.at(-1)).toMatchObject({ strokeStyle: '#45dc8b', lineWidth: 1.5 });
  });
});

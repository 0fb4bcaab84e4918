// A world map context for tests: recording canvases, animation frames run by hand, a clock
// set by the test, metrics kept in the fixture, and a route pass that says whether it drew. The
// tests hand in the recording 2D context, since only tests reach the test helpers.
import { createWorldMapContext, type WorldMapFacilities } from './context.ts';
import type { RouteStroke } from './render/route-stroke.ts';

export interface FixtureCanvas<R> {
  canvas: HTMLCanvasElement;
  recording: R;
}

export interface FixtureOptions {
  width?: number;
  height?: number;
  /** What the route pass answers: true when it drew the strokes itself. */
  glDraws?: boolean;
  over?: Partial<WorldMapFacilities>;
}

export function worldMapFixture<R extends { context: CanvasRenderingContext2D }>(recordingContext: () => R, { width = 100, height = 100, glDraws = false, over = {} }: FixtureOptions = {}) {
  const fakeCanvas = (w = 0, h = 0): FixtureCanvas<R> => {
    const recording = recordingContext();
    const canvas = { width: w, height: h, style: {}, getContext: () => recording.context } as unknown as HTMLCanvasElement;
    return { canvas, recording };
  };
  const clock = { now: 1_000_000, mono: 0, hidden: false };
  const frames = new Map<number, (time: number) => void>();
  let nextFrame = 1;
  const timings: Record<string, number[]> = {};
  const counters: Record<string, number> = {};
  const made: FixtureCanvas<R>[] = [];
  const routeCalls: RouteStroke[][] = [];
  const routes = { glDraws, disposed: 0 };
  const image = { complete: false, naturalWidth: 0, naturalHeight: 0, src: '' } as HTMLImageElement;
  const map = createWorldMapContext({
    now: () => clock.now,
    monotonicNow: () => clock.mono,
    isHidden: () => clock.hidden,
    devicePixelRatio: () => 1,
    createImage: () => ({ ...image }),
    createCanvas: (w, h) => {
      const made1 = fakeCanvas(w, h);
      made.push(made1);
      return made1.canvas;
    },
    raf: (run) => {
      frames.set(nextFrame, run);
      return nextFrame++;
    },
    caf: (handle) => void frames.delete(handle),
    recordTiming: (name, ms) => void (timings[name] ??= []).push(ms),
    adjustCounter: (name, delta) => void (counters[name] = (counters[name] ?? 0) + delta),
    warn: () => {},
    createRouteRenderer: () => ({
      draw: (_context, strokes) => {
        routeCalls.push([...strokes]);
        return routes.glDraws;
      },
      dispose: () => void (routes.disposed += 1),
    }),
    ...over,
  });
  const { state } = map;
  state.data.value = { geometry: { width, height } };
  state.staticMap.value = { ok: true, width, height };
  Object.assign(state.viewCenter, state.mapCenter.value);
  const stage = fakeCanvas();
  const overview = fakeCanvas();
  state.canvas.value = stage.canvas;
  state.overviewCanvas.value = overview.canvas;

  /** Runs every animation frame queued so far (not those they queue) at the given timestamp. */
  function runFrames(timestamp = 0): number {
    const due = [...frames.entries()];
    frames.clear();
    for (const [, run] of due) run(timestamp);
    return due.length;
  }

  const atTile = (tileW: number) => (state.zoomLevel.value = Math.log2(tileW / state.baseTileW.value));

  return { ...map, clock, frames, runFrames, timings, counters, made, routeCalls, routes, stage, overview, atTile };
}


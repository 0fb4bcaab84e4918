// A world map context for tests: recording canvases, animation frames run by hand, a clock
// set by the test, metrics kept in the fixture, and a route pass that says whether it drew.
import { createWorldMapContext, type WorldMapFacilities } from './context.ts';
import type { RouteStroke } from './render/route-stroke.ts';
import { recordingContext, type RecordingContext } from './render/recording-context.ts';

export interface FixtureCanvas {
  canvas: HTMLCanvasElement;
  recording: RecordingContext;
}

export function fakeCanvas(width = 0, height = 0): FixtureCanvas {
  const recording = recordingContext();
  const canvas = { width, height, style: {}, getContext: () => recording.context } as unknown as HTMLCanvasElement;
  return { canvas, recording };
}

export function worldMapFixture({ width = 100, height = 100, glDraws = false, over = {} as Partial<WorldMapFacilities> } = {}) {
  const clock = { now: 1_000_000, mono: 0, hidden: false };
  const frames = new Map<number, (time: number) => void>();
  let nextFrame = 1;
  const timings: Record<string, number[]> = {};
  const counters: Record<string, number> = {};
  const made: FixtureCanvas[] = [];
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

export type WorldMapFixture = ReturnType<typeof worldMapFixture>;

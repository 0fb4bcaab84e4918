/*
 * Checks that a recorded frame replays as the drawing it came from, whole or for a band of rows,
 * and that calls the recorder cannot hold throw. The same drawing code runs on a logging context
 * and on a recorder, whose finished frame is replayed onto a second logging context, and the two
 * logs are compared line by line. A recording goes through begin, drawing and finish before it can
 * be replayed. Band tests count the stroke and save lines that reach the log, and the last group
 * checks how bandEdges places the boundaries.
 */
import { describe, expect, it } from 'vitest';
import { drawLabelPill, createTextWidthCache, polygon } from './draw-tools.ts';
import { drawRouteStrokes, type RouteStroke } from './route-stroke.ts';
import { bandEdges } from './stage-bands.ts';
import { createStageRecorder, drawingRows, replayStageFrame, UnrecordableCall } from './stage-commands.ts';

/** A context that writes down every call and every property set, with trailing empty arguments dropped. */
function loggingContext() {
  const log: string[] = [];
  const gradient = { addColorStop: (offset: number, colour: string) => log.push(`stop ${offset} ${colour}`) };
  // These methods must return something usable, so they are defined here instead of falling
  // through to the generic logger. measureText gives 6 px per character and logs nothing, so
  // measuring never shows up as a difference.
  const target: Record<string, unknown> = {
    measureText: (text: string) => ({ width: text.length * 6 }),
    createLinearGradient: (...args: number[]) => (log.push(`linear ${args.join(',')}`), gradient),
    createRadialGradient: (...args: number[]) => (log.push(`radial ${args.join(',')}`), gradient),
  };
  const context = new Proxy(target, {
    // Properties that are set are logged but not stored, so reading one such as lineWidth back
    // yields a logging function. Drawing code run on this context must not depend on such reads.
    get: (object, name: string) => object[name] ?? ((...args: unknown[]) => {
      // An omitted optional argument and an explicit undefined or false then log alike, as with
      // the last argument of arc.
      while (args.length && (args[args.length - 1] === undefined || args[args.length - 1] === false)) args.pop();
      log.push(`${name}(${JSON.stringify(args)})`);
    }),
    set: (_object, name: string, value) => {
      log.push(`${name}=${value === gradient ? 'gradient' : JSON.stringify(value)}`);
      // A set trap that does not return true makes the assignment throw in module code.
      return true;
    },
  });
  return { context: context as unknown as CanvasRenderingContext2D & OffscreenCanvasRenderingContext2D, log };
}

const measure = () => loggingContext().context;
/**
 * Every image gets id 7, so a replay that draws one needs its image map keyed by 7.
 */
const recorder = () => createStageRecorder(measure(), () => 7);

const route = (ax: number, ay: number, bx: number, by: number): RouteStroke => ({ ax, ay, bx, by, line: '#45dc8b', arrow: '#83ffb8', alpha: 1 });

/** A frame of the kinds of drawing the stage does: a backdrop copy, routes, a polygon, a label, a gradient marker. */
function drawFrame(context: CanvasRenderingContext2D): void {
  context.setTransform(2, 0, 0, 2, 0, 0);
  context.clearRect(0, 0, 400, 300);
  // Under the scale of 2, 400 by 300 covers 800 by 600 device pixels, the image's own size. The
  // recorder refuses an image drawn at another scale.
  context.drawImage({ width: 800, height: 600 } as unknown as CanvasImageSource, 0, 0, 400, 300);
  drawRouteStrokes(context, [route(20, 30, 120, 60), route(50, 140, 90, 150), route(200, 250, 320, 240)], 30, 1_767_000_000_123);
  polygon(context, [{ x: 10, y: 10 }, { x: 60, y: 12 }, { x: 40, y: 50 }], 'rgba(62, 190, 132, .82)', '#b6ffd9', 1.5);
  drawLabelPill(context, createTextWidthCache(), '我的第4队', 150, 100, { size: 12 });
  // Made before the save and used inside it, so the replay creates it at a different place in the
  // call order than the direct drawing does.
  const gradient = context.createLinearGradient(0, 190, 0, 210);
  gradient.addColorStop(0, '#fff0c4');
  gradient.addColorStop(1, '#c89a52');
  context.save();
  context.translate(5, 5);
  context.beginPath();
  context.arc(100, 200, 8, 0, Math.PI * 2);
  context.fillStyle = gradient;
  context.fill();
  context.restore();
}

describe('the stage recorder and its band replay', () => {
  it('replays a whole frame as the calls that drew it', () => {
    const direct = loggingContext();
    drawFrame(direct.context);
    const recording = recorder();
    recording.begin();
    drawFrame(recording.context);
    const replayed = loggingContext();
    const frame = recording.finish();
    replayStageFrame(replayed.context, frame, new Map([[7, 'image' as unknown as CanvasImageSource]]), 0, 600);
    // The replay draws what the map holds under id 7, the string, so the direct log's image object
    // is rewritten to that string before comparing.
    const image = (line: string) => line.replace('[{"width":800,"height":600}', '["image"');
    // The gradient is made again where the frame hands it to the context, with its stops.
    const gradient = /^(linear|stop) /;
    // Apart from the gradient lines, every call and property must match in order, not just in
    // number.
    expect(replayed.log.filter((line) => !gradient.test(line))).toEqual(direct.log.filter((line) => !gradient.test(line)).map(image));
    expect(replayed.log.filter((line) => gradient.test(line))).toEqual(['linear 0,190,0,210', 'stop 0 #fff0c4', 'stop 1 #c89a52']);
    expect(frame.images.size).toBe(1);
  });

  it.each([
    { band: [0, 100], strokes: 5, saves: 1 },
    { band: [250, 320], strokes: 3, saves: 1 },
    { band: [450, 520], strokes: 3, saves: 1 },
    { band: [0, 600], strokes: 11, saves: 3 },
    { band: [330, 400], strokes: 0, saves: 0 },
  ])('replays for rows $band only the routes that reach them, skipping the others state and all', ({ band, strokes, saves }) => {
    // With tileW 12 the spacing is 64. The first route is about 20.6 px long and just fits a head,
    // at 10.3 against a limit of 10.6, so it makes five strokes. The others are about 11.2 px,
    // under the minimum of 12. The whole stage gives 5 + 3 + 3 = 11.
    const recording = recorder();
    recording.begin();
    const context = recording.context;
    context.setTransform(2, 0, 0, 2, 0, 0);
    // Routes at device rows about 40 to 80 (shadow, line, dashes, a head filled and outlined, the
    // ring), 280 to 300 and 480 to 500 (too short for a head or a ring: three strokes each).
    drawRouteStrokes(context, [route(20, 20, 25, 40), route(50, 140, 55, 150), route(80, 240, 85, 250)], 12, 0);
    const replayed = loggingContext();
    replayStageFrame(replayed.context, recording.finish(), new Map(), band[0], band[1]);
    // The opening bracket keeps strokeStyle assignments out of the count.
    expect(replayed.log.filter((line) => line.startsWith('stroke(')).length).toBe(strokes);
    expect(replayed.log.filter((line) => line.startsWith('save(')).length).toBe(saves);
  });

  it('keeps a miter within the rows of its stroke', () => {
    const recording = recorder();
    recording.begin();
    const context = recording.context;
    // A sharp V: the miter of a 4 px line at this angle reaches about 10 px below the tip (y 100).
    context.lineWidth = 4;
    context.beginPath();
    context.moveTo(80, 0);
    context.lineTo(100, 100);
    context.lineTo(120, 0);
    context.stroke();
    const frame = recording.finish();
    const strokes = (top: number) => {
      const replayed = loggingContext();
      replayStageFrame(replayed.context, frame, new Map(), top, top + 1);
      return replayed.log.filter((line) => line.startsWith('stroke(')).length;
    };
    // The real miter ends near y 110.2, so row 109 needs the stroke. The canvas default miter
    // limit of 10 allows up to 10 · 2 = 20 px, to y 120. Row 121 still replays it, so the recorded
    // rows are a generous bound, but row 124 does not.
    expect([strokes(109), strokes(121), strokes(124)]).toEqual([1, 1, 0]);
    // A call adds one to the sum however many rows it spans, so bandEdges weighs drawing calls,
    // not the height they cover.
    expect(drawingRows(frame, 200).reduce((sum, count) => sum + count, 0)).toBe(1);
  });

  it.each([
    ['a pattern', (context: CanvasRenderingContext2D) => context.createPattern({} as CanvasImageSource, 'repeat')],
    ['an image half a pixel over', (context: CanvasRenderingContext2D) => context.drawImage({ width: 10, height: 10 } as CanvasImageSource, 0.5, 0)],
    ['an image scaled', (context: CanvasRenderingContext2D) => context.drawImage({ width: 10, height: 10 } as CanvasImageSource, 0, 0, 20, 20)],
    ['a matrix object', (context: CanvasRenderingContext2D) => context.setTransform({ a: 1 } as DOMMatrix2DInit)],
    ['a path drawn after the block that built it', (context: CanvasRenderingContext2D) => {
      // The canvas path is not part of what save and restore keep, so this fill would still see
      // the rectangle. A band that skipped the block would lose that path.
      context.save();
      context.beginPath();
      context.rect(0, 0, 5, 5);
      context.restore();
      context.fill();
    }],
    ['a path built on inside another block', (context: CanvasRenderingContext2D) => {
      // The same problem the other way round: skipping the inner block would drop one segment of a
      // path begun outside it.
      context.beginPath();
      context.moveTo(0, 0);
      context.save();
      context.lineTo(5, 5);
    }],
  ])('refuses %s, which the renderer then draws on the stage itself', (_name, draw) => {
    const recording = recorder();
    recording.begin();
    // The error comes from the drawing call itself, before finish is reached.
    expect(() => draw(recording.context)).toThrow(UnrecordableCall);
  });
});

describe('band edges', () => {
  // In the first row the total is 12, so a boundary falls due at each 4 calls: after row 0, then
  // after row 7 when the count reaches 8. With no drawing at all the target is 0 and is met at
  // once, so the first band takes one row and the last takes the rest.
  it.each([
    { rows: [4, 0, 0, 0, 0, 0, 0, 4, 4, 0], bands: 3, edges: [0, 1, 8, 10] },
    { rows: [1, 1, 1, 1, 1, 1], bands: 3, edges: [0, 2, 4, 6] },
    { rows: [0, 0, 0, 0], bands: 2, edges: [0, 1, 4] },
  ])('split $rows into $bands bands of about equal drawing: $edges', ({ rows, bands, edges }) => {
    expect(bandEdges(Float64Array.from(rows), bands)).toEqual(edges);
  });
});

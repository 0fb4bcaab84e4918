/*
 * Runs the WebGL route renderer against a fake context and a fake canvas, so drawing, failure and
 * context loss can be checked without a GPU. The fakes record what the renderer asks of them, and
 * the tests read those records back instead of looking at pixels. Each test calls setup, which
 * wires one fake canvas, a warning spy, an adjustable pixel ratio and a recording 2D stage into a
 * fresh renderer. Faults are chosen before the renderer is made, while context loss and the pixel
 * ratio can be changed between draws.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingContext } from '../../../testing/recording-context.ts';
import { createRouteGlRenderer, parseHexColor, ROUTE_INIT_WARNING, ROUTE_INITIAL_FLOATS, ROUTE_INSTANCE_FLOATS } from './route-gl.ts';
import type { RouteStroke } from './route-stroke.ts';

/**
 * What the fake should refuse; an absent field means that step succeeds. An empty linkLog still
 * makes the link fail, because the fake tests for undefined and not for an empty text, and that
 * reaches the renderer's own fallback message.
 */
interface Faults {
  noContext?: boolean;
  noShader?: boolean;
  /** The stage whose compilation fails, with the compiler's log. */
  compileFails?: { stage: 'VERTEX_SHADER' | 'FRAGMENT_SHADER'; log: string };
  noProgram?: boolean;
  linkLog?: string;
  noBuffer?: boolean;
}

type GlCall = { name: string; args: unknown[] };

/**
 * A WebGL2 context that records every call; its constants read as their own names, so calls read
 * as `bufferData('ARRAY_BUFFER', …)`. Objects it makes are tagged records.
 */
function fakeGl(canvas: { width: number; height: number }, faults: Faults) {
  // Calls are kept in the order made, across all method names, so a test can compare the positions
  // of two different calls.
  const calls: GlCall[] = [];
  let lost = false;
  // Only methods whose result the renderer uses need an entry here. Any other method is still
  // recorded and returns undefined.
  const answers: Record<string, (...args: any[]) => unknown> = {
    createShader: (stage) => (faults.noShader ? null : { stage }),
    // Compares stages by name. Without compileFails the left side is undefined, which differs from
    // both stage names, so both shaders compile.
    getShaderParameter: (shader) => faults.compileFails?.stage !== shader.stage,
    getShaderInfoLog: () => faults.compileFails?.log ?? '',
    createProgram: () => (faults.noProgram ? null : { program: true }),
    getProgramParameter: () => faults.linkLog === undefined,
    getProgramInfoLog: () => faults.linkLog ?? '',
    createBuffer: () => (faults.noBuffer ? null : { buffer: true }),
    getUniformLocation: (_program, name) => ({ uniform: name }),
    isContextLost: () => lost,
    // loseContext sits on the extension object and so bypasses the recording proxy; it has to push
    // its own entry. It also flips the lost flag, but sends no event.
    getExtension: (name) => (name === 'WEBGL_lose_context' ? { loseContext: () => { calls.push({ name: 'loseContext', args: [] }); lost = true; } } : null),
  };
  const gl = new Proxy({}, {
    get(_target, key) {
      // Read from the canvas on each access, so the viewport a test sees reflects any resize made
      // just before the draw.
      if (key === 'drawingBufferWidth') return canvas.width;
      if (key === 'drawingBufferHeight') return canvas.height;
      if (typeof key !== 'string') return undefined;
      // Upper-case keys are constants and answer with their own name. This must come before the
      // function below, or a constant such as ARRAY_BUFFER would be handed over as a callable.
      if (/^[A-Z_0-9]+$/.test(key)) return key;
      return (...args: unknown[]) => {
        calls.push({ name: key, args });
        return answers[key]?.(...args);
      };
    },
  }) as unknown as WebGL2RenderingContext;
  return { gl, calls, setLost: (value: boolean) => (lost = value) };
}

/** A detached canvas whose WebGL2 context is the fake; counts how often its size is set. */
function fakeCanvas(faults: Faults) {
  // A real EventTarget, so a dispatched loss or restore event reaches the listeners the renderer
  // registered, and removing them has its real effect.
  const target = new EventTarget();
  const size = { width: 0, height: 0 };
  const sets = { width: 0, height: 0 };
  const fake = fakeGl(size, faults);
  const contextRequests: unknown[][] = [];
  const canvas = Object.assign(target, {
    getContext: (...args: unknown[]) => {
      contextRequests.push(args);
      // Any context type but webgl2 is refused, so a renderer asking for another kind would fail
      // these tests rather than pass unnoticed.
      return faults.noContext || args[0] !== 'webgl2' ? null : fake.gl;
    },
  });
  for (const side of ['width', 'height'] as const) {
    Object.defineProperty(canvas, side, {
      get: () => size[side],
      // Counts every assignment, including one of an unchanged value, because on a real canvas
      // even that clears the picture.
      set: (value: number) => {
        sets[side] += 1;
        size[side] = value;
      },
    });
  }
  return { canvas: canvas as unknown as HTMLCanvasElement, sets, contextRequests, ...fake };
}

function setup(faults: Faults = {}, ratio = 1) {
  const fake = fakeCanvas(faults);
  const warn = vi.fn();
  // Object.assign goes through the counting setters, so making the canvas already accounts for one
  // set of each side.
  const createCanvas = vi.fn((width: number, height: number) => Object.assign(fake.canvas, { width, height }));
  // Held in an object so that a test can change the ratio after the renderer was built; the
  // renderer asks for it through the function on each draw.
  const dpr = { value: ratio };
  const renderer = createRouteGlRenderer({ createCanvas, devicePixelRatio: () => dpr.value, warn });
  const stage = recordingContext();
  const named = (name: string) => fake.calls.filter((c) => c.name === name);
  const draw = (strokes: RouteStroke[], width = 400, height = 300, tileW = 30, frameTime = 0) => renderer.draw(stage.context, strokes, width, height, tileW, frameTime);
  return { ...fake, renderer, warn, createCanvas, dpr, stage, named, draw };
}

/**
 * Distinct coordinates per index, so strokes differ from one another; extra overrides the same
 * fields on every one of them.
 */
const routes = (count: number, extra: Partial<RouteStroke> = {}): RouteStroke[] =>
  Array.from({ length: count }, (_, i) => ({ ax: i, ay: 2 * i, bx: i + 40, by: 2 * i + 30, line: '#45dc8b', arrow: '#83ffb8', alpha: 1, ...extra }));

/**
 * The channels of #ff5454, written out here so that the expectation does not depend on the
 * renderer's own constant.
 */
const FALLBACK = [1, 0x54 / 255, 0x54 / 255];

describe('colour parsing', () => {
  // Length, surrounding space, a digit outside hex and other colour notations each miss the exact
  // form. The undefined case covers data that breaks its declared type at run time.
  it.each([
    { text: '#45dc8b', rgb: [0x45 / 255, 0xdc / 255, 0x8b / 255] },
    { text: '#FFFFFF', rgb: [1, 1, 1] },
    { text: '#000000', rgb: [0, 0, 0] },
    { text: '#fff', rgb: FALLBACK },
    { text: '#45dc8bff', rgb: FALLBACK },
    { text: ' #45dc8b', rgb: FALLBACK },
    { text: '#45dc8g', rgb: FALLBACK },
    { text: 'rgb(69, 220, 139)', rgb: FALLBACK },
    { text: 'red', rgb: FALLBACK },
    { text: '', rgb: FALLBACK },
    { text: undefined as unknown as string, rgb: FALLBACK },
  ])('$text', ({ text, rgb }) => {
    expect(parseHexColor(text)).toEqual(rgb);
  });
});

describe('initialization', () => {
  it.each([
    { faults: { noShader: true }, error: 'Cannot allocate route shader' },
    { faults: { compileFails: { stage: 'VERTEX_SHADER', log: 'ERROR: 0:12: syntax error' } }, error: 'ERROR: 0:12: syntax error' },
    { faults: { compileFails: { stage: 'FRAGMENT_SHADER', log: '' } }, error: 'Route shader compilation failed' },
    { faults: { noProgram: true }, error: 'Cannot allocate route program' },
    { faults: { linkLog: 'varying routeLength not written' }, error: 'varying routeLength not written' },
    { faults: { linkLog: '' }, error: 'Route shader link failed' },
    { faults: { noBuffer: true }, error: 'Cannot allocate route buffer' },
  ] satisfies { faults: Faults; error: string }[])('$error: one warning, everything made deleted, false for good', ({ faults, error }) => {
    const gl = setup(faults);
    expect(gl.renderer.initialize()).toBe(false);
    // The draw and the second initialize come after the failure on purpose: they must neither
    // repeat the warning nor request a second context.
    expect(gl.draw(routes(2))).toBe(false);
    expect(gl.renderer.initialize()).toBe(false);
    expect(gl.warn.mock.calls).toEqual([[ROUTE_INIT_WARNING, { reason: expect.stringContaining('drawn on the canvas instead'), error }]]);
    expect(gl.contextRequests).toHaveLength(1);
    // Created and deleted counts must match wherever the failure falls. A failing vertex stage
    // gives one of each, a failing fragment stage two of each; with noShader the single
    // createShader call returns null, so there is nothing to delete.
    expect(gl.named('deleteShader')).toHaveLength(faults.noShader ? 0 : gl.named('createShader').length);
    // A program exists only if both stages compiled and its allocation succeeded, which leaves the
    // link and buffer failures.
    expect(gl.named('deleteProgram')).toHaveLength(faults.noShader || faults.compileFails || faults.noProgram ? 0 : 1);
    // The buffer is the last object allocated, so in each of these cases there is none to delete.
    expect(gl.named('deleteBuffer')).toHaveLength(0);
    expect(gl.named('drawArraysInstanced')).toEqual([]);
    expect(gl.stage.calls).toEqual([]);
  });

  it('deletes both stages once the program is linked, and asks for the context it draws with', () => {
    const gl = setup();
    expect(gl.renderer.initialize()).toBe(true);
    expect(gl.renderer.initialize()).toBe(true);
    expect(gl.contextRequests).toEqual([['webgl2', { alpha: true, premultipliedAlpha: true, antialias: false, depth: false, stencil: false }]]);
    expect(gl.named('createShader').map((c) => c.args[0])).toEqual(['VERTEX_SHADER', 'FRAGMENT_SHADER']);
    expect(gl.named('deleteShader').map((c) => (c.args[0] as { stage: string }).stage)).toEqual(['VERTEX_SHADER', 'FRAGMENT_SHADER']);
    // Deleting a stage before the link would take it away from the program while it is still
    // needed.
    expect(gl.calls.findIndex((c) => c.name === 'deleteShader')).toBeGreaterThan(gl.calls.findIndex((c) => c.name === 'linkProgram'));
    expect(gl.named('getUniformLocation').map((c) => c.args[1])).toEqual(['viewport', 'lineWidth', 'head', 'spacing', 'phase', 'aa']);
    expect(gl.warn).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'no WebGL2 context', faults: { noContext: true }, canvas: true },
    { case: 'a page that cannot make elements', faults: {}, canvas: false },
  ])('$case: false, silently, and never tried again', ({ faults, canvas }) => {
    const gl = setup(faults);
    // The spy still records the call, so the check that creation is attempted once holds for this
    // case too.
    if (!canvas) gl.createCanvas.mockReturnValue(null as unknown as HTMLCanvasElement);
    expect(gl.draw(routes(1))).toBe(false);
    expect(gl.draw(routes(1))).toBe(false);
    expect(gl.createCanvas).toHaveBeenCalledTimes(1);
    expect(gl.contextRequests).toHaveLength(canvas ? 1 : 0);
    expect(gl.warn).not.toHaveBeenCalled();
  });
});

describe('drawing', () => {
  it('answers true for no strokes without making a canvas or touching the context', () => {
    const gl = setup();
    expect(gl.draw([])).toBe(true);
    expect(gl.createCanvas).not.toHaveBeenCalled();
    expect(gl.renderer.canvas).toBeNull();
    expect(gl.stage.calls).toEqual([]);
  });

  it('draws every stroke in one instanced call from the instance data, then copies the picture onto the stage', () => {
    const gl = setup();
    const strokes = routes(3);
    // The middle stroke gets values of its own, so a wrong stride or offset shows up in its slice.
    // Its short colour form also puts the fallback into the packed data.
    strokes[1] = { ax: 10.5, ay: 20, bx: 300, by: 120, line: '#fff', arrow: '#ff0000', alpha: 0.42 };
    // Divided by 50 this is 35340000002.46, and modulo a period of 16.8 about 12.06 remains.
    // Neighbouring 32-bit floats near the undivided quotient lie 4096 apart, so the reduction has
    // to come first.
    const frameTime = 1_767_000_000_123;
    expect(gl.draw(strokes, 400, 300, 30, frameTime)).toBe(true);
    const floats = 3 * ROUTE_INSTANCE_FLOATS;
    // The array stores 32-bit floats, so a value such as 0.42 comes back rounded; Math.fround
    // rounds the expected numbers the same way.
    expect(Array.from(gl.renderer.vertices.subarray(ROUTE_INSTANCE_FLOATS, 2 * ROUTE_INSTANCE_FLOATS))).toEqual(
      [10.5, 20, 300, 120, ...FALLBACK, 1, 0, 0, 0.42].map(Math.fround),
    );
    // The whole array is passed, but only 33 of its floats are uploaded for three strokes.
    expect(gl.named('bufferData').map((c) => c.args)).toEqual([['ARRAY_BUFFER', gl.renderer.vertices, 'DYNAMIC_DRAW', 0, floats]]);
    expect(gl.named('vertexAttribPointer').map((c) => c.args)).toEqual([
      [0, 4, 'FLOAT', false, 44, 0],
      [1, 3, 'FLOAT', false, 44, 16],
      [2, 4, 'FLOAT', false, 44, 28],
    ]);
    // A divisor of 1 on each attribute makes its value advance per stroke and not per corner.
    expect(gl.named('vertexAttribDivisor').map((c) => c.args)).toEqual([[0, 1], [1, 1], [2, 1]]);
    expect(gl.named('blendFunc').map((c) => c.args)).toEqual([['ONE', 'ONE_MINUS_SRC_ALPHA']]);
    expect(gl.named('clearColor').map((c) => c.args)).toEqual([[0, 0, 0, 0]]);
    expect(gl.named('viewport').map((c) => c.args)).toEqual([[0, 0, 400, 300]]);
    // The fake's locations carry the uniform's name, which lets both kinds of uniform call be
    // gathered into one object keyed by that name.
    const uniforms = Object.fromEntries([...gl.named('uniform1f'), ...gl.named('uniform2f')].map((c) => [(c.args[0] as { uniform: string }).uniform, c.args.slice(1)]));
    const lw = 2.4;
    expect(uniforms).toEqual({
      viewport: [400, 300],
      lineWidth: [expect.closeTo(lw, 9)],
      head: [expect.closeTo(5.4, 9)],
      spacing: [expect.closeTo(102, 9)],
      // Taken modulo the dash period in double precision: a float uniform cannot hold wall-clock time.
      phase: [expect.closeTo((frameTime / 50) % (7 * lw), 6)],
      aa: [0.65],
    });
    expect(gl.named('drawArraysInstanced').map((c) => c.args)).toEqual([['TRIANGLE_STRIP', 0, 4, 3]]);
    // The target size is the stage's own, whatever the pixel size of the source canvas.
    expect(gl.stage.calls.map((c) => [c.name, ...c.args])).toEqual([['drawImage', gl.renderer.canvas, 0, 0, 400, 300]]);
  });

  // 333 by 301 at 1.5 is 499.5 by 451.5, rounded up to 500 by 452. A ratio of 3 is capped at 2, so
  // aa is 0.65 / 2 = 0.325; 0 and 0.5 both end up as 1.
  it.each([
    { ratio: 1, width: 400, height: 300, pixels: [400, 300], aa: 0.65 },
    { ratio: 1.5, width: 333, height: 301, pixels: [500, 452], aa: 0.65 / 1.5 },
    { ratio: 3, width: 400, height: 300, pixels: [800, 600], aa: 0.325 },
    { ratio: 0, width: 400, height: 300, pixels: [400, 300], aa: 0.65 },
    { ratio: 0.5, width: 400, height: 300, pixels: [400, 300], aa: 0.65 },
  ])('at a device pixel ratio of $ratio the canvas is $pixels and aa $aa', ({ ratio, width, height, pixels, aa }) => {
    const gl = setup({}, ratio);
    expect(gl.draw(routes(1), width, height)).toBe(true);
    expect([gl.renderer.canvas!.width, gl.renderer.canvas!.height]).toEqual(pixels);
    expect(gl.named('uniform1f').find((c) => (c.args[0] as { uniform: string }).uniform === 'aa')!.args[1]).toBeCloseTo(aa, 9);
  });

  it('resizes its canvas only when the stage or the ratio changes', () => {
    const gl = setup();
    gl.draw(routes(1));
    gl.draw(routes(2));
    // One set at creation and one for the first draw; the second draw has the same size and adds
    // none.
    expect(gl.sets).toEqual({ width: 2, height: 2 });
    gl.dpr.value = 2;
    gl.draw(routes(1));
    gl.draw(routes(1), 400, 301);
    // Doubling the ratio sets both sides once more. The extra stage row then changes only the
    // height, from 600 to 602.
    expect(gl.sets).toEqual({ width: 3, height: 4 });
  });

  it('answers false for a stage of no pixels, which the copy could not take', () => {
    const gl = setup();
    expect(gl.draw(routes(1), 0, 300)).toBe(false);
    expect(gl.stage.calls).toEqual([]);
    // The refusal is for that frame only; the same renderer draws as soon as the stage has pixels.
    expect(gl.draw(routes(1), 400, 300)).toBe(true);
  });

  it('grows the instance array to the next power of two and never shrinks it', () => {
    const gl = setup();
    expect(gl.renderer.vertices).toHaveLength(ROUTE_INITIAL_FLOATS);
    expect(ROUTE_INITIAL_FLOATS).toBe(1408);
    gl.draw(routes(128));
    expect(gl.renderer.vertices).toHaveLength(1408);
    gl.draw(routes(129));
    const grown = gl.renderer.vertices;
    // 129 strokes need 129 * 11 = 1419 floats, and the next power of two is 2048.
    expect(grown).toHaveLength(2048);
    gl.draw(routes(3));
    // Identity, not just length: a smaller frame must reuse the very same array.
    expect(gl.renderer.vertices).toBe(grown);
    expect(gl.named('bufferData').map((c) => c.args[4])).toEqual([1408, 1419, 33]);
    gl.draw(routes(400));
    // 400 strokes need 4400 floats, which passes 4096 and so takes 8192.
    expect(gl.renderer.vertices).toHaveLength(8192);
  });
});

describe('context loss, restore and disposal', () => {
  it('draws nothing while the context is lost and builds the program again once it is restored', () => {
    const gl = setup();
    expect(gl.draw(routes(2))).toBe(true);
    const lost = new Event('webglcontextlost', { cancelable: true });
    // The flag and the event are separate in the fake, so a real loss is imitated by setting both.
    gl.setLost(true);
    gl.renderer.canvas!.dispatchEvent(lost);
    expect(lost.defaultPrevented).toBe(true);
    expect(gl.draw(routes(2))).toBe(false);
    gl.setLost(false);
    gl.renderer.canvas!.dispatchEvent(new Event('webglcontextrestored'));
    expect(gl.draw(routes(2))).toBe(true);
    // One program from before the loss and one after it; the refused draw in between built
    // nothing.
    expect(gl.named('createProgram')).toHaveLength(2);
    expect(gl.named('drawArraysInstanced')).toHaveLength(2);
    expect(gl.stage.count('drawImage')).toBe(2);
  });

  it('answers false when the context reports itself lost before its event came', () => {
    const gl = setup();
    // No event is sent here, so the renderer's own lost flag stays false and only isContextLost
    // can stop the draw.
    gl.setLost(true);
    expect(gl.draw(routes(2))).toBe(false);
    expect(gl.named('drawArraysInstanced')).toEqual([]);
  });

  it('releases everything on dispose, and no later event brings it back', () => {
    const gl = setup();
    gl.draw(routes(2));
    // Kept before disposing, because the renderer gives up its reference and the later events
    // still need a target.
    const canvas = gl.renderer.canvas!;
    gl.renderer.dispose();
    expect(gl.named('deleteBuffer')).toHaveLength(1);
    expect(gl.named('deleteProgram')).toHaveLength(1);
    expect(gl.named('loseContext')).toHaveLength(1);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    expect(gl.renderer.canvas).toBeNull();
    expect(gl.renderer.gl).toBeNull();
    const lost = new Event('webglcontextlost', { cancelable: true });
    canvas.dispatchEvent(lost);
    // An event left unprevented shows that the loss listener is gone.
    expect(lost.defaultPrevented).toBe(false);
    canvas.dispatchEvent(new Event('webglcontextrestored'));
    expect(gl.draw(routes(2))).toBe(false);
    expect(gl.renderer.initialize()).toBe(false);
    expect(gl.createCanvas).toHaveBeenCalledTimes(1);
  });

  it('deletes nothing on a lost context when disposed', () => {
    const gl = setup();
    gl.draw(routes(2));
    // Set without the event, so dispose has to ask the context itself.
    gl.setLost(true);
    gl.renderer.dispose();
    expect(gl.named('deleteBuffer')).toEqual([]);
    expect(gl.named('loseContext')).toEqual([]);
  });
});

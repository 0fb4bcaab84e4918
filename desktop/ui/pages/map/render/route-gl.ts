// All route lines of a frame in one instanced draw on a WebGL2 canvas of the renderer's own, then
// copied onto the stage. Whenever it cannot draw (no WebGL2, a shader that fails, a lost context,
// after dispose) draw answers false and the caller strokes the routes on the canvas instead, which
// draws the same picture.
import { errorText } from '../../../../../contract/error-text.ts';
import { dashPhase, routeMetrics, type RouteStroke } from './route-stroke.ts';
import { ROUTE_FRAGMENT_SHADER, ROUTE_VERTEX_SHADER } from './route-shaders.ts';

/**
 * Per stroke: both end points (4), the line colour (3), the arrow colour (3) and alpha (1). The
 * offsets in fillInstances and the attribute table in draw follow this layout and must change
 * together with it.
 */
export const ROUTE_INSTANCE_FLOATS = 11;
const ROUTE_INSTANCE_BYTES = ROUTE_INSTANCE_FLOATS * 4;
/** Room for 128 routes before the instance array first grows. */
export const ROUTE_INITIAL_FLOATS = 128 * ROUTE_INSTANCE_FLOATS;
/**
 * Readonly because it is shared; parseHexColor hands out a copy.
 */
const FALLBACK_COLOR: readonly [number, number, number] = [1, 0x54 / 255, 0x54 / 255];
const HEX_COLOR = /^#[0-9a-f]{6}$/i;
/**
 * These names are both looked up in the linked program and used as keys of the uniforms record, so
 * they must match the shader sources exactly.
 */
const UNIFORM_NAMES = ['viewport', 'lineWidth', 'head', 'spacing', 'phase', 'aa'] as const;
type UniformName = (typeof UNIFORM_NAMES)[number];

export const ROUTE_INIT_WARNING = 'map_route_renderer_failed';
const ROUTE_INIT_REASON = 'the route renderer failed to initialise; routes are drawn on the canvas instead';

export interface RouteGlFacilities {
  /** A detached canvas, or null where the page cannot make elements. */
  createCanvas(width: number, height: number): HTMLCanvasElement | null;
  /**
   * Asked again on each draw, so moving to another screen takes effect with the next frame. A
   * value of 0 or NaN counts as 1.
   */
  devicePixelRatio(): number;
  warn(event: string, detail: Record<string, unknown>): void;
}

export interface RouteGlRenderer {
  readonly canvas: HTMLCanvasElement | null;
  readonly gl: WebGL2RenderingContext | null;
  /** The instance array as it stands; it grows by powers of two and is never shrunk. */
  readonly vertices: Float32Array;
  ensureCanvas(): HTMLCanvasElement | null;
  /**
   * Can be called repeatedly: the first attempt decides, and later calls return its result until a
   * restored context permits a new one.
   */
  initialize(): boolean;
  /** True when the strokes are on the 2D context (or there were none); false: the caller draws them. */
  draw(context: CanvasRenderingContext2D, strokes: readonly RouteStroke[], width: number, height: number, tileW: number, frameTime: number): boolean;
  dispose(): void;
}

/**
 * The typeof checks matter because reading an undeclared document or window would throw, where
 * this has to answer null or 1.
 */
export function defaultRouteGlFacilities(): RouteGlFacilities {
  return {
    createCanvas: (width, height) => (typeof document === 'undefined' ? null : Object.assign(document.createElement('canvas'), { width, height })),
    devicePixelRatio: () => (typeof window === 'undefined' ? 1 : window.devicePixelRatio),
    warn: (event, detail) => console.warn(event, detail),
  };
}

/** Exactly "#rrggbb" gives its channels 0 to 1; anything else draws in the warning red. */
export function parseHexColor(text: string): [number, number, number] {
  if (typeof text !== 'string' || !HEX_COLOR.test(text)) return [...FALLBACK_COLOR];
  // Each index is where a channel's two digits start, after the hash: in "#45dc8b" index 1 gives
  // "45", which is 69, and so 69 / 255.
  return [1, 3, 5].map((at) => parseInt(text.slice(at, at + 2), 16) / 255) as [number, number, number];
}

/**
 * Creating a renderer touches neither the page nor WebGL; the canvas, context and program come
 * with the first draw that has strokes. All state lives in the variables below, shared by the
 * functions.
 */
export function createRouteGlRenderer(overrides: Partial<RouteGlFacilities> = {}): RouteGlRenderer {
  const facilities = { ...defaultRouteGlFacilities(), ...overrides };
  let canvas: HTMLCanvasElement | null = null;
  let gl: WebGL2RenderingContext | null = null;
  let program: WebGLProgram | null = null;
  let buffer: WebGLBuffer | null = null;
  let uniforms: Record<UniformName, WebGLUniformLocation | null> | null = null;
  let vertices = new Float32Array(ROUTE_INITIAL_FLOATS);
  // Set before the attempt is made, so a failure is remembered and not retried every frame. Only a
  // restored context clears it.
  let attempted = false;
  let lost = false;
  let disposed = false;

  function onContextLost(event: Event): void {
    // Prevented, so that the browser may hand the context back.
    event.preventDefault();
    lost = true;
  }

  // Objects made before the loss are no longer valid, so they are dropped without being deleted.
  // Clearing attempted lets the next draw build anew on the same canvas.
  function onContextRestored(): void {
    lost = false;
    attempted = false;
    program = null;
    buffer = null;
    uniforms = null;
  }

  function ensureCanvas(): HTMLCanvasElement | null {
    if (canvas || disposed) return canvas;
    // The size is a placeholder; draw sets the real one before using it.
    canvas = facilities.createCanvas(1, 1);
    canvas?.addEventListener('webglcontextlost', onContextLost);
    canvas?.addEventListener('webglcontextrestored', onContextRestored);
    return canvas;
  }

  function compile(context: WebGL2RenderingContext, type: number, source: string): WebGLShader {
    const shader = context.createShader(type);
    if (!shader) throw new Error('Cannot allocate route shader');
    context.shaderSource(shader, source);
    context.compileShader(shader);
    if (!context.getShaderParameter(shader, context.COMPILE_STATUS)) {
      // The log has to be read before the shader is deleted. The caller has not received this
      // shader yet, so it must be deleted here.
      const log = context.getShaderInfoLog(shader);
      context.deleteShader(shader);
      throw new Error(log || 'Route shader compilation failed');
    }
    return shader;
  }

  function build(context: WebGL2RenderingContext): void {
    const shaders: WebGLShader[] = [];
    try {
      shaders.push(compile(context, context.VERTEX_SHADER, ROUTE_VERTEX_SHADER));
      shaders.push(compile(context, context.FRAGMENT_SHADER, ROUTE_FRAGMENT_SHADER));
      // Stored in the outer variable at once, so that initialize can delete it if a later step
      // throws.
      program = context.createProgram();
      if (!program) throw new Error('Cannot allocate route program');
      for (const shader of shaders) context.attachShader(program, shader);
      context.linkProgram(program);
      if (!context.getProgramParameter(program, context.LINK_STATUS)) throw new Error(context.getProgramInfoLog(program) || 'Route shader link failed');
      buffer = context.createBuffer();
      if (!buffer) throw new Error('Cannot allocate route buffer');
      const linked = program;
      uniforms = Object.fromEntries(UNIFORM_NAMES.map((name) => [name, context.getUniformLocation(linked, name)])) as Record<UniformName, WebGLUniformLocation | null>;
    } finally {
      // Runs on success as well: a linked program keeps working after its attached shaders are
      // marked for deletion.
      for (const shader of shaders) context.deleteShader(shader);
    }
  }

  function initialize(): boolean {
    if (disposed || lost) return false;
    if (attempted) return program !== null;
    attempted = true;
    const target = ensureCanvas();
    if (!target) return false;
    // The transparent background lets the stage show through where no route lies. Premultiplied
    // alpha goes with the ONE, ONE_MINUS_SRC_ALPHA blending set in draw.
    gl = target.getContext('webgl2', { alpha: true, premultipliedAlpha: true, antialias: false, depth: false, stencil: false });
    if (!gl) return false;
    try {
      build(gl);
      return true;
    } catch (error) {
      // build may stop at any step, so each object is deleted only if it was made. A null program
      // is also what makes later calls answer false.
      if (program) gl.deleteProgram(program);
      if (buffer) gl.deleteBuffer(buffer);
      program = null;
      buffer = null;
      uniforms = null;
      facilities.warn(ROUTE_INIT_WARNING, { reason: ROUTE_INIT_REASON, error: errorText(error) });
      return false;
    }
  }

  function fillInstances(strokes: readonly RouteStroke[]): number {
    const needed = strokes.length * ROUTE_INSTANCE_FLOATS;
    // For 1419 floats, log2 is about 10.5, rounded up to 11, giving 2048. The old contents need no
    // copying, since each draw writes its strokes from the start.
    if (vertices.length < needed) vertices = new Float32Array(2 ** Math.ceil(Math.log2(needed)));
    strokes.forEach((stroke, i) => {
      const at = i * ROUTE_INSTANCE_FLOATS;
      vertices[at] = stroke.ax;
      vertices[at + 1] = stroke.ay;
      vertices[at + 2] = stroke.bx;
      vertices[at + 3] = stroke.by;
      vertices.set(parseHexColor(stroke.line), at + 4);
      vertices.set(parseHexColor(stroke.arrow), at + 7);
      vertices[at + 10] = stroke.alpha;
    });
    // The array may be longer than this and hold strokes of an earlier frame past it, so the
    // upload needs the count.
    return needed;
  }

  function draw(context: CanvasRenderingContext2D, strokes: readonly RouteStroke[], width: number, height: number, tileW: number, frameTime: number): boolean {
    // Comes before initialize, so a map without routes creates no canvas.
    if (strokes.length === 0) return true;
    // isContextLost catches a loss whose event has not been delivered yet, when the lost flag is
    // still false.
    if (!initialize() || !gl || !canvas || !program || !uniforms || gl.isContextLost()) return false;
    // Kept between 1 and 2: a ratio of 3 draws at 2, which bounds the number of pixels to fill.
    const ratio = Math.min(2, Math.max(1, facilities.devicePixelRatio() || 1));
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    // A canvas of no pixels cannot be drawn onto the stage (drawImage throws); the caller's
    // strokes on a stage that small show nothing either.
    if (!(pixelWidth >= 1 && pixelHeight >= 1)) return false;
    // Assigning a canvas side clears and reallocates it even if the value is the same, so it is
    // set only on a change.
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const floats = fillInstances(strokes);
    const { lineWidth, head, spacing, period } = routeMetrics(tileW);

    // Uses the drawing buffer's size, as a browser may give a smaller buffer than the canvas asked
    // for.
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.useProgram(program);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, vertices, gl.DYNAMIC_DRAW, 0, floats);
    // Offsets are in bytes: 4 floats precede the line colour (16) and 7 the arrow colour (28),
    // which shares its four-part attribute with alpha. The locations are fixed numbers that the
    // vertex shader must agree with.
    const attributes: [location: number, size: number, offset: number][] = [[0, 4, 0], [1, 3, 16], [2, 4, 28]];
    for (const [location, size, offset] of attributes) {
      gl.enableVertexAttribArray(location);
      gl.vertexAttribPointer(location, size, gl.FLOAT, false, ROUTE_INSTANCE_BYTES, offset);
      gl.vertexAttribDivisor(location, 1);
    }
    // Stage units, not canvas pixels, to match the stroke coordinates; the higher resolution comes
    // from the GL viewport alone.
    gl.uniform2f(uniforms.viewport, width, height);
    gl.uniform1f(uniforms.lineWidth, lineWidth);
    gl.uniform1f(uniforms.head, head);
    gl.uniform1f(uniforms.spacing, spacing);
    gl.uniform1f(uniforms.phase, dashPhase(frameTime, period));
    // Divided by the ratio so that it stays 0.65 of a canvas pixel: at ratio 2 it is 0.325 stage
    // units.
    gl.uniform1f(uniforms.aa, 0.65 / ratio);
    gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, strokes.length);
    // Copied in the same call as the draw, because the context does not preserve its drawing
    // buffer and the picture may be gone later.
    context.drawImage(canvas, 0, 0, width, height);
    return true;
  }

  function dispose(): void {
    disposed = true;
    // Listeners go before loseContext below, so the loss it causes does not reach onContextLost.
    canvas?.removeEventListener('webglcontextlost', onContextLost);
    canvas?.removeEventListener('webglcontextrestored', onContextRestored);
    if (gl && !gl.isContextLost()) {
      if (buffer) gl.deleteBuffer(buffer);
      if (program) gl.deleteProgram(program);
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
    buffer = null;
    program = null;
    uniforms = null;
    gl = null;
    if (canvas) {
      // A canvas of zero size lets its pixel memory go even if someone still holds a reference to
      // it.
      canvas.width = 0;
      canvas.height = 0;
    }
    canvas = null;
  }

  return {
    // Getters, because these variables are reassigned over time; plain properties would keep the
    // values from creation.
    get canvas() { return canvas; },
    get gl() { return gl; },
    get vertices() { return vertices; },
    ensureCanvas,
    initialize,
    draw,
    dispose,
  };
}

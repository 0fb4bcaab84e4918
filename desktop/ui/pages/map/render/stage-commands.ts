// A stage frame as a stream of 2D canvas calls, so that band workers can rasterise it off the main
// thread. Without a GPU, Chromium rasterises a canvas on the main thread as it commits the frame,
// and the routes and markers of a busy map take most of a frame's time there; the same calls
// replayed on an OffscreenCanvas by the same rasteriser give the same pixels.
//
// The recorder stands in for the stage's 2D context. It writes each call into one number array and
// one string table (cheap to copy to several workers) and keeps, for each call that puts pixels on
// the canvas, the rows of device pixels it can touch: the path's bounds (taken in device space as
// the path is built, as the canvas itself transforms it), widened by the stroke's reach (joins,
// caps) and by the antialiasing fringe. A worker raster of a band of rows replays every state call
// and every drawing call whose rows meet the band, whole and in order: a band's pixels are then
// those of the whole frame. What the recorder cannot describe (patterns, paths as objects, shadows
// it cannot bound) raises `UnrecordableCall`, and the renderer draws that frame itself.

export const PROPERTIES = [
  'fillStyle', 'strokeStyle', 'lineWidth', 'lineCap', 'lineJoin', 'miterLimit', 'globalAlpha', 'globalCompositeOperation',
  'font', 'textAlign', 'textBaseline', 'letterSpacing', 'wordSpacing', 'direction', 'fontKerning', 'lineDashOffset',
  'imageSmoothingEnabled', 'imageSmoothingQuality', 'shadowColor', 'shadowBlur', 'shadowOffsetX', 'shadowOffsetY', 'filter',
] as const;

export const METHODS = [
  'save', 'restore', 'setTransform', 'resetTransform', 'translate', 'scale', 'rotate', 'transform',
  'beginPath', 'moveTo', 'lineTo', 'closePath', 'arc', 'arcTo', 'ellipse', 'rect', 'roundRect', 'quadraticCurveTo', 'bezierCurveTo',
  'setLineDash', 'fill', 'stroke', 'fillRect', 'strokeRect', 'clearRect', 'fillText', 'strokeText', 'drawImage',
] as const;

type Property = (typeof PROPERTIES)[number];
type Method = (typeof METHODS)[number];

/** Calls that put pixels on the canvas: each carries the rows it can touch after its arguments. */
const DRAWING = new Set<Method>(['fill', 'stroke', 'fillRect', 'strokeRect', 'clearRect', 'fillText', 'strokeText', 'drawImage']);
/** Calls that build the current path: a band none of whose rows the path's fills and strokes meet skips them. */
const PATH_BUILDING = new Set<Method>(['moveTo', 'lineTo', 'closePath', 'arc', 'arcTo', 'ellipse', 'rect', 'roundRect', 'quadraticCurveTo', 'bezierCurveTo', 'fill', 'stroke']);
/**
 * `beginPath` carries rows too, those of every fill and stroke of its path, and `save` those of
 * every drawing call up to its `restore` (and where its `restore` is): a band skips a
 * save-restore block whose drawing lies elsewhere, state and all.
 */
const ROWED = new Set<Method>([...DRAWING, 'beginPath', 'save']);

const M = Object.fromEntries(METHODS.map((method, index) => [method, index])) as Record<Method, number>;
const P = Object.fromEntries(PROPERTIES.map((property, index) => [property, index])) as Record<Property, number>;
const SET = 0;
const CALL = 1;
const VALUE_NUMBER = 0;
const VALUE_STRING = 1;
const VALUE_GRADIENT = 2;
/** Antialiasing reaches into the next pixel; two pixels keep a rounding of the bounds safe too. */
const FRINGE = 2;

export class UnrecordableCall extends Error {}

/** One recorded frame: the stream, its strings, and the images it draws by their ids. */
export interface StageFrame {
  numbers: Float64Array;
  strings: string[];
  images: Map<number, CanvasImageSource>;
}

interface RecordedGradient {
  kind: 0 | 1;
  args: number[];
  stops: Array<[number, string]>;
  addColorStop(offset: number, colour: string): void;
}

type Matrix = [number, number, number, number, number, number];

interface DrawState {
  matrix: Matrix;
  values: Partial<Record<Property, unknown>>;
  /** For a saved state: where its `save` keeps the block's end and rows. */
  block: number;
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function multiply([a, b, c, d, e, f]: Matrix, [a2, b2, c2, d2, e2, f2]: Matrix): Matrix {
  return [a * a2 + c * b2, b * a2 + d * b2, a * c2 + c * d2, b * c2 + d * d2, a * e2 + c * f2 + e, b * e2 + d * f2 + f];
}

/** Font size in pixels from a font text; an unreadable one counts as very large, which is safe. */
function fontSize(font: unknown): number {
  const match = /(\d+(?:\.\d+)?)px/.exec(String(font ?? ''));
  return match ? Number(match[1]) : 200;
}

/**
 * A 2D context that records. `measure` answers `measureText` (with the recorded font), and
 * `imageIds` numbers the images drawn so that a worker can keep them between frames.
 */
export function createStageRecorder(measure: CanvasRenderingContext2D, imageIds: (image: CanvasImageSource) => number) {
  let numbers = new Float64Array(1 << 16);
  let used = 0;
  let strings: string[] = [];
  let stringIds = new Map<string, number>();
  let images = new Map<number, CanvasImageSource>();
  let state: DrawState = { matrix: [...IDENTITY], values: {}, block: -1 };
  const stack: DrawState[] = [];
  let pathTop = Infinity;
  let pathBottom = -Infinity;
  /** Where the current path's `beginPath` keeps its rows, or -1 before the first. */
  let pathRows = -1;
  /** The block the current path was begun in (-1: none). */
  let pathBlock = -1;
  const openBlock = () => (stack.length ? stack[stack.length - 1].block : -1);

  /** Adds a drawing call's rows to its path's and to the block it lies in. */
  function addRows(top: number, bottom: number, usesPath: boolean): void {
    if (usesPath && pathRows >= 0) {
      if (pathBlock !== -1 && !stack.some((saved) => saved.block === pathBlock)) throw new UnrecordableCall('a path drawn after the block it was built in');
      numbers[pathRows] = Math.min(numbers[pathRows], top);
      numbers[pathRows + 1] = Math.max(numbers[pathRows + 1], bottom);
    }
    const block = openBlock();
    if (block >= 0) {
      numbers[block + 1] = Math.min(numbers[block + 1], top);
      numbers[block + 2] = Math.max(numbers[block + 2], bottom);
    }
  }

  function save(): void {
    reserve(7);
    numbers[used++] = CALL;
    numbers[used++] = M.save;
    numbers[used++] = 1;
    numbers[used++] = 0;
    const block = used;
    numbers[used++] = -1;
    numbers[used++] = Infinity;
    numbers[used++] = -Infinity;
    stack.push({ matrix: state.matrix, values: { ...state.values }, block });
  }

  function restore(): void {
    const at = used;
    push(CALL, M.restore, 0, 0);
    const saved = stack.pop();
    if (!saved) return;
    numbers[saved.block] = at;
    state = { matrix: saved.matrix, values: saved.values, block: -1 };
    const parent = openBlock();
    if (parent >= 0) {
      numbers[parent + 1] = Math.min(numbers[parent + 1], numbers[saved.block + 1]);
      numbers[parent + 2] = Math.max(numbers[parent + 2], numbers[saved.block + 2]);
    }
  }

  function beginPath(): void {
    push(CALL, M.beginPath, 0, 0, Infinity, -Infinity);
    pathRows = used - 2;
    pathBlock = openBlock();
    pathTop = Infinity;
    pathBottom = -Infinity;
    contourSegments = 0;
    pathJoins = false;
  }

  /** `fill` and `stroke` of the current path, with no arguments. */
  function paintPath(method: 'fill' | 'stroke'): void {
    const [top, bottom] = rowsOf(method, []);
    push(CALL, M[method], 0, 0, top, bottom);
    addRows(top, bottom, true);
  }

  function checkPathBlock(): void {
    if (pathBlock !== openBlock()) throw new UnrecordableCall('a path built on in another block');
  }

  function reserve(count: number): void {
    if (used + count <= numbers.length) return;
    const grown = new Float64Array(Math.max(numbers.length * 2, used + count));
    grown.set(numbers.subarray(0, used));
    numbers = grown;
  }

  function push(...values: number[]): void {
    reserve(values.length);
    for (const value of values) numbers[used++] = value;
  }

  /** The common path calls, written without the general call's lists. */
  function pathCall(index: number, x: number, y: number, radius = -1, start = 0, end = 0, anticlockwise = false): void {
    checkPathBlock();
    addSegment(METHODS[index]);
    reserve(10);
    numbers[used++] = CALL;
    numbers[used++] = index;
    numbers[used++] = radius < 0 ? 2 : 6;
    numbers[used++] = 0;
    numbers[used++] = x;
    numbers[used++] = y;
    if (radius >= 0) {
      numbers[used++] = radius;
      numbers[used++] = start;
      numbers[used++] = end;
      numbers[used++] = anticlockwise ? 1 : 0;
    }
    addPoint(x, y, radius < 0 ? 0 : radius);
  }

  function stringId(text: string): number {
    let id = stringIds.get(text);
    if (id === undefined) {
      id = strings.length;
      strings.push(text);
      stringIds.set(text, id);
    }
    return id;
  }

  /** Device rows of a user-space point. */
  const rowOf = (x: number, y: number) => state.matrix[1] * x + state.matrix[3] * y + state.matrix[5];
  /** How far a user-space length can reach in device space: its length times the transform's largest stretch. */
  function reach(length: number): number {
    const [a, b, c, d] = state.matrix;
    const sum = a * a + b * b + c * c + d * d;
    const det = a * d - b * c;
    return Math.abs(length) * Math.sqrt((sum + Math.sqrt(Math.max(0, sum * sum - 4 * det * det))) / 2);
  }

  /** Segments of the current path's open contour, and whether the path has a join anywhere. */
  let contourSegments = 0;
  let pathJoins = false;

  /** A path call in the current contour: `moveTo` starts one, a segment after another makes a join. */
  function addSegment(method: Method): void {
    if (method === 'moveTo') contourSegments = 0;
    else if (method === 'lineTo') {
      if (contourSegments > 0) pathJoins = true;
      contourSegments += 1;
    } else if (method === 'closePath') {
      if (contourSegments > 0) pathJoins = true;
      contourSegments = 0;
    } else {
      // Arcs, curves and rectangles: a join with what comes before, and perhaps within.
      pathJoins = true;
      contourSegments += 1;
    }
  }

  function addPoint(x: number, y: number, radius = 0): void {
    const row = rowOf(x, y);
    const spread = radius ? reach(radius) : 0;
    pathTop = Math.min(pathTop, row - spread);
    pathBottom = Math.max(pathBottom, row + spread);
  }

  function addRect(x: number, y: number, w: number, h: number): void {
    addPoint(x, y);
    addPoint(x + w, y);
    addPoint(x, y + h);
    addPoint(x + w, y + h);
  }

  function rectRows(x: number, y: number, w: number, h: number, spread = 0): [number, number] {
    const rows = [rowOf(x, y), rowOf(x + w, y), rowOf(x, y + h), rowOf(x + w, y + h)];
    const widen = reach(spread) + FRINGE;
    return [Math.min(...rows) - widen, Math.max(...rows) + widen];
  }

  /**
   * Half the stroke's width times what joins and caps add beyond it: a miter up to the miter
   * limit where the path has a join, a square cap's corner at most.
   */
  function strokeSpread(joins: boolean): number {
    const lineWidth = Number(state.values.lineWidth ?? 1);
    const miter = joins && state.values.lineJoin !== 'round' && state.values.lineJoin !== 'bevel';
    return (lineWidth / 2) * Math.max(miter ? Number(state.values.miterLimit ?? 10) : 1, Math.SQRT2);
  }

  function shadowed(): boolean {
    const { shadowBlur = 0, shadowOffsetX = 0, shadowOffsetY = 0 } = state.values;
    return Number(shadowBlur) > 0 || Number(shadowOffsetX) !== 0 || Number(shadowOffsetY) !== 0;
  }

  function rowsOf(method: Method, args: unknown[]): [number, number] {
    if (shadowed()) return [-Infinity, Infinity];
    const n = args as number[];
    switch (method) {
      case 'fill':
        return [pathTop - FRINGE, pathBottom + FRINGE];
      case 'stroke': {
        const widen = reach(strokeSpread(pathJoins)) + FRINGE;
        return [pathTop - widen, pathBottom + widen];
      }
      case 'fillRect':
      case 'clearRect':
        return rectRows(n[0], n[1], n[2], n[3]);
      case 'strokeRect':
        return rectRows(n[0], n[1], n[2], n[3], strokeSpread(true));
      case 'fillText':
      case 'strokeText': {
        const size = fontSize(state.values.font);
        const width = measureWidth(String(args[0]));
        const stroke = method === 'strokeText' ? Number(state.values.lineWidth ?? 1) : 0;
        const x = n[1] - width - size;
        const y = n[2] - 1.5 * size - stroke;
        return rectRows(x, y, 2 * (width + size), 3 * size + 2 * stroke);
      }
      default: {
        const image = args[0] as { width: number; height: number };
        if (n.length >= 9) return rectRows(n[5], n[6], n[7], n[8]);
        if (n.length >= 5) return rectRows(n[1], n[2], n[3], n[4]);
        return rectRows(n[1], n[2], Number(image.width), Number(image.height));
      }
    }
  }

  /**
   * An image crosses over as a picture of another kind (a bitmap for a canvas), which Chromium
   * samples otherwise when it is scaled or lies between pixels: only a copy of whole pixels onto
   * whole pixels is the same whatever the kind. The layer sliding half a pixel along during a
   * drag is such a case; that frame is drawn on the stage itself.
   */
  function checkExactCopy(image: { width: number; height: number }, n: number[]): void {
    const [a, b, c, d, e, f] = state.matrix;
    const [sw, sh, dx, dy, dw, dh] = n.length >= 8 ? [n[2], n[3], n[4], n[5], n[6], n[7]] : n.length >= 4 ? [image.width, image.height, n[0], n[1], n[2], n[3]] : [image.width, image.height, n[0], n[1], image.width, image.height];
    const whole = (value: number) => Math.abs(value - Math.round(value)) < 1e-9;
    const exact = b === 0 && c === 0 && whole(a * dx + e) && whole(d * dy + f) && Math.abs(a * dw - sw) < 1e-9 && Math.abs(d * dh - sh) < 1e-9
      && (n.length < 8 || (whole(n[0]) && whole(n[1])));
    if (!exact) throw new UnrecordableCall('an image drawn scaled or between pixels');
  }

  function measureWidth(text: string): number {
    measure.font = String(state.values.font ?? '10px sans-serif');
    measure.letterSpacing = String(state.values.letterSpacing ?? '0px');
    measure.wordSpacing = String(state.values.wordSpacing ?? '0px');
    return measure.measureText(text).width;
  }

  function trackPath(method: Method, n: number[]): void {
    switch (method) {
      case 'beginPath':
        pathTop = Infinity;
        pathBottom = -Infinity;
        return;
      case 'moveTo':
      case 'lineTo':
        return addPoint(n[0], n[1]);
      case 'quadraticCurveTo':
      case 'bezierCurveTo':
      case 'arcTo':
        for (let i = 0; i + 1 < (method === 'arcTo' ? 4 : n.length); i += 2) addPoint(n[i], n[i + 1]);
        return;
      case 'arc':
        return addPoint(n[0], n[1], n[2]);
      case 'ellipse':
        return addPoint(n[0], n[1], Math.max(n[2], n[3]));
      case 'rect':
      case 'roundRect':
        return addRect(n[0], n[1], n[2], n[3]);
    }
  }

  function trackState(method: Method, n: number[]): void {
    const m = state.matrix;
    switch (method) {
      case 'setTransform':
        if (n.length !== 6) throw new UnrecordableCall('setTransform with a matrix object');
        state.matrix = n.slice(0, 6) as Matrix;
        return;
      case 'resetTransform':
        state.matrix = [...IDENTITY];
        return;
      case 'translate':
        state.matrix = multiply(m, [1, 0, 0, 1, n[0], n[1]]);
        return;
      case 'scale':
        state.matrix = multiply(m, [n[0], 0, 0, n[1], 0, 0]);
        return;
      case 'rotate':
        state.matrix = multiply(m, [Math.cos(n[0]), Math.sin(n[0]), -Math.sin(n[0]), Math.cos(n[0]), 0, 0]);
        return;
      case 'transform':
        state.matrix = multiply(m, n.slice(0, 6) as Matrix);
        return;
    }
  }

  function call(method: Method, args: unknown[]): void {
    let mask = 0;
    const encoded: number[] = [];
    args.forEach((arg, i) => {
      if (typeof arg === 'number') encoded.push(arg);
      else if (typeof arg === 'boolean') encoded.push(arg ? 1 : 0);
      else if (typeof arg === 'string') {
        mask |= 1 << i;
        encoded.push(stringId(arg));
      } else if (method === 'drawImage' && i === 0) {
        checkExactCopy(arg as { width: number; height: number }, args.slice(1) as number[]);
        const id = imageIds(arg as CanvasImageSource);
        images.set(id, arg as CanvasImageSource);
        encoded.push(id);
      } else if (method === 'setLineDash' && Array.isArray(arg)) {
        encoded.push(...(arg as number[]));
      } else if (arg !== undefined) throw new UnrecordableCall(`${method} with an object argument`);
    });
    if (method === 'roundRect' && args.length > 4 && typeof args[4] !== 'number') throw new UnrecordableCall('roundRect with radii as a list');
    const numeric = args.map(Number);
    trackState(method, numeric);
    if (PATH_BUILDING.has(method) && method !== 'fill' && method !== 'stroke') {
      checkPathBlock();
      addSegment(method);
    }
    trackPath(method, numeric);
    push(CALL, M[method], encoded.length, mask, ...encoded);
    if (DRAWING.has(method)) {
      const [top, bottom] = rowsOf(method, args);
      push(top, bottom);
      addRows(top, bottom, method === 'fill' || method === 'stroke');
    }
  }

  function set(property: Property, value: unknown): void {
    state.values[property] = value;
    const index = P[property];
    if (typeof value === 'number' || typeof value === 'boolean') push(SET, index, VALUE_NUMBER, Number(value));
    else if (typeof value === 'string') push(SET, index, VALUE_STRING, stringId(value));
    else if (value && typeof value === 'object' && 'stops' in value) {
      const gradient = value as RecordedGradient;
      push(SET, index, VALUE_GRADIENT, gradient.kind, gradient.args.length, ...gradient.args, gradient.stops.length);
      for (const [offset, colour] of gradient.stops) push(offset, stringId(colour));
    } else throw new UnrecordableCall(`${property} set to an object`);
  }

  const gradient = (kind: 0 | 1, args: number[]): RecordedGradient => ({
    kind,
    args,
    stops: [],
    addColorStop(offset, colour) {
      this.stops.push([offset, colour]);
    },
  });

  const context: Record<string, unknown> = {
    measureText: (text: string) => {
      const width = measureWidth(text);
      return { width } as TextMetrics;
    },
    createLinearGradient: (...args: number[]) => gradient(0, args),
    createRadialGradient: (...args: number[]) => gradient(1, args),
    createPattern: () => {
      throw new UnrecordableCall('patterns');
    },
  };
  for (const method of METHODS) context[method] = (...args: unknown[]) => call(method, args);
  context.save = save;
  context.restore = restore;
  context.beginPath = beginPath;
  context.fill = (...args: unknown[]) => (args.length ? call('fill', args) : paintPath('fill'));
  context.stroke = (...args: unknown[]) => (args.length ? call('stroke', args) : paintPath('stroke'));
  context.moveTo = (x: number, y: number) => pathCall(M.moveTo, +x, +y);
  context.lineTo = (x: number, y: number) => pathCall(M.lineTo, +x, +y);
  context.arc = (x: number, y: number, radius: number, start: number, end: number, anticlockwise = false) => {
    if (!(radius >= 0)) return call('arc', [x, y, radius, start, end, anticlockwise]);
    pathCall(M.arc, +x, +y, +radius, +start, +end, Boolean(anticlockwise));
  };
  for (const property of PROPERTIES) {
    Object.defineProperty(context, property, { get: () => state.values[property], set: (value) => set(property, value), enumerable: true });
  }

  return {
    /** The recording context, in place of the stage's. */
    context: context as unknown as CanvasRenderingContext2D,
    /** Starts a new frame from the context's first state. */
    begin(): void {
      used = 0;
      strings = [];
      stringIds = new Map();
      images = new Map();
      state = { matrix: [...IDENTITY], values: {}, block: -1 };
      stack.length = 0;
      pathTop = Infinity;
      pathBottom = -Infinity;
      pathRows = -1;
      pathBlock = -1;
      contourSegments = 0;
      pathJoins = false;
    },
    /** The frame recorded since `begin`, its stream copied out. */
    finish(): StageFrame {
      return { numbers: numbers.slice(0, used), strings, images };
    },
  };
}

export type StageRecorder = ReturnType<typeof createStageRecorder>;

/** Rows of device pixels where the frame's drawing calls lie, as a count per row, for balancing bands. */
export function drawingRows({ numbers: n }: StageFrame, height: number): Float64Array {
  const rows = new Float64Array(height);
  for (let i = 0; i < n.length; i = next(n, i)) {
    if (n[i] !== CALL || !DRAWING_AT[n[i + 1]]) continue;
    const at = i + 4 + n[i + 2];
    const middle = Math.floor((Math.max(0, n[at]) + Math.min(height - 1, n[at + 1])) / 2);
    if (middle >= 0 && middle < height) rows[middle] += 1;
  }
  return rows;
}

const DRAWING_AT = METHODS.map((method) => DRAWING.has(method));
const ROWED_AT = METHODS.map((method) => ROWED.has(method));
const PATH_AT = METHODS.map((method) => PATH_BUILDING.has(method));

/** Where the entry after the one at `i` starts. */
function next(n: Float64Array, i: number): number {
  if (n[i] === SET) return n[i + 2] === VALUE_GRADIENT ? i + 6 + n[i + 4] + 2 * n[i + 5 + n[i + 4]] : i + 4;
  return i + 4 + n[i + 2] + (ROWED_AT[n[i + 1]] ? 2 : 0);
}

/**
 * Replays a frame on a context for the rows from `top` (included) to `bottom` (excluded): every
 * state call, and the drawing calls (with the paths they draw) whose rows meet them.
 */
export function replayStageFrame(
  context: OffscreenCanvasRenderingContext2D,
  frame: { numbers: Float64Array; strings: string[] },
  images: ReadonlyMap<number, CanvasImageSource>,
  top: number,
  bottom: number,
): void {
  const { numbers: n, strings } = frame;
  const target = context as unknown as Record<string, unknown>;
  let skippingPath = false;
  for (let i = 0; i < n.length; i = next(n, i)) {
    if (n[i] === CALL && n[i + 1] === M.save && n[i + 4] > i && (n[i + 6] < top || n[i + 5] >= bottom)) {
      // Nothing of the block lands in the band: on from its restore. A path it built is never
      // drawn after it (the recorder sees to that), so the current path needs no care.
      i = n[i + 4];
      continue;
    }
    if (n[i] === SET) {
      const index = n[i + 1];
      const kind = n[i + 2];
      if (kind !== VALUE_GRADIENT) {
        const value = kind === VALUE_STRING ? strings[n[i + 3]] : n[i + 3];
        // Named stores: a store by a computed name on the context takes the slow road, and a frame
        // sets some ten thousand of them.
        switch (index) {
          case P.fillStyle: context.fillStyle = value as string; break;
          case P.strokeStyle: context.strokeStyle = value as string; break;
          case P.lineWidth: context.lineWidth = value as number; break;
          case P.globalAlpha: context.globalAlpha = value as number; break;
          case P.lineCap: context.lineCap = value as CanvasLineCap; break;
          case P.lineJoin: context.lineJoin = value as CanvasLineJoin; break;
          case P.font: context.font = value as string; break;
          case P.textAlign: context.textAlign = value as CanvasTextAlign; break;
          case P.textBaseline: context.textBaseline = value as CanvasTextBaseline; break;
          case P.lineDashOffset: context.lineDashOffset = value as number; break;
          case P.imageSmoothingEnabled: context.imageSmoothingEnabled = value !== 0; break;
          default: target[PROPERTIES[index]] = value;
        }
      } else {
        const property = PROPERTIES[index];
        const count = n[i + 4];
        const c = i + 5;
        const gradient = n[i + 3] === 0
          ? context.createLinearGradient(n[c], n[c + 1], n[c + 2], n[c + 3])
          : context.createRadialGradient(n[c], n[c + 1], n[c + 2], n[c + 3], n[c + 4], n[c + 5]);
        const stops = n[c + count];
        for (let k = 0; k < stops; k += 1) gradient.addColorStop(n[c + count + 1 + 2 * k], strings[n[c + count + 2 + 2 * k]]);
        target[property] = gradient;
      }
      continue;
    }
    const index = n[i + 1];
    const count = n[i + 2];
    const mask = n[i + 3];
    const a = i + 4;
    if (ROWED_AT[index]) {
      const outside = n[a + count + 1] < top || n[a + count] >= bottom;
      if (index === M.beginPath) skippingPath = outside;
      else if (outside && index !== M.save) continue;
    }
    if (skippingPath && PATH_AT[index]) continue;
    switch (index) {
      case M.beginPath: context.beginPath(); break;
      case M.moveTo: context.moveTo(n[a], n[a + 1]); break;
      case M.lineTo: context.lineTo(n[a], n[a + 1]); break;
      case M.closePath: context.closePath(); break;
      case M.arc: context.arc(n[a], n[a + 1], n[a + 2], n[a + 3], n[a + 4], count > 5 && n[a + 5] !== 0); break;
      case M.fill: if (mask) context.fill(strings[n[a]] as CanvasFillRule); else context.fill(); break;
      case M.stroke: context.stroke(); break;
      case M.save: context.save(); break;
      case M.restore: context.restore(); break;
      case M.setLineDash: context.setLineDash(Array.from(n.subarray(a, a + count))); break;
      case M.drawImage: {
        const image = images.get(n[a]) as CanvasImageSource;
        if (count >= 9) context.drawImage(image, n[a + 1], n[a + 2], n[a + 3], n[a + 4], n[a + 5], n[a + 6], n[a + 7], n[a + 8]);
        else if (count >= 5) context.drawImage(image, n[a + 1], n[a + 2], n[a + 3], n[a + 4]);
        else context.drawImage(image, n[a + 1], n[a + 2]);
        break;
      }
      default: {
        const values: unknown[] = [];
        for (let k = 0; k < count; k += 1) values.push(mask & (1 << k) ? strings[n[a + k]] : n[a + k]);
        (target[METHODS[index]] as (...rest: unknown[]) => void).apply(context, values);
      }
    }
  }
}

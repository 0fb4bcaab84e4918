// A blank page holding the route line modules of the world map and a small harness around them:
// pictures of a set of strokes on a map-coloured stage, drawn by the GPU pass, by the canvas
// stroke, or as a frame draws them (the GPU pass, the canvas strokes when it answers false),
// kept in the page by name and compared there, pixel by pixel.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { root } from './viewer-page.ts';

/** The stage's backdrop, the colour at the map's centre. */
export const ROUTE_BACKDROP = [0x15, 0x1c, 0x1f];

/**
 * One set of options serves a whole picture. Positions and widths are in stage units, the same
 * units as the strokes' coordinates; only `ratio` turns them into device pixels. Two pictures can
 * be compared only when `width`, `height` and `ratio` give canvases of equal size, otherwise
 * `compare` throws.
 */
export interface StageOptions {
  width: number;
  height: number;
  /**
   * Sets the line width and, through it, dash length and ring size. The reference drawing clamps
   * `tileW * 0.08` to 1.6–3.4: 30 gives 2.4, 100 gives 8 and is cut to 3.4, 4 gives 0.32 and is
   * raised to 1.6. Arrow heads and their spacing have clamps of their own.
   */
  tileW: number;
  /**
   * In milliseconds, and it only moves the dashes. The reference drawing shifts them one unit per
   * 50 ms and repeats after seven line widths: at width 2.4 the period is 16.8 units, so times 840
   * ms apart give the same dashes up to rounding.
   */
  frameTime: number;
  /**
   * Device pixels per stage unit. A 640 × 400 stage at ratio 2 is kept as a 1280 × 800 canvas, so
   * pixel counts grow about fourfold and limits on them have to scale with `ratio * ratio`.
   */
  ratio: number;
}

/** `reference`: each route drawn the plain way, written out here step by step. */
export type DrawMode = 'gl' | 'canvas' | 'frame' | 'reference';

/**
 * Counts are in device pixels. A pixel shows a route when some channel is more than 8 away from
 * the backdrop; where neither picture does, the pixel is skipped and adds to none of the three
 * numbers. Two blank pictures therefore give `covered` 0, and dividing by it gives NaN, so check
 * `covered` before trusting a share.
 */
export interface Difference {
  /** Pixels where either picture shows a route. */
  covered: number;
  /** Of those, pixels whose colours differ by more than the threshold in some channel. */
  differing: number;
  /** The largest channel difference anywhere. */
  largest: number;
}

/**
 * Page code kept as a string: the compiler does not check it, and backticks inside need a
 * backslash. It reads `__routeModules` as soon as it runs, so the bundle must be in the page
 * first, and it leaves `__routes` as the one handle for the functions below. The renderer is made
 * on first use and then kept, so a lost context or a grown array carries over from one picture to
 * the next. `facilities.ratio` is set before each drawing because the renderer asks for the ratio
 * through a callback.
 */
const HARNESS = `(() => {
  const { createRouteGlRenderer, drawRouteStrokes } = __routeModules;
  const backdrop = 'rgb(${ROUTE_BACKDROP.join(', ')})';
  const pictures = new Map();
  const facilities = { ratio: 1, warnings: [] };
  let renderer = null;
  const rendererOf = () => renderer ??= createRouteGlRenderer({
    devicePixelRatio: () => facilities.ratio,
    warn: (event, detail) => facilities.warnings.push([event, detail]),
  });

  // The plain picture, route by route: shadow, line, dashes (all round-capped), each arrow head
  // its own path, the end ring stroked.
  function referenceRoute(context, stroke, tileW, frameTime) {
    const lw = Math.max(1.6, Math.min(3.4, tileW * 0.08));
    const { ax, ay, bx, by, alpha } = stroke;
    context.save();
    context.globalAlpha = alpha;
    context.lineCap = 'round';
    context.beginPath();
    context.moveTo(ax, ay);
    context.lineTo(bx, by);
    context.strokeStyle = 'rgba(6, 8, 10, .45)';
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
    context.lineDashOffset = -((frameTime / 50) % (7 * lw));
    context.stroke();
    context.setLineDash([]);
    const length = Math.hypot(bx - ax, by - ay);
    if (length < 12) {
      context.restore();
      return;
    }
    const h = Math.max(5, Math.min(10, tileW * 0.18));
    const spacing = Math.max(64, Math.min(120, tileW * 3.4));
    const theta = Math.atan2(by - ay, bx - ax);
    const along = (x, y, angle, distance) => [x + Math.cos(angle) * distance, y + Math.sin(angle) * distance];
    const wing = (36 * Math.PI) / 180;
    for (let at = Math.min(0.75 * spacing, 0.5 * length); at < length - 10; at += spacing) {
      const [px, py] = along(ax, ay, theta, at);
      context.beginPath();
      context.moveTo(...along(px, py, theta, 0.5 * h));
      context.lineTo(...along(px, py, theta - wing, -h));
      context.lineTo(...along(px, py, theta, -0.35 * h));
      context.lineTo(...along(px, py, theta + wing, -h));
      context.closePath();
      context.fillStyle = stroke.arrow;
      context.fill();
      context.strokeStyle = 'rgba(6, 8, 10, .7)';
      context.lineWidth = 1;
      context.stroke();
    }
    context.beginPath();
    context.arc(bx, by, Math.max(2.5, lw * 1.3), 0, Math.PI * 2);
    context.strokeStyle = stroke.line;
    context.lineWidth = 1.5;
    context.stroke();
    context.restore();
  }

  function render(name, mode, strokes, { width, height, tileW, frameTime, ratio }) {
    facilities.ratio = ratio;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.fillStyle = backdrop;
    context.fillRect(0, 0, width, height);
    if (mode === 'reference') {
      for (const stroke of strokes) referenceRoute(context, stroke, tileW, frameTime);
      pictures.set(name, { canvas, ratio });
      return false;
    }
    const drew = mode === 'canvas' ? false : rendererOf().draw(context, strokes, width, height, tileW, frameTime);
    if (mode === 'gl' && !drew) throw new Error('the GPU pass did not draw');
    if (!drew) drawRouteStrokes(context, strokes, tileW, frameTime);
    pictures.set(name, { canvas, ratio });
    return drew;
  }

  const pixelsOf = (name) => {
    const { canvas } = pictures.get(name);
    return canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  };

  // A pixel matches when the other picture has a colour within the threshold at the same place or
  // up to \`reach\` device pixels beside it, both ways: antialiased edges of the two paths may fall a
  // pixel apart. A reach of 0 compares each pixel with the same pixel only.
  function compare(a, b, threshold, reach) {
    const one = pictures.get(a).canvas;
    const two = pictures.get(b).canvas;
    if (one.width !== two.width || one.height !== two.height) throw new Error('pictures of different sizes');
    const { width, height } = one;
    const p = pixelsOf(a);
    const q = pixelsOf(b);
    const ground = [${ROUTE_BACKDROP.join(', ')}];
    const drawn = (data, i) => Math.abs(data[i] - ground[0]) > 8 || Math.abs(data[i + 1] - ground[1]) > 8 || Math.abs(data[i + 2] - ground[2]) > 8;
    const gap = (from, to, i, j) => Math.max(Math.abs(from[i] - to[j]), Math.abs(from[i + 1] - to[j + 1]), Math.abs(from[i + 2] - to[j + 2]));
    const nearest = (from, to, x, y) => {
      let best = 255;
      for (let dy = -reach; dy <= reach; dy += 1) {
        for (let dx = -reach; dx <= reach; dx += 1) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx >= 0 && ny >= 0 && nx < width && ny < height) best = Math.min(best, gap(from, to, 4 * (y * width + x), 4 * (ny * width + nx)));
        }
      }
      return best;
    };
    let covered = 0;
    let differing = 0;
    let largest = 0;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const i = 4 * (y * width + x);
        if (!drawn(p, i) && !drawn(q, i)) continue;
        covered += 1;
        const diff = Math.max(nearest(p, q, x, y), nearest(q, p, x, y));
        largest = Math.max(largest, diff);
        if (diff > threshold) differing += 1;
      }
    }
    return { covered, differing, largest };
  }

  /** The picture's pixel at a stage point, as [r, g, b]. */
  function pixelAt(name, x, y) {
    const { canvas, ratio } = pictures.get(name);
    return [...canvas.getContext('2d').getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data.slice(0, 3)];
  }

  // The extension is taken while the context lives: a lost context offers none.
  let loseContext = null;
  const contextEvent = (name, act) => new Promise((resolve) => {
    rendererOf().canvas.addEventListener(name, () => resolve(true), { once: true });
    act();
  });

  globalThis.__routes = {
    lose: () => {
      loseContext = rendererOf().gl.getExtension('WEBGL_lose_context');
      return contextEvent('webglcontextlost', () => loseContext.loseContext());
    },
    restore: () => contextEvent('webglcontextrestored', () => loseContext.restoreContext()),
    facilities,
    render,
    compare,
    pixelAt,
    png: (name) => pictures.get(name).canvas.toDataURL('image/png'),
    renderer: rendererOf,
    webgl2: () => document.createElement('canvas').getContext('webgl2') !== null,
  };
})();`;

/**
 * Holds the promise, not the text, so calls that overlap while the build runs share it. A failed
 * build is kept as well, and later calls reject with the same error.
 */
let bundle: Promise<string> | null = null;

/** The two route modules bundled for the page, once per test file. */
function routeModules(): Promise<string> {
  // The entry exists only as text, so `resolveDir` is what its relative imports resolve against.
  // `globalName` has to match the name the harness reads, and `write: false` keeps the result in
  // memory, where `outputFiles[0]` is the single bundle.
  bundle ??= build({
    stdin: {
      contents: "export { createRouteGlRenderer } from './route-gl.ts';\nexport { drawRouteStrokes } from './route-stroke.ts';\n",
      resolveDir: join(root, 'desktop/ui/pages/map/render'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: '__routeModules',
    platform: 'browser',
    write: false,
    logLevel: 'warning',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

/**
 * The order matters: `setContent` replaces the document, so it comes before the scripts, and the
 * modules come before the harness that takes them apart. Each page has its own pictures and
 * renderer; the caller closes it.
 */
export async function openRoutePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><title>route lines</title>');
  await page.addScriptTag({ content: await routeModules() });
  await page.addScriptTag({ content: HARNESS });
  return page;
}

/**
 * Resolves to true only when the GPU pass drew: 'canvas' and 'reference' give false, 'frame' gives
 * either, and 'gl' rejects instead of falling back. Strokes travel as JSON, so NaN or Infinity
 * would arrive as null. Reusing a name replaces its picture.
 */
export const renderRoutes = (page: Page, name: string, mode: DrawMode, strokes: unknown[], options: StageOptions) =>
  page.evaluate<boolean>(`__routes.render(${JSON.stringify(name)}, ${JSON.stringify(mode)}, ${JSON.stringify(strokes)}, ${JSON.stringify(options)})`);

/** `reach` 1 (the default) lets an edge fall a device pixel apart; 0 holds every pixel to its place. */
export const comparePictures = (page: Page, a: string, b: string, threshold: number, reach = 1) =>
  page.evaluate<Difference>(`__routes.compare(${JSON.stringify(a)}, ${JSON.stringify(b)}, ${threshold}, ${reach})`);

/**
 * Takes stage units, not device pixels: at ratio 2 the point (600, 300) reads device pixel (1200,
 * 600). Alpha is dropped, so the result can be compared directly with `ROUTE_BACKDROP`.
 */
export const pixelAt = (page: Page, name: string, x: number, y: number) =>
  page.evaluate<number[]>(`__routes.pixelAt(${JSON.stringify(name)}, ${x}, ${y})`);

/**
 * The picture leaves the page as a data URL because a string passes through `evaluate` unchanged.
 * A name that was never rendered makes the call reject.
 */
export async function pictureBytes(page: Page, name: string): Promise<Buffer> {
  const url = await page.evaluate<string>(`__routes.png(${JSON.stringify(name)})`);
  // Base64 has no comma, so the first one ends the `data:image/png;base64` header and everything
  // after it is the image.
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

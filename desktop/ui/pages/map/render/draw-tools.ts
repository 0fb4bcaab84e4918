// Small drawing tools every layer of the map uses: the two font stacks, closed polygons, the
// off-stage test, a bounded text-width cache and the label pill.
import type { StagePoint } from '../camera.ts';
import { createFifoCache } from '../../../../../contract/fifo-cache.ts';

export const UI_FONT_STACK = '"Microsoft YaHei UI", "Microsoft YaHei", sans-serif';
export const TITLE_FONT_STACK = 'STKaiti, KaiTi, "Microsoft YaHei", serif';

export const TEXT_WIDTH_CACHE_LIMIT = 1024;

export interface LabelBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

type Context = CanvasRenderingContext2D;

export function polygon(context: Context, points: readonly StagePoint[], fill?: string | CanvasPattern | null, stroke?: string | null, lineWidth = 1): void {
  context.beginPath();
  context.moveTo(points[0].x, points[0].y);
  for (let i = 1; i < points.length; i += 1) context.lineTo(points[i].x, points[i].y);
  context.closePath();
  if (fill) {
    context.fillStyle = fill;
    context.fill();
  }
  if (stroke) {
    context.strokeStyle = stroke;
    context.lineWidth = lineWidth;
    context.stroke();
  }
}

export function isOffStage(points: readonly StagePoint[], width: number, height: number, margin = 2): boolean {
  return points.every((p) => p.x < -margin) || points.every((p) => p.x > width + margin)
    || points.every((p) => p.y < -margin) || points.every((p) => p.y > height + margin);
}

/**
 * Text widths by font and text; the entry measured first goes when the cache is full. The font
 * comes as the caller writes it and is set on the context here: reading the context's font back
 * serialises it anew on every call, which cost a map frame about a millisecond over its labels.
 */
export function createTextWidthCache(limit = TEXT_WIDTH_CACHE_LIMIT) {
  const widths = createFifoCache<string, number>(limit);
  function measureTextWidth(context: Context, font: string, text: string): number {
    context.font = font;
    const key = `${font}\u0000${text}`;
    const known = widths.get(key);
    if (known !== undefined) return known;
    const width = context.measureText(text).width;
    widths.set(key, width);
    return width;
  }
  return { measureTextWidth, clear: () => widths.clear(), size: () => widths.size, has: (font: string, text: string) => widths.has(`${font}\u0000${text}`) };
}

export type TextWidthCache = ReturnType<typeof createTextWidthCache>;

export interface LabelPillOptions {
  color?: string;
  border?: string;
  background?: string;
  size?: number;
  weight?: number;
}

export function drawLabelPill(context: Context, cache: TextWidthCache, text: string, x: number, y: number, options: LabelPillOptions = {}): LabelBox {
  const { color = '#eef3ee', border = 'rgba(255, 255, 255, .16)', background = 'rgba(10, 14, 16, .72)', size = 11, weight = 600 } = options;
  context.save();
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  const width = cache.measureTextWidth(context, `${weight} ${size}px ${UI_FONT_STACK}`, text) + 10;
  const height = size + 6;
  context.beginPath();
  context.roundRect(x - width / 2, y - height / 2, width, height, height / 2);
  context.fillStyle = background;
  context.fill();
  context.lineWidth = 1;
  context.strokeStyle = border;
  context.stroke();
  context.fillStyle = color;
  context.fillText(text, x, y + 0.5);
  context.restore();
  return { left: x - width / 2, right: x + width / 2, top: y - height / 2, bottom: y + height / 2 };
}

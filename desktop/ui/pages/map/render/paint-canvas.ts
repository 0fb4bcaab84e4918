// One paint on a 2D context: the source drawn at W × H, its pixels repainted, written back. The
// paint worker (on an OffscreenCanvas) and the main-thread fallback (on a page canvas) both call
// this, so they give the same bytes for the same input.
import { paintTerrainRaster } from './painter.ts';

type PaintContext = Pick<CanvasRenderingContext2D, 'drawImage' | 'getImageData' | 'putImageData'>;

export function paintOnto(context: PaintContext, source: CanvasImageSource, width: number, height: number, codes: Uint8Array | null): void {
  context.drawImage(source, 0, 0, width, height);
  const image = context.getImageData(0, 0, width, height);
  image.data.set(paintTerrainRaster({ rgba: image.data, terrain: codes, width, height }));
  context.putImageData(image, 0, 0);
}

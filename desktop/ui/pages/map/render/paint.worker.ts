// The paint worker: one PaintResult for each PaintRequest, the painted picture transferred back.
import { paintOnto } from './paint-canvas.ts';
import type { PaintRequest, PaintResult } from './raster.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PaintRequest>) => void) | null;
  postMessage(message: PaintResult, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data: { token, bitmap, terrain, width, height } }) => {
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('2D context unavailable');
    paintOnto(context as unknown as CanvasRenderingContext2D, bitmap, width, height, terrain);
    bitmap.close();
    const painted = canvas.transferToImageBitmap();
    scope.postMessage({ token, bitmap: painted }, [painted]);
  } catch (error) {
    bitmap.close();
    scope.postMessage({ token, error: String(error) });
  }
};

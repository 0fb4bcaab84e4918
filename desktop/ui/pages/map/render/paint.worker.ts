// The paint worker: one PaintResult for each PaintRequest, the painted and staggered raster
// transferred back.
import { paintStaggered } from './paint-canvas.ts';
import type { PaintRequest, PaintResult } from './raster.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PaintRequest>) => void) | null;
  postMessage(message: PaintResult, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data: { token, bitmap, terrain, width, height } }) => {
  try {
    const raster = paintStaggered(bitmap, width, height, terrain, (w, h) => new OffscreenCanvas(w, h));
    // The source pixels are already in the raster here, so the decoded picture can be released
    // before the result is made.
    bitmap.close();
    const painted = raster.transferToImageBitmap();
    // Listing the bitmap as transferable moves it to the page instead of copying it.
    scope.postMessage({ token, bitmap: painted }, [painted]);
  } catch (error) {
    // A throw after the earlier close reaches this one too; closing a closed bitmap does nothing.
    bitmap.close();
    scope.postMessage({ token, error: String(error) });
  }
};

// A stage band worker: replays each frame's recorded calls for its band of rows on an
// OffscreenCanvas of the whole stage's size (the same device coordinates as the stage, so every
// call rasterises as it would there) and sends the band's pixels back. It keeps the images the last
// frame drew, so that the terrain layer crosses over only when it is rebuilt.
import { replayStageFrame } from './stage-commands.ts';
import type { BandRequest, BandResult } from './stage-bands.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<BandRequest>) => void) | null;
  postMessage(message: BandResult, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const images = new Map<number, ImageBitmap>();
let canvas: OffscreenCanvas | null = null;

scope.onmessage = ({ data }) => {
  const { frame, width, height, top, bottom } = data;
  const started = performance.now();
  try {
    for (const [id, bitmap] of data.images) {
      images.get(id)?.close();
      images.set(id, bitmap);
    }
    for (const [id, bitmap] of images) {
      if (data.keep.includes(id)) continue;
      bitmap.close();
      images.delete(id);
    }
    if (canvas?.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context on the band canvas');
    // Each frame starts from the context's first state, as its recording does.
    context.reset();
    replayStageFrame(context, data, images, top, bottom);
    // The band's rows alone come back, as pixels: a copy of a third of the stage, where a bitmap
    // of the canvas would give the canvas a new buffer of the whole stage in every frame. Pixels
    // read back lose nothing only where they are opaque, as the stage is under its backdrop.
    const pixels = context.getImageData(0, top, width, Math.max(1, bottom - top));
    for (let i = 3; i < pixels.data.length; i += 4) {
      if (pixels.data[i] !== 255) throw new Error('a band pixel is not opaque');
    }
    scope.postMessage({ frame, top, bottom, pixels, busyMs: performance.now() - started }, [pixels.data.buffer]);
  } catch (error) {
    scope.postMessage({ frame, top, bottom, error: String(error) });
  }
};

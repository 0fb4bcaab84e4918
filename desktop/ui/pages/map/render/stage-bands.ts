// The stage rasterised in bands by workers. A frame is recorded on the main thread as before; its
// calls go to a few workers, each of which rasterises the rows of its band (every call that can
// touch them, whole and in order), and the bands are copied onto the stage canvas as one picture
// once all are back. The main thread then rasterises a handful of copies instead of the frame's
// thousands of strokes, and the workers share what is left. The picture is the one the frame's
// calls draw on the stage directly, pixel for pixel; it appears one frame later.
//
// Two frames are in flight at most (a worker rasterises one while the next crosses over) and one
// more waits behind them (a newer one replaces it), so a slow worker costs frames, never a queue.
// Images the frame draws are snapshotted when the frame is recorded: those the renderer vouches
// for (the backdrop and the cached layer, marked whenever they are drawn anew) cross over only
// when they changed, any other (the GPU routes' canvas) with every frame. A worker that fails
// stops the bands for good: the renderer then draws on the stage itself.
import { createStageRecorder, drawingRows, type StageFrame } from './stage-commands.ts';
import StageBandWorker from './stage-band.worker.ts?worker&inline';

export interface BandRequest {
  frame: number;
  width: number;
  height: number;
  top: number;
  bottom: number;
  numbers: Float64Array;
  strings: string[];
  images: Array<[number, ImageBitmap]>;
  /** Ids of the images this frame draws: a worker forgets the others. */
  keep: number[];
}

export type BandResult =
  | { frame: number; top: number; bottom: number; pixels: ImageData; busyMs: number; error?: undefined }
  | { frame: number; top: number; bottom: number; error: string; pixels?: undefined; busyMs?: undefined };

export interface StageBandFacilities {
  createWorker(): Worker;
  /** A context for text widths, on the main thread. */
  measure: CanvasRenderingContext2D;
  snapshot(image: CanvasImageSource): Promise<ImageBitmap>;
  /** The bands stopped for good. */
  onFailed(reason: string): void;
}

interface Job {
  id: number;
  target: HTMLCanvasElement;
  width: number;
  height: number;
  frame: StageFrame;
  fresh: Array<{ id: number; stamp: number; bitmap: Promise<ImageBitmap> }>;
  parts: BandResult[];
}

export const STAGE_BAND_WORKERS = 3;
const IN_FLIGHT = 2;

// Like the paint worker, the band worker's code is bundled into the page and started from a blob
// URL, the one kind of worker a page at a file URL may start.
export function createStageBandWorker(): Worker {
  return new StageBandWorker({ name: 'map-stage-band' });
}

/** Row boundaries that give each band about the same number of drawing calls. */
export function bandEdges(rows: Float64Array, bands: number): number[] {
  const total = rows.reduce((sum, count) => sum + count, 0);
  const edges = [0];
  let running = 0;
  for (let row = 0; row < rows.length && edges.length < bands; row += 1) {
    running += rows[row];
    if (running >= (total * edges.length) / bands && row + 1 > edges[edges.length - 1]) edges.push(row + 1);
  }
  while (edges.length < bands) edges.push(Math.min(rows.length, edges[edges.length - 1] + 1));
  edges.push(rows.length);
  return edges;
}

export function createStageBands(facilities: StageBandFacilities, count = STAGE_BAND_WORKERS) {
  const ids = new WeakMap<object, number>();
  const stamps = new WeakMap<object, number>();
  const sent = new Map<number, number>();
  let nextImage = 1;
  const recorder = createStageRecorder(facilities.measure, (image) => {
    let id = ids.get(image);
    if (id === undefined) {
      id = nextImage++;
      ids.set(image, id);
    }
    return id;
  });
  let workers: Worker[] = [];
  let failed = false;
  let nextJob = 1;
  let inFlight: Job[] = [];
  let waiting: Job | null = null;
  let presented = 0;
  let dropped = 0;
  /** The longest time a worker took over each of the last frames, for the benchmark. */
  const busy: number[] = [];

  const release = (job: Job | null) => {
    for (const image of job?.fresh ?? []) void image.bitmap.then((bitmap) => bitmap.close(), () => {});
    if (job) job.parts = [];
  };

  function fail(reason: string): void {
    if (failed) return;
    failed = true;
    stop();
    facilities.onFailed(reason);
  }

  function ensureWorkers(): boolean {
    if (workers.length === 0 && !failed) {
      try {
        workers = Array.from({ length: count }, () => {
          const worker = facilities.createWorker();
          worker.onmessage = ({ data }: MessageEvent<BandResult>) => receive(data);
          worker.onerror = (event) => fail(event.message || 'the band worker failed');
          return worker;
        });
      } catch (error) {
        fail(String(error));
      }
    }
    return !failed;
  }

  async function send(job: Job): Promise<void> {
    inFlight.push(job);
    let fresh: Array<[number, ImageBitmap]>;
    try {
      fresh = await Promise.all(job.fresh.map(async ({ id, bitmap }) => [id, await bitmap] as [number, ImageBitmap]));
    } catch (error) {
      return fail(String(error));
    }
    if (!inFlight.includes(job)) {
      for (const [, bitmap] of fresh) bitmap.close();
      return;
    }
    for (const { id, stamp } of job.fresh) sent.set(id, stamp);
    job.fresh = [];
    const edges = bandEdges(drawingRows(job.frame, job.height), workers.length);
    const keep = [...job.frame.images.keys()];
    workers.forEach((worker, band) => {
      const request: BandRequest = {
        frame: job.id, width: job.width, height: job.height, top: edges[band], bottom: edges[band + 1],
        numbers: job.frame.numbers, strings: job.frame.strings, images: fresh, keep,
      };
      worker.postMessage(request);
    });
    for (const [, bitmap] of fresh) bitmap.close();
  }

  function receive(result: BandResult): void {
    const job = inFlight.find((held) => held.id === result.frame);
    if (!job) return;
    if (result.error !== undefined) return fail(result.error);
    job.parts.push(result);
    if (job.parts.length < workers.length) return;
    busy.push(Math.max(...job.parts.map((part) => part.busyMs ?? 0)));
    if (busy.length > 600) busy.shift();
    present(job);
    inFlight = inFlight.filter((held) => held !== job);
    const next = waiting;
    waiting = null;
    if (next) void send(next);
  }

  function present(job: Job): void {
    const { target, width, height, parts } = job;
    const context = target.width === width && target.height === height ? target.getContext('2d') : null;
    if (context) {
      // The bands cover every row: the stage's pixels are replaced as they are.
      for (const { top, bottom, pixels } of parts) {
        if (bottom > top && pixels) context.putImageData(pixels, 0, top);
      }
      presented += 1;
    }
    job.parts = [];
  }

  function drop(): void {
    for (const job of inFlight) release(job);
    release(waiting);
    inFlight = [];
    waiting = null;
  }

  function stop(): void {
    drop();
    sent.clear();
    for (const worker of workers) worker.terminate();
    workers = [];
  }

  return {
    /** Whether frames can go to the bands. */
    available: () => !failed,
    /** A recording context for the next frame, prepared as the stage's own would be. */
    begin(ratio: number, width: number, height: number): CanvasRenderingContext2D {
      recorder.begin();
      const context = recorder.context;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      return context;
    },
    /** The frame recorded since `begin` goes to the workers, for the stage canvas `target`. */
    end(target: HTMLCanvasElement): void {
      if (!ensureWorkers()) return;
      const frame = recorder.finish();
      const fresh: Job['fresh'] = [];
      for (const [id, image] of frame.images) {
        const stamp = stamps.get(image as object) ?? -1;
        if (stamp < 0 || sent.get(id) !== stamp) fresh.push({ id, stamp, bitmap: facilities.snapshot(image) });
      }
      const job: Job = { id: nextJob++, target, width: target.width, height: target.height, frame, fresh, parts: [] };
      if (inFlight.length < IN_FLIGHT) return void send(job);
      if (waiting) {
        dropped += 1;
        // The images it would have sent are sent with the next frame that draws them.
        release(waiting);
      }
      waiting = job;
    },
    /** An image the frames draw has been drawn anew, and stays as it is until it is marked again. */
    markChanged(image: CanvasImageSource): void {
      stamps.set(image as object, (stamps.get(image as object) ?? 0) + 1);
    },
    /** Frames in flight are dropped; the workers stay. */
    cancel: drop,
    dispose: stop,
    /** Pictures put on the stage and frames that never were, for tests and the benchmark. */
    status: () => ({ presented, dropped, workers: workers.length, failed, busy: [...busy] }),
  };
}

export type StageBands = ReturnType<typeof createStageBands>;

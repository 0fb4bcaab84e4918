// A world map's actions over a real state and camera, with a fake renderer, fake clocks and a
// scripted request function: each read waits until the test answers it.
import { vi } from 'vitest';
import { abortFailure } from '../../data/api-error.ts';
import { useWorldMapActions } from './actions.ts';
import { useWorldMapCamera } from './camera.ts';
import { createStaticPicture } from './map-images.ts';
import { useWorldMapState } from './state.ts';

export interface PendingRead {
  path: string;
  signal?: AbortSignal;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function createActionsFixture() {
  const clock = { now: 1_000_000, hidden: false };
  const timers = new Map<number, { run: () => void; due: number }>();
  let nextTimer = 1;
  const reads: PendingRead[] = [];
  function request(path: string, signal?: AbortSignal): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const read = { path, signal, resolve, reject };
      reads.push(read);
      signal?.addEventListener('abort', () => reject(abortFailure()), { once: true });
    });
  }
  const render = { queueDraw: vi.fn(), setFastRendering: vi.fn(), markDataApplied: vi.fn(), runMotionFrame: vi.fn() };
  // PNG bytes decode to a 4 × 3 picture; a single byte does not decode.
  const decode = async (png: Blob) => {
    if (png.size < 4) throw new Error('not a picture');
    return { width: 4, height: 3, close: vi.fn() } as unknown as ImageBitmap;
  };
  const state = useWorldMapState({ now: () => clock.now, createImage: () => document.createElement('img'), createStaticPicture: () => createStaticPicture(decode) });
  const camera = useWorldMapCamera(state);
  const apiRequest = vi.fn((path: string, options: { signal?: AbortSignal } = {}) => request(path, options.signal));
  const fetchBinary = vi.fn((path: string, signal?: AbortSignal) => request(path, signal) as Promise<Uint8Array>);
  const actions = useWorldMapActions(state, camera, render, {
    monotonicNow: () => clock.now,
    isHidden: () => clock.hidden,
    nextTick: () => Promise.resolve(),
    apiRequest: apiRequest as never,
    fetchBinary: fetchBinary as never,
    timers: {
      setTimeout: (run, ms) => {
        const id = nextTimer++;
        timers.set(id, { run, due: clock.now + ms });
        return id;
      },
      clearTimeout: (id) => void timers.delete(id as number),
    },
  });

  /** Moves the clock, firing the timers that come due. */
  function advance(ms: number): void {
    clock.now += ms;
    for (const [id, timer] of [...timers]) {
      if (timer.due > clock.now) continue;
      timers.delete(id);
      timer.run();
    }
  }

  /** Lets every settled promise run on. */
  const settle = async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };

  /** The oldest unanswered read of a path (with any query), answered with the value. */
  async function answer(path: string, value: unknown): Promise<void> {
    const index = reads.findIndex((read) => read.path.split('?')[0] === path);
    if (index < 0) throw new Error(`no pending read of ${path}; pending: ${reads.map((read) => read.path).join(', ')}`);
    const [read] = reads.splice(index, 1);
    if (value instanceof Error) read.reject(value);
    else read.resolve(value);
    await settle();
  }

  const pendingPaths = () => reads.filter((read) => !read.signal?.aborted).map((read) => read.path);

  return { state, camera, render, actions, clock, timers, reads, advance, settle, answer, pendingPaths, apiRequest, fetchBinary };
}

// The capture status panel's own reading of the worker's health: one read at a time, the next
// armed 3000 ms after the previous one ended, nothing after the panel has closed.
import { reactive } from 'vue';
import { apiRequest as sharedRequest, type ApiRequestOptions } from '../../data/api-request.ts';
import { realTimers, type Timers } from '../../../../contract/timers.ts';
import type { SnifferStatus } from './capture-verdict.ts';
import { CAPTURE_HEALTH_PATH } from './health-read.ts';

export const CAPTURE_POLL_MS = 3000;

export interface CaptureHealthState {
  /** None until the first reply. */
  sniffer: SnifferStatus | null;
  readFailed: boolean;
  /** The worker's report that the archive database no longer takes data; empty when it does. */
  storeError: string;
  nowSeconds: number;
}

export interface CaptureHealthOptions {
  request?: (path: string, options?: ApiRequestOptions) => Promise<unknown>;
  timers?: Timers;
  now?: () => number;
}

const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

export function createCaptureHealthPoll(options: CaptureHealthOptions = {}) {
  const request = options.request ?? sharedRequest;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const state = reactive<CaptureHealthState>({ sniffer: null, readFailed: false, storeError: '', nowSeconds: now() / 1000 });
  const controller = new AbortController();
  let closed = false;
  let timer: unknown = null;

  async function pollCaptureHealth(): Promise<void> {
    timer = null;
    let sniffer: SnifferStatus | undefined;
    let store: Record<string, unknown> = {};
    let failed = false;
    try {
      const health = record(await request(CAPTURE_HEALTH_PATH, { signal: controller.signal }));
      sniffer = record(health.sniffer) as SnifferStatus;
      store = record(health.store);
    } catch {
      failed = true;
    }
    if (closed) return;
    if (sniffer) {
      state.sniffer = sniffer;
      state.storeError = store.ok === false && typeof store.error === 'string' ? store.error : '';
    }
    state.readFailed = failed;
    state.nowSeconds = now() / 1000;
    timer = timers.setTimeout(() => void pollCaptureHealth(), CAPTURE_POLL_MS);
  }

  function close(): void {
    closed = true;
    controller.abort();
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  return { state, start: () => void pollCaptureHealth(), close };
}

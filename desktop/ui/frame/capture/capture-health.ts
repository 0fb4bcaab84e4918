// The capture status panel's own reading of the worker's health: one read at a time, the next
// armed 3000 ms after the previous one ended, nothing after the panel has closed. A health read
// that the document started ahead and that has answered is the panel's state from the start, so
// that its first drawing is of the reply, not of the wait for it.
import { reactive } from 'vue';
import { answeredReadAhead, apiRequest as sharedRequest, type ApiRequestOptions } from '../../data/api-request.ts';
import type { Answer } from '../../data/reads-ahead.ts';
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
  /** The answer of a read started ahead, once it has come. */
  answered?: (path: string) => Answer | undefined;
}

const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

export function createCaptureHealthPoll(options: CaptureHealthOptions = {}) {
  const request = options.request ?? sharedRequest;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const answered = options.answered ?? answeredReadAhead;
  const state = reactive<CaptureHealthState>({ sniffer: null, readFailed: false, storeError: '', nowSeconds: now() / 1000 });
  const controller = new AbortController();
  let closed = false;
  let timer: unknown = null;

  // A reply, or none for a failed read, which keeps the last reply's figures.
  function apply(reply: unknown | undefined, failed: boolean): void {
    if (!failed) {
      const health = record(reply);
      const store = record(health.store);
      state.sniffer = record(health.sniffer) as SnifferStatus;
      state.storeError = store.ok === false && typeof store.error === 'string' ? store.error : '';
    }
    state.readFailed = failed;
    state.nowSeconds = now() / 1000;
  }

  const ahead = answered(CAPTURE_HEALTH_PATH);
  if (ahead) apply(ahead.value, false);

  async function pollCaptureHealth(): Promise<void> {
    timer = null;
    let reply: unknown;
    let failed = false;
    try {
      reply = await request(CAPTURE_HEALTH_PATH, { signal: controller.signal });
    } catch {
      failed = true;
    }
    if (closed) return;
    apply(reply, failed);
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

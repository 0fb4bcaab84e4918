// Every data-service call of the viewer: path to operation, the request record, the page bridge,
// and the reply turned into data or an ApiError. Identical reads share one flight, and a read whose
// cached reply is unchanged is answered 304 by the worker and served from the cache.
import { abortFailure, ApiError } from './api-error.ts';
import { pageBridge, requireBridge, type BridgeSource } from './bridge.ts';
import { decodeQuery, desktopOperations, matchOperation, type DesktopOperation } from './desktop-operations.ts';
import { defaultFreezeSlicing, freezeReply } from './read-only.ts';
import { createReadsAhead, type Schedule } from './reads-ahead.ts';
import { ResponseCache } from './response-cache.ts';
import type { TurnSlicing } from './turn-slices.ts';
import { archiveIdOf, viewerStateRecord } from './active-archive.ts';

export interface BridgeRequest {
  id: string;
  operation: string;
  params?: { id: string };
  query: Record<string, string>;
  body?: unknown;
  etag?: string;
}

export interface BridgeResponse {
  ok: boolean;
  status: number;
  data?: unknown;
  etag?: string;
  bytes?: number;
}

export interface ApiRequestOptions {
  /** Upper-case method; a read when absent or "GET". */
  method?: string;
  /** JSON text. */
  body?: string;
  signal?: AbortSignal;
  /** Accept a reply that says the data is still loading. */
  allowPending?: boolean;
}

export interface InflightRequest {
  controller: AbortController;
  users: number;
  settled: boolean;
  promise: Promise<unknown>;
}

export interface RequestLayerOptions {
  bridge?: BridgeSource;
  now?: () => number;
  cache?: ResponseCache;
  /** The archive that keys shared flights. */
  archiveId?: () => string;
  operations?: readonly DesktopOperation[];
  /** Runs `run` after `ms`: how reads started ahead of their page expire. */
  schedule?: Schedule;
  /** How a large reply's freezing is cut into turns of the page. */
  freezeSlicing?: TurnSlicing;
}

export const UNREGISTERED_CALL = '未注册的桌面业务调用: ';
export const BINARY_FAILURE = '地图资源加载失败';

type Data = Record<string, unknown>;

const asRecord = (value: unknown): Data => (typeof value === 'object' && value !== null ? (value as Data) : {});
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function createRequestLayer(options: RequestLayerOptions = {}) {
  const bridge = options.bridge ?? pageBridge;
  const now = options.now ?? Date.now;
  const responseCache = options.cache ?? new ResponseCache();
  const archiveId = options.archiveId ?? (() => archiveIdOf(viewerStateRecord));
  const operations = options.operations ?? desktopOperations;
  const freezeSlicing = options.freezeSlicing ?? defaultFreezeSlicing;
  const pendingPageRequests = new Map<string, AbortController>();
  const readsAhead = createReadsAhead(options.schedule);
  const inflightRequests = new Map<string, InflightRequest>();
  let counter = 0;

  function buildDesktopRequest(path: string, method = 'GET'): BridgeRequest {
    const cut = path.indexOf('?');
    const bare = cut < 0 ? path : path.slice(0, cut);
    const match = matchOperation(method, bare, operations);
    if (!match) throw new Error(`${UNREGISTERED_CALL}${method} ${bare}`);
    counter += 1;
    const request: BridgeRequest = { id: `${now()}-${counter}`, operation: match.key, query: decodeQuery(cut < 0 ? '' : path.slice(cut + 1)) };
    if (match.id !== undefined) request.params = { id: match.id };
    return request;
  }

  async function sendDesktopRequest(request: BridgeRequest, signal?: AbortSignal): Promise<BridgeResponse> {
    const kova = requireBridge(bridge);
    if (signal?.aborted) throw abortFailure();
    const own = new AbortController();
    pendingPageRequests.set(request.id, own);
    own.signal.addEventListener('abort', () => {
      kova.cancelRequest(request.id).catch(() => {});
    }, { once: true });
    const forward = () => own.abort();
    signal?.addEventListener('abort', forward, { once: true });
    try {
      const reply = (await kova.request(request)) as BridgeResponse;
      if (own.signal.aborted) throw abortFailure();
      return reply;
    } finally {
      signal?.removeEventListener('abort', forward);
      pendingPageRequests.delete(request.id);
    }
  }

  function abortPageRequests(): void {
    readsAhead.clear();
    for (const controller of [...pendingPageRequests.values()]) controller.abort();
  }

  async function performApiRequest(path: string, options: ApiRequestOptions = {}, signal?: AbortSignal): Promise<unknown> {
    const method = options.method ?? 'GET';
    const record = buildDesktopRequest(path, method);
    const hasBody = options.body !== undefined;
    if (hasBody) record.body = JSON.parse(options.body as string);
    const isRead = method.toUpperCase() === 'GET' && !hasBody;
    const cached = isRead ? responseCache.get(path) : undefined;
    if (cached) record.etag = cached.etag;

    const reply = await sendDesktopRequest(record, signal);
    if (reply.status === 304 && cached) return cached.data;

    const data = reply.data === undefined || reply.data === null ? {} : reply.data;
    const body = asRecord(data);
    const pending = options.allowPending === true && body.ok === false && body.status === 'loading';
    if ((!reply.ok || body.ok === false) && !pending) {
      responseCache.delete(path);
      const message = text(body.error) || text(body.detail) || `请求失败 (${reply.status})`;
      throw new ApiError(message, reply.status, data);
    }
    if (!isRead) return data;
    const freezing = freezeReply(data, freezeSlicing, signal);
    if (freezing && !(await freezing)) throw abortFailure();
    if (reply.ok && reply.etag && !pending) responseCache.put(path, reply.etag, data, typeof reply.bytes === 'number' ? reply.bytes : 0);
    return data;
  }

  function raceAbort<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
    if (!signal) return promise;
    if (signal.aborted) return Promise.reject(abortFailure());
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(abortFailure());
      signal.addEventListener('abort', onAbort, { once: true });
      promise.then(
        (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
        (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
      );
    });
  }

  function releaseSharedRequest(key: string, flight: InflightRequest): void {
    flight.users -= 1;
    if (flight.users > 0 || flight.settled) return;
    if (inflightRequests.get(key) === flight) inflightRequests.delete(key);
    flight.controller.abort();
  }

  // Reads started before the page that makes them is there (the first page's, while its module
  // loads), keyed by their path; every one is dropped at a navigation.
  function readAhead(paths: readonly string[]): void {
    for (const path of paths) readsAhead.start(path, () => apiRequest(path));
  }

  /** The read of `path` started ahead and not yet taken, if any, and its answer once it has come. */
  const heldReadAhead = (path: string) => readsAhead.peek(path);
  const answeredReadAhead = (path: string) => readsAhead.answered(path);

  async function apiRequest(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
    const method = (options.method ?? 'GET').toUpperCase();
    if (method !== 'GET' || options.body !== undefined) return performApiRequest(path, options, options.signal);
    // A caller that has already left must not start a flight it would cancel at once.
    if (options.signal?.aborted) throw abortFailure();
    const ahead = options.allowPending ? undefined : readsAhead.take(path);
    if (ahead) return raceAbort(ahead, options.signal);

    const key = [archiveId(), method, options.allowPending ? 'pending' : 'normal', path].join('\u0000');
    let flight = inflightRequests.get(key);
    if (flight) {
      flight.users += 1;
    } else {
      const controller = new AbortController();
      const started: InflightRequest = { controller, users: 1, settled: false, promise: performApiRequest(path, options, controller.signal) };
      const settle = () => {
        started.settled = true;
        if (inflightRequests.get(key) === started) inflightRequests.delete(key);
      };
      started.promise.then(settle, settle);
      inflightRequests.set(key, started);
      flight = started;
    }
    try {
      return await raceAbort(flight.promise, options.signal);
    } finally {
      releaseSharedRequest(key, flight);
    }
  }

  async function fetchBinary(path: string, signal?: AbortSignal): Promise<Uint8Array> {
    const reply = await sendDesktopRequest(buildDesktopRequest(path, 'GET'), signal);
    const bytes = reply.ok ? copyBytes(reply.data) : undefined;
    if (!bytes) throw new ApiError(BINARY_FAILURE, reply.status, {});
    return bytes;
  }

  return {
    apiRequest,
    performApiRequest,
    buildDesktopRequest,
    sendDesktopRequest,
    abortPageRequests,
    readAhead,
    heldReadAhead,
    answeredReadAhead,
    fetchBinary,
    raceAbort,
    releaseSharedRequest,
    responseCache,
    pendingPageRequests,
    inflightRequests,
  };
}

// A 2xx binary reply that carries no bytes is a failure, not an empty image.
function copyBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  return undefined;
}

export type RequestLayer = ReturnType<typeof createRequestLayer>;

/** The page's one request layer; its tables live as long as the document. */
export const requestLayer = createRequestLayer();

export const {
  apiRequest,
  performApiRequest,
  buildDesktopRequest,
  sendDesktopRequest,
  abortPageRequests,
  readAhead,
  heldReadAhead,
  answeredReadAhead,
  fetchBinary,
  raceAbort,
  releaseSharedRequest,
  responseCache,
  pendingPageRequests,
  inflightRequests,
} = requestLayer;

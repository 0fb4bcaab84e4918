// The request road: a page's request record, checked against the operations table, goes to the
// active archive's worker over loopback with its local token, or to the control service with the
// session's bearer token. Pages only ever see the reply: local tokens and the control-service
// session stay here, and the session is never written to disk.
import { isUtf8 } from 'node:buffer';
import { TOKEN_HEADER } from '../../contract/worker-protocol.ts';
import { loopbackRequest, type LoopbackClient } from '../base/loopback-http.ts';
import { resolveOperation, type OperationRoute } from '../../contract/operations.ts';
import { isPlainObject } from '../../contract/guards.ts';
import { type Timers, realTimers } from '../../contract/timers.ts';
import { jsonText } from '../platform/json-text.ts';

/** The active archive's worker while it runs. */
export interface WorkerConnection {
  port: number;
  token: string;
  client_id: string;
}

export interface BridgeResponse {
  ok: boolean;
  status: number;
  data: unknown;
  etag?: string;
  bytes?: number;
}

export type CloudSession = Record<string, unknown>;

/** One exchange with the control service; rejects when no reply came. */
export type CloudRequest = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal }) =>
  Promise<{ status: number; body: Uint8Array }>;

export interface BusinessBridgeOptions {
  connection(owner: number, request: unknown): WorkerConnection | null;
  /** The configured control-service origin text, or none. */
  cloudBase?: () => string | null | undefined;
  /** The shell's application log, which masks worker tokens before storing. */
  log(text: string): void;
  loopback?: LoopbackClient;
  cloudRequest?: CloudRequest;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  timers?: Timers;
}

export interface IpcDiagnostics {
  in_flight: number;
  completed: number;
  errors: number;
  cancelled: number;
  sample_count: number;
  operations: Record<string, { count: number; p95_ms: number; p95_bytes: number }>;
  excludes_cancelled: true;
  failures: Array<{ operation: string; status: number; count: number }>;
  p95_ms: number;
}

export interface BusinessBridge {
  invoke(owner: number, request: unknown): Promise<BridgeResponse>;
  cancel(owner: number, id: unknown): void;
  cancelOwner(owner: number): void;
  cancelAll(): void;
  readonly sessions: Map<string, CloudSession>;
  diagnostics(): IpcDiagnostics;
}

export const REQUEST_TIMEOUT_MS = 30000;
export const MAX_IN_FLIGHT = 128;
export const MAX_SAMPLES = 512;
export const LOG_THROTTLE_MS = 10000;
export const SLOW_CALL_MS = 1000;
export const CANCELLED_TEXT = '请求已取消或超时';
export const FAILED_TEXT = '桌面后台请求失败';
export const CLOUD_ORIGIN_ERROR = '控制服务必须使用 HTTPS（本机回环除外）';
export const CONTROL_ORIGIN_ENV = 'KOVA_CONTROL_ORIGIN';
export const CLOUD_UNCONFIGURED_TEXT = `未配置远程服务：请把环境变量 ${CONTROL_ORIGIN_ENV} 设为控制服务的地址后重新启动（见 README）`;
const REFRESH_PATH = '/api/v1/auth/refresh';
const LOGOUT_OPERATION = 'cloudLogout';

const REQUEST_ID = /^[A-Za-z0-9_-]{1,96}$/;
const STRONG_ETAG = /^"[0-9a-f]{64}"$/;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The control service's origin of a URL text: HTTPS anywhere, plain HTTP only on this machine. */
export function cloudOrigin(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw new Error(CLOUD_ORIGIN_ERROR);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure || url.username || url.password || url.pathname !== '/' || url.search || url.hash) throw new Error(CLOUD_ORIGIN_ERROR);
  return url.origin;
}

/** The origin text configured for this run, unchecked; `cloudOrigin` judges it on every call. */
export function configuredCloudBase(env: NodeJS.ProcessEnv = process.env): string | null {
  return env[CONTROL_ORIGIN_ENV]?.trim() || null;
}

const fetchCloud: CloudRequest = async (url, init) => {
  const res = await fetch(url, { ...init, redirect: 'manual' });
  return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
};

/** Raised for a call that ends as cancelled: by a cancel, the time-out or a switched archive. */
class Cancelled extends Error {}

/** Raised for a control-service call on a run that has no control service: the page says how to set one. */
class Unconfigured extends Error {}

interface Reply {
  status: number;
  etag?: string;
  body: Uint8Array;
}

interface PendingCall {
  owner: number;
  controller: AbortController;
}

interface CallOutcome {
  response: BridgeResponse;
  bytes: number;
}

const is2xx = (status: number) => status >= 200 && status <= 299;
const decode = (body: Uint8Array) => Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** The bytes in a buffer of their own: a view into a pooled buffer would carry other memory along to the page. */
function ownBytes(body: Uint8Array): Uint8Array {
  return body.byteOffset === 0 && body.buffer.byteLength === body.byteLength ? body : new Uint8Array(body);
}

/** The UTF-8 length of the body's text: its own length unless decoding replaces broken sequences. */
function textBytes(body: Uint8Array): number {
  return isUtf8(body) ? body.byteLength : Buffer.byteLength(decode(body), 'utf8');
}

function refuseRedirect(status: number): void {
  if (status >= 300 && status <= 399 && status !== 304) throw new Error(`redirect ${status} refused`);
}

/** Nearest rank: the element at ⌈n × 0.95⌉ of the ascending list, counted from 1. */
function p95(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length * 0.95) - 1];
}

function pushBounded<T>(list: T[], value: T): void {
  list.push(value);
  if (list.length > MAX_SAMPLES) list.shift();
}

/** Waits for a shared promise while still letting this call be cancelled on its own. */
function untilCancelled<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(new Cancelled());
    const onAbort = () => reject(new Cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export function createBusinessBridge(options: BusinessBridgeOptions): BusinessBridge {
  const loopback = options.loopback ?? loopbackRequest;
  const cloudRequest = options.cloudRequest ?? fetchCloud;
  const cloudBase = options.cloudBase ?? (() => configuredCloudBase());
  const now = options.now ?? (() => performance.now());
  const timers = options.timers ?? realTimers;

  const pending = new Map<string, PendingCall>();
  const sessions = new Map<string, CloudSession>();
  // Keyed by the session being refreshed, so a session that replaced it never joins its flight.
  const refreshing = new WeakMap<CloudSession, Promise<CloudSession | null>>();
  const samples: number[] = [];
  const operationSamples = new Map<string, Array<{ duration: number; bytes: number }>>();
  const failures = new Map<string, { operation: string; status: number; count: number; loggedAt: number }>();
  const slowLoggedAt = new Map<string, number>();
  let completed = 0;
  let errors = 0;
  let cancelled = 0;

  async function sendWorker(port: number, route: OperationRoute, headers: Record<string, string>, signal: AbortSignal): Promise<Reply> {
    // The bridge's own timer bounds the call; the client's would only race it.
    const outcome = await loopback({ port, method: route.method, path: route.path, headers, body: route.body, timeoutMs: Infinity, signal });
    if (!outcome.ok) throw outcome.reason === 'aborted' ? new Cancelled() : new Error(outcome.error);
    refuseRedirect(outcome.reply.status);
    const tag = outcome.reply.headers.etag;
    return { status: outcome.reply.status, etag: typeof tag === 'string' ? tag : undefined, body: outcome.reply.body };
  }

  async function sendCloud(url: string, method: string, headers: Record<string, string>, body: string | undefined, signal: AbortSignal): Promise<Reply> {
    let reply: { status: number; body: Uint8Array };
    try {
      reply = await cloudRequest(url, body === undefined ? { method, headers, signal } : { method, headers, body, signal });
    } catch (error) {
      throw signal.aborted ? new Cancelled() : error;
    }
    refuseRedirect(reply.status);
    return reply;
  }

  // One refresh per session at a time: a control service that rotates refresh tokens refuses the
  // second use of one, and two calls refreshing side by side would then sign the user out.
  function refreshSession(key: string, used: CloudSession, origin: string): Promise<CloudSession | null> {
    const current = sessions.get(key);
    // Refreshed, replaced or ended since this call read it: use what is there now, refresh nothing.
    if (current !== used) return Promise.resolve(typeof current?.access_token === 'string' ? current : null);
    let flight = refreshing.get(used);
    if (!flight) {
      flight = runRefresh(key, used, origin).finally(() => refreshing.delete(used));
      refreshing.set(used, flight);
    }
    return flight;
  }

  async function runRefresh(key: string, used: CloudSession, origin: string): Promise<CloudSession | null> {
    // Shared by several calls, so no single call's cancellation may end it; it keeps the same limit.
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      const body = JSON.stringify({ refresh_token: used.refresh_token });
      const reply = await sendCloud(origin + REFRESH_PATH, 'POST', { 'Content-Type': 'application/json' }, body, controller.signal);
      let renewed: unknown = null;
      if (is2xx(reply.status)) {
        try {
          renewed = JSON.parse(decode(reply.body));
        } catch {
          throw new Error('refresh reply is not JSON');
        }
      }
      // A session ended meanwhile (sign-out, archive switch) stays ended.
      if (sessions.get(key) !== used) return null;
      if (!isPlainObject(renewed) || typeof renewed.access_token !== 'string' || renewed.access_token === '') {
        sessions.delete(key);
        return null;
      }
      sessions.set(key, renewed);
      return renewed;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function perform(owner: number, request: Record<string, unknown>, route: OperationRoute, connection: WorkerConnection | null,
    scope: string, signal: AbortSignal, call: { sessionKey?: string }): Promise<CallOutcome> {
    const clientId = connection?.client_id ?? null;
    const switched = () => signal.aborted || (options.connection(owner, request)?.client_id ?? null) !== clientId;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const cloud = route.kind === 'cloud';
    let reply: Reply;
    let key = '';

    if (!cloud) {
      if (!connection?.token) throw new Error('no running worker');
      headers[TOKEN_HEADER] = connection.token;
      if (route.method === 'GET' && request.etag !== undefined) {
        if (typeof request.etag !== 'string' || !STRONG_ETAG.test(request.etag)) throw new Error('malformed entity tag');
        headers['If-None-Match'] = request.etag;
      }
      reply = await sendWorker(connection.port, route, headers, signal);
    } else {
      const base = cloudBase();
      if (!base) throw new Unconfigured();
      const origin = cloudOrigin(base);
      key = `${scope}:${origin}`;
      call.sessionKey = key;
      const session = sessions.get(key);
      if (typeof session?.access_token === 'string') headers.Authorization = `Bearer ${session.access_token}`;
      reply = await sendCloud(origin + route.path, route.method, headers, route.body, signal);
      if (reply.status === 401 && session && typeof session.refresh_token === 'string' && session.refresh_token !== '') {
        const renewed = await untilCancelled(refreshSession(key, session, origin), signal);
        if (switched()) throw new Cancelled();
        if (renewed) {
          headers.Authorization = `Bearer ${String(renewed.access_token)}`;
          reply = await sendCloud(origin + route.path, route.method, headers, route.body, signal);
        }
      }
    }

    let data: unknown;
    let bytes = 0;
    if (reply.status === 304) {
      data = null;
    } else if (route.kind === 'binary' && is2xx(reply.status)) {
      data = ownBytes(reply.body);
      bytes = reply.body.byteLength;
    } else if (cloud) {
      const text = decode(reply.body);
      bytes = Buffer.byteLength(text, 'utf8');
      data = parseJson(text);
    } else {
      // Parsed once, in the page: a worker's reply holds nothing this process needs to look at.
      data = jsonText(reply.body);
      bytes = textBytes(reply.body);
    }
    if (switched()) throw new Cancelled();

    if (cloud && isPlainObject(data)) {
      if (is2xx(reply.status) && typeof data.access_token === 'string' && data.access_token !== '') sessions.set(key, { ...data });
      delete data.access_token;
      delete data.refresh_token;
    }
    const ok = is2xx(reply.status) || reply.status === 304;
    if (!ok) errors += 1;
    const response: BridgeResponse = { ok, status: reply.status, data };
    if (!cloud && reply.etag !== undefined && STRONG_ETAG.test(reply.etag)) {
      response.etag = reply.etag;
      response.bytes = bytes;
    }
    return { response, bytes };
  }

  function record(operation: string, owner: number, scope: string, status: number, duration: number, bytes: number): void {
    pushBounded(samples, duration);
    let list = operationSamples.get(operation);
    if (!list) operationSamples.set(operation, (list = []));
    pushBounded(list, { duration, bytes });
    const at = now();
    if (status >= 400) {
      const failure = failures.get(operation) ?? { operation, status, count: 0, loggedAt: -Infinity };
      failure.status = status;
      failure.count += 1;
      failures.set(operation, failure);
      if (at - failure.loggedAt >= LOG_THROTTLE_MS) {
        failure.loggedAt = at;
        options.log(JSON.stringify({ event: 'ipc_request_failed', operation, status, count: failure.count, owner, client_id: scope }));
      }
    }
    if (duration > SLOW_CALL_MS) {
      const last = slowLoggedAt.get(operation);
      if (last === undefined || at - last > LOG_THROTTLE_MS) {
        slowLoggedAt.set(operation, at);
        options.log(JSON.stringify({ event: 'slow_ipc', operation, duration_ms: Math.round(duration), owner, client_id: scope }));
      }
    }
  }

  async function invoke(owner: number, request: unknown): Promise<BridgeResponse> {
    const route = resolveOperation(request);
    const fields = request as Record<string, unknown>;
    const id = typeof fields.id === 'string' ? fields.id : '';
    if (!REQUEST_ID.test(id)) throw new Error('Invalid request id');
    if (pending.size >= MAX_IN_FLIGHT) throw new Error('Desktop request queue full');
    const pendingKey = `${owner}:${id}`;
    if (pending.has(pendingKey)) throw new Error('Duplicate request id');

    const operation = fields.operation as string;
    const controller = new AbortController();
    pending.set(pendingKey, { owner, controller });
    const timer = timers.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    const started = now();
    const call: { sessionKey?: string } = {};
    let scope = 'default';
    let outcome: CallOutcome;
    let wasCancelled = false;
    try {
      const connection = options.connection(owner, request);
      scope = connection?.client_id ?? 'default';
      outcome = await perform(owner, fields, route, connection, scope, controller.signal, call);
    } catch (error) {
      wasCancelled = error instanceof Cancelled || controller.signal.aborted;
      if (wasCancelled) cancelled += 1;
      else errors += 1;
      outcome = wasCancelled
        ? { response: { ok: false, status: 499, data: { error: CANCELLED_TEXT } }, bytes: 0 }
        : { response: { ok: false, status: 503, data: { error: error instanceof Unconfigured ? CLOUD_UNCONFIGURED_TEXT : FAILED_TEXT } }, bytes: 0 };
    } finally {
      timers.clearTimeout(timer);
      pending.delete(pendingKey);
      if (operation === LOGOUT_OPERATION && call.sessionKey) sessions.delete(call.sessionKey);
      completed += 1;
    }
    if (!wasCancelled) record(operation, owner, scope, outcome.response.status, now() - started, outcome.bytes);
    return outcome.response;
  }

  return {
    invoke,
    cancel(owner, id) {
      pending.get(`${owner}:${String(id)}`)?.controller.abort();
    },
    cancelOwner(owner) {
      for (const call of pending.values()) if (call.owner === owner) call.controller.abort();
    },
    cancelAll() {
      for (const call of pending.values()) call.controller.abort();
    },
    sessions,
    diagnostics() {
      const operations: IpcDiagnostics['operations'] = {};
      for (const [key, list] of operationSamples) {
        operations[key] = { count: list.length, p95_ms: p95(list.map((s) => s.duration)), p95_bytes: p95(list.map((s) => s.bytes)) };
      }
      return {
        in_flight: pending.size,
        completed,
        errors,
        cancelled,
        sample_count: samples.length,
        operations,
        excludes_cancelled: true,
        failures: [...failures.values()].map(({ operation, status, count }) => ({ operation, status, count })),
        p95_ms: Math.round(p95(samples) * 100) / 100,
      };
    },
  };
}

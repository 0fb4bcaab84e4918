// The request road's way to the control service: over HTTPS (plain HTTP only on this machine) with
// the bearer token of the session kept for the archive's scope and the service's origin. A 401 is
// answered by one refresh of that session, shared by every call that meets it, and the call is
// sent once more. Sessions live here alone: the tokens are taken out of every reply before a page
// sees it, and no session is ever written to disk.
import type { OperationRoute } from '../../contract/operations.ts';
import { isPlainObject } from '../../contract/guards.ts';
import { type Timers } from '../../contract/timers.ts';
import { REQUEST_TIMEOUT_MS } from './in-flight.ts';
import { CONTROL_ORIGIN_ENV, is2xx, isRedirect, thrownOutcome, type RoadOutcome } from './road-outcome.ts';

export type CloudSession = Record<string, unknown>;

/** One exchange with the control service; rejects when no reply came. */
export type CloudRequest = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal }) =>
  Promise<{ status: number; body: Uint8Array }>;

export const CLOUD_ORIGIN_ERROR = '控制服务必须使用 HTTPS（本机回环除外）';
const REFRESH_PATH = '/api/v1/auth/refresh';
const LOGOUT_OPERATION = 'cloudLogout';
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

const decode = (body: Uint8Array) => Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

const ABORTED = Symbol('aborted');

/** Waits for a shared promise while still letting this call be cancelled on its own. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | typeof ABORTED> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return resolve(ABORTED);
    const onAbort = () => resolve(ABORTED);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export interface CloudAsk {
  /** The archive the session belongs to: the connection's, else `default`. */
  scope: string;
  operation: string;
  route: OperationRoute;
  signal: AbortSignal;
  /** The call was cancelled, or the active archive changed while it waited. */
  switched: () => boolean;
}

export interface CloudRoadOptions {
  /** The configured control-service origin text, or none. */
  cloudBase?: () => string | null | undefined;
  cloudRequest?: CloudRequest;
  timers: Timers;
}

export interface CloudRoad {
  ask(call: CloudAsk): Promise<RoadOutcome>;
  /** Signs every archive out of this run: an archive switch leaves no session behind. */
  endSessions(): void;
  readonly sessions: ReadonlyMap<string, CloudSession>;
}

export function createCloudRoad(options: CloudRoadOptions): CloudRoad {
  const cloudRequest = options.cloudRequest ?? fetchCloud;
  const cloudBase = options.cloudBase ?? (() => configuredCloudBase());
  const { timers } = options;
  const sessions = new Map<string, CloudSession>();
  // Keyed by the session being refreshed, so a session that replaced it never joins its flight.
  const refreshing = new WeakMap<CloudSession, Promise<CloudSession | null>>();

  async function send(url: string, method: string, headers: Record<string, string>, body: string | undefined, signal: AbortSignal) {
    const reply = await cloudRequest(url, body === undefined ? { method, headers, signal } : { method, headers, body, signal });
    if (isRedirect(reply.status)) throw new Error(`redirect ${reply.status} refused`);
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
      const reply = await send(origin + REFRESH_PATH, 'POST', { 'Content-Type': 'application/json' }, body, controller.signal);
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

  async function exchange(call: CloudAsk, key: string, origin: string): Promise<RoadOutcome> {
    const { route, signal } = call;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const session = sessions.get(key);
    if (typeof session?.access_token === 'string') headers.Authorization = `Bearer ${session.access_token}`;
    let reply = await send(origin + route.path, route.method, headers, route.body, signal);
    if (reply.status === 401 && session && typeof session.refresh_token === 'string' && session.refresh_token !== '') {
      const renewed = await untilAborted(refreshSession(key, session, origin), signal);
      if (renewed === ABORTED || call.switched()) return { kind: 'cancelled' };
      if (renewed) {
        headers.Authorization = `Bearer ${String(renewed.access_token)}`;
        reply = await send(origin + route.path, route.method, headers, route.body, signal);
      }
    }
    const text = decode(reply.body);
    const data = parseJson(text);
    if (call.switched()) return { kind: 'cancelled' };
    if (isPlainObject(data)) {
      if (is2xx(reply.status) && typeof data.access_token === 'string' && data.access_token !== '') sessions.set(key, { ...data });
      delete data.access_token;
      delete data.refresh_token;
    }
    return { kind: 'replied', reply: { ok: is2xx(reply.status) || reply.status === 304, status: reply.status, data: reply.status === 304 ? null : data }, bytes: Buffer.byteLength(text, 'utf8') };
  }

  return {
    async ask(call) {
      const base = cloudBase();
      if (!base) return { kind: 'unconfigured' };
      let key = '';
      try {
        const origin = cloudOrigin(base);
        key = `${call.scope}:${origin}`;
        return await exchange(call, key, origin);
      } catch {
        return thrownOutcome(call.signal);
      } finally {
        if (call.operation === LOGOUT_OPERATION && key) sessions.delete(key);
      }
    },
    endSessions() {
      sessions.clear();
    },
    sessions,
  };
}

// The one HTTP client for talking to a local worker.
//
//   loopbackRequest({ port, method?, path, headers?, body?, timeoutMs?, signal? })
//     → { ok: true, reply: { status, headers, body } }      any HTTP answer, whatever its status
//     | { ok: false, reason: 'timeout' | 'aborted' | 'failed', error }   no answer
//
// - Always the literal 127.0.0.1: on Windows "localhost" can cost seconds per request.
// - Redirects are never followed: a 3xx comes back as the reply it is.
// - The reply body is the raw bytes; callers decode (JSON, images, bundles) as they need.
// - `timeoutMs` covers the whole exchange, body included; `signal` cancels it. Either one destroys
//   the request, and the timer is always cleared. It never throws or rejects.
import http, { type IncomingHttpHeaders } from 'node:http';

export interface LoopbackRequest {
  port: number;
  /** Default GET. */
  method?: string;
  /** Starts with "/"; carries the query text when there is one. */
  path: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Default 30000 ms. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface LoopbackReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type LoopbackOutcome =
  | { ok: true; reply: LoopbackReply }
  | { ok: false; reason: 'timeout' | 'aborted' | 'failed'; error: string };

export type LoopbackClient = (request: LoopbackRequest) => Promise<LoopbackOutcome>;

export const LOOPBACK_HOST = '127.0.0.1';
export const DEFAULT_TIMEOUT_MS = 30000;
const MAX_WHOLE_BYTES = 1024 * 1024 * 1024;

const isPort = (port: unknown): port is number => Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535;

/**
 * Collects a reply's body. With its length announced the bytes go straight into one buffer of that
 * size, so a large reply is held once instead of as chunks and then again as their concatenation.
 */
function replyBody(announced: string | undefined) {
  const length = announced === undefined ? NaN : Number(announced);
  // A length past what one buffer may hold is collected in chunks and fails where it must.
  let whole = Number.isSafeInteger(length) && length > 0 && length <= MAX_WHOLE_BYTES ? Buffer.allocUnsafeSlow(length) : null;
  let filled = 0;
  let chunks: Buffer[] = [];
  return {
    add(chunk: Buffer) {
      if (whole && filled + chunk.length <= whole.length) {
        chunk.copy(whole, filled);
        filled += chunk.length;
        return;
      }
      // More than announced: kept as it comes, whatever the header said.
      if (whole) chunks = [whole.subarray(0, filled)];
      whole = null;
      chunks.push(chunk);
    },
    whole(): Buffer {
      if (whole) return filled === whole.length ? whole : whole.subarray(0, filled);
      return Buffer.concat(chunks);
    },
  };
}

export const loopbackRequest: LoopbackClient = (request) => {
  const { port, method = 'GET', path, headers = {}, body, timeoutMs = DEFAULT_TIMEOUT_MS, signal } = request;
  if (!isPort(port)) return Promise.resolve({ ok: false, reason: 'failed', error: `invalid port ${String(port)}` });
  if (typeof path !== 'string' || !path.startsWith('/')) return Promise.resolve({ ok: false, reason: 'failed', error: 'invalid path' });
  if (signal?.aborted) return Promise.resolve({ ok: false, reason: 'aborted', error: 'aborted' });

  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (outcome: LoopbackOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const giveUp = (reason: 'timeout' | 'aborted', error: string) => {
      finish({ ok: false, reason, error });
      req.destroy();
    };
    const onAbort = () => giveUp('aborted', 'aborted');

    const payload = body === undefined ? undefined : typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    const req = http.request({
      host: LOOPBACK_HOST,
      port,
      method,
      path,
      headers: payload ? { ...headers, 'content-length': String(payload.length) } : headers,
    });
    req.on('response', (res) => {
      const body = replyBody(res.headers['content-length']);
      res.on('data', (chunk: Buffer) => body.add(chunk));
      res.on('end', () => finish({ ok: true, reply: { status: res.statusCode ?? 0, headers: res.headers, body: body.whole() } }));
      res.on('error', (error) => finish({ ok: false, reason: 'failed', error: error.message }));
      res.on('close', () => { if (!res.complete) finish({ ok: false, reason: 'failed', error: 'reply cut short' }); });
    });
    req.on('error', (error) => finish({ ok: false, reason: 'failed', error: error.message }));
    if (Number.isFinite(timeoutMs) && timeoutMs >= 0) timer = setTimeout(() => giveUp('timeout', `no reply within ${timeoutMs} ms`), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    req.end(payload);
  });
};

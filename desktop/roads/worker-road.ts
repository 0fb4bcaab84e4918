// The request road's way to the active archive's worker: over loopback with the worker's local
// token, a read carrying the entity tag the page holds for it. The reply's body is handed on as it
// came: JSON as text the page parses once, bytes in a buffer of their own, and a strong entity tag
// with the body's size so the page can cache it.
import { isUtf8 } from 'node:buffer';
import { TOKEN_HEADER } from '../../contract/worker-protocol.ts';
import type { OperationRoute } from '../../contract/operations.ts';
import type { LoopbackClient } from '../base/loopback-http.ts';
import { jsonText } from '../platform/json-text.ts';
import { is2xx, isRedirect, thrownOutcome, type RoadOutcome, type RoadReply } from './road-outcome.ts';

/** The active archive's worker while it runs. */
export interface WorkerConnection {
  port: number;
  token: string;
  client_id: string;
}

export const STRONG_ETAG = /^"[0-9a-f]{64}"$/;

export interface WorkerAsk {
  connection: WorkerConnection | null;
  route: OperationRoute;
  /** The entity tag the page holds, as the request record carried it. */
  etag: unknown;
  signal: AbortSignal;
  /** The call was cancelled, or the active archive changed while the reply was read. */
  switched: () => boolean;
}

/** The bytes in a buffer of their own: a view into a pooled buffer would carry other memory along to the page. */
function ownBytes(body: Uint8Array): Uint8Array {
  return body.byteOffset === 0 && body.buffer.byteLength === body.byteLength ? body : new Uint8Array(body);
}

/** The UTF-8 length of the body's text: its own length unless decoding replaces broken sequences. */
function textBytes(body: Uint8Array): number {
  return isUtf8(body) ? body.byteLength : Buffer.byteLength(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'), 'utf8');
}

export async function askWorker(loopback: LoopbackClient, ask: WorkerAsk): Promise<RoadOutcome> {
  const { connection, route, signal } = ask;
  if (!connection?.token) return { kind: 'failed' };
  const headers: Record<string, string> = { 'Content-Type': 'application/json', [TOKEN_HEADER]: connection.token };
  if (route.method === 'GET' && ask.etag !== undefined) {
    if (typeof ask.etag !== 'string' || !STRONG_ETAG.test(ask.etag)) return { kind: 'failed' };
    headers['If-None-Match'] = ask.etag;
  }
  // The road's own timer bounds the call; the client's would only race it.
  const outcome = await loopback({ port: connection.port, method: route.method, path: route.path, headers, body: route.body, timeoutMs: Infinity, signal });
  if (!outcome.ok) return outcome.reason === 'aborted' ? { kind: 'cancelled' } : thrownOutcome(signal);
  const { status, headers: replyHeaders, body } = outcome.reply;
  if (isRedirect(status)) return thrownOutcome(signal);
  let data: unknown = null;
  let bytes = 0;
  if (status === 304) {
    data = null;
  } else if (route.kind === 'binary' && is2xx(status)) {
    data = ownBytes(body);
    bytes = body.byteLength;
  } else {
    // Parsed once, in the page: a worker's reply holds nothing this process needs to look at.
    data = jsonText(body);
    bytes = textBytes(body);
  }
  if (ask.switched()) return { kind: 'cancelled' };
  const reply: RoadReply = { ok: is2xx(status) || status === 304, status, data };
  const tag = replyHeaders.etag;
  if (typeof tag === 'string' && STRONG_ETAG.test(tag)) {
    reply.etag = tag;
    reply.bytes = bytes;
  }
  return { kind: 'replied', reply, bytes };
}

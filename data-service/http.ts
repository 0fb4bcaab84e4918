// Reading requests and writing JSON replies. GET replies carry a strong entity tag (the SHA-256 of
// the exact body) so the shell can cache them and ask again with If-None-Match.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal of one request, answered as `{ok: false, error}` with its status, and `error_code` when a page acts on the kind. */
export class RequestError extends Error {
  constructor(readonly status: number, message: string, readonly code?: string) {
    super(message);
  }
}

export const MAX_BODY_BYTES = 8 * 1024 * 1024;
export const MAX_QUERY_PARAMS = 32;
export const MAX_QUERY_VALUE = 4096;

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new RequestError(413, '请求体过大'));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The body as JSON; an empty body is `undefined` (POSTs without a body are normal here). */
export function parseJsonBody(raw: Buffer): unknown {
  const text = raw.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new RequestError(400, '请求体不是有效的 JSON');
  }
}

export function checkQuery(query: URLSearchParams): void {
  let count = 0;
  for (const [, value] of query) {
    count += 1;
    if (value.length > MAX_QUERY_VALUE) throw new RequestError(400, '查询参数过长');
  }
  if (count > MAX_QUERY_PARAMS) throw new RequestError(400, '查询参数过多');
}

export function entityTag(body: string | Uint8Array): string {
  return `"${createHash('sha256').update(body).digest('hex')}"`;
}

/**
 * A reply encoded and tagged once, for a handler that answers the same reply many times: it is
 * kept as the bytes that go on the wire, so a send writes them as they are instead of encoding a
 * string again (for a page of kilobytes that encoding was most of the send).
 */
export class PreparedJson {
  readonly bytes: Buffer;
  readonly tag: string;
  constructor(body: string | Buffer) {
    this.bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    this.tag = entityTag(this.bytes);
  }

  /** The body as text, for readers in process. */
  get text(): string {
    return this.bytes.toString('utf8');
  }
}

/** A handler's reply as it is sent; one that is bytes already is kept as it is. */
export function prepareJson(value: unknown): PreparedJson {
  return value instanceof PreparedJson ? value : new PreparedJson(JSON.stringify(value ?? null));
}

export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
  // A reply made for this request alone is encoded once too: its tag and its length come from the
  // same bytes that are sent.
  const body = value instanceof PreparedJson ? value.bytes : Buffer.from(JSON.stringify(value ?? null), 'utf8');
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  };
  if (req.method === 'GET' && status >= 200 && status < 300) {
    const tag = value instanceof PreparedJson ? value.tag : entityTag(body);
    headers.ETag = tag;
    if (req.headers['if-none-match'] === tag) {
      res.writeHead(304, headers).end();
      return;
    }
  }
  headers['Content-Length'] = body.byteLength;
  res.writeHead(status, headers).end(body);
}

/** What a handler returns to answer with bytes instead of JSON (images for the viewer). */
export class BinaryReply {
  constructor(readonly bytes: Uint8Array, readonly contentType: string) {}
}

/** Binary replies are fetched without entity tags, so they carry none. */
export function sendBytes(res: ServerResponse, reply: BinaryReply): void {
  res
    .writeHead(200, { 'Content-Type': reply.contentType, 'Content-Length': reply.bytes.byteLength, 'Cache-Control': 'no-store' })
    .end(reply.bytes);
}

/** A complete HTTP reply for a socket that never became a request (parse errors, upgrades). */
export function rawJsonReply(status: number, reason: string, value: unknown): string {
  const body = JSON.stringify(value);
  return [
    `HTTP/1.1 ${status} ${reason}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

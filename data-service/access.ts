// The local-token gate shared by every HTTP route and the event socket.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { TOKEN_HEADER } from '../contract/worker-protocol.ts';


export type AccessVerdict = { ok: true } | { ok: false; status: 401 | 403; error: string };

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

/** Compares digests so neither the length nor the content of the token leaks through timing. */
export function checkAccess(headers: IncomingHttpHeaders, token: string): AccessVerdict {
  const given = headers[TOKEN_HEADER.toLowerCase()];
  if (typeof given !== 'string' || given === '') return { ok: false, status: 401, error: '缺少本地访问令牌' };
  if (!timingSafeEqual(digest(given), digest(token))) return { ok: false, status: 403, error: '本地访问令牌无效' };
  return { ok: true };
}

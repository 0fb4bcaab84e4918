// The local-token gate shared by every HTTP route and the event socket.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { TOKEN_HEADER } from '../contract/worker-protocol.ts';

export type AccessVerdict = { ok: true } | { ok: false; status: 401 | 403; error: string };

const HEADER = TOKEN_HEADER.toLowerCase();
const ALLOWED: AccessVerdict = Object.freeze({ ok: true });
const MISSING: AccessVerdict = Object.freeze({ ok: false, status: 401, error: '缺少本地访问令牌' });
const WRONG: AccessVerdict = Object.freeze({ ok: false, status: 403, error: '本地访问令牌无效' });

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

/**
 * The check for one token. Digests are compared, so neither the length nor the content of the
 * token leaks through timing; the token's own digest is taken once, the header's on every call.
 */
export function createAccessCheck(token: string): (headers: IncomingHttpHeaders) => AccessVerdict {
  const expected = digest(token);
  return (headers) => {
    const given = headers[HEADER];
    if (typeof given !== 'string' || given === '') return MISSING;
    return timingSafeEqual(digest(given), expected) ? ALLOWED : WRONG;
  };
}

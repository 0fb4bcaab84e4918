// The control-service stand-in over HTTP on 127.0.0.1: sign-in, refresh, sign-out, the signed-in
// user and the uploaded summaries, behind bearer tokens. Each request is logged by method, path
// and status only: bodies carry passwords and tokens, so they are never written anywhere.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { COLLECTIONS, listDocuments, MAX_DOCUMENTS, sampleDocuments, summarize, type RemoteDocument } from './documents.ts';
import { createSessionBook, type Account } from './sessions.ts';

export interface Credentials {
  email: string;
  password: string;
  display_name: string;
}

/**
 * Only the credentials and the token lifetime are required. The clock, token source, log and
 * documents can be replaced, which is how tests control time and output.
 */
export interface ControlServiceOptions {
  credentials: Credentials;
  accessTtlMs: number;
  /** The archive profile whose sample summaries are served. */
  profile?: string;
  /**
   * Milliseconds, as from Date.now; it drives both the token lifetimes and the dates of the
   * sample.
   */
  now?: () => number;
  randomToken?: () => string;
  log?: (line: string) => void;
  /**
   * Replaces the sample altogether, in which case `profile` has no effect.
   */
  documents?: RemoteDocument[];
}

export interface RunningControlService {
  port: number;
  origin: string;
  close(): Promise<void>;
}

/**
 * 65536 bytes are still accepted; one more gives a 413.
 */
const MAX_BODY_BYTES = 64 * 1024;

/**
 * An error meant for the client: its status and message are sent as they are, whereas any other
 * error becomes a plain 500.
 */
class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
/**
 * timingSafeEqual throws when its inputs differ in length, so both texts are hashed first, which
 * gives 32 bytes each whatever was typed.
 */
const sameText = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

/**
 * Collects the body and resolves to a JSON object. An empty or blank body counts as `{}`, so
 * logout needs none, while arrays, null, plain values and broken JSON are refused with a 400.
 */
function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counts bytes as they arrive and stores nothing beyond the limit. The promise is settled by
      // the first reject, so later chunks and the end handler no longer change the result; resume
      // keeps the rest flowing so that the request can finish.
      if (size > MAX_BODY_BYTES) {
        reject(new Refusal(413, '请求体过大'));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      try {
        const value: unknown = JSON.parse(text);
        if (value && typeof value === 'object' && !Array.isArray(value)) return resolve(value as Record<string, unknown>);
      } catch {
        // refused below
      }
      reject(new Refusal(400, '请求体不是有效的 JSON 对象'));
    });
  });
}

/**
 * Returns an empty string for a missing header or another scheme, so callers always have a string
 * to look up. The prefix is matched with its capital B and one space.
 */
function bearer(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
}

/**
 * Builds the server without listening. The session book and the documents live in this closure, so
 * sessions last as long as the server object and two servers share none.
 */
export function createControlServer(options: ControlServiceOptions): Server {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const { credentials } = options;
  const account: Account = { email: credentials.email, display_name: credentials.display_name };
  const book = createSessionBook({ accessTtlMs: options.accessTtlMs, now, randomToken: options.randomToken });
  // Made once, at creation, with milliseconds turned into whole seconds: 1700000000000 becomes
  // 1700000000. The sample therefore does not get newer while the service runs.
  const documents = options.documents ?? sampleDocuments(options.profile ?? 'default', Math.floor(now() / 1000));

  // Routes that need a user call this first, and its throw ends them before any data is read.
  function signedIn(req: IncomingMessage): Account {
    const user = book.verify(bearer(req));
    if (!user) throw new Refusal(401, '登录已失效，请重新登录');
    return user;
  }

  // Keyed by method, a space and the path without its query. A returned value becomes the 200
  // body, and a thrown Refusal sets another status.
  const routes: Record<string, (req: IncomingMessage, url: URL) => Promise<unknown> | unknown> = {
    'POST /api/v1/auth/login': async (req) => {
      const { email, password } = await readJson(req);
      if (typeof email !== 'string' || typeof password !== 'string') throw new Refusal(400, '请填写邮箱和密码');
      // Both compared, always, so the time taken tells nothing about which one was wrong.
      const emailOk = sameText(email.trim().toLowerCase(), credentials.email.toLowerCase());
      const passwordOk = sameText(password, credentials.password);
      if (!emailOk || !passwordOk) throw new Refusal(401, '邮箱或密码错误');
      return { ...book.issue(account), user: account };
    },
    'POST /api/v1/auth/refresh': async (req) => {
      const { refresh_token: token } = await readJson(req);
      // Anything but a string skips the session book and gets the same 401 as a token the book
      // refuses.
      const renewed = typeof token === 'string' ? book.refresh(token) : null;
      if (!renewed) throw new Refusal(401, '刷新令牌无效');
      return renewed;
    },
    'POST /api/v1/auth/logout': async (req) => {
      // Takes in the body before answering. A malformed one rejects here with a 400, so revoke is
      // then not reached.
      await readJson(req);
      book.revoke(bearer(req));
      return { ok: true };
    },
    'GET /api/v1/me': (req) => ({ user: signedIn(req) }),
    'GET /api/v1/remote/summary': (req) => {
      signedIn(req);
      return summarize(documents);
    },
    'GET /api/v1/remote/documents': (req, url) => {
      signedIn(req);
      const collection = url.searchParams.get('collection') ?? '';
      if (!(COLLECTIONS as readonly string[]).includes(collection)) throw new Refusal(400, '未知的数据类型');
      const asked = Number.parseInt(url.searchParams.get('limit') ?? '', 10);
      // Keeps the limit within 1 to 500: "0" gives 1, "900" gives 500, and a missing or
      // non-numeric value gives 500. parseInt reads leading digits, so "20x" counts as 20.
      const limit = Number.isFinite(asked) ? Math.min(Math.max(asked, 1), MAX_DOCUMENTS) : MAX_DOCUMENTS;
      return { documents: listDocuments(documents, url.searchParams.get('profile') ?? '', collection, limit) };
    },
  };
  // The paths alone, without methods, so that answer can tell a wrong method (405) from an unknown
  // path (404).
  const knownPaths = new Set(Object.keys(routes).map((key) => key.split(' ')[1]));

  // Being async matters: a route that throws directly, as signedIn does, becomes a rejection that
  // the handler below turns into a reply.
  async function answer(req: IncomingMessage, url: URL): Promise<unknown> {
    const route = routes[`${req.method} ${url.pathname}`];
    if (route) return route(req, url);
    // No route will read this body, so it is discarded to let the request finish.
    req.resume();
    throw knownPaths.has(url.pathname) ? new Refusal(405, '不支持的请求方法') : new Refusal(404, '未知接口');
  }

  function reply(res: ServerResponse, status: number, value: unknown): void {
    const body = JSON.stringify(value);
    // The length is counted in bytes, not characters, because the messages are Chinese: 未知接口 is 4
    // characters but 12 bytes. no-store keeps replies that hold tokens out of caches.
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' }).end(body);
  }

  return createServer((req, res) => {
    let url: URL;
    try {
      // req.url normally holds only path and query, so a base is needed to parse it; the base's
      // host is not used further.
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      req.resume();
      reply(res, 400, { detail: '请求地址无效' });
      return;
    }
    answer(req, url)
      .then((value) => reply(res, 200, value), (error: unknown) => {
        // Details of unexpected errors stay out of the reply, which carries only a general text.
        const status = error instanceof Refusal ? error.status : 500;
        reply(res, status, { detail: error instanceof Refusal ? error.message : '服务内部错误' });
      })
      .finally(() => log(JSON.stringify({ event: 'control_request', method: req.method, path: url.pathname, status: res.statusCode })));
  });
}

/**
 * Resolves once the port is open. Port 0, or none, lets the system pick a free one, so callers
 * take the real address from the result.
 */
export async function startControlService(options: ControlServiceOptions & { port?: number }): Promise<RunningControlService> {
  const server = createControlServer(options);
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, arrives as an event and would otherwise
    // leave the promise pending. The listener is removed once listening, as it only concerns the
    // start.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The chosen port is known only after listening, so this has to follow the await.
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    // Drops open connections first, since close waits for them and an active one could hold it up.
    // The callback ignores its error argument, so closing a stopped server also resolves.
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

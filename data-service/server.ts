// The loopback HTTP server: the token gate in front of every route and of the `/ws` upgrade, JSON
// errors for everything refused, and no CORS headers or redirects ever. Any local program can
// connect, so a client that sends its request slowly is cut off, the number of connections is
// capped, and the body of a request without the right token is never read: the refusal closes the
// connection instead.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { workerSignature } from '../contract/worker-protocol.ts';
import { createAccessCheck } from './access.ts';
import type { EventHub } from './events.ts';
import { BinaryReply, checkQuery, parseJsonBody, rawJsonReply, readBody, RequestError, sendBytes, sendJson } from './http.ts';
import type { ServiceLog } from './log.ts';
import { createRouter, type Route } from './router.ts';
import { isStoreError } from './store/store-health.ts';
import { errorText } from '../contract/error-text.ts';

export interface ServerOptions {
  token: string;
  version: string;
  routes: Route[];
  events: EventHub;
  log: ServiceLog;
  limits?: ConnectionLimits;
}

export interface ConnectionLimits {
  /** The whole header block must arrive within this. */
  headersTimeoutMs: number;
  /** And the whole request, body included, within this. */
  requestTimeoutMs: number;
  /** How often Node looks for requests past those limits. */
  checkMs: number;
  maxConnections: number;
}

/**
 * The shell holds at most 128 page requests in flight, each on a connection of its own at worst,
 * besides its probes and the pages' event sockets; the cap leaves room for all of them.
 */
export const CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({ headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, checkMs: 1_000, maxConnections: 256 });

const REASONS: Record<number, string> = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 431: 'Request Header Fields Too Large' };

const BASE = 'http://127.0.0.1';

/**
 * The request target's path and query. A fixed route's path asked without a query is already in
 * the form that URL parsing gives, so the parse is skipped for it: the shell's health probes, the
 * most frequent requests of all, are such requests.
 */
function requestTarget(fixedPaths: ReadonlySet<string>, target: string): { pathname: string; searchParams: URLSearchParams } {
  if (fixedPaths.has(target)) return { pathname: target, searchParams: new URLSearchParams() };
  try {
    return new URL(target, BASE);
  } catch {
    throw new RequestError(400, '请求地址无效');
  }
}

/**
 * Sends a last reply and lets go of the connection. Ending alone only half-closes it, and a
 * client that never closes its own side would then hold its place under the cap for good.
 */
function closeWith(socket: Duplex, reply: string): void {
  socket.end(reply, () => socket.destroy());
  setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
}

/** How long a client that reads nothing may keep a last reply from being flushed. */
const CLOSE_GRACE_MS = 1_000;

export function createServiceServer(options: ServerOptions): Server {
  const route = createRouter(options.routes);
  const signature = workerSignature(options.version, process.pid);
  const checkAccess = createAccessCheck(options.token);
  const fixedPaths = new Set(options.routes.map((entry) => entry.path).filter((path) => new URL(path, BASE).pathname === path));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const access = checkAccess(req.headers);
    if (!access.ok) {
      res.setHeader('Connection', 'close');
      sendJson(req, res, access.status, { ok: false, error: access.error, ...signature });
      return;
    }
    const url = requestTarget(fixedPaths, req.url ?? '/');
    const match = route(req.method ?? '', url.pathname);
    if (!match.route) {
      req.resume();
      throw new RequestError(match.status, match.status === 404 ? '未知接口' : '不支持的请求方法');
    }
    checkQuery(url.searchParams);
    const body = req.method === 'POST' ? parseJsonBody(await readBody(req)) : (req.resume(), undefined);
    const after: Array<() => void> = [];
    const value = await match.route.handler({
      method: req.method!,
      path: url.pathname,
      query: url.searchParams,
      body,
      id: match.id,
      afterReply: (fn) => after.push(fn),
    });
    if (after.length) res.on('close', () => after.forEach((fn) => fn()));
    if (value instanceof BinaryReply) sendBytes(res, value);
    else sendJson(req, res, 200, value);
  }

  const limits = options.limits ?? CONNECTION_LIMITS;
  const server = createServer({ headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: limits.checkMs }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof RequestError ? error.status : 500;
      if (status === 500) options.log('request_failed', { path: req.url?.split('?')[0], error: (error as Error)?.message });
      // SQLite's own words say what is wrong with the archive's database, which the user can mend.
      const message = error instanceof RequestError ? error.message : isStoreError(error) ? `档案数据库出错（${errorText(error)}）` : '后台处理请求失败';
      const code = error instanceof RequestError && error.code ? { error_code: error.code } : {};
      if (!res.headersSent) sendJson(req, res, status, { ok: false, error: message, ...code });
      else res.destroy();
    });
  });

  server.maxConnections = limits.maxConnections;

  // Requests Node cannot parse (an oversized query among them) still get a JSON answer; one that
  // took too long gets nothing more. Either way the connection is let go.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable || error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return socket.destroy();
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    closeWith(socket, rawJsonReply(status, REASONS[status], { ok: false, error: status === 431 ? '请求头或查询参数过长' : '请求格式无效' }));
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    const access = checkAccess(req.headers);
    const refusal = !access.ok ? access : path !== '/ws' ? { status: 404, error: '未知接口' } : null;
    if (refusal) {
      closeWith(socket, rawJsonReply(refusal.status, REASONS[refusal.status], { ok: false, error: refusal.error }));
      return;
    }
    options.events.accept(req, socket, head);
  });

  return server;
}

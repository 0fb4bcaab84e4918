// The service's own table of routes: exact paths, or templates with one `:id` segment.

export interface RequestContext {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The parsed JSON body; `undefined` when the request had none. */
  body: unknown;
  /** The `:id` segment of a template route. */
  id: string | undefined;
  /** Runs once the reply has been written out (used by shutdown). */
  afterReply(fn: () => void): void;
}

export type Handler = (ctx: RequestContext) => unknown;

export interface Route {
  method: 'GET' | 'POST';
  path: string;
  handler: Handler;
}

export type RouteMatch = { route: Route; id: string | undefined } | { route: null; status: 404 | 405 };

const ID_SEGMENT = '([A-Za-z0-9_-]{1,128})';

interface CompiledRoute {
  route: Route;
  pattern: RegExp | null;
}

export function createRouter(routes: Route[]): (method: string, path: string) => RouteMatch {
  const compiled: CompiledRoute[] = routes.map((route) => ({
    route,
    pattern: route.path.includes(':id')
      ? new RegExp(`^${route.path.split(':id').map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join(ID_SEGMENT)}$`)
      : null,
  }));
  return (method, path) => {
    let pathKnown = false;
    for (const { route, pattern } of compiled) {
      let id: string | undefined;
      if (pattern) {
        const found = pattern.exec(path);
        if (!found) continue;
        id = found[1];
      } else if (route.path !== path) {
        continue;
      }
      pathKnown = true;
      if (route.method === method) return { route, id };
    }
    return { route: null, status: pathKnown ? 405 : 404 };
  };
}

// The page side of the runtime: the transport that the page bridge is built on. It is installed
// before each document's own scripts, in the main frame only, over one binding function that the
// runtime provides. The functions here are sent to the page as source text, so they must not
// reach anything outside their own bodies.

/** What the runtime tells the page script about its page. */
export interface PageScriptConfig {
  /** The global name of the binding that carries calls to the main process. */
  binding: string;
  /** The global name of the function through which the main process reaches the page. */
  deliver: string;
  /** The global under which the page bridge expects its transport. */
  transportGlobal: string;
  /** The window's fixed title, or none to leave the page's own. */
  title: string | null;
}

/** A call from the page to the runtime, in the one shape the binding takes. */
export type PagePost =
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'menu'; id: string }
  | { kind: 'focus' }
  | { kind: 'hello' }
  | { kind: 'preload-error'; error: string };

/** A message from the runtime to the page. */
export type PageMessage =
  | { type: 'event'; name: string; payload: unknown }
  | { type: 'menu'; items: unknown[] }
  | { type: 'about'; text: string }
  | { type: 'zoom'; factor: number }
  | { type: 'show-menu' };

/** What the page's other runtime parts (the drawn menu bar) use of the transport. */
export interface PageLink {
  post(message: PagePost): Promise<unknown>;
  onMessage(type: string, handler: (message: Record<string, unknown>) => void): void;
}

type Scope = Record<string, unknown>;
type Binding = (message: PagePost) => Promise<unknown>;

export function installPageTransport(config: PageScriptConfig, scope: Scope): PageLink | null {
  // Sub-frames get nothing: the bridge serves only the document that the window shows.
  if (scope.top !== undefined && scope.top !== scope) return null;
  const binding = scope[config.binding] as Binding | undefined;
  if (typeof binding !== 'function') return null;

  const later = (error: unknown) => setTimeout(() => { throw error; }, 0);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const handlers = new Map<string, (message: Record<string, unknown>) => void>();

  const post = (message: PagePost) => Promise.resolve(binding(message));
  const transport = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return post({ kind: 'invoke', channel, args }).then((reply) => {
        const record = (reply ?? {}) as { ok?: unknown; value?: unknown; message?: unknown };
        if (record.ok === true) return record.value;
        throw new Error(typeof record.message === 'string' ? record.message : 'Invalid reply from the main process');
      });
    },
    on(event: string, callback: (payload: unknown) => void): () => void {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    expose(name: string, value: unknown): void {
      Object.defineProperty(scope, name, { value, writable: false, configurable: false, enumerable: true });
    },
  };

  handlers.set('event', (message) => {
    for (const listener of [...(listeners.get(message.name as string) ?? [])]) {
      try {
        listener(message.payload);
      } catch (error) {
        later(error);
      }
    }
  });
  Object.defineProperty(scope, config.deliver, {
    value: (message: Record<string, unknown>) => {
      const handler = handlers.get(message?.type as string);
      if (handler) handler(message);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  // Left configurable: the bridge takes the transport and removes the global.
  scope[config.transportGlobal] = transport;
  return { post, onMessage: (type, handler) => { handlers.set(type, handler); } };
}

// A DevTools session of a test's or a bench's own on a window's page, over the runtime's DevTools link, with no
// domain enabled: it evaluates by value, collects garbage and reads counters, and keeps nothing in
// the page. A driver that enables the network and console domains (as Playwright does on every page
// it sees) makes the browser keep a record of every request and message for it, which is memory a
// user's page never pays and a memory bench would count as the page's.
import type { ChromiumRuntime } from './chromium-runtime.ts';
import type { RtWindow } from './runtime.ts';

export interface PageSession {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Hears an event of the page's session; returns the removal. */
  on(event: string, listener: (params: Record<string, unknown>) => void): () => void;
  /** The value of an expression, awaited when it is a promise. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  close(): Promise<void>;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message?: string };
}

export async function openPageSession(runtime: ChromiumRuntime, window: RtWindow): Promise<PageSession> {
  const target = runtime.pageTarget(window);
  if (!target) throw new Error(`window ${window.id} has no page`);
  const link = await runtime.devToolsLink();
  const pending = new Map<number, { resolve(value: Record<string, unknown>): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(params: Record<string, unknown>) => void>>();
  let nextId = 1;
  let sessionId = '';
  link.onMessage((text) => {
    const reply = JSON.parse(text) as Message;
    if (reply.method) {
      if (reply.sessionId === sessionId) for (const listener of listeners.get(reply.method) ?? []) listener(reply.params ?? {});
      return;
    }
    const waiting = reply.id === undefined ? undefined : pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id!);
    if (reply.error) waiting.reject(new Error(reply.error.message ?? 'DevTools call failed'));
    else waiting.resolve(reply.result ?? {});
  });
  link.onClose(() => {
    for (const waiting of pending.values()) waiting.reject(new Error('the DevTools link closed'));
    pending.clear();
  });
  const call = (method: string, params: Record<string, unknown> = {}, sessionId?: string) => new Promise<Record<string, unknown>>((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    link.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
  });
  ({ sessionId } = await call('Target.attachToTarget', { targetId: target.targetId, flatten: true }) as { sessionId: string });
  const send = <T>(method: string, params?: Record<string, unknown>) => call(method, params, sessionId) as Promise<T>;
  return {
    send,
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => { set.delete(listener); };
    },
    async evaluate<T>(expression: string) {
      const reply = await send<{ result: { value?: T }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
        'Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true },
      );
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'evaluation failed');
      return reply.result.value as T;
    },
    close: () => link.close(),
  };
}

// DevTools protocol calls and events over one message pipe, with flat sessions: every message to
// or from an attached target carries that target's session id, and messages without one belong
// to the browser itself. A call whose session goes away, or whose pipe closes, fails instead of
// waiting for ever. Messages cross in the protocol's binary form; here they are the objects their
// JSON texts would parse to, except that bytes to send may be given as a `Uint8Array`.
import { decodeCbor, encodeCbor } from './cbor.ts';
import type { MessagePipe } from './pipe.ts';

export type Params = Record<string, unknown>;

export interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

export interface CdpSession {
  /** The flat session id; none for the browser's own session. */
  readonly id: string | undefined;
  // The protocol's results are JSON; callers name the shape of the members they read.
  send<T = Params>(method: string, params?: Params): Promise<T>;
  on<T = Params>(event: string, listener: (params: T) => void): () => void;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  /** The session of an attached target; its listeners go when the target detaches. */
  session(id: string): CdpSession;
  /** A call whose reply is handed over as it arrives, in order with the events around it. */
  call(method: string, params: Params | undefined, sessionId: string | undefined, onReply: (reply: ProtocolMessage) => void): void;
  /** Every event of every session, as it arrives. */
  onEvent(listener: (message: ProtocolMessage) => void): () => void;
  onClose(listener: () => void): void;
  isClosed(): boolean;
}

type Listener = (params: Params) => void;

interface Pending {
  sessionId: string | undefined;
  onReply(reply: ProtocolMessage): void;
}

const BROWSER = '';

export function createCdpConnection(pipe: MessagePipe): CdpConnection {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Map<string, Set<Listener>>>();
  const tapped = new Set<(message: ProtocolMessage) => void>();
  const closeListeners: Array<() => void> = [];
  const sessions = new Map<string, CdpSession>();
  let nextId = 1;
  let closed = false;

  const fail = (entry: Pending, message: string) => entry.onReply({ error: { message } });

  const forget = (sessionId: string) => {
    listeners.delete(sessionId);
    sessions.delete(sessionId);
    for (const [id, entry] of pending) {
      if (entry.sessionId !== sessionId) continue;
      pending.delete(id);
      fail(entry, 'Target closed');
    }
  };

  pipe.onMessage((bytes) => {
    let message: ProtocolMessage;
    try {
      message = decodeCbor(bytes) as ProtocolMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.id !== undefined) {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      entry.onReply(message);
      return;
    }
    if (!message.method) return;
    for (const listener of [...tapped]) listener(message);
    const set = listeners.get(message.sessionId ?? BROWSER)?.get(message.method);
    for (const listener of [...(set ?? [])]) listener(message.params ?? {});
    if (message.method === 'Target.detachedFromTarget' && typeof message.params?.sessionId === 'string') forget(message.params.sessionId);
  });

  pipe.onClose(() => {
    closed = true;
    for (const entry of pending.values()) fail(entry, 'The browser has closed');
    pending.clear();
    listeners.clear();
    for (const listener of closeListeners) listener();
  });

  const call: CdpConnection['call'] = (method, params, sessionId, onReply) => {
    if (closed) return onReply({ error: { message: 'The browser has closed' } });
    const id = nextId++;
    let message: Uint8Array;
    try {
      message = encodeCbor(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    } catch (error) {
      return onReply({ error: { message: error instanceof Error ? error.message : String(error) } });
    }
    pending.set(id, { sessionId, onReply });
    pipe.send(message);
  };

  const makeSession = (sessionId: string | undefined): CdpSession => ({
    id: sessionId,
    send: <T>(method: string, params?: Params) => new Promise<T>((resolve, reject) => {
      call(method, params, sessionId, (reply) => {
        if (reply.error) reject(new Error(`${method}: ${reply.error.message ?? 'failed'}`));
        else resolve((reply.result ?? {}) as T);
      });
    }),
    on: <T>(event: string, listener: (params: T) => void) => {
      const key = sessionId ?? BROWSER;
      const events = listeners.get(key) ?? new Map<string, Set<Listener>>();
      listeners.set(key, events);
      const set = events.get(event) ?? new Set<Listener>();
      events.set(event, set);
      // Wrapped so that the same function added twice is also removed one registration at a time.
      const entry: Listener = (params) => listener(params as T);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });

  return {
    browser: makeSession(undefined),
    session(id) {
      const known = sessions.get(id);
      if (known) return known;
      const made = makeSession(id);
      sessions.set(id, made);
      return made;
    },
    call,
    onEvent(listener) {
      tapped.add(listener);
      return () => { tapped.delete(listener); };
    },
    onClose: (listener) => { closeListeners.push(listener); },
    isClosed: () => closed,
  };
}

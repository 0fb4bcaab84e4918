// The event road from the active archive's worker to the pages: one socket to the worker's `/ws`
// while any window subscribes, a bounded queue, and one batch every 100 ms to each window that has
// acknowledged its previous one. A window still busy with its last batch misses the next and the
// miss is counted: a slow page never makes the main process pile up events, and pages that miss
// events reload through their debounced refresh anyway. The relay's own `_open` and `_close` are
// never lost: under a flood they stay queued and the oldest worker message goes instead, and a
// window that misses a batch gets the batch's markers with its next one. A page that missed a
// marker would show the live channel as up while it is down, or down while it is up. Each message
// travels as the text the worker sent (checked to be JSON here, parsed only in the page).
import WebSocket from 'ws';
import type { WorkerConnection } from './worker-road.ts';
import { TOKEN_HEADER } from '../../contract/worker-protocol.ts';
import { type Timers, realTimers } from '../../contract/timers.ts';
import { jsonText } from '../platform/json-text.ts';

export const FLUSH_DELAY_MS = 100;
export const RECONNECT_DELAY_MS = 1500;
export const MAX_QUEUED = 250;
export const MAX_MESSAGE_BYTES = 1_048_576;

/** One message of the road: any JSON value the worker sent, or the relay's own `_open` / `_close`; sent on as its JSON text. */
export type BusinessEvent = unknown;

export interface BusinessEventBatch {
  client_id: string;
  revision: number;
  messages: BusinessEvent[];
}

export interface RelayContext {
  client_id: string;
  revision: number;
}

/** What the relay needs of a WebSocket client; `ws` gives exactly this. */
export interface RelaySocket {
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: WebSocket.RawData) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  removeAllListeners(): unknown;
  terminate(): void;
}

export type OpenSocket = (url: string, options: { headers: Record<string, string>; maxPayload: number }) => RelaySocket;

export interface BackendEventsOptions {
  /** Delivers one batch to the window of that page id; nothing when the window has gone. */
  send(owner: number, batch: BusinessEventBatch): void;
  /** The active archive's id and the registry's revision, read when a batch goes out. */
  context(): RelayContext;
  openSocket?: OpenSocket;
  timers?: Timers;
}

export interface EventsDiagnostics {
  subscribers: number;
  awaiting_ack: number;
  queued: number;
  dropped: number;
}

export interface BackendEvents {
  subscribe(owner: number): void;
  unsubscribe(owner: number): void;
  ack(owner: number): void;
  configure(connection: WorkerConnection | null): void;
  disconnect(): void;
  diagnostics(): EventsDiagnostics;
}

const openWs: OpenSocket = (url, options) => new WebSocket(url, options);

function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

interface Queued {
  text: string;
  /** The relay's own marker, which a flood never pushes out. */
  own: boolean;
}

const OPEN: Queued = { text: '{"type":"_open"}', own: true };
const CLOSE: Queued = { text: '{"type":"_close"}', own: true };

export function createBackendEvents(options: BackendEventsOptions): BackendEvents {
  const openSocket = options.openSocket ?? openWs;
  const timers = options.timers ?? realTimers;
  const subscribers: number[] = [];
  const awaiting = new Set<number>();
  /** The markers of batches a window missed while it awaited its acknowledgement, oldest first. */
  const missedMarkers = new Map<number, Queued[]>();
  let queue: Queued[] = [];
  let dropped = 0;
  let connection: WorkerConnection | null = null;
  let socket: RelaySocket | null = null;
  let reconnectTimer: unknown = null;
  let flushTimer: unknown = null;

  function enqueue(message: Queued): void {
    if (queue.length >= MAX_QUEUED) {
      const oldest = queue.findIndex((queued) => !queued.own);
      queue.splice(oldest >= 0 ? oldest : 0, 1);
      dropped += 1;
    }
    queue.push(message);
    flushTimer ??= timers.setTimeout(flush, FLUSH_DELAY_MS);
  }

  function flush(): void {
    flushTimer = null;
    const batch = queue;
    queue = [];
    const markers = batch.filter((queued) => queued.own);
    const { client_id, revision } = options.context();
    for (const owner of [...subscribers]) {
      if (awaiting.has(owner)) {
        dropped += batch.length - markers.length;
        if (markers.length > 0) missedMarkers.set(owner, [...(missedMarkers.get(owner) ?? []), ...markers]);
        continue;
      }
      const messages = [...(missedMarkers.get(owner) ?? []), ...batch];
      missedMarkers.delete(owner);
      if (messages.length === 0) continue;
      awaiting.add(owner);
      try {
        options.send(owner, { client_id, revision, messages: messages.map((queued) => jsonText(queued.text)) });
      } catch {
        // A window that went away while the batch was on its way has already been unsubscribed.
      }
    }
  }

  function connect(): void {
    if (socket || subscribers.length === 0 || !connection) return;
    const url = `ws://127.0.0.1:${connection.port}/ws`;
    let current: RelaySocket;
    try {
      current = openSocket(url, { headers: { [TOKEN_HEADER]: connection.token }, maxPayload: MAX_MESSAGE_BYTES });
    } catch {
      // An address the client refuses outright is one more failed attempt.
      enqueue(CLOSE);
      scheduleReconnect();
      return;
    }
    socket = current;
    current.on('open', () => enqueue(OPEN));
    current.on('message', (data) => {
      const text = textOf(data);
      try {
        JSON.parse(text);
      } catch {
        return;
      }
      enqueue({ text, own: false });
    });
    current.on('error', () => {});
    current.on('close', () => {
      if (socket !== current) return;
      socket = null;
      enqueue(CLOSE);
      scheduleReconnect();
    });
  }

  function scheduleReconnect(): void {
    if (reconnectTimer !== null) return;
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, RECONNECT_DELAY_MS);
  }

  function disconnect(): void {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    if (flushTimer !== null) timers.clearTimeout(flushTimer);
    reconnectTimer = null;
    flushTimer = null;
    queue = [];
    awaiting.clear();
    missedMarkers.clear();
    const closing = socket;
    socket = null;
    if (closing) {
      closing.removeAllListeners();
      // A socket still connecting reports its abort as an error later; unheard, that would crash.
      closing.on('error', () => {});
      closing.terminate();
    }
  }

  return {
    subscribe(owner) {
      if (!subscribers.includes(owner)) subscribers.push(owner);
      connect();
    },
    unsubscribe(owner) {
      const at = subscribers.indexOf(owner);
      if (at >= 0) subscribers.splice(at, 1);
      awaiting.delete(owner);
      missedMarkers.delete(owner);
      if (subscribers.length === 0) disconnect();
    },
    ack(owner) {
      awaiting.delete(owner);
      // Markers the window missed go out with the next batch, or on their own when nothing else comes.
      if (missedMarkers.has(owner)) flushTimer ??= timers.setTimeout(flush, FLUSH_DELAY_MS);
    },
    configure(next) {
      const same = next === null || connection === null
        ? next === connection
        : next.port === connection.port && next.token === connection.token;
      if (same) return;
      disconnect();
      connection = next;
      connect();
    },
    disconnect,
    diagnostics: () => ({ subscribers: subscribers.length, awaiting_ack: awaiting.size, queued: queue.length, dropped }),
  };
}

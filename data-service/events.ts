// The event socket `/ws`: every connected client receives each business event as one JSON text
// frame. Events are "go reload" signals, so one that would not fit the shell's message limit is
// dropped here rather than making the shell drop the whole connection.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

export const MAX_EVENT_BYTES = 1_048_576;

export interface BusinessEvent {
  type: string;
  event?: string;
  [field: string]: unknown;
}

export interface EventHub {
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** False when the event was refused (too large, or a type the shell reserves for itself). */
  broadcast(event: BusinessEvent): boolean;
  clientCount(): number;
  close(): void;
}

export function createEventHub(options: { onDrop?: (reason: string, bytes: number) => void } = {}): EventHub {
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_EVENT_BYTES, clientTracking: true });
  server.on('connection', (socket) => {
    // Clients have nothing to tell us; a bad frame from one only ends that connection.
    socket.on('error', () => socket.terminate());
  });

  return {
    accept(req, socket, head) {
      server.handleUpgrade(req, socket, head, (ws) => server.emit('connection', ws, req));
    },
    broadcast(event) {
      if (event.type === '_open' || event.type === '_close') {
        options.onDrop?.('reserved_type', 0);
        return false;
      }
      const text = JSON.stringify(event);
      const bytes = Buffer.byteLength(text);
      if (bytes > MAX_EVENT_BYTES) {
        options.onDrop?.('too_large', bytes);
        return false;
      }
      for (const client of server.clients) {
        if (client.readyState === WebSocket.OPEN) client.send(text);
      }
      return true;
    },
    clientCount: () => server.clients.size,
    close() {
      for (const client of server.clients) client.terminate();
      server.close();
    },
  };
}

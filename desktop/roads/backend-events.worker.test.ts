/*
 * Exercises the relay made by createBackendEvents over real sockets, first against a worker and
 * game started once for the suite, then against a WebSocket server opened for each test. A helper
 * builds a relay whose send callback records batches; a test subscribes windows, configures the
 * connection and polls that record until the expected messages appear. The first suite's tests
 * share one worker, so a test that stops it must leave a running replacement in the shared
 * variable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { createBackendEvents, MAX_MESSAGE_BYTES, type BackendEvents, type BusinessEventBatch } from './backend-events.ts';
import { withJsonTextsRead } from '../platform/json-text.ts';
import { startTestGame, startTestWorker, type TestGame, type TestWorker } from '../testing/test-data-service.ts';

type Received = Array<{ owner: number; batch: BusinessEventBatch }>;

/** A relay whose window 1 acknowledges every batch, as a page does, and window 2 never does. */
function relayFor(context = { client_id: 'default', revision: 1 }) {
  const received: Received = [];
  let relay: BackendEvents;
  relay = createBackendEvents({
    context: () => context,
    send: (owner, batch) => {
      received.push({ owner, batch: withJsonTextsRead(batch) as BusinessEventBatch });
      // Acknowledging in a microtask lets the send callback return first, so the relay is not
      // re-entered from inside its own send.
      if (owner === 1) queueMicrotask(() => relay.ack(1));
    },
  });
  // Flattening hides how messages were grouped into batches, which depends on timing. The cast is
  // unchecked: the size test receives plain strings here.
  const messages = (owner = 1) => received.filter((entry) => entry.owner === owner).flatMap((entry) => entry.batch.messages) as Array<{ type: string }>;
  return { relay, received, messages };
}

const waitFor = (check: () => void, timeout = 15000) => vi.waitFor(check, { timeout, interval: 50 });

describe('event relay with the data service pushing events', () => {
  let dir: string;
  let game: TestGame;
  let worker: TestWorker;
  let relay: BackendEvents | undefined;

  // Reads dir and game when called, so both must exist first. A restart passes the old port and
  // token so that an already configured relay can reach the new worker.
  const startWorker = (port = 0, token?: string) => startTestWorker({
    dataDir: dir,
    port,
    token,
    env: { KOVA_TARGET_GAME_PID: String(game.pid), KOVA_TARGET_GAME_STARTED_AT: game.started_at },
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kova-events-'));
    game = await startTestGame(join(dir, 'sim'));
    worker = await startWorker();
  }, 30000);
  afterEach(() => relay?.disconnect());
  // The optional calls cover a beforeAll that failed before the worker or game was assigned. The
  // directory goes last, after both have stopped using it.
  afterAll(async () => {
    await worker?.stop();
    await game?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('relays the worker\'s events in batches with the archive context, and a window that never acknowledges misses them', async () => {
    // Revision 7 differs from the helper's default of 1, so a match shows that the batch carries
    // this context.
    const made = relayFor({ client_id: 'default', revision: 7 });
    relay = made.relay;
    relay.subscribe(1);
    relay.subscribe(2);
    relay.configure({ port: worker.port, token: worker.token, client_id: 'default' });
    await waitFor(() => expect(made.messages(1).filter((m) => m.type === 'game-attach-initialization').length).toBeGreaterThanOrEqual(2));

    const [first] = made.received;
    expect(first.batch).toMatchObject({ client_id: 'default', revision: 7 });
    expect(made.messages(1)[0]).toEqual({ type: '_open' });
    // Window 2 got the first batch only; everything after it was counted as dropped for it.
    expect(made.received.filter((entry) => entry.owner === 2)).toEqual([first].map(({ batch }) => ({ owner: 2, batch })));
    // Drops count messages, not batches: if window 1 received 6 and the first batch held 1, window
    // 2 missed 5.
    expect(relay.diagnostics()).toMatchObject({ subscribers: 2, dropped: made.messages(1).length - first.batch.messages.length });
  });

  it('queues _close when the worker stops and _open again once it is back on its port', async () => {
    const made = relayFor();
    relay = made.relay;
    relay.subscribe(1);
    relay.configure({ port: worker.port, token: worker.token, client_id: 'default' });
    await waitFor(() => expect(made.messages().map((m) => m.type)).toContain('_open'));

    await worker.stop();
    await waitFor(() => expect(made.messages().map((m) => m.type)).toContain('_close'));
    // Reassigned so that the next test and afterAll work with the live worker.
    worker = await startWorker(worker.port, worker.token);
    await waitFor(() => expect(made.messages().filter((m) => m.type === '_open')).toHaveLength(2));
  }, 30000);

  it('keeps queuing _close and never _open while the worker refuses the token', async () => {
    const made = relayFor();
    relay = made.relay;
    relay.subscribe(1);
    relay.configure({ port: worker.port, token: '0'.repeat(64), client_id: 'default' });
    // A second _close shows that the relay tried again after the first refusal.
    await waitFor(() => expect(made.messages().filter((m) => m.type === '_close').length).toBeGreaterThanOrEqual(2));
    expect(made.messages().every((m) => m.type === '_close')).toBe(true);
  });
});

describe('event relay against a socket server of its own', () => {
  let server: WebSocketServer;
  // The close callback waits for open connections to end, so each test disconnects its relay in a
  // finally block first.
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** A server that answers each connection (counted from 1), and a relay subscribed to it. */
  async function serve(onConnection: (socket: WebSocket, connection: number) => void) {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose, and address() has the real port only once the server is
    // listening.
    await new Promise((resolve) => server.once('listening', resolve));
    let connections = 0;
    server.on('connection', (socket) => {
      connections += 1;
      // An error event without a listener would throw and break the test run.
      socket.on('error', () => {});
      onConnection(socket, connections);
    });
    const made = relayFor();
    made.relay.subscribe(1);
    made.relay.configure({ port: (server.address() as AddressInfo).port, token: 't'.repeat(64), client_id: 'default' });
    // A function, because a plain number would stay at its value when serve returned.
    return { ...made, connections: () => connections };
  }

  it('hands a subscribed page _open after every reconnect, however many messages arrive with it', async () => {
    const made = await serve((socket, connection) => {
      // Far more than the queue holds, at once; the first connection then drops.
      for (let n = 0; n < 2000; n += 1) socket.send(JSON.stringify({ type: 'flood', n }));
      // Only the first connection is dropped, so the counts settle at two _open and one _close.
      if (connection === 1) setTimeout(() => socket.terminate(), 50);
    });
    try {
      await waitFor(() => expect(made.messages().filter((m) => m.type === '_open')).toHaveLength(2));
      expect(made.messages().filter((m) => m.type === '_close')).toHaveLength(1);
    } finally {
      made.relay.disconnect();
    }
  });

  it('relays a message of exactly 1 MiB and treats a larger one as a closed connection', async () => {
    // The two JSON quotes count too: 1048574 one-byte characters plus 2 make exactly 1048576
    // bytes. The next message comes to 1048578, two over.
    const exact = JSON.stringify('x'.repeat(MAX_MESSAGE_BYTES - 2));
    const made = await serve((socket, connection) => {
      // The second connection stays silent, so the recorded sequence ends with its _open.
      if (connection !== 1) return;
      socket.send(exact);
      socket.send(JSON.stringify('y'.repeat(MAX_MESSAGE_BYTES)));
    });
    try {
      await waitFor(() => expect(made.connections()).toBe(2));
      // Strings are compared by length, which keeps a failed assertion from printing a megabyte of
      // text.
      await waitFor(() => expect(made.messages().map((m) => (typeof m === 'string' ? `text ${(m as string).length}` : m.type)))
        .toEqual(['_open', `text ${MAX_MESSAGE_BYTES - 2}`, '_close', '_open']));
    } finally {
      made.relay.disconnect();
    }
  });
});

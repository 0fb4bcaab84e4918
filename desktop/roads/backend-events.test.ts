import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendEvents, type BusinessEventBatch, type OpenSocket } from './backend-events.ts';
import { withJsonTextsRead } from '../platform/json-text.ts';

class FakeSocket extends EventEmitter {
  terminated = false;
  constructor(readonly url: string, readonly init: { headers: Record<string, string>; maxPayload: number }) {
    super();
  }
  terminate() {
    this.terminated = true;
  }
  receive(text: string) {
    this.emit('message', Buffer.from(text));
  }
}

const worker = { port: 4100, token: 'a'.repeat(64), client_id: 'default' };

function setup(deliver?: (owner: number) => void) {
  const sockets: FakeSocket[] = [];
  const sent: Array<{ owner: number; batch: BusinessEventBatch }> = [];
  const context = { client_id: 'default', revision: 3 };
  const openSocket: OpenSocket = (url, init) => {
    const socket = new FakeSocket(url, init);
    sockets.push(socket);
    return socket;
  };
  const send = (owner: number, batch: BusinessEventBatch) => {
    deliver?.(owner);
    // As the page receives it: each message's text read as its value.
    sent.push({ owner, batch: withJsonTextsRead(batch) as BusinessEventBatch });
  };
  const relay = createBackendEvents({ send, context: () => context, openSocket });
  const last = () => sockets[sockets.length - 1];
  const opened = () => {
    last().emit('open');
    return last();
  };
  return { relay, sockets, sent, context, last, opened };
}

const messagesOf = (sent: Array<{ batch: BusinessEventBatch }>) => sent.map(({ batch }) => batch.messages);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('event relay: the socket', () => {
  it('opens one socket, with the token header and the message limit, only once a window subscribes', () => {
    const { relay, sockets } = setup();
    relay.configure(worker);
    expect(sockets).toHaveLength(0);
    relay.subscribe(7);
    relay.subscribe(8);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe('ws://127.0.0.1:4100/ws');
    expect(sockets[0].init).toEqual({ headers: { 'X-KOVA-Local-Token': worker.token }, maxPayload: 1_048_576 });
  });

  it('queues _close when the socket closes and reconnects 1500 ms later; a replaced socket closing changes nothing', () => {
    const { relay, sockets, sent, opened } = setup();
    relay.configure(worker);
    relay.subscribe(1);
    const first = opened();
    first.emit('close');
    vi.advanceTimersByTime(1499);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    expect(messagesOf(sent)).toEqual([[{ type: '_open' }, { type: '_close' }]]);

    first.emit('close');
    vi.advanceTimersByTime(5000);
    expect(sockets).toHaveLength(2);
    expect(relay.diagnostics().queued).toBe(0);
  });

  it('keeps trying every 1500 ms while the worker refuses the socket, with one _close each time and no _open', () => {
    const { relay, sockets, sent, last } = setup();
    relay.configure(worker);
    relay.subscribe(1);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      last().emit('error', new Error('Unexpected server response: 401'));
      last().emit('close');
      vi.advanceTimersByTime(1500);
      relay.ack(1);
    }
    expect(sockets).toHaveLength(4);
    expect(messagesOf(sent).flat()).toEqual([{ type: '_close' }, { type: '_close' }, { type: '_close' }]);
  });

  it.each([
    ['keeps the socket for the same port and token under another archive id', { ...worker, client_id: 'client-0123456789abcdef' }, 1],
    ['reconnects for a new token on the same port', { ...worker, token: 'b'.repeat(64) }, 2],
    ['reconnects for another port', { ...worker, port: 4200 }, 2],
  ])('%s', (_name, next, socketCount) => {
    const { relay, sockets, sent, opened } = setup();
    relay.configure(worker);
    relay.subscribe(1);
    opened();
    relay.configure(next);
    expect(sockets).toHaveLength(socketCount);
    expect(sockets[0].terminated).toBe(socketCount === 2);
    vi.advanceTimersByTime(100);
    // A silent swap: the old socket's queued _open is discarded and no _close is made for it.
    expect(messagesOf(sent)).toEqual(socketCount === 2 ? [] : [[{ type: '_open' }]]);
  });

  it('closes silently when the worker stops, keeps the subscribers and reopens with _open when it runs again', () => {
    const { relay, sockets, sent, opened } = setup();
    relay.configure(worker);
    relay.subscribe(1);
    const first = opened();
    relay.configure(null);
    first.emit('close');
    vi.advanceTimersByTime(3000);
    expect(first.terminated).toBe(true);
    expect(sent).toEqual([]);
    expect(relay.diagnostics().subscribers).toBe(1);

    relay.configure(worker);
    opened();
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
    expect(messagesOf(sent)).toEqual([[{ type: '_open' }]]);
  });

  it('after the last unsubscribe closes the socket without _close and discards the queue uncounted', () => {
    const { relay, sent, opened } = setup();
    relay.configure(worker);
    relay.subscribe(1);
    const socket = opened();
    socket.receive('{"type":"packets"}');
    relay.unsubscribe(1);
    expect(() => socket.emit('error', new Error('aborted while connecting'))).not.toThrow();
    vi.advanceTimersByTime(5000);
    expect(socket.terminated).toBe(true);
    expect(sent).toEqual([]);
    expect(relay.diagnostics()).toEqual({ subscribers: 0, awaiting_ack: 0, queued: 0, dropped: 0 });
  });
});

describe('event relay: queue and batches', () => {
  it('sends one batch 100 ms after the first message, with the archive context read at send time', () => {
    const { relay, sent, context, opened } = setup();
    relay.configure(worker);
    relay.subscribe(1);
    const socket = opened();
    vi.advanceTimersByTime(60);
    socket.receive('{"type":"reports","event":"new"}');
    context.revision = 4;
    vi.advanceTimersByTime(40);
    socket.receive('{"type":"late"}');
    expect(sent).toEqual([{ owner: 1, batch: { client_id: 'default', revision: 4, messages: [{ type: '_open' }, { type: 'reports', event: 'new' }] } }]);
    relay.ack(1);
    vi.advanceTimersByTime(100);
    expect(messagesOf(sent)[1]).toEqual([{ type: 'late' }]);
  });

  it('relays any JSON value as parsed and drops text that is not JSON', () => {
    const { relay, sent, opened } = setup();
    relay.configure(worker);
    relay.subscribe(1);
    const socket = opened();
    for (const text of ['42', '[1,"二"]', 'null', 'not json', '{"type":', '"text"']) socket.receive(text);
    vi.advanceTimersByTime(100);
    expect(messagesOf(sent)).toEqual([[{ type: '_open' }, 42, [1, '二'], null, 'text']]);
  });

  it('keeps 250 of 300 messages within one window, _open among them, and counts 50 dropped', () => {
    const { relay, sent, opened } = setup();
    relay.configure(worker);
    relay.subscribe(1);
    const socket = opened();
    for (let n = 1; n < 300; n += 1) socket.receive(JSON.stringify({ n }));
    expect(relay.diagnostics()).toMatchObject({ queued: 250, dropped: 50 });
    vi.advanceTimersByTime(100);
    const [batch] = messagesOf(sent);
    expect(batch).toHaveLength(250);
    expect(batch.slice(0, 2)).toEqual([{ type: '_open' }, { n: 51 }]);
    expect(batch[249]).toEqual({ n: 299 });
  });

  it('under a flood delivers _close and, after the reconnect, _open to a subscribed page', () => {
    const { relay, sent, opened, last } = setup();
    relay.configure(worker);
    relay.subscribe(1);
    const flood = (socket: { receive(text: string): void }, from: number) => {
      for (let n = from; n < from + 1000; n += 1) socket.receive(JSON.stringify({ n }));
    };
    flood(opened(), 0);
    last().emit('close');
    vi.advanceTimersByTime(100);
    relay.ack(1);
    vi.advanceTimersByTime(1400);
    const again = opened();
    flood(again, 1000);
    vi.advanceTimersByTime(100);
    const [first, second] = messagesOf(sent);
    expect(first).toHaveLength(250);
    expect(first.filter((message) => (message as { type?: string }).type !== undefined)).toEqual([{ type: '_open' }, { type: '_close' }]);
    expect(first[249]).toEqual({ type: '_close' });
    expect(second).toHaveLength(250);
    expect(second[0]).toEqual({ type: '_open' });
    expect(second.slice(1).every((message) => (message as { n: number }).n >= 1751)).toBe(true);
  });

  it('skips a window that has not acknowledged, counts what it missed, and serves it again after its ack', () => {
    const { relay, sent, opened } = setup();
    relay.configure(worker);
    relay.subscribe(1);
    relay.subscribe(2);
    const socket = opened();
    vi.advanceTimersByTime(100);
    relay.ack(1);
    relay.subscribe(2); // subscribing again does not clear a pending acknowledgement
    socket.receive('{"type":"a"}');
    socket.receive('{"type":"b"}');
    vi.advanceTimersByTime(100);
    expect(sent.map(({ owner }) => owner)).toEqual([1, 2, 1]);
    expect(relay.diagnostics()).toEqual({ subscribers: 2, awaiting_ack: 2, queued: 0, dropped: 2 });

    relay.ack(1);
    relay.ack(2);
    socket.receive('{"type":"c"}');
    vi.advanceTimersByTime(100);
    expect(sent.slice(3)).toEqual([1, 2].map((owner) => ({ owner, batch: { client_id: 'default', revision: 3, messages: [{ type: 'c' }] } })));
  });

  it.each([
    ['the socket closes', (socket: FakeSocket) => socket.emit('close'), [{ type: '_close' }]],
    ['the socket opens', (socket: FakeSocket) => socket.emit('open'), [{ type: '_open' }]],
  ])('keeps the markers of a batch a window missed for its next batch when %s while it awaits its ack', (_case, mark, markers) => {
    const { relay, sent, last } = setup();
    relay.configure(worker);
    relay.subscribe(1);
    relay.subscribe(2);
    last().receive('{"type":"first"}');
    vi.advanceTimersByTime(100);
    relay.ack(2);
    last().receive('{"type":"a"}');
    mark(last());
    last().receive('{"type":"b"}');
    vi.advanceTimersByTime(100);
    // Window 1 missed the batch: its worker messages are counted, its marker is not.
    expect(relay.diagnostics()).toMatchObject({ dropped: 2 });
    expect(sent.map(({ owner }) => owner)).toEqual([1, 2, 2]);

    relay.ack(1);
    vi.advanceTimersByTime(100);
    expect(sent[3]).toEqual({ owner: 1, batch: { client_id: 'default', revision: 3, messages: markers } });
    relay.ack(1);
    relay.ack(2);
    last().receive('{"type":"c"}');
    vi.advanceTimersByTime(100);
    expect(messagesOf(sent.slice(4))).toEqual([[{ type: 'c' }], [{ type: 'c' }]]);
  });

  it('lets the other windows have their batch when delivery to one window fails', () => {
    const { relay, sent, opened } = setup((owner) => {
      if (owner === 1) throw new Error('window gone');
    });
    relay.configure(worker);
    relay.subscribe(1);
    relay.subscribe(2);
    opened();
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
    expect(sent.map(({ owner }) => owner)).toEqual([2]);
  });
});

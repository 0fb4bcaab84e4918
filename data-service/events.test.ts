import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createEventHub, MAX_EVENT_BYTES } from './events.ts';

const drops: string[] = [];
const hub = createEventHub({ onDrop: (reason) => drops.push(reason) });
let server: Server;
let client: WebSocket;
const received: string[] = [];

beforeAll(async () => {
  server = createServer();
  server.on('upgrade', (req, socket, head) => hub.accept(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`);
  client.on('message', (data) => received.push(String(data)));
  await new Promise((resolve) => client.once('open', resolve));
});

afterAll(async () => {
  client.close();
  hub.close();
  await new Promise((resolve) => server.close(resolve));
});

describe('event hub', () => {
  it('drops events the shell could not take and delivers the rest in order', async () => {
    const filler = 'x'.repeat(MAX_EVENT_BYTES);
    expect(hub.broadcast({ type: 'battle', event: 'stored', filler })).toBe(false);
    expect(hub.broadcast({ type: '_open' })).toBe(false);
    const fits = { type: 'members', filler: 'x'.repeat(MAX_EVENT_BYTES - 40) };
    expect(Buffer.byteLength(JSON.stringify(fits))).toBeLessThanOrEqual(MAX_EVENT_BYTES);
    expect(hub.broadcast(fits)).toBe(true);
    expect(hub.broadcast({ type: 'battle', event: 'unread' })).toBe(true);
    await expect.poll(() => received.length).toBe(2);
    expect(JSON.parse(received[0]).type).toBe('members');
    expect(JSON.parse(received[1])).toEqual({ type: 'battle', event: 'unread' });
    expect(drops).toEqual(['too_large', 'reserved_type']);
  });
});

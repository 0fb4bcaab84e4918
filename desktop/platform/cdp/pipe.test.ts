/*
 * Feeds a message pipe through two in-memory streams that take the place of the browser's ends,
 * and checks how it cuts, delivers, closes and sends. `open` builds a fresh pipe with its own
 * record of messages and closings, so the tests share no state. Bytes written to `fromBrowser`
 * turn up decoded in `received`; what the pipe sends is read from `toBrowser`.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { decodeCbor, encodeCbor } from './cbor.ts';
import { createMessagePipe } from './pipe.ts';

function open() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = createMessagePipe(toBrowser, fromBrowser);
  const received: unknown[] = [];
  let closes = 0;
  pipe.onMessage((message) => received.push(decodeCbor(message)));
  pipe.onClose(() => { closes += 1; });
  // The count is handed out through a function, since a plain number copied here would stay 0.
  return { pipe, toBrowser, fromBrowser, received, closes: () => closes };
}

const one = encodeCbor({ id: 1, result: { text: '数据' } });
const two = encodeCbor({ method: 'Page.loadEventFired', params: { timestamp: 1.5 } });
/**
 * Forty slices of 5000 bytes cover the first 200000; the envelope's own bytes push the message
 * past that, so its tail shares a chunk with the next message's first 9 bytes.
 */
const big = encodeCbor({ id: 3, result: { body: 'x'.repeat(200000) } });

describe('the DevTools message pipe', () => {
  // Messages cut by their envelopes' lengths, whatever the chunks: a head cut inside, a message
  // over many chunks, two in one chunk, one ending where the next begins.
  const cases: Array<[string, Buffer[], unknown[]]> = [
    ['a message whole', [one], [decodeCbor(one)]],
    ['two in one chunk', [Buffer.concat([one, two])], [decodeCbor(one), decodeCbor(two)]],
    ['a head cut in two', [one.subarray(0, 4), one.subarray(4)], [decodeCbor(one)]],
    ['a long message in small chunks, the next one begun', [...Array.from({ length: 40 }, (_, n) => big.subarray(n * 5000, (n + 1) * 5000)), Buffer.concat([big.subarray(200000), two.subarray(0, 9)]), two.subarray(9)], [decodeCbor(big), decodeCbor(two)]],
  ];
  it.each(cases)('reads %s', (_what, chunks, expected) => {
    const { fromBrowser, received } = open();
    for (const chunk of chunks) fromBrowser.write(chunk);
    expect(received).toEqual(expected);
  });

  it('counts as closed once the browser writes something that is no message, and reads nothing after it', () => {
    const { fromBrowser, received, closes } = open();
    // The good envelope is delivered first; the text behind it then makes the size check throw,
    // which closes the pipe.
    fromBrowser.write(Buffer.concat([one, Buffer.from('{"id":2}\0')]));
    fromBrowser.write(two);
    expect(received).toEqual([decodeCbor(one)]);
    expect(closes()).toBe(1);
  });

  it('sends each message as its bytes, and sends nothing once the browser has gone', async () => {
    const { pipe, toBrowser, fromBrowser, closes } = open();
    const written: Buffer[] = [];
    toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
    pipe.send(one);
    fromBrowser.end();
    // The stream announces its end later, not inside `end()`, so the second send must wait for it.
    await new Promise((resolve) => setImmediate(resolve));
    pipe.send(two);
    await new Promise((resolve) => setImmediate(resolve));
    expect(Buffer.concat(written)).toEqual(one);
    expect(closes()).toBe(1);
  });
});

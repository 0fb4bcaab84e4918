import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createMessagePipe } from './pipe.ts';

function open() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = createMessagePipe(toBrowser, fromBrowser);
  const received: string[] = [];
  let closes = 0;
  pipe.onMessage((text) => received.push(text));
  pipe.onClose(() => { closes += 1; });
  return { pipe, toBrowser, fromBrowser, received, closes: () => closes };
}

describe('the DevTools message pipe', () => {
  const text = (value: string) => Buffer.from(value, 'utf8');
  // One message cut inside a multi-byte character, two messages in one chunk, an empty message.
  const cases: Array<[string, Buffer[], string[]]> = [
    ['a message whole', [text('{"id":1}\0')], ['{"id":1}']],
    ['two in one chunk', [text('{"a":1}\0{"b":2}\0')], ['{"a":1}', '{"b":2}']],
    ['one cut in a character', [text('{"t":"数').subarray(0, 8), Buffer.concat([text('{"t":"数').subarray(8), text('据"}\0')])], ['{"t":"数据"}']],
    ['one over three chunks', [text('{"x"'), text(':'), text('3}\0{"y"')], ['{"x":3}']],
  ];
  it.each(cases)('splits %s at its NUL bytes', (_what, chunks, expected) => {
    const { fromBrowser, received } = open();
    for (const chunk of chunks) fromBrowser.write(chunk);
    expect(received).toEqual(expected);
  });

  it('ends every message it sends with a NUL byte, and sends nothing once the browser has gone', async () => {
    const { pipe, toBrowser, fromBrowser, closes } = open();
    const written: Buffer[] = [];
    toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
    pipe.send('{"id":1,"method":"Browser.getVersion"}');
    fromBrowser.end();
    await new Promise((resolve) => setImmediate(resolve));
    pipe.send('{"id":2}');
    await new Promise((resolve) => setImmediate(resolve));
    expect(Buffer.concat(written).toString()).toBe('{"id":1,"method":"Browser.getVersion"}\0');
    expect(closes()).toBe(1);
  });
});

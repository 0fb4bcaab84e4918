/*
 * Tests the page courier against a fake browser session, with a fresh temporary folder around each
 * test. The fake plays the page's half of the exchange: it takes the file, reads it, decodes the
 * message and records what arrived for the tests to compare. Covered are a bulky value sent as a
 * file, the inline fallback when that fails, small replies matching the codec's text, and delivery
 * order.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CdpSession, Params } from './cdp/session.ts';
import { jsonText } from './json-text.ts';
import { createPageCourier } from './page-courier.ts';
import { nodeWireCodec } from './wire-codec.ts';

/**
 * About 105,000 characters, above the courier's default of 65,536, so this text counts as bulky;
 * its non-ASCII names would also show encoding damage on the way through the file.
 */
const BIG = JSON.stringify({ rows: Array.from({ length: 4000 }, (_, i) => ({ i, name: `名字${i}` })) });

/** A page session that answers the courier's steps; `reading` decides how the page reads a file. */
function fakePage(reading: (path: string) => Promise<void> = async () => {}) {
  const handed: unknown[] = [];
  const files: string[] = [];
  const released: string[] = [];
  let pathOfInput = '';
  const session: CdpSession = {
    id: 's1',
    async send<T>(method: string, params: Params = {}): Promise<T> {
      if (method === 'DOM.setFileInputFiles') {
        pathOfInput = (params.files as string[])[0];
        // Read at once, because the courier unlinks the file after the page's load step.
        files.push(readFileSync(pathOfInput, 'utf8'));
        return {} as T;
      }
      if (method === 'Runtime.releaseObject') {
        released.push(params.objectId as string);
        return {} as T;
      }
      const expression = String(params.expression);
      if (expression.includes('.input(')) return { result: { objectId: 'input-1' } } as T;
      if (expression.includes('.load(')) {
        await reading(pathOfInput);
        return { result: { value: true } } as T;
      }
      // What remains is the call that hands over a message. Between its first parenthesis and its
      // last character stands a JSON string literal, and parsing that gives the wire text; a
      // reference to a value sent ahead decodes to a marker holding its id.
      const text = JSON.parse(expression.slice(expression.indexOf('(') + 1, -1)) as string;
      handed.push(nodeWireCodec.decode(text, (id) => `<ahead ${id}>`));
      return { result: {} } as T;
    },
    on: () => () => {},
  };
  return { session, handed, files, released };
}

let folder: string;
beforeEach(() => { folder = mkdtempSync(join(tmpdir(), 'kova-courier-')); });
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('page courier', () => {
  it('sends a bulky JSON text ahead as a file, removes the file once read, and keeps small values inline', async () => {
    const page = fakePage();
    const courier = createPageCourier({ session: page.session, inbound: '__in', folder });
    await courier.reply(7, { reply: 1, ok: true, value: { big: jsonText(BIG), small: jsonText('{"a":1}'), bytes: new Uint8Array([1, 2]) } });
    expect(page.files).toEqual([BIG]);
    expect(page.released).toEqual(['input-1']);
    expect(page.handed).toEqual([{ reply: 1, ok: true, value: { big: '<ahead 1>', small: { a: 1 }, bytes: new Uint8Array([1, 2]) } }]);
    // The courier does not wait for its unlink, so the folder may empty a little after the reply
    // settles.
    await expect.poll(() => readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['no file can be written', () => rmSync(folder, { recursive: true, force: true }), async () => {}],
    ['the page cannot read the file', () => {}, async () => { throw new Error('no file reading here'); }],
  ])('writes a bulky value inline when %s, and leaves no file behind', async (_when, before, reading) => {
    const page = fakePage(reading);
    const courier = createPageCourier({ session: page.session, inbound: '__in', folder });
    before();
    await courier.reply(7, { reply: 2, ok: true, value: jsonText(BIG) });
    expect(page.handed).toEqual([{ reply: 2, ok: true, value: JSON.parse(BIG) }]);
    // In the first case the folder itself is gone, and listing it would throw.
    if (existsSync(folder)) await expect.poll(() => readdirSync(folder)).toEqual([]);
  });

  class Point {
    constructor(readonly x: number) {}
  }
  // Only the first row is plain data and takes the JSON.stringify shortcut; a byte array, a
  // foreign or missing prototype, or a toJSON method sends the others through the codec.
  it.each<[string, unknown]>([
    ['plain data', { ok: true, value: { rows: [1, 'two', null, { three: [3] }], empty: {}, none: undefined } }],
    ['a byte array', { ok: true, value: { bytes: new Uint8Array([1, 2, 3]) } }],
    ['a buffer inside an array', [Buffer.from('hi')]],
    ['a date', { at: new Date(0) }],
    ['a class instance', { point: new Point(1) }],
    ['an object of its own writing', { odd: { toJSON: () => 'written' } }],
    ['an object without a prototype', { bare: Object.assign(Object.create(null), { a: 1 }) }],
  ])('writes a small reply holding %s exactly as the wire codec does', async (_, value) => {
    const expressions: string[] = [];
    const session: CdpSession = {
      id: 's1',
      async send<T>(_method: string, params: Params = {}): Promise<T> {
        expressions.push(String(params.expression));
        return { result: {} } as T;
      },
      on: () => () => {},
    };
    const courier = createPageCourier({ session, inbound: '__in', folder });
    const message = { reply: 3, ok: true, value };
    await courier.reply(7, message);
    // One evaluation and nothing else: none of these values is big enough to go ahead as a file.
    expect(expressions).toEqual([`globalThis.__in(${JSON.stringify(nodeWireCodec.encode(message))})`]);
  });

  it('hands delivered messages over in the order they were sent while one waits for its file', async () => {
    let release!: () => void;
    const page = fakePage(() => new Promise<void>((resolve) => { release = resolve; }));
    const courier = createPageCourier({ session: page.session, inbound: '__in', folder });
    const first = courier.deliver(7, { deliver: { n: 1, rows: jsonText(BIG) } });
    const second = courier.deliver(7, { deliver: { n: 2 } });
    // The fake page assigns release when it starts loading the first message's file, so from here
    // on the first delivery is known to be waiting.
    await expect.poll(() => typeof release).toBe('function');
    expect(page.handed).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(page.handed).toEqual([{ deliver: { n: 1, rows: '<ahead 1>' } }, { deliver: { n: 2 } }]);
  });
});

/*
 * Sends values through both codecs, Node's and one built from the page's base64 pair, and checks
 * that each side reads what the other wrote. Both come from `createWireCodec`, so only the base64
 * step differs between them. Later cases add a `leaf` callback on the writing side and a lookup by
 * number on the reading side.
 */
import { describe, expect, it } from 'vitest';
import { pageBase64 } from './page-binding.ts';
import { createWireCodec, nodeWireCodec } from './wire-codec.ts';

const page = pageBase64(globalThis as unknown as Record<string, unknown>);
const pageCodec = createWireCodec(page.toBase64, page.fromBase64);
const big = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7 + 3) & 255);

describe('values across the page binding', () => {
  // Name, value sent, value expected: the last two differ where a Buffer or a partial view comes
  // back as a plain Uint8Array. The tag-like text holds a real backslash, which JSON doubles, so
  // the message still contains the marker `decode` searches for; the parsed key is no tag, and the
  // object passes unchanged.
  const cases: Array<[string, unknown, unknown]> = [
    ['plain JSON', { a: [1, '二', null, true], b: { c: 0.5 } }, { a: [1, '二', null, true], b: { c: 0.5 } }],
    ['bytes at the top', new Uint8Array([0, 255, 7]), new Uint8Array([0, 255, 7])],
    ['bytes inside', { ok: true, value: [new Uint8Array([1, 2])] }, { ok: true, value: [new Uint8Array([1, 2])] }],
    ['a view on part of a buffer', new Uint8Array([9, 8, 7, 6]).subarray(1, 3), new Uint8Array([8, 7])],
    ['a Buffer', Buffer.from([4, 5]), new Uint8Array([4, 5])],
    ['bytes longer than one chunk', big, big],
    ['a text that looks like the tag', { '\\u0000kova:bytes': 'x' }, { '\\u0000kova:bytes': 'x' }],
  ];
  it.each(cases)('carries %s from the main process to the page and back', (_what, value, expected) => {
    const there = pageCodec.decode(nodeWireCodec.encode(value));
    expect(there).toEqual(expected);
    expect(nodeWireCodec.decode(pageCodec.encode(there))).toEqual(expected);
  });

  it('refuses a value nested thousands of levels deep in words, on either side', () => {
    const deep = JSON.parse(`${'['.repeat(5000)}${']'.repeat(5000)}`);
    for (const codec of [pageCodec, nodeWireCodec]) expect(() => codec.encode({ body: deep })).toThrow(/^The value is nested too deeply to send$/);
  });

  it('turns bytes into Uint8Arrays, not look-alike objects', () => {
    const decoded = pageCodec.decode(nodeWireCodec.encode({ bytes: new Uint8Array([1]) })) as { bytes: unknown };
    expect(decoded.bytes).toBeInstanceOf(Uint8Array);
  });
});

describe('leaves the writer writes its own way', () => {
  const sent = new Uint8Array([5, 5]);
  // `sent` is matched by identity, so other byte arrays get undefined and are written inline as
  // base64.
  const leaf = (raw: unknown) => (raw === 'json' ? { json: '{"a":[1,"二"]}' } : raw === 'broken' ? { json: '{"a":' } : raw === 'ahead' || raw === sent ? { ahead: 4 } : undefined);
  // Number 4 leads to bytes 9, 9 while `sent` holds 5, 5, so the result shows which route the
  // value took.
  const sentAhead = new Map<number, unknown>([[4, new Uint8Array([9, 9])]]);

  it.each([
    ['a JSON text, parsed in the page', { data: 'json' }, { data: { a: [1, '二'] } }],
    ['a text that is not JSON, read as an empty object', { data: 'broken' }, { data: {} }],
    ['a value sent ahead, taken by its number', ['ahead', 'plain'], [new Uint8Array([9, 9]), 'plain']],
    ['bytes sent ahead, never also written inline', { grid: sent, other: new Uint8Array([1]) }, { grid: new Uint8Array([9, 9]), other: new Uint8Array([1]) }],
  ])('%s', (_what, value, expected) => {
    expect(pageCodec.decode(nodeWireCodec.encode(value, leaf), (id) => sentAhead.get(id))).toEqual(expected);
  });
});

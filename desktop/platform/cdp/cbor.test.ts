/*
 * Checks the binary message codec from both ends. Values are encoded and decoded again to compare
 * them with what JSON would give, while messages assembled byte by byte reach reader paths that
 * the encoder's own output never takes. The size check is tested apart from decoding, since it
 * must work on a message that has only partly arrived. The cases share no state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { decodeCbor, encodeCbor, envelopeSize } from './cbor.ts';

// A message as the browser may write it, from parts given as bytes.
const bytes = (...parts: Array<number | number[] | Buffer>) => Buffer.concat(parts.map((part) => (Buffer.isBuffer(part) ? part : Buffer.from(typeof part === 'number' ? [part] : part))));
/**
 * The length is big-endian and counts the content alone, not the seven bytes of head before it:
 * content bf ff gives 00 00 00 02.
 */
const envelope = (content: Buffer) => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(content.length);
  return bytes([0xd8, 0x18, 0x5a], length, content);
};

describe('the protocol\'s binary form', () => {
  // Each value sent inside a message comes back as its JSON text would parse.
  const values: Array<[string, unknown, unknown]> = [
    ['small and large whole numbers', [0, 23, 24, 255, 256, 65535, 65536, 2 ** 31 - 1], [0, 23, 24, 255, 256, 65535, 65536, 2 ** 31 - 1]],
    ['negative whole numbers', [-1, -24, -25, -256, -257, -(2 ** 31)], [-1, -24, -25, -256, -257, -(2 ** 31)]],
    ['numbers past 32 bits and fractions (as doubles)', [2 ** 31, -(2 ** 31) - 1, 1.5, -0.25, 1e300, Date.UTC(2026, 0, 1)], [2 ** 31, -(2 ** 31) - 1, 1.5, -0.25, 1e300, Date.UTC(2026, 0, 1)]],
    ['what JSON writes as null', [NaN, Infinity, null, undefined], [null, null, null, null]],
    ['texts in any script, empty and long', ['', 'plain', '数据 · 战报', 'é\u0000\uffff', 'x'.repeat(70000)], ['', 'plain', '数据 · 战报', 'é\u0000\uffff', 'x'.repeat(70000)]],
    ['texts with a lone surrogate, which UTF-8 would turn into a replacement character', ['a\ud800b', '\udfff', '😀\ud83d'], ['a\ud800b', '\udfff', '😀\ud83d']],
    ['true and false', [true, false], [true, false]],
    ['nested maps and lists', { a: { b: [1, { c: [] }, {}] }, d: [[[]]] }, { a: { b: [1, { c: [] }, {}] }, d: [[[]]] }],
    ['members JSON leaves out', { kept: 1, gone: undefined, call: () => 1 }, { kept: 1 }],
    ['a member named like the prototype', JSON.parse('{"__proto__":{"x":1}}'), JSON.parse('{"__proto__":{"x":1}}')],
    ['bytes, which come back as base64', new Uint8Array([0, 1, 254, 255]), 'AAH+/w=='],
  ];
  it.each(values)('carries %s', (_what, value, expected) => {
    // The value travels as a member because a message must itself be a map; a bare number or text
    // would get no envelope.
    const decoded = decodeCbor(encodeCbor({ value })) as { value: unknown };
    expect(decoded.value).toEqual(expected);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it('sends bytes as they are, not as a longer text', () => {
    const body = Buffer.alloc(300000, 7);
    const message = encodeCbor({ id: 1, params: { body } });
    // The overhead here is 40 bytes: two envelope heads, the keys, the id, the map marks, and the
    // tag and length before the body. Base64 would take 400000 characters.
    expect(message.length).toBeLessThan(body.length + 64);
    expect(message.includes(body)).toBe(true);
  });

  it('wraps every message and every map in an envelope that says its length', () => {
    const message = encodeCbor({ id: 7, params: { a: 'b' } });
    expect(envelopeSize(message)).toBe(message.length);
    expect([...message.subarray(0, 3)]).toEqual([0xd8, 0x18, 0x5a]);
    // The search starts at 3 to pass over the outer head, so a match can only come from the inner
    // map, here at byte 19.
    expect(message.indexOf(Buffer.from([0xd8, 0x18, 0x5a]), 3)).toBeGreaterThan(0);
  });

  // Forms the browser writes that this side never does: UTF-16 texts, lists and maps of known length.
  const written: Array<[string, Buffer, unknown]> = [
    ['a UTF-16 text in a byte string', envelope(bytes(0xbf, 0x61, 0x74, 0x44, Buffer.from('数据', 'utf16le'), 0xff)), { t: '数据' }],
    ['a list and a map of known length', envelope(bytes(0xa1, 0x61, 0x6c, 0x82, 0x01, 0x20)), { l: [1, -1] }],
    ['a nested envelope', envelope(bytes(0xbf, 0x61, 0x6d, envelope(bytes(0xbf, 0x61, 0x6e, 0xf6, 0xff)), 0xff)), { m: { n: null } }],
  ];
  it.each(written)('reads %s', (_what, message, expected) => {
    // In the first case 0x44 announces a byte string of four bytes, two UTF-16 units; in the
    // second, 0xa1 is a map of one member and 0x82 a list of two items.
    expect(decodeCbor(message)).toEqual(expected);
  });

  const broken: Array<[string, Buffer]> = [
    ['a message cut short', encodeCbor({ id: 1, text: 'abcdef' }).subarray(0, 12)],
    ['bytes after the end', bytes(encodeCbor({ id: 1 }), 0x00)],
    ['an envelope whose length is wrong', bytes([0xd8, 0x18, 0x5a, 0, 0, 0, 9], 0xbf, 0xff)],
    ['a key that is no text', envelope(bytes(0xbf, 0x01, 0x02, 0xff))],
    ['a tag it does not know', envelope(bytes(0xbf, 0x61, 0x74, 0xc1, 0x01, 0xff))],
  ];
  it.each(broken)('refuses %s', (_what, message) => {
    // The cut message stops right after the id's value, so the reader fails looking for the next
    // key or the stop byte. The wrong length promises nine bytes where the map ends after two.
    expect(() => decodeCbor(message)).toThrow();
  });

  it('tells a message\'s size from its head alone, and refuses a head that is no envelope', () => {
    const message = encodeCbor({ id: 1, method: 'Browser.getVersion' });
    expect(envelopeSize(message.subarray(0, 6))).toBeNull();
    // Seven bytes are the whole head, so the size is known before any content arrives; with six,
    // part of the length is still to come.
    expect(envelopeSize(message.subarray(0, 7))).toBe(message.length);
    expect(envelopeSize(bytes(Buffer.alloc(3), message), 3)).toBe(message.length);
    // The text has nine bytes on purpose: with fewer than seven the answer would be null, as for a
    // head still arriving, and nothing would be thrown.
    expect(() => envelopeSize(Buffer.from('{"id":1}\0'))).toThrow();
  });

  it('refuses to send what has no form in the protocol', () => {
    expect(() => encodeCbor({ value: 1n })).toThrow(TypeError);
  });
});

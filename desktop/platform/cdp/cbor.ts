// The DevTools protocol's binary form, which the browser speaks on its pipe when started with
// `--remote-debugging-pipe=cbor`. In the text form a response body handed to the browser travels
// as base64 inside a JSON text, which the browser parses, converts to its own binary form and
// decodes again: tens of milliseconds for a few hundred kilobytes, while the page waits. In this
// form the bytes go as they are.
//
// Only the subset the browser writes and reads: every message is an envelope (tag 24 around a byte
// string of 32-bit length) holding a map of indefinite length; nested maps are envelopes too, as the
// browser's own conversion from JSON makes them; arrays have indefinite length; integers fit 32
// bits (any other number is a double); texts are UTF-8, or UTF-16 little-endian in a byte string
// where the browser writes them so (and this side, for a text UTF-8 cannot hold); bytes are a byte string under tag 22. Bytes read from the
// browser become base64 texts, which is what every caller of the text form already expects; bytes
// to send are given as `Uint8Array`s.

/** A decoded message's members, as JSON would give them. */
export type CborValue = null | boolean | number | string | CborValue[] | { [key: string]: CborValue };

const ENVELOPE_TAG = [0xd8, 0x18];
const BYTES_32 = 0x5a;
const BINARY_TAG = 0xd6;
const MAP_START = 0xbf;
const ARRAY_START = 0x9f;
const STOP = 0xff;
const FALSE = 0xf4;
const TRUE = 0xf5;
const NULL = 0xf6;
const DOUBLE = 0xfb;
/** Bytes before an envelope's content: the tag, the byte string's head and its length. */
export const ENVELOPE_HEAD = 7;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

class Writer {
  private buffer = Buffer.allocUnsafe(256);
  length = 0;

  // With room to spare past what is asked for, so that the few bytes after a file's body do not
  // copy the whole body into a buffer twice its size.
  private room(extra: number) {
    if (this.length + extra <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + extra + 4096));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  byte(value: number) {
    this.room(1);
    this.buffer[this.length++] = value;
  }

  /** A head of major type `major` with argument `value` (an unsigned 32-bit number). */
  head(major: number, value: number) {
    const type = major << 5;
    if (value < 24) return this.byte(type | value);
    if (value < 0x100) {
      this.byte(type | 24);
      return this.byte(value);
    }
    if (value < 0x10000) {
      this.room(3);
      this.buffer[this.length] = type | 25;
      this.buffer.writeUInt16BE(value, this.length + 1);
      this.length += 3;
      return;
    }
    this.room(5);
    this.buffer[this.length] = type | 26;
    this.buffer.writeUInt32BE(value, this.length + 1);
    this.length += 5;
  }

  double(value: number) {
    this.room(9);
    this.buffer[this.length] = DOUBLE;
    this.buffer.writeDoubleBE(value, this.length + 1);
    this.length += 9;
  }

  bytes(major: number, bytes: Uint8Array) {
    this.head(major, bytes.byteLength);
    this.room(bytes.byteLength);
    this.buffer.set(bytes, this.length);
    this.length += bytes.byteLength;
  }

  text(value: string) {
    // UTF-8 has no form for a lone surrogate; the browser's UTF-16 form keeps it as it is.
    if (!(value as string & { isWellFormed(): boolean }).isWellFormed()) return this.bytes(2, Buffer.from(value, 'utf16le'));
    const size = Buffer.byteLength(value, 'utf8');
    this.head(3, size);
    this.room(size);
    this.length += this.buffer.write(value, this.length, size, 'utf8');
  }

  /** Opens an envelope; `close` writes its length once its content is written. */
  envelope(): () => void {
    this.room(ENVELOPE_HEAD);
    this.buffer[this.length] = ENVELOPE_TAG[0];
    this.buffer[this.length + 1] = ENVELOPE_TAG[1];
    this.buffer[this.length + 2] = BYTES_32;
    const at = this.length + 3;
    this.length += ENVELOPE_HEAD;
    return () => { this.buffer.writeUInt32BE(this.length - at - 4, at); };
  }

  result(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

// Members that JSON would leave out are left out here too, so a message reads the same in both forms.
const absent = (value: unknown) => value === undefined || typeof value === 'function' || typeof value === 'symbol';

function write(out: Writer, value: unknown): void {
  if (value === null || absent(value)) return out.byte(NULL);
  if (value === true) return out.byte(TRUE);
  if (value === false) return out.byte(FALSE);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return out.byte(NULL);
    if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX && !Object.is(value, -0)) {
      return value >= 0 ? out.head(0, value) : out.head(1, -1 - value);
    }
    return out.double(value);
  }
  if (typeof value === 'string') return out.text(value);
  if (value instanceof Uint8Array) {
    out.byte(BINARY_TAG);
    return out.bytes(2, value);
  }
  if (Array.isArray(value)) {
    out.byte(ARRAY_START);
    for (const item of value) write(out, item);
    return out.byte(STOP);
  }
  if (typeof value === 'object') {
    const close = out.envelope();
    out.byte(MAP_START);
    for (const [key, member] of Object.entries(value)) {
      if (absent(member)) continue;
      out.text(key);
      write(out, member);
    }
    out.byte(STOP);
    return close();
  }
  throw new TypeError(`A ${typeof value} cannot be sent to the browser`);
}

/** One message (an object) in the binary form. */
export function encodeCbor(message: object): Buffer {
  const out = new Writer();
  write(out, message);
  return out.result();
}

/**
 * The size of the message that starts at `offset` of `bytes`, once its head is there; none
 * while fewer bytes have come. Throws when what is there is no envelope.
 */
export function envelopeSize(bytes: Uint8Array, offset = 0): number | null {
  if (bytes.length - offset < ENVELOPE_HEAD) return null;
  if (bytes[offset] !== ENVELOPE_TAG[0] || bytes[offset + 1] !== ENVELOPE_TAG[1] || bytes[offset + 2] !== BYTES_32) {
    throw new Error('The browser sent something that is not a protocol message');
  }
  return ENVELOPE_HEAD + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).readUInt32BE(offset + 3);
}

class Reader {
  at = 0;
  constructor(private readonly bytes: Buffer) {}

  private need(count: number) {
    if (this.at + count > this.bytes.length) throw new Error('A protocol message ended early');
  }

  private argument(info: number): number {
    if (info < 24) return info;
    const size = info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : info === 27 ? 8 : 0;
    if (size === 0) throw new Error('A protocol message holds a length this reader does not know');
    this.need(size);
    const at = this.at;
    this.at += size;
    if (size === 1) return this.bytes[at];
    if (size === 2) return this.bytes.readUInt16BE(at);
    if (size === 4) return this.bytes.readUInt32BE(at);
    return Number(this.bytes.readBigUInt64BE(at));
  }

  private slice(length: number): Buffer {
    this.need(length);
    const part = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return part;
  }

  value(): CborValue {
    this.need(1);
    const initial = this.bytes[this.at++];
    const major = initial >> 5;
    const info = initial & 31;
    switch (major) {
      case 0: return this.argument(info);
      case 1: return -1 - this.argument(info);
      case 2: return this.slice(this.argument(info)).toString('utf16le');
      case 3: return this.slice(this.argument(info)).toString('utf8');
      case 4: return this.list(info);
      case 5: return this.map(info);
      case 6: return this.tagged(initial);
      default: return this.simple(initial);
    }
  }

  private tagged(initial: number): CborValue {
    if (initial === BINARY_TAG) {
      this.need(1);
      const head = this.bytes[this.at++];
      if (head >> 5 !== 2) throw new Error('Bytes in a protocol message are not a byte string');
      return this.slice(this.argument(head & 31)).toString('base64');
    }
    if (initial === ENVELOPE_TAG[0]) {
      this.need(1);
      if (this.bytes[this.at++] !== ENVELOPE_TAG[1]) throw new Error('A protocol message holds a tag this reader does not know');
      this.need(1);
      const head = this.bytes[this.at++];
      if (head >> 5 !== 2) throw new Error('An envelope in a protocol message holds no byte string');
      const length = this.argument(head & 31);
      const end = this.at + length;
      const inner = this.value();
      if (this.at !== end) throw new Error('An envelope in a protocol message has the wrong length');
      return inner;
    }
    throw new Error('A protocol message holds a tag this reader does not know');
  }

  private simple(initial: number): CborValue {
    if (initial === FALSE) return false;
    if (initial === TRUE) return true;
    if (initial === NULL) return null;
    if (initial === DOUBLE) {
      this.need(8);
      const value = this.bytes.readDoubleBE(this.at);
      this.at += 8;
      return value;
    }
    throw new Error('A protocol message holds a value this reader does not know');
  }

  private ended(): boolean {
    this.need(1);
    if (this.bytes[this.at] !== STOP) return false;
    this.at += 1;
    return true;
  }

  private list(info: number): CborValue[] {
    const items: CborValue[] = [];
    if (info === 31) {
      while (!this.ended()) items.push(this.value());
      return items;
    }
    for (let count = this.argument(info); count > 0; count -= 1) items.push(this.value());
    return items;
  }

  private map(info: number): { [key: string]: CborValue } {
    const map: { [key: string]: CborValue } = {};
    const member = () => {
      const key = this.value();
      if (typeof key !== 'string') throw new Error('A protocol message has a key that is no text');
      // As JSON.parse does: a key of that name is a member, never the object's prototype.
      Object.defineProperty(map, key, { value: this.value(), writable: true, enumerable: true, configurable: true });
    };
    if (info === 31) {
      while (!this.ended()) member();
      return map;
    }
    for (let count = this.argument(info); count > 0; count -= 1) member();
    return map;
  }
}

/** One whole message in the binary form, read into what its JSON text would parse to. */
export function decodeCbor(bytes: Buffer): CborValue {
  const reader = new Reader(bytes);
  const value = reader.value();
  if (reader.at !== bytes.length) throw new Error('A protocol message has bytes after its end');
  return value;
}

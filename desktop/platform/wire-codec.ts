// How values cross the page binding, whose calls and replies are plain text: JSON, with three kinds
// of value written as an object under a key that no JSON from a page or a worker carries (it
// begins with a NUL character): a `Uint8Array` as base64, a JSON text that only the page parses,
// and a value that reached the page ahead of the message (by number). The same code runs in the
// main process and, sent as source text, in the page, so nothing here may reach outside its own
// body; the base64 step is passed in because each side has its own fast one.

/** How the writer wants one leaf written: a JSON text inline, or a number for a value sent ahead. */
export type WireLeaf = { json: string } | { ahead: number };

export interface WireCodec {
  /** `leaf` may write a value its own way; what it leaves alone is written as usual. */
  encode(value: unknown, leaf?: (raw: unknown) => WireLeaf | undefined): string;
  /** `ahead` gives the value sent ahead under a number. */
  decode(text: string, ahead?: (id: number) => unknown): unknown;
  /** A JSON text's value, or an empty object when it does not parse. */
  readJson(text: string): unknown;
}

export function createWireCodec(toBase64: (bytes: Uint8Array) => string, fromBase64: (text: string) => Uint8Array): WireCodec {
  const BYTES = '\u0000kova:bytes';
  const JSON_TEXT = '\u0000kova:json';
  const AHEAD = '\u0000kova:ahead';
  // JSON writes the NUL as an escape: the escaped form is what a text with tagged values contains.
  const WRITTEN = '\\u0000kova:';
  const readJson = (text: string): unknown => {
    try {
      return JSON.parse(text);
    } catch {
      return {};
    }
  };
  return {
    encode(value, leaf) {
      try {
        return JSON.stringify(value, function (this: Record<string, unknown>, key, converted) {
          // The holder's own member: a Buffer has already become `{ type, data }` by now.
          const raw = this[key];
          const written = leaf ? leaf(raw) : undefined;
          if (written) return 'json' in written ? { [JSON_TEXT]: written.json } : { [AHEAD]: written.ahead };
          return raw instanceof Uint8Array ? { [BYTES]: toBase64(raw) } : converted;
        }) ?? 'null';
      } catch (error) {
        // Writing walks the value recursively: one nested thousands of levels deep runs out of
        // stack, and the engine's own words would say nothing to whoever reads the refusal.
        if (error instanceof RangeError) throw new Error('The value is nested too deeply to send');
        throw error;
      }
    },
    decode(text, ahead) {
      if (!text.includes(WRITTEN)) return JSON.parse(text);
      return JSON.parse(text, (_key, value) => {
        if (value === null || typeof value !== 'object') return value;
        const record = value as Record<string, unknown>;
        if (typeof record[BYTES] === 'string') return fromBase64(record[BYTES] as string);
        if (typeof record[JSON_TEXT] === 'string') return readJson(record[JSON_TEXT] as string);
        if (typeof record[AHEAD] === 'number' && ahead) return ahead(record[AHEAD] as number);
        return value;
      });
    },
    readJson,
  };
}

export const nodeWireCodec: WireCodec = createWireCodec(
  (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  (text) => new Uint8Array(Buffer.from(text, 'base64')),
);

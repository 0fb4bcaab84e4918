// How values cross the page binding, whose calls and replies are plain text: JSON, with each
// `Uint8Array` written as an object under a key that no JSON from a page or a worker carries (it
// begins with a NUL character). The same code runs in the main process and, sent as source text,
// in the page, so nothing here may reach outside its own body; the base64 step is passed in
// because each side has its own fast one.

export interface WireCodec {
  encode(value: unknown): string;
  decode(text: string): unknown;
}

export function createWireCodec(toBase64: (bytes: Uint8Array) => string, fromBase64: (text: string) => Uint8Array): WireCodec {
  const TAG = '\u0000kova:bytes';
  // JSON writes the tag's NUL as an escape: the escaped form is what a text with bytes contains.
  const WRITTEN_TAG = '\\u0000kova:bytes';
  return {
    encode(value) {
      return JSON.stringify(value, function (this: Record<string, unknown>, key, converted) {
        // The holder's own member: a Buffer has already become `{ type, data }` by now.
        const raw = this[key];
        return raw instanceof Uint8Array ? { [TAG]: toBase64(raw) } : converted;
      }) ?? 'null';
    },
    decode(text) {
      if (!text.includes(WRITTEN_TAG)) return JSON.parse(text);
      return JSON.parse(text, (_key, value) => {
        const bytes = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[TAG] : undefined;
        return typeof bytes === 'string' ? fromBase64(bytes) : value;
      });
    },
  };
}

export const nodeWireCodec: WireCodec = createWireCodec(
  (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  (text) => new Uint8Array(Buffer.from(text, 'base64')),
);

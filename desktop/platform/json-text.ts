// A JSON text that travels to a page as it came and is parsed only there: the main process never
// parses a worker's reply or event just to write it out again. Read as its value, or as an empty
// object when it does not parse, which is what a page is owed for a body that is not JSON.

const TEXT = Symbol('kova:json-text');

export interface JsonText {
  readonly [TEXT]: string | Uint8Array;
}

/** Wraps a JSON text, as UTF-8 bytes or as a string; nothing is parsed here. */
export function jsonText(source: string | Uint8Array): JsonText {
  return Object.freeze({ [TEXT]: source });
}

export function isJsonText(value: unknown): value is JsonText {
  return typeof value === 'object' && value !== null && TEXT in value;
}

/** The text's source as given: the bytes to write out, or the string. */
export function jsonSource(value: JsonText): string | Uint8Array {
  return value[TEXT];
}

export function readJsonText(value: JsonText): unknown {
  const source = value[TEXT];
  const text = typeof source === 'string' ? source : Buffer.from(source.buffer, source.byteOffset, source.byteLength).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** A copy of a value with each JSON text inside read as its value, for a runtime that hands values over as they are. */
export function withJsonTextsRead(value: unknown): unknown {
  if (isJsonText(value)) return readJsonText(value);
  if (Array.isArray(value)) return value.map(withJsonTextsRead);
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, withJsonTextsRead(member)]));
  }
  return value;
}

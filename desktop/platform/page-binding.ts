// The page side of the binding, in every frame: the browser's raw binding takes one text and
// returns nothing, so calls are numbered, encoded and answered later through one inbound function
// that the main process evaluates in the calling frame. A bulky value (a big JSON text, a long
// byte array) comes ahead of its message as a file on a file input that the main process fills:
// the browser reads a file natively, where a text written into an evaluated expression costs many
// times more. The result is the promise-returning binding the page transport is built on. Sent to
// the page as source text, so nothing here may reach outside its own body.
import type { WireCodec } from './wire-codec.ts';

export interface BindingNames {
  /** The global that the browser's own binding is added under; taken away once wrapped. */
  raw: string;
  /** The global of the promise-returning binding. */
  binding: string;
  /** The global through which the main process answers calls and delivers messages. */
  inbound: string;
  /** The transport's function that takes a delivered message. */
  deliver: string;
}

/** What the main process evaluates in a frame: a reply to one call, or a message to the page. */
export type Inbound = { reply: number; ok: boolean; value: unknown } | { deliver: unknown };

/** How a value sent ahead is read from its file. */
export type AheadKind = 'json' | 'bytes';

/** What the inbound global offers besides taking a message: the two steps of a value sent ahead. */
export interface InboundSteps {
  /** A fresh file input for value `id`, for the main process to put the file on. */
  input(id: number): unknown;
  /** Reads the file on value `id`'s input and keeps the value until its message claims it. */
  load(id: number, kind: AheadKind): Promise<true>;
}

type Scope = Record<string, unknown>;
interface FileInput { type: string; files: ArrayLike<{ text(): Promise<string>; arrayBuffer(): Promise<ArrayBuffer> }> | null }

export function installPageBinding(names: BindingNames, scope: Scope, codec: WireCodec): void {
  const raw = scope[names.raw] as ((text: string) => void) | undefined;
  if (typeof raw !== 'function') return;
  delete scope[names.raw];
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const inputs = new Map<number, FileInput>();
  const ahead = new Map<number, unknown>();
  // Taken now, before any page script could replace it.
  const documentOf = scope.document as { createElement(tag: string): FileInput } | undefined;
  const createElement = documentOf ? documentOf.createElement.bind(documentOf) : null;
  let next = 0;
  const fixed = (value: unknown) => ({ value, writable: false, configurable: false, enumerable: false });

  Object.defineProperty(scope, names.binding, fixed((message: unknown) => new Promise((resolve, reject) => {
    next += 1;
    waiting.set(next, { resolve, reject });
    raw(codec.encode([next, message]));
  })));

  const inbound = (text: string) => {
    const claimed: number[] = [];
    const message = codec.decode(text, (id) => {
      claimed.push(id);
      return ahead.get(id);
    }) as Inbound;
    for (const id of claimed) ahead.delete(id);
    if ('deliver' in message) {
      const deliver = scope[names.deliver];
      if (typeof deliver === 'function') deliver(message.deliver);
      return;
    }
    const call = waiting.get(message.reply);
    if (!call) return;
    waiting.delete(message.reply);
    if (message.ok) call.resolve(message.value);
    else call.reject(new Error(String(message.value)));
  };
  const steps: InboundSteps = {
    input(id) {
      if (!createElement) throw new Error('No document to read files in');
      const input = createElement('input');
      input.type = 'file';
      inputs.set(id, input);
      return input;
    },
    load(id, kind) {
      const file = inputs.get(id)?.files?.[0];
      inputs.delete(id);
      if (!file) return Promise.reject(new Error(`No file for value ${id}`));
      const read = kind === 'bytes' ? file.arrayBuffer().then((buffer) => new Uint8Array(buffer)) : file.text().then(codec.readJson);
      return read.then((value) => {
        ahead.set(id, value);
        return true as const;
      });
    },
  };
  Object.defineProperty(scope, names.inbound, fixed(Object.freeze(Object.assign(inbound, steps))));
}

/** The page's base64 steps for the wire codec, in chunks that stay within the argument limit. */
export function pageBase64(scope: Scope): { toBase64(bytes: Uint8Array): string; fromBase64(text: string): Uint8Array } {
  const btoa = scope.btoa as (text: string) => string;
  const atob = scope.atob as (text: string) => string;
  return {
    toBase64(bytes) {
      let text = '';
      for (let start = 0; start < bytes.length; start += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
      }
      return btoa(text);
    },
    fromBase64(text) {
      const binary = atob(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      return bytes;
    },
  };
}

// The page side of the binding, in every frame: the browser's raw binding takes one text and
// returns nothing, so calls are numbered, encoded and answered later through one inbound function
// that the main process evaluates in the calling frame. The result is the promise-returning
// binding the page transport is built on. Sent to the page as source text, so nothing here may
// reach outside its own body.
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

type Scope = Record<string, unknown>;

export function installPageBinding(names: BindingNames, scope: Scope, codec: WireCodec): void {
  const raw = scope[names.raw] as ((text: string) => void) | undefined;
  if (typeof raw !== 'function') return;
  delete scope[names.raw];
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 0;
  const fixed = (value: unknown) => ({ value, writable: false, configurable: false, enumerable: false });

  Object.defineProperty(scope, names.binding, fixed((message: unknown) => new Promise((resolve, reject) => {
    next += 1;
    waiting.set(next, { resolve, reject });
    raw(codec.encode([next, message]));
  })));
  Object.defineProperty(scope, names.inbound, fixed((text: string) => {
    const message = codec.decode(text) as Inbound;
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
  }));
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

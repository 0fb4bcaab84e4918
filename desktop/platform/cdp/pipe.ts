// The browser's DevTools pipe: the browser reads commands from one stream and writes replies and
// events to another, each message in the protocol's binary form (cbor.ts), which is an envelope
// that says its own length. Messages are cut out of the stream by that length, whatever the chunks
// the stream brings; bytes that are no envelope mean the stream can no longer be read, and the pipe
// counts as closed.
import type { Readable, Writable } from 'node:stream';
import { ENVELOPE_HEAD, envelopeSize } from './cbor.ts';

export interface MessagePipe {
  send(message: Uint8Array): void;
  onMessage(listener: (message: Buffer) => void): void;
  /** Called once, when the browser's end closes or fails. */
  onClose(listener: () => void): void;
}

export function createMessagePipe(output: Writable, input: Readable): MessagePipe {
  const messageListeners: Array<(message: Buffer) => void> = [];
  const closeListeners: Array<() => void> = [];
  // What has come of the next message (and maybe of those after it).
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let closed = false;

  const close = () => {
    if (closed) return;
    closed = true;
    pending = [];
    for (const listener of closeListeners) listener();
  };

  const joined = (): Buffer => {
    if (pending.length > 1) pending = [Buffer.concat(pending, pendingBytes)];
    return pending[0];
  };
  const take = (count: number): Buffer => {
    const whole = joined();
    const rest = whole.subarray(count);
    pending = rest.length > 0 ? [rest] : [];
    pendingBytes = rest.length;
    return whole.subarray(0, count);
  };

  input.on('data', (chunk: Buffer) => {
    if (closed) return;
    pending.push(chunk);
    pendingBytes += chunk.length;
    while (pendingBytes >= ENVELOPE_HEAD) {
      let size: number | null;
      try {
        size = envelopeSize(pending[0].length >= ENVELOPE_HEAD ? pending[0] : joined());
      } catch {
        return close();
      }
      if (size === null || pendingBytes < size) return;
      const message = take(size);
      for (const listener of messageListeners) listener(message);
    }
  });
  input.on('end', close);
  input.on('close', close);
  input.on('error', close);
  // A write after the browser has gone fails here; the close above already told everyone.
  output.on('error', close);

  return {
    send(message) {
      if (!closed) output.write(message);
    },
    onMessage: (listener) => { messageListeners.push(listener); },
    onClose: (listener) => { closeListeners.push(listener); },
  };
}

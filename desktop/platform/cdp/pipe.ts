// The browser's DevTools pipe: the browser reads commands from one stream and writes replies and
// events to another, each message a JSON text ended by a NUL byte. Messages are split at the byte
// level, so a multi-byte character cut between two chunks is decoded whole.
import type { Readable, Writable } from 'node:stream';

export interface MessagePipe {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  /** Called once, when the browser's end closes or fails. */
  onClose(listener: () => void): void;
}

export function createMessagePipe(output: Writable, input: Readable): MessagePipe {
  const messageListeners: Array<(text: string) => void> = [];
  const closeListeners: Array<() => void> = [];
  let pending: Buffer[] = [];
  let closed = false;

  const close = () => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener();
  };

  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = (pending.length === 1 ? pending[0] : Buffer.concat(pending)).toString('utf8');
      pending = [];
      start = end + 1;
      for (const listener of messageListeners) listener(text);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  input.on('end', close);
  input.on('close', close);
  input.on('error', close);
  // A write after the browser has gone fails here; the close above already told everyone.
  output.on('error', close);

  return {
    send(text) {
      if (!closed) output.write(`${text}\0`);
    },
    onMessage: (listener) => { messageListeners.push(listener); },
    onClose: (listener) => { closeListeners.push(listener); },
  };
}

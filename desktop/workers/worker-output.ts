// Forwards a child's output as whole lines. Chunks split anywhere, also inside a multi-byte
// character or inside a token; the log masks tokens line by line, so it must see a token whole.
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';

/** A line longer than this is passed on in pieces rather than held without bound. */
export const MAX_PENDING_CHARS = 65536;

export function forwardLines(stream: Readable | null | undefined, onText: (text: string) => void): void {
  if (!stream) return;
  const decoder = new StringDecoder('utf8');
  let pending = '';
  stream.on('data', (chunk: Buffer | string) => {
    pending += typeof chunk === 'string' ? chunk : decoder.write(chunk);
    const cut = pending.lastIndexOf('\n');
    if (cut >= 0) {
      const ready = pending.slice(0, cut);
      pending = pending.slice(cut + 1);
      onText(ready);
    }
    if (pending.length > MAX_PENDING_CHARS) {
      const ready = pending;
      pending = '';
      onText(ready);
    }
  });
  stream.on('end', () => {
    const rest = pending + decoder.end();
    pending = '';
    if (rest !== '') onText(rest);
  });
}

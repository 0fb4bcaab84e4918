// Carries what the main process sends into one page: replies to the page's calls and delivered
// messages, each evaluated in the document as one small text. A bulky leaf of the value (a JSON
// text or a byte array of at least `AHEAD_MIN_BYTES`) goes ahead of its message as a file that the
// page reads natively through a file input: nothing is re-encoded or parsed here, the page parses a
// JSON text once, bytes never pass through base64, and this process holds no copy beyond the value
// itself. The file lives in a folder of this user's only until the page has read it. When that road
// fails (a full disk, a page that cannot read files) the leaf goes inline instead: slower, but the
// message arrives the same.
//
// Delivered messages reach the page in the order they were sent, also when one of them waits for
// its files; replies need no order among themselves and never wait for each other.
import { randomUUID } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CdpSession } from './cdp/session.ts';
import { isJsonText, jsonSource } from './json-text.ts';
import type { AheadKind, Inbound } from './page-binding.ts';
import { nodeWireCodec, type WireLeaf } from './wire-codec.ts';

export const AHEAD_MIN_BYTES = 64 * 1024;
const OBJECT_GROUP = 'kova-courier';

export interface PageCourierOptions {
  session: CdpSession;
  /** The page global through which messages and values sent ahead are taken. */
  inbound: string;
  /** Where files wait for the page; the runtime keeps it private and empties it at launch. */
  folder: string;
  aheadMinBytes?: number;
}

export interface PageCourier {
  /** Hands a reply to the document of execution context `contextId`; fails when it has gone. */
  reply(contextId: number, message: Inbound): Promise<void>;
  /** Hands a message over after every message delivered before it. */
  deliver(contextId: number, message: Inbound): Promise<void>;
}

interface Bulky {
  raw: object;
  kind: AheadKind;
  source: string | Uint8Array;
}

const sizeOf = (source: string | Uint8Array) => (typeof source === 'string' ? source.length : source.byteLength);
const utf8 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');

/**
 * Collects the value's bulky leaves into `found`, and tells whether the value is plain JSON data:
 * only then may it be written without the codec, which costs a call per member even for the
 * small replies that make up most of the traffic.
 */
function scanLeaves(value: unknown, min: number, found: Bulky[]): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (value instanceof Uint8Array) {
    if (value.byteLength >= min) found.push({ raw: value, kind: 'bytes', source: value });
    return false;
  }
  if (isJsonText(value)) {
    const source = jsonSource(value);
    if (sizeOf(source) >= min) found.push({ raw: value, kind: 'json', source });
    return false;
  }
  let plain = Array.isArray(value) || (Object.getPrototypeOf(value) === Object.prototype && typeof (value as { toJSON?: unknown }).toJSON !== 'function');
  for (const member of Array.isArray(value) ? value : Object.values(value)) plain = scanLeaves(member, min, found) && plain;
  return plain;
}

export function createPageCourier(options: PageCourierOptions): PageCourier {
  const { session, inbound, folder } = options;
  const min = options.aheadMinBytes ?? AHEAD_MIN_BYTES;
  let nextId = 0;
  let delivered: Promise<unknown> = Promise.resolve();

  const evaluate = <T>(expression: string, contextId: number, extra: Record<string, unknown> = {}) =>
    session.send<{ result: T; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      'Runtime.evaluate', { expression, contextId, ...extra },
    ).then((reply) => {
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'evaluation failed');
      return reply.result;
    });

  // The file goes on a fresh input, the page reads it, and only then is the file removed.
  const sendAhead = async (contextId: number, leaf: Bulky): Promise<number> => {
    nextId += 1;
    const id = nextId;
    const path = join(folder, randomUUID());
    await writeFile(path, leaf.source, { mode: 0o600, flag: 'wx' });
    try {
      const input = await evaluate<{ objectId?: string }>(`globalThis.${inbound}.input(${id})`, contextId, { objectGroup: OBJECT_GROUP });
      if (!input.objectId) throw new Error('no file input');
      try {
        await session.send('DOM.setFileInputFiles', { files: [path], objectId: input.objectId });
      } finally {
        session.send('Runtime.releaseObject', { objectId: input.objectId }).catch(() => {});
      }
      await evaluate(`globalThis.${inbound}.load(${id}, ${JSON.stringify(leaf.kind)})`, contextId, { awaitPromise: true, returnByValue: true });
      return id;
    } finally {
      unlink(path).catch(() => {});
    }
  };

  // The text of a message that is not plain data, its bulky leaves sent ahead first.
  const withLeaves = async (contextId: number, message: Inbound, bulky: Bulky[]): Promise<string> => {
    const ahead = new Map<object, number>();
    for (const leaf of bulky) {
      try {
        ahead.set(leaf.raw, await sendAhead(contextId, leaf));
      } catch {
        // Written inline below.
      }
    }
    return nodeWireCodec.encode(message, (raw): WireLeaf | undefined => {
      const id = typeof raw === 'object' && raw !== null ? ahead.get(raw) : undefined;
      if (id !== undefined) return { ahead: id };
      if (!isJsonText(raw)) return undefined;
      const source = jsonSource(raw);
      return { json: typeof source === 'string' ? source : utf8(source) };
    });
  };

  // The command is on the pipe once this returns; the pipe keeps the order of what is sent on it.
  const hand = (contextId: number, text: string) =>
    evaluate(`globalThis.${inbound}(${JSON.stringify(text)})`, contextId, { returnByValue: true }).then(() => {});

  // Plain data, which most replies are, is written at once, without a turn of waiting.
  const prepare = (contextId: number, message: Inbound): string | Promise<string> => {
    const bulky: Bulky[] = [];
    return scanLeaves(message, min, bulky) ? JSON.stringify(message) : withLeaves(contextId, message, bulky);
  };

  return {
    reply(contextId, message) {
      try {
        const text = prepare(contextId, message);
        return typeof text === 'string' ? hand(contextId, text) : text.then((written) => hand(contextId, written));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    deliver(contextId, message) {
      let handed: Promise<void> = Promise.resolve();
      // The next message waits until this one is on the pipe, not for its evaluation.
      const turn = delivered.then(() => prepare(contextId, message)).then((text) => { handed = hand(contextId, text); });
      delivered = turn.catch(() => {});
      return turn.then(() => handed);
    },
  };
}

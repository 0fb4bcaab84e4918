// Replies made of many parts that mostly stay as they were. A new battle changes a handful of the
// tallies a statistics reply or the player's record of all time shows, so nearly every part of the
// next reply (a composition's entry, a past day's row) is the one sent last time. Each part is kept
// as its JSON bytes under a signature: the text of every value it was made from. A reply asks for
// each part by its signature and gets the kept bytes while the values stay the same; only a part
// whose values changed is written again, and the reply is the parts' bytes put end to end. The
// signature is what was read, so a kept part can never differ from one made afresh.
import { createFifoCache } from '../contract/fifo-cache.ts';
import { PreparedJson } from './http.ts';

/**
 * A part's bytes in memory of their own. A small buffer is otherwise cut from a shared slab, and a
 * part kept for hours would hold on to the whole slab after everything else cut from it is gone.
 */
function keptBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text, 'utf8'));
  bytes.write(text, 'utf8');
  return bytes;
}

/** The parts of one reply, kept from the last time it was made. */
export interface JsonParts {
  /**
   * The bytes of the part named `id` (a composition's key, a day), kept from the last build while
   * its `signature` is the same; otherwise those `text` makes.
   */
  part(id: string, signature: string, text: () => string): Buffer;
  /**
   * The bytes of `parts` (as `part` gave them) joined by commas: those of the last join while every
   * part is the one it was, in the same place, so a list of thousands of unchanged parts is one piece.
   */
  joined(parts: readonly Buffer[]): Buffer;
  /**
   * The parts named `ids` joined by commas, where each part follows from its id alone (and the
   * values the whole set is kept on): the bytes of the last list while the ids are the same, in the
   * same order, so thousands of names cost one pass over their keys; otherwise each id's kept part,
   * written only for an id the last list did not have. A list is kept apart from `part` and `done`.
   */
  list(ids: readonly string[], text: (id: string) => string): Buffer;
  /** Ends a build: the parts it did not ask for are let go of. */
  done(): void;
}

interface KeptPart {
  signature: string;
  bytes: Buffer;
}

export function createJsonParts(): JsonParts {
  let kept = new Map<string, KeptPart>();
  let used = new Map<string, KeptPart>();
  let join: { parts: readonly Buffer[]; bytes: Buffer } = { parts: [], bytes: Buffer.alloc(0) };
  let list: { ids: readonly string[]; parts: Map<string, Buffer>; bytes: Buffer } = { ids: [], parts: new Map(), bytes: Buffer.alloc(0) };
  return {
    list(ids, text) {
      if (ids.length === list.ids.length && ids.every((id, index) => id === list.ids[index])) return list.bytes;
      const parts = new Map<string, Buffer>();
      for (const id of ids) parts.set(id, list.parts.get(id) ?? keptBytes(text(id)));
      list = { ids, parts, bytes: joinedParts(ids.map((id) => parts.get(id)!)) };
      return list.bytes;
    },
    joined(parts) {
      if (parts.length !== join.parts.length || parts.some((part, index) => part !== join.parts[index])) join = { parts, bytes: joinedParts(parts) };
      return join.bytes;
    },
    part(id, signature, text) {
      let found = used.get(id) ?? kept.get(id);
      if (found?.signature !== signature) found = { signature, bytes: keptBytes(text()) };
      used.set(id, found);
      return found.bytes;
    },
    done() {
      kept = used;
      used = new Map();
    },
  };
}

/** Parts that are never kept: every build makes each one afresh (a read that differs every time). */
export const FRESH_PARTS: JsonParts = {
  part: (_id, _signature, text) => Buffer.from(text(), 'utf8'),
  joined: (parts) => joinedParts(parts),
  list: (ids, text) => joinedParts(ids.map((id) => Buffer.from(text(id), 'utf8'))),
  done: () => {},
};

/** Replies kept in parts, by what the reply is for (its query); the one asked for longest ago goes first. */
export const PART_REPLIES_KEPT = 16;

/**
 * The parts of each kind of reply, by a key for the reply and the values every part depends on
 * (`shared`, such as the heroes' names): when those change, the reply starts again from nothing.
 */
export function createPartReplies(kept = PART_REPLIES_KEPT): (key: string, shared?: string) => JsonParts {
  const replies = createFifoCache<string, { shared: string; parts: JsonParts }>(kept);
  return (key, shared = '') => {
    let found = replies.get(key);
    if (!found || found.shared !== shared) found = { shared, parts: createJsonParts() };
    replies.delete(key);
    replies.set(key, found);
    return found.parts;
  };
}

const COMMA = Buffer.from(',');

/**
 * A list whose entries mostly stay as they were from its start (days, oldest first, of which the
 * newest changes): the bytes of its entries' JSON joined by commas, the run of entries the same as
 * last time taken as it was and only the rest written again. An entry's text is all its JSON follows from.
 */
export interface JsonList {
  joined(entries: readonly string[], json: (entry: string) => string): Buffer;
}

export function createJsonList(): JsonList {
  let entries: readonly string[] = [];
  let bytes = Buffer.alloc(0);
  /** Where each entry's bytes end. */
  let ends: number[] = [];
  return {
    joined(next, json) {
      let same = 0;
      while (same < next.length && same < entries.length && next[same] === entries[same]) same += 1;
      if (same === next.length && same === entries.length) return bytes;
      const chunks = [bytes.subarray(0, same > 0 ? ends[same - 1] : 0)];
      const kept = ends.slice(0, same);
      let at = kept.at(-1) ?? 0;
      for (const entry of next.slice(same)) {
        const part = Buffer.from(json(entry), 'utf8');
        if (at > 0) chunks.push(COMMA);
        chunks.push(part);
        at += (at > 0 ? COMMA.byteLength : 0) + part.byteLength;
        kept.push(at);
      }
      entries = next;
      ends = kept;
      bytes = Buffer.concat(chunks);
      return bytes;
    },
  };
}

/** The chunks of a list of parts: separated by commas, an empty part (a list's share with nothing in it) left out. */
function listChunks(parts: readonly Buffer[], into: Buffer[]): void {
  let first = true;
  for (const part of parts) {
    if (part.byteLength === 0) continue;
    if (!first) into.push(COMMA);
    into.push(part);
    first = false;
  }
}

function joinedParts(parts: readonly Buffer[]): Buffer {
  const chunks: Buffer[] = [];
  listChunks(parts, chunks);
  return Buffer.concat(chunks);
}

/** The bytes of a JSON reply put together in order from texts, kept parts and lists of parts (as `listChunks` joins them). */
export function jsonReply(pieces: ReadonlyArray<string | Buffer | readonly Buffer[]>): PreparedJson {
  const chunks: Buffer[] = [];
  for (const piece of pieces) {
    if (typeof piece === 'string') chunks.push(Buffer.from(piece, 'utf8'));
    else if (Buffer.isBuffer(piece)) chunks.push(piece);
    else listChunks(piece, chunks);
  }
  return new PreparedJson(Buffer.concat(chunks));
}

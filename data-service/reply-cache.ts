// Replies kept as bytes while what they were made from stays the same. A reader (a page polling,
// several windows, a list scrolled back and forth) asks for the same reply far more often than the
// archive changes, and a reply made again is the same rows read, the same JSON written and the same
// digest taken; a kept one is its bytes written out. Each cache holds the replies of one stamp: a
// new stamp forgets them all, so nothing kept outlives the data it shows.
import { createFifoCache } from '../contract/fifo-cache.ts';
import { prepareJson, type PreparedJson } from './http.ts';
import type { Handler, RequestContext } from './router.ts';
import type { Store } from './store/db.ts';

/** Replies kept per cache; the one least recently asked for goes first. */
export const REPLIES_KEPT = 64;

export type ReplyCache = (key: string, build: () => unknown) => PreparedJson;

export function createReplyCache(stamp: () => string, kept = REPLIES_KEPT): ReplyCache {
  let current = '';
  const replies = createFifoCache<string, PreparedJson>(kept);
  return (key, build) => {
    const now = stamp();
    if (now !== current) {
      replies.clear();
      current = now;
    }
    const reply = replies.get(key) ?? prepareJson(build());
    // Put back last, so the one dropped is the one least recently asked for.
    replies.delete(key);
    replies.set(key, reply);
    return reply;
  };
}

/**
 * A stamp that moves with every write to the archive: this connection's own (its count of changed
 * rows) and any other's (SQLite's data version, which moves when another connection commits).
 * Both are read without touching a table.
 */
export function storeWriteStamp(store: Store): () => string {
  let read: (() => string) | null = null;
  return () => {
    if (!read) {
      const own = store.prepare('SELECT total_changes()').pluck();
      const others = store.prepare('PRAGMA data_version').pluck();
      read = () => `${own.get()}:${others.get()}`;
    }
    return read();
  };
}

/**
 * A read whose reply follows from the archive and its query alone, answered from `cache` for the
 * same path and query (and `extra`, for a reply that also follows from something else, such as
 * the clock; null when this request is not to be kept). A refused query is never kept: it throws
 * before anything is.
 */
export function keptReply(cache: ReplyCache, handler: Handler, extra: (ctx: RequestContext) => string | null = () => ''): Handler {
  return (ctx) => {
    const also = extra(ctx);
    return also === null ? handler(ctx) : cache(`${ctx.path}?${ctx.query.toString()}\u0000${ctx.id ?? ''}\u0000${also}`, () => handler(ctx));
  };
}

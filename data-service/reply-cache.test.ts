// Kept replies: the same bytes until the archive is written, by this service or by any other
// connection to its file; a refused query keeps nothing; a read that follows the clock is kept per
// second only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { entityTag, PreparedJson } from './http.ts';
import { operationRoutes, type OperationFacilities } from './ops/index.ts';
import { createReplyCache, storeWriteStamp } from './reply-cache.ts';
import { createRouter, type RequestContext } from './router.ts';
import { closeStore, openStore } from './store/db.ts';
import { saveProtocolMessages } from './store/protocol.ts';
import { saveShareObservations } from './store/shares.ts';

const dir = mkdtempSync(join(tmpdir(), 'kova-reply-cache-'));
// Runs after the inner suite's own hook has closed both stores, so the database file is no longer
// open when its directory goes.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const share = (id: string) => ({ msg_id: 1003 as const, received_at: '2026-12-01T08:00:00.000Z', attachments: [{ battle_id: id, sides: [] }] });

describe('kept replies', () => {
  const path = join(dir, 'kova.sqlite3');
  const store = openStore(path);
  // A second connection to the same file. Its writes do not show in the first one's count of
  // changed rows, so they test the data version half of the stamp.
  const other = openStore(path);
  afterAll(() => [store, other].forEach(closeStore));
  // A whole second, so the steps below are easy to place: 400 ms later is still the same second,
  // 1400 ms later is the next.
  let clock = 1_800_000_000_000;
  // The routes read `clock` through the closure, so a test moves their time by assigning to it.
  const route = createRouter(operationRoutes({ store, now: () => clock } as unknown as OperationFacilities));
  // Calls the route's handler directly, with no server between, so a test gets the reply object
  // itself and can tell a kept reply from an equal one made again.
  const get = (target: string) => {
    const url = new URL(target, 'http://127.0.0.1');
    const found = route('GET', url.pathname);
    if (!found.route) throw new Error(`no route ${target}`);
    return found.route.handler({ method: 'GET', path: url.pathname, query: url.searchParams, id: found.id } as RequestContext) as Promise<PreparedJson>;
  };
  const ids = (reply: PreparedJson) => (JSON.parse(reply.text) as { attachments: Array<{ battle_id: string }> }).attachments.map((row) => row.battle_id);
  const CHAT = '/api/chat-battle-attachments?limit=25&offset=0';

  it('answers the same bytes, tagged from them, until the archive is written', async () => {
    saveShareObservations(store, 'live', [share('1')]);
    const first = await get(CHAT);
    expect(first).toBeInstanceOf(PreparedJson);
    expect(first.tag).toBe(entityTag(first.bytes));
    expect(await get(CHAT)).toBe(first);
    // The query is part of the key, so another scope has a reply of its own even where the rows
    // are the same.
    expect(await get(`${CHAT}&scope=research`)).not.toBe(first);
  });

  it.each([
    ['this service', () => saveShareObservations(store, 'live', [share(String(Math.random()))])],
    ['another connection to the file', () => saveShareObservations(other, 'live', [share(String(Math.random()))])],
  ])('makes the reply again after a write by %s', async (_name, write) => {
    const before = await get(CHAT);
    write();
    // The first read after the write finds a new stamp and builds again; the read after it must
    // get that new reply, which shows that the cache has settled on the new stamp.
    const after = await get(CHAT);
    expect(after).not.toBe(before);
    expect(await get(CHAT)).toBe(after);
  });

  it('shows what was written', async () => {
    saveShareObservations(other, 'live', [share('newest')]);
    expect(ids(await get(CHAT))[0]).toBe('newest');
  });

  it("keeps the whole protocol list but never a battle's own, whose every read moves its analysis on", async () => {
    const message = { message_id: 1003, category: 'detail_request', direction: 'C2S' as const, received_at: 1, parsed: { source_label: '战报详情请求', decoded: { value: {}, opaque_paths: [] } } };
    saveProtocolMessages(store, [{ battleId: '77', messages: [message] }], 2);
    const list = '/api/battle-protocol?limit=25&offset=0&view=summary';
    expect(await get(list)).toBe(await get(list));
    // This reply comes back as a plain object, not as prepared bytes, so the field is read
    // straight off it.
    const pending = async () => ((await get(`${list}&battle_id=77`)) as unknown as { analysis_pending: boolean }).analysis_pending;
    // The third read differs with no write by the test in between. Had the first reply been kept,
    // all three would say true.
    expect([await pending(), await pending(), await pending()]).toEqual([true, true, false]);
  });

  it('keeps nothing for a refused query, which is refused each time', async () => {
    await expect(get('/api/chat-battle-attachments?limit=abc')).rejects.toThrow();
    // Asked a second time because a refusal kept by mistake would show here, not on the first
    // request.
    await expect(get('/api/chat-battle-attachments?limit=abc')).rejects.toThrow();
  });

  it('keeps the record of the last days for the second it was made in, and of all time until a write', async () => {
    const first = await get('/api/my-battles?days=1');
    clock += 400;
    expect(await get('/api/my-battles?days=1')).toBe(first);
    const allTime = await get('/api/my-battles?days=0');
    // Now 1400 ms past the start, in the next second: the reply for one day is made again, while
    // the one for all time, which has no clock in its key, is still the same object.
    clock += 1000;
    expect(await get('/api/my-battles?days=1')).not.toBe(first);
    expect(await get('/api/my-battles?days=0')).toBe(allTime);
  });
});

describe('a reply cache', () => {
  it('forgets every reply on a new stamp and drops the oldest past its size', () => {
    let stamp = 'a';
    let built = 0;
    // Room for two. Asking for 1 again puts it behind 2, so 3 pushes out 2 and not 1: three builds
    // so far, and a fourth when 2 is asked for again.
    const cache = createReplyCache(() => stamp, 2);
    const read = (key: string) => cache(key, () => ({ key, built: ++built }));
    const one = read('1');
    read('2');
    expect(read('1')).toBe(one);
    read('3');
    expect(read('1')).toBe(one);
    expect(built).toBe(3);
    read('2');
    expect(built).toBe(4);
    stamp = 'b';
    expect(read('1')).not.toBe(one);
  });

  it('reads its stamp only when asked, so routes can be built without a store', () => {
    // Only the returned function prepares statements, on its first call, so making the stamp does
    // not touch the store.
    expect(() => storeWriteStamp(undefined as never)).not.toThrow();
  });
});

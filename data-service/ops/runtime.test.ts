/*
 * Runs the health reply builder over in-memory parts and checks when it hands back the reply it
 * kept and when it writes a new one. The fake dependencies read one shared state object at call
 * time, so a test changes what health sees by assigning a new value to one of its fields. The
 * builder compares parts by identity, which is why the cases replace objects and then look at the
 * body and its tag. A scan counter shows whether the process list was asked for.
 */
import { describe, expect, it } from 'vitest';
import type { PreparedJson } from '../http.ts';
import { entityTag } from '../http.ts';
import { createHealthReply, type RuntimeDeps } from './runtime.ts';

// What health reads, each part replaced (never altered) by its owner, as the capture and the
// scanner do.
function parts() {
  const state = {
    sniffer: { running: false, error: '', packets_seen: 0 },
    identity: null as Record<string, unknown> | null,
    processes: [] as Array<{ name: string; pid: number; started_at: string }>,
    initialization: { phase: 'idle', revision: 0 },
    store: { ok: true, path: '/slot/kova.sqlite3', error: null as string | null },
    scans: 0,
  };
  // Each function reads `state` when it is called, so a field assigned after the reply function
  // was built is seen by the next call. The cast covers `store`, `identify` and `shutdown`, which
  // `createHealthReply` does not read.
  const deps = {
    config: { profile: 'default', clientId: 'client-00000000000000aa' },
    version: '1.2.3',
    capture: { sniffer: () => state.sniffer, profileIdentity: () => state.identity, initialization: () => state.initialization },
    scanner: { list: async () => { state.scans += 1; return state.processes; } },
    storeHealth: { condition: () => state.store },
  } as unknown as RuntimeDeps;
  return { state, reply: createHealthReply(deps) };
}

const read = (reply: PreparedJson) => JSON.parse(reply.text) as Record<string, unknown>;

describe('the health reply', () => {
  it('carries the worker signature and every part, tagged by its exact text', async () => {
    const { reply } = parts();
    const first = await reply();
    // Comparing key arrays pins the order as well as the names. Order matters because the tag is
    // made from the text, and moving a field changes the text.
    expect(Object.keys(read(first))).toEqual([
      'ok', 'desktop_worker_protocol', 'local_access', 'process_id', 'version', 'profile', 'client_id',
      'sniffer', 'profile_identity', 'game', 'game_initialization', 'store',
    ]);
    expect(read(first)).toMatchObject({ ok: true, desktop_worker_protocol: 1, local_access: { required: true }, process_id: process.pid, version: '1.2.3', client_id: 'client-00000000000000aa' });
    expect(first.tag).toBe(entityTag(first.text));
  });

  it('is the same reply while nothing in it has changed', async () => {
    const { reply } = parts();
    // `toBe` asks for the very same object, so equal text built a second time would fail here.
    expect(await reply()).toBe(await reply());
  });

  it('leaves the game processes out without scanning for them, each way kept apart', async () => {
    const { state, reply } = parts();
    const full = await reply();
    // The full read above has already scanned once, so the count is cleared to measure the bare
    // read alone.
    state.scans = 0;
    const bare = await reply(false);
    expect(state.scans).toBe(0);
    expect(read(bare)).not.toHaveProperty('game');
    expect(read(bare)).toEqual((({ game: _game, ...rest }) => rest)(read(full)));
    expect(bare.tag).not.toBe(full.tag);
    // By now both ways have been built. With a single kept entry, the bare reply would have pushed
    // out the full one and the next check would get a new object.
    expect(await reply(false)).toBe(bare);
    expect(await reply()).toBe(full);
  });

  type State = ReturnType<typeof parts>['state'];
  // The sniffer and store rows spread the old value into a new object. Setting a field in place
  // would keep the identity, and the old reply would come back.
  it.each<[string, (state: State) => void, (body: Record<string, unknown>) => unknown, unknown]>([
    ['the sniffer', (state) => { state.sniffer = { ...state.sniffer, running: true }; }, (body) => (body.sniffer as { running: boolean }).running, true],
    ['the account seen', (state) => { state.identity = { avatar_id: '10001' }; }, (body) => body.profile_identity, { avatar_id: '10001' }],
    ['the game processes', (state) => { state.processes = [{ name: 'game.exe', pid: 42, started_at: '1' }]; }, (body) => body.game, { processes: [{ name: 'game.exe', pid: 42, started_at: '1' }] }],
    ['the initialization', (state) => { state.initialization = { phase: 'ready', revision: 3 }; }, (body) => body.game_initialization, { phase: 'ready', revision: 3 }],
    ['the store condition', (state) => { state.store = { ...state.store, ok: false, error: 'gone' }; }, (body) => body.store, { ok: false, path: '/slot/kova.sqlite3', error: 'gone' }],
  ])('is written and tagged again when %s changes', async (_, change, pick, expected) => {
    const { state, reply } = parts();
    const before = await reply();
    change(state);
    const after = await reply();
    expect(pick(read(after))).toEqual(expected);
    expect(after.tag).not.toBe(before.tag);
    expect(after.tag).toBe(entityTag(after.text));
  });
});

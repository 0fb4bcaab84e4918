import { afterEach, describe, expect, it } from 'vitest';
import type { BusinessEvent } from '../events.ts';
import type { GameRead } from '../games/game-account.ts';
import type { GameProcessRow } from '../games/processes.ts';
import { closeStore, openStore, type Store } from '../store/db.ts';
import { packetCounts } from '../store/packets.ts';
import { createCapture, DISABLED_ERROR, GAME_GONE_ERROR } from './capture.ts';
import { INIT_STEPS } from './initialization.ts';
import { createStoreHealth, type StoreHealth } from '../store/store-health.ts';

const GAME: GameProcessRow = { name: 'kovagame.exe', pid: 500, started_at: '133000000000000000' };
const SEEN = { logical_name: 'S12-0345', display_name: '123服 赵云', ui_alias: '123服 赵云', avatar_id: '10001', avatar_name: '赵云', server_id: '12' };

let store: Store;
afterEach(() => closeStore(store));

function setup(options: { disabled?: boolean; expected?: Record<string, unknown>; storeHealth?: StoreHealth } = {}) {
  store = openStore(':memory:');
  const world = { rows: [GAME], read: { status: 'identified', identity: SEEN } as GameRead, now: 1_000_000 };
  const events: BusinessEvent[] = [];
  const timers: Array<() => void> = [];
  const capture = createCapture({
    snifferDisabled: options.disabled ?? false,
    targetGame: { pid: GAME.pid, started_at: GAME.started_at },
    targetIdentity: options.expected ?? { server: 'S12-0345', avatar_id: '10001', server_id: '12' },
    store,
    ...(options.storeHealth ? { storeHealth: options.storeHealth } : {}),
    scanner: { list: async () => world.rows },
    readAccount: async () => world.read,
    broadcast: (event) => (events.push(event), true),
    log: () => undefined,
    now: () => (world.now += 1000),
    setInterval: (fn) => timers.push(fn),
    clearInterval: () => undefined,
  });
  return { capture, world, events, timers };
}

const payloadTotal = (capture: ReturnType<typeof setup>['capture']) => capture.sniffer().c2s_payload_packets + capture.sniffer().s2c_payload_packets;

describe('simulated capture', () => {
  it('stays off when disabled and says why', async () => {
    const { capture, timers } = setup({ disabled: true });
    capture.start();
    await capture.tick();
    expect(timers).toHaveLength(0);
    expect(capture.sniffer()).toMatchObject({ running: false, error: DISABLED_ERROR });
    expect(capture.initialization().phase).toBe('disabled');
    expect(packetCounts(store).live).toBe(0);
  });

  it('tells the store health of writes that fail and of the next that succeeds', async () => {
    const storeHealth = createStoreHealth('/slot/kova.sqlite3', { existsSync: () => true, accessSync: () => {} });
    const { capture } = setup({ storeHealth });
    store.exec('CREATE TRIGGER refuse BEFORE INSERT ON packets BEGIN SELECT RAISE(ABORT, \'disk is read-only\'); END');
    await capture.tick();
    expect(storeHealth.condition()).toMatchObject({ ok: false, error: '写入档案数据库 /slot/kova.sqlite3 失败（disk is read-only），新采集的数据未能保存' });
    store.exec('DROP TRIGGER refuse');
    await capture.tick();
    expect(storeHealth.condition().ok).toBe(true);
  });

  it('stores frames, grows its counters and walks one initialization run while the game runs', async () => {
    const { capture, events } = setup();
    const totals: number[] = [];
    for (let i = 0; i < INIT_STEPS.length + 3; i += 1) {
      await capture.tick();
      totals.push(payloadTotal(capture));
    }
    expect(totals).toEqual([...totals].sort((a, b) => a - b));
    expect(new Set(totals).size).toBe(totals.length);
    expect(packetCounts(store).live).toBe(capture.sniffer().frames_emitted);
    expect(capture.sniffer()).toMatchObject({ running: true, backend: 'raw', error: '', session_changed: false });
    expect(capture.connections()).toEqual([expect.objectContaining({ state: 'ESTABLISHED' })]);
    const statuses = events
      .filter((event) => event.type === 'game-attach-initialization')
      .map((event) => event.status as { run_id: string; revision: number; phase: string });
    expect(statuses.map((status) => status.revision)).toEqual(Array.from({ length: INIT_STEPS.length + 1 }, (_, i) => i + 1));
    expect(new Set(statuses.map((status) => status.run_id)).size).toBe(1);
    expect(statuses.at(-1)).toMatchObject({ phase: 'ready', progress: 100, counts: { heroes: 120, skills: 300 }, map: { current_confirmed: true } });
  });

  it('reports another account in its game and stops storing its traffic', async () => {
    const { capture, world } = setup();
    await capture.tick();
    const stored = packetCounts(store).live;
    world.read = { status: 'identified', identity: { ...SEEN, avatar_id: '20002' } };
    await capture.tick();
    await capture.tick();
    expect(capture.sniffer()).toMatchObject({ running: true, session_changed: true });
    expect(capture.profileIdentity()?.avatar_id).toBe('20002');
    expect(packetCounts(store).live).toBe(stored);
  });

  it('matches the expected account by server name when it carries no server id', async () => {
    const { capture } = setup({ expected: { server: '123服  赵云', avatar_id: '10001' } });
    await capture.tick();
    expect(capture.sniffer().session_changed).toBe(false);
  });

  it('stops when its game is gone and writes nothing once stopped', async () => {
    const { capture, world } = setup();
    await capture.tick();
    world.rows = [{ ...GAME, started_at: '133000000000000001' }];
    await capture.tick();
    expect(capture.sniffer()).toMatchObject({ running: false, error: GAME_GONE_ERROR });
    expect(capture.connections()).toEqual([]);
    world.rows = [GAME];
    const stored = packetCounts(store).live;
    capture.stop();
    await capture.tick();
    expect(packetCounts(store).live).toBe(stored);
  });
});

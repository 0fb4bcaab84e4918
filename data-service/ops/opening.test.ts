// The planner's debug evaluation against a sample archive on disk: whatever the body holds, the
// reply is a clamped simulation or a 400 with a reason, and the archive is left as it was.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idleInitialization } from '../capture/initialization.ts';
import { RequestError } from '../http.ts';
import type { Route } from '../router.ts';
import { closeStore, openStore, type Store } from '../store/db.ts';
import { saveOpeningProgress } from '../store/opening.ts';
import { seedSampleArchive } from '../store/seed.ts';
import { openingRoutes } from './opening.ts';
import { NO_STATE, NOT_A_SIMULATION } from './opening-state.ts';

let root: string;
let file: string;
let store: Store;
let evaluate: Route['handler'];

const start = () => ({
  chapter: 1, day: 1, hour: 10, power: 0,
  heroes: [{ level: 1, energy: 60, troop_num: 100, max_troop_num: 100 }],
  resources: { wood: 20000, iron: 20000, stone: 20000, food: 20000 },
  capacity: { wood: 100000, iron: 100000, stone: 100000, food: 100000 },
  buildings: { 1: { level: 1, count: 1 }, 2: { level: 1, count: 1 } },
  research: {}, tasks: { 101: 'rewarded' }, items: {},
});
const body = (state: unknown) => ({ mode: 'coach_debug', simulation: true, state });
const call = (payload: unknown) => evaluate({ method: 'POST', path: '/api/opening-assistant/evaluate', query: new URLSearchParams(), body: payload, id: undefined, afterReply: () => {} }) as any;
const digest = () => createHash('sha256').update(readFileSync(file)).digest('hex');

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kova-opening-'));
  file = join(root, 'kova.sqlite3');
  store = openStore(file);
  seedSampleArchive(store, Date.UTC(2026, 0, 5, 4));
  const route = openingRoutes({ store, config: { clientId: 'default', profile: 'default' }, capture: { initialization: () => idleInitialization('idle') } })
    .find((entry) => entry.method === 'POST');
  evaluate = route!.handler;
});

afterAll(() => {
  closeStore(store);
  rmSync(root, { recursive: true, force: true });
});

describe('the debug evaluation', () => {
  it('advises the next task of the simulated chapter, and a building task with its cost and what is missing', () => {
    const reply = call(body(start()));
    expect(reply).toMatchObject({ ok: true, simulation: true, client_id: 'default', coach: { state: { chapter: 1 }, next: { task_id: 102 } } });
    const poor = call(body({ ...start(), chapter: 7, resources: { wood: 0, iron: 0, stone: 0, food: 0 } }));
    const upgrade = poor.coach.next;
    expect(upgrade).toMatchObject({ kind: 'upgrade', cost: { wood: expect.any(Number) }, power_gain: expect.any(Number) });
    expect(upgrade.reason).toMatch(/^资源不足：木材还差 \d+/);
    const claim = call(body({ ...start(), tasks: { 101: 'rewarded', 103: 'finished' } }));
    expect(claim.coach.next).toMatchObject({ task_id: 103, title: expect.stringMatching(/^领取：/) });
    expect(call(body({ ...start(), chapter: 18 })).coach.next).toBeUndefined();
  });

  it.each([
    ['below the target, none held', 0, { wood: 0, iron: 0, stone: 0, food: 0 }, { wood: 800, iron: 600, stone: 700, food: 300 }, '资源不足：木材还差 800，铁矿还差 600，石料还差 700，粮食还差 300'],
    ['at level 2, part held', 2, { wood: 2000, iron: 1800, stone: 2100, food: 0 }, { wood: 2400, iron: 1800, stone: 2100, food: 900 }, '资源不足：木材还差 400，粮食还差 900'],
    ['at level 4, all held', 4, { wood: 4000, iron: 3000, stone: 3500, food: 1500 }, { wood: 4000, iron: 3000, stone: 3500, food: 1500 }, '将农田升至 5 级，当前 4 级'],
  ])('costs a building at its next level and names what is missing: %s', (_label, level, resources, cost, reason) => {
    const state = { ...start(), chapter: 4, tasks: { 401: 'rewarded', 402: 'rewarded', 403: 'rewarded', 404: 'accepted' }, resources, buildings: { 5: { level, count: 1 } } };
    expect(call(body(state)).coach.next).toMatchObject({ kind: 'upgrade', title: `升级农田至 ${level + 1} 级`, cost, reason });
  });

  it('counts a simulated task without a status as under way, and says so in the state it answers', () => {
    const reply = call(body({ ...start(), chapter: 2, tasks: { 201: 'rewarded', 203: 'finished' } }));
    expect(reply.coach.state.tasks).toEqual({ 201: 'rewarded', 202: 'accepted', 203: 'finished', 204: 'accepted' });
    expect(reply.coach.next).toMatchObject({ task_id: 203 });
  });

  it.each([
    ['numbers as text', { chapter: '3', day: ' 2 ', hour: '7', power: '1500' }, { chapter: 3, day: 2, hour: 7, power: 1500 }],
    ['text that is no number', { chapter: 'abc', day: '', hour: '1e999', power: 'many' }, { chapter: 1, day: 1, hour: 0, power: 0 }],
    ['negative values', { chapter: -4, day: -1, hour: -3, power: -10 }, { chapter: 1, day: 1, hour: 0, power: 0 }],
    ['huge values', { chapter: 1e308, day: 99, hour: 240, power: 1e300 }, { chapter: 18, day: 7, hour: 23, power: 1e12 }],
    ['fractions', { chapter: 2.9, hour: 5.5 }, { chapter: 2, hour: 5 }],
    ['missing fields', { chapter: undefined, day: undefined }, { chapter: 1, day: 1 }],
  ])('clamps the head fields: %s', (_label, fields, expected) => {
    expect(call(body({ ...start(), ...fields })).coach.state).toMatchObject(expected);
  });

  it.each([
    ['heroes of the wrong kind', { heroes: 'three' }, { heroes: [] }],
    ['more than three heroes, with bad entries', { heroes: [null, { level: '70', energy: -5, troop_num: 900, max_troop_num: '300' }, 5, {}, {}] },
      { heroes: [{ level: 1, energy: 0, troop_num: 0, max_troop_num: 100 }, { level: 60, energy: 0, troop_num: 300, max_troop_num: 300 }, { level: 1, energy: 0, troop_num: 0, max_troop_num: 100 }] }],
    ['resources of the wrong kind and missing', { resources: [1, 2], capacity: { wood: '5', food: {} } },
      { resources: { wood: 0, iron: 0, stone: 0, food: 0 }, capacity: { wood: 5, iron: 0, stone: 0, food: 0 } }],
    ['unknown buildings, research and tasks; levels beyond the catalog', {
      chapter: 18,
      buildings: { 1: { level: 99, count: '2' }, 2: { level: 0, count: 1 }, 999: { level: 1, count: 1 }, 3: 'x' },
      research: { 101: 50, 555: 1 },
      tasks: { 101: 'done', 102: 'finished', 99999: 'rewarded' },
    }, { buildings: { 1: { level: 30, count: 2 } }, research: { 101: 10 }, tasks: { 102: 'finished' } }],
    ['items with odd ids and counts', { items: { 1000053: '2', abc: 5, '-1': 3, 10001: 1e9 } }, { items: { 1000053: 2, 10001: 10000 } }],
    ['sections missing entirely', { chapter: 18, heroes: undefined, resources: undefined, buildings: undefined, research: undefined, tasks: undefined, items: undefined },
      { heroes: [], buildings: {}, research: {}, tasks: {}, items: {} }],
  ])('reads the sections: %s', (_label, fields, expected) => {
    const state = call(body({ ...start(), ...fields })).coach.state;
    for (const [key, value] of Object.entries(expected)) expect(state[key]).toEqual(value);
  });

  it.each([
    ['no body', undefined, NOT_A_SIMULATION],
    ['a list', [1, 2], NOT_A_SIMULATION],
    ['a request that is no simulation', { mode: 'coach_debug', simulation: 'true', state: start() }, NOT_A_SIMULATION],
    ['another mode', { mode: 'apply', simulation: true, state: start() }, NOT_A_SIMULATION],
    ['no state', { mode: 'coach_debug', simulation: true }, NO_STATE],
    ['a state of text', body('chapter=3'), NO_STATE],
  ])('refuses %s with a 400 and its reason', (_label, payload, message) => {
    expect(() => call(payload)).toThrow(expect.objectContaining({ status: 400, message }) as unknown as RequestError);
  });

  it('leaves the archive byte for byte as it was', () => {
    store.pragma('wal_checkpoint(TRUNCATE)');
    const before = digest();
    for (const payload of [body(start()), body({ ...start(), chapter: '9', items: { 1: 'x' } }), { state: 1 }]) {
      try { call(payload); } catch { /* refused bodies count too */ }
    }
    store.pragma('wal_checkpoint(TRUNCATE)');
    expect(digest()).toBe(before);
  });
});

describe('the live context', () => {
  let live: Store;
  afterAll(() => closeStore(live));

  it('leaves what the game has not reported unknown: a building task names no shortfall from zeros', () => {
    live = openStore(':memory:');
    saveOpeningProgress(live, 4, { 401: 'rewarded', 402: 'rewarded', 403: 'rewarded', 404: 'accepted' }, 100);
    const route = openingRoutes({ store: live, config: { clientId: 'c', profile: 'p' }, capture: { initialization: () => idleInitialization('idle') } })
      .find((entry) => entry.method === 'GET')!;
    const reply = route.handler({ method: 'GET', path: route.path, query: new URLSearchParams('planner=true'), body: undefined, id: undefined, afterReply: () => {} }) as any;
    expect(reply.coach.next).toMatchObject({ task_id: 404, reason: '将农田升至 5 级，农田等级待同步' });
    expect(reply.coach.next).not.toHaveProperty('cost');
    expect(reply.coach.state.tasks).toEqual({ 401: 'rewarded', 402: 'rewarded', 403: 'rewarded', 404: 'accepted' });
  });
});

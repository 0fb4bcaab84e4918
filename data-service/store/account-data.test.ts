import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleOpeningCatalog } from '../sample/opening.ts';
import { closeStore, openStore, type Store } from './db.ts';
import { onlineRoster, saveMembers, type MemberObservation } from './members.ts';
import { priorityTasks, saveOpeningProgress } from './opening.ts';
import { rawOfUint, roleFieldHistory, roleSnapshot, saveRoleFields } from './role.ts';

let db: Store;
beforeEach(() => (db = openStore(':memory:')));
afterEach(() => closeStore(db));

describe('role fields', () => {
  it.each([
    [0, '00'],
    [255, 'ff'],
    [256, '0001'],
    [1_000_000, '40420f'],
  ])('carries %i as the little-endian bytes %s', (value, hex) => {
    expect(rawOfUint(value)).toBe(hex);
  });

  it('keeps the newest value and a history that grows only when the value changes', () => {
    const field = (uint: number) => ({ name: 'maxPower', raw: rawOfUint(uint), uint_le: uint, wire_type: 0 });
    saveRoleFields(db, [field(100), { name: 'packed', raw: 'a1b2', uint_le: null, wire_type: 2 }], 1000);
    saveRoleFields(db, [field(100)], 2000);
    saveRoleFields(db, [field(300)], 3000);
    expect(roleSnapshot(db)).toEqual([
      { key: 'maxPower', last_value_raw: rawOfUint(300), last_value_uint_le: 300, wire_type: 0, last_seen: 3000 },
      { key: 'packed', last_value_raw: 'a1b2', last_value_uint_le: null, wire_type: 2, last_seen: 1000 },
    ]);
    expect(roleFieldHistory(db, 'maxPower', 10)).toEqual([
      { observed_at: 3000, value_uint_le: 300, value_raw: rawOfUint(300) },
      { observed_at: 1000, value_uint_le: 100, value_raw: rawOfUint(100) },
    ]);
    expect(roleFieldHistory(db, 'maxPower', 1)).toHaveLength(1);
  });
});

describe('online roster', () => {
  const member = (id: string, presence: MemberObservation['presence'], group = ''): MemberObservation =>
    ({ id, name: `成员${id}`, group, presence, offline_ts: presence === 'online' ? null : 500, offline_secs: null, details: {} });

  it('vouches for presence only when the game stated it for someone', () => {
    expect(onlineRoster(db)).toMatchObject({ presence_available: false, observed_at: null });
    saveMembers(db, [member('1', 'unknown')], 1000);
    expect(onlineRoster(db)).toMatchObject({ presence_available: false, unknown: [{ name: '成员1', group: '未分组', offline_ts: 500 }] });
    saveMembers(db, [member('2', 'online', '一队'), member('3', 'offline')], 2000);
    const roster = onlineRoster(db);
    expect(roster).toMatchObject({ presence_available: true, observed_at: 2000, online: [{ name: '成员2', group: '一队' }], offline: [{ name: '成员3' }] });
    expect(roster.online[0]).not.toHaveProperty('offline_ts');
    expect(roster.online[0].observed_at).toBe(new Date(2_000_000).toISOString());
  });
});

describe('opening priorities', () => {
  const { tasks } = sampleOpeningCatalog();

  it('puts the current chapter first: claimable, then under way, then unreported; claimed ones drop out', () => {
    expect(priorityTasks(db, tasks)).toEqual([]);
    saveOpeningProgress(db, 2, { 201: 'rewarded', 202: 'accepted', 204: 'finished' }, 100);
    expect(priorityTasks(db, tasks).map((task) => [task.task_id, task.status])).toEqual([
      [204, 'finished'],
      [202, 'accepted'],
      [203, 'unknown'],
    ]);
  });
});

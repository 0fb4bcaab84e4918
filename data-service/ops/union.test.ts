// The alliance replies over a member list in memory: the roster's note counts exactly the members
// whose group awaits identification, and week labels name the week's Monday in the game's zone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Route } from '../router.ts';
import { closeStore, openStore, type Store } from '../store/db.ts';
import { saveMembers, saveUnionInfo, type MemberObservation } from '../store/members.ts';
import { unionRoutes, weekLabel } from './union.ts';

/**
 * Opened anew for each test, so members saved by one are not counted by the next.
 */
let db: Store;
beforeEach(() => (db = openStore(':memory:')));
afterEach(() => closeStore(db));

/**
 * Calls the route's handler directly, without the router. The reply is built from the store on
 * each call, so save first and call afterwards.
 */
const roster = () => {
  const route = unionRoutes({ store: db }).find((entry) => entry.path === '/api/union') as Route;
  return route.handler({ method: 'GET', path: route.path, query: new URLSearchParams(), body: undefined, id: undefined, afterReply: () => {} }) as Record<string, any>;
};
const member = (id: string, group: string, group_status: string): MemberObservation =>
  ({ id, name: `成员${id}`, group, presence: 'unknown', offline_ts: null, offline_secs: null, details: { group_status } });

describe('the alliance roster reply', () => {
  it('counts in its note the members shown as awaiting identification, and no one else', () => {
    // Members 2 and 3 are saved without a group but with a known status. Expecting only member 4
    // from the filter below means the store reads those two back with something other than an
    // empty group, and the note must say 1, not 3.
    saveMembers(db, [member('1', '一队', 'known'), member('2', '', 'known'), member('3', '', 'known'), member('4', '', 'unknown')], 1000);
    const reply = roster();
    const unidentified = reply.members.filter((entry: { group: string; group_status: string }) => entry.group_status === 'unknown' || entry.group === '');
    expect(unidentified.map((entry: { id: string }) => entry.id)).toEqual(['4']);
    expect(reply.group_note).toBe('1 名成员的分组待识别');
  });

  it('states no maximum it does not know', () => {
    saveMembers(db, [member('1', '一队', 'known')], 1000);
    saveUnionInfo(db, { name: '同盟', max_member_num: null });
    expect(roster()).toMatchObject({ member_num: 1 });
    // An unknown maximum leaves the key out altogether; a null value would fail this check.
    expect(roster()).not.toHaveProperty('max_member_num');
  });
});

describe('weekLabel', () => {
  // The zone is UTC+8, so 16:00 UTC on 27 December is already midnight on the 28th, and one minute
  // earlier is still the 27th. The Sunday case also shows that the label does not step back to a
  // Monday.
  it.each([
    ['Monday 00:00 in the game\'s zone', Date.UTC(2026, 11, 27, 16) / 1000, '12-28 周'],
    ['Sunday 23:59 in the game\'s zone', Date.UTC(2026, 11, 27, 15, 59) / 1000, '12-27 周'],
  ])('%s reads its own date', (_name, ts, label) => {
    expect(weekLabel(ts)).toBe(label);
  });
});

/*
 * Writes observations into the store and checks what its readers give back for role fields, player
 * assets, the member roster and opening tasks. Each test saves through the store's own functions
 * and then reads through one or more views of the same rows, so a view that disagrees with another
 * shows up. Save times are passed as epoch seconds, while several readers return them as ISO text,
 * which is why expectations multiply them by 1000. The asset projection is the exception: it is
 * driven by revision numbers alone and never touches the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_ONLY_ROLE_FIELDS } from '../../contract/role-fields.ts';
import { seededRandom } from '../capture/random.ts';
import { createAssetProjection } from '../ops/assets.ts';
import { sampleAssets } from '../sample/assets.ts';
import { sampleOpeningCatalog } from '../sample/opening.ts';
import { conscriptionRoleFields, LOGIN_FIELD_NAMES } from '../sample/role.ts';
import { assetPage, assetRevision, heroDetail, saveAssets } from './assets.ts';
import { closeStore, openStore, type Store } from './db.ts';
import { onlineRoster, rosterMembers, saveMembers, type MemberObservation } from './members.ts';
import { priorityTasks, saveOpeningProgress } from './opening.ts';
import { rawOfUint, roleFieldHistory, roleProfile, roleSnapshot, saveRoleFields } from './role.ts';

let db: Store;
// A new in-memory database for each test keeps histories and revision counts starting from
// nothing; the exact revision expected after two saves depends on it.
beforeEach(() => (db = openStore(':memory:')));
afterEach(() => closeStore(db));

describe('role fields', () => {
  // The low byte comes first: 256 is 0x0100 and gives 00 01, and 1,000,000 is 0x0F4240 and gives
  // 40 42 0f. Zero still takes one byte.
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
    // `packed` has no integer reading, so its null must survive the round trip. The later saves
    // leave it out, and it must stay in the snapshot with its own last_seen of 1000.
    saveRoleFields(db, [field(100), { name: 'packed', raw: 'a1b2', uint_le: null, wire_type: 2 }], 1000);
    saveRoleFields(db, [field(100)], 2000);
    saveRoleFields(db, [field(300)], 3000);
    expect(roleSnapshot(db)).toEqual([
      { key: 'maxPower', last_value_raw: rawOfUint(300), last_value_uint_le: 300, wire_type: 0, last_seen: 3000 },
      { key: 'packed', last_value_raw: 'a1b2', last_value_uint_le: null, wire_type: 2, last_seen: 1000 },
    ]);
    // The save at 2000 repeated the value 100, so it adds no entry: three saves of the field leave
    // two, newest first.
    expect(roleFieldHistory(db, 'maxPower', 10)).toEqual([
      { observed_at: 3000, value_uint_le: 300, value_raw: rawOfUint(300) },
      { observed_at: 1000, value_uint_le: 100, value_raw: rawOfUint(100) },
    ]);
    expect(roleFieldHistory(db, 'maxPower', 1)).toHaveLength(1);
  });
});

describe('role values beyond double precision', () => {
  it('travel as the decimal text of their bytes, smaller ones as numbers', () => {
    // This literal is already rounded to 2^64 as a double, so its last digit is lost before the
    // save. The exact text ending in 615 can come only from the eight ff bytes in `raw`.
    const big = { name: 'accRecharge', raw: 'ffffffffffffffff', uint_le: 18446744073709551615, wire_type: 0 };
    saveRoleFields(db, [big, { name: 'maxPower', raw: rawOfUint(5), uint_le: 5, wire_type: 0 }], 1000);
    expect(roleSnapshot(db).map((field) => field.last_value_uint_le)).toEqual(['18446744073709551615', 5]);
    expect(roleFieldHistory(db, 'accRecharge', 1)[0].value_uint_le).toBe('18446744073709551615');
    expect(roleProfile(db).accRecharge).toEqual({
      name: 'accRecharge', raw: 'ffffffffffffffff', uint_le: '18446744073709551615', wire_type: 0, observation: { observed_at: new Date(1_000_000).toISOString() },
    });
  });

  it('the sample login set holds every login-only field and a conscription update none of them', () => {
    expect(LOGIN_ONLY_ROLE_FIELDS.filter((name) => !LOGIN_FIELD_NAMES.includes(name))).toEqual([]);
    const update = conscriptionRoleFields(seededRandom(1), 1000).map((field) => field.name);
    // Without this check an empty update would pass the next one trivially.
    expect(update.length).toBeGreaterThan(0);
    expect(update.filter((name) => LOGIN_ONLY_ROLE_FIELDS.includes(name))).toEqual([]);
  });
});

describe('player assets', () => {
  // Each call starts a new generator from the same seed instead of continuing a shared one.
  const batch = () => sampleAssets(seededRandom(3), 5000, { heroes: 30, teams: 4 });

  it('pages each list, knows carried skills outside the received list, and reads who equips each skill from the heroes', () => {
    saveAssets(db, batch(), 5000);
    const first = assetPage(db, 0, 20);
    expect(first.heroes).toHaveLength(20);
    expect(first.total.heroes).toBe(30);
    expect(first.total.skills).toBeGreaterThan(20);
    expect(first).toMatchObject({ inventory_complete: true, last_observation: { observed_at: new Date(5_000_000).toISOString() } });
    expect(assetPage(db, 20, 20).heroes).toHaveLength(10);
    expect(assetPage(db, 40, 20).heroes).toEqual([]);
    // Skills carried by a hero but absent from the received list may sit on any page, so five
    // pages, up to 100 skills, are joined before looking for both kinds.
    const skills = [0, 20, 40, 60, 80].flatMap((offset) => assetPage(db, offset, 20).skills) as { inventory: unknown; equipped_by: unknown[] }[];
    expect(skills.some((skill) => skill.inventory === null && skill.equipped_by.length > 0)).toBe(true);
    expect(skills.some((skill) => skill.inventory !== null && skill.equipped_by.length === 0)).toBe(true);
    // The list pages carry no profiles; the detail view does.
    const hero = first.heroes[0] as { hero_unique_id: string; definition: object };
    expect(hero.definition).not.toHaveProperty('profile');
    expect(heroDetail(db, hero.hero_unique_id)).toMatchObject({ definition: { profile: { attributes: { attack: { label: '武力' } } } } });
    expect(heroDetail(db, 'nobody')).toBeNull();
  });

  it('moves the revision on every save and keeps a hero\'s profile when an update carries none', () => {
    const heroes = batch().heroes!;
    saveAssets(db, { heroes }, 1000);
    // Only one hero is sent again, with a new level and null attributes: the level must change
    // while the stored profile stays.
    saveAssets(db, { heroes: [{ record: { ...heroes[0].record, level: 50 }, attributes: null }] }, 2000);
    expect(assetRevision(db)).toBe(2);
    expect(heroDetail(db, heroes[0].record.hero_unique_id)).toMatchObject({ level: 50, definition: { profile: { attributes: expect.any(Object) } } });
    // Both saves held heroes alone, so no skill inventory counts as observed.
    expect(assetPage(db, 0, 20)).toMatchObject({ inventory_complete: false, inventory_observation: null });
  });

  it('a revision\'s build runs for a few first-page reads under one token, then stays ready; a new revision builds anew', () => {
    const projection = createAssetProjection(2);
    // The calls run in order against one stateful projection. Built with 2, it reports two running
    // reads, turns ready on the third, and further reads leave `processed` at 3.
    expect([1, 1, 1, 1].map((revision) => projection.firstPage(revision))).toEqual([
      { token: 'assets-1', state: 'running', processed: 1 },
      { token: 'assets-1', state: 'running', processed: 2 },
      { token: 'assets-1', state: 'ready', processed: 3 },
      { token: 'assets-1', state: 'ready', processed: 3 },
    ]);
    expect(projection.firstPage(2)).toEqual({ token: 'assets-2', state: 'running', processed: 1 });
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
    // The saved null must be absent from an online entry, not passed on as null.
    expect(roster.online[0]).not.toHaveProperty('offline_ts');
    expect(roster.online[0].observed_at).toBe(new Date(2_000_000).toISOString());
  });

  it('vouches for presence when the game stated only offline members', () => {
    // A single stated `offline` is enough; the unknown member beside it does not withdraw the
    // claim.
    saveMembers(db, [member('1', 'offline'), member('2', 'unknown')], 1000);
    expect(onlineRoster(db)).toMatchObject({ presence_available: true, online: [], offline: [{ name: '成员1' }], unknown: [{ name: '成员2' }] });
  });

  it('gives a member without a group one group on both tabs: none when stated, empty while not identified', () => {
    const withStatus = (id: string, group: string, group_status?: string) => ({ ...member(id, 'offline', group), details: group_status ? { group_status } : {} });
    saveMembers(db, [withStatus('1', '一队', 'known'), withStatus('2', '', 'known'), withStatus('3', '', 'unknown'), withStatus('4', '')], 1000);
    const groups = Object.fromEntries(rosterMembers(db).map((entry) => [entry.id, entry.group]));
    // Only an explicit `unknown` status leaves the group empty. Member 4 has no status at all and
    // is treated like member 2, whose lack of a group was stated.
    expect(groups).toEqual({ 1: '一队', 2: '未分组', 3: '', 4: '未分组' });
    // Names are two characters followed by the id, so slice(2) recovers the id and both maps share
    // their keys. All four were saved as offline, so that one list holds everyone.
    const online = Object.fromEntries(onlineRoster(db).offline.map((entry) => [entry.name.slice(2), entry.group]));
    expect(online).toEqual(groups);
  });
});

describe('opening priorities', () => {
  const { tasks } = sampleOpeningCatalog();

  it('puts the current chapter first: claimable, then under way, then unreported; claimed ones drop out', () => {
    expect(priorityTasks(db, tasks)).toEqual([]);
    // By id the open tasks would run 202, 203, 204, so the expected 204, 202, 203 proves that
    // status decides the order. Task 203 is left out here and must still appear, as `unknown`.
    saveOpeningProgress(db, 2, { 201: 'rewarded', 202: 'accepted', 204: 'finished' }, 100);
    expect(priorityTasks(db, tasks).map((task) => [task.task_id, task.status])).toEqual([
      [204, 'finished'],
      [202, 'accepted'],
      [203, 'unknown'],
    ]);
  });
});

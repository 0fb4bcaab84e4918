import { afterEach, describe, expect, it } from 'vitest';
import type { BusinessEvent } from '../events.ts';
import { catalogPage } from '../store/catalog.ts';
import { assetPage, assetRevision } from '../store/assets.ts';
import { listLineupPlayers } from '../store/lineups.ts';
import { listMainCityObservations } from '../store/main-cities.ts';
import { closeStore, openStore, type Store } from '../store/db.ts';
import { onlineRoster, rosterMembers } from '../store/members.ts';
import { listMailNotices } from '../store/notices.ts';
import { openingChapter, saveOpeningProgress, taskStatuses } from '../store/opening.ts';
import { listReports, reportRevision, setViewerPlayerId, viewerPlayerId } from '../store/reports.ts';
import { roleFieldHistory, roleSnapshot } from '../store/role.ts';
import { listShareAttachments } from '../store/shares.ts';
import {
  CAPTURED_ASSETS, CONSCRIPTION_EVERY_TICKS, createGameDataFeed, HERO_EVERY_TICKS, LINEUP_EVERY_TICKS, MEMBERS_EVERY_TICKS, NOTICE_EVERY_TICKS, PROGRESS_EVERY_TICKS,
  REPORT_EVERY_TICKS, SHARE_EVERY_TICKS,
} from './game-data.ts';
import { seededRandom } from './random.ts';

const IDENTITY = { logical_name: 'S7-0101', display_name: 'S7-0101', ui_alias: '', avatar_id: '4242', avatar_name: '黄忠', server_id: '7' };

let store: Store;
afterEach(() => closeStore(store));

function setup() {
  store = openStore(':memory:');
  const events: BusinessEvent[] = [];
  const feed = createGameDataFeed({ store, random: seededRandom(1), broadcast: (event) => (events.push(event), true), now: () => 1_800_000_000_000 });
  return { feed, events };
}

describe('the game data of a capture session', () => {
  it('stores the login profile first, then reports and the member list, announcing each', () => {
    const { feed, events } = setup();
    feed.tick(IDENTITY);
    expect(events).toEqual([{ type: 'player-profile' }, { type: 'player-assets' }, { type: 'player-progress' }]);
    expect(roleSnapshot(store).length).toBeGreaterThan(80);
    expect(assetPage(store, 0, 20).total).toMatchObject({ heroes: CAPTURED_ASSETS.heroes, teams: CAPTURED_ASSETS.teams });
    expect(viewerPlayerId(store)).toBe('4242');

    for (let i = 1; i < MEMBERS_EVERY_TICKS; i += 1) feed.tick(IDENTITY);
    // A new archive gets the game's static catalog with its first report.
    expect(events.filter((event) => event.type === 'battle')[0]).toEqual({ type: 'battle', event: 'catalog-updated' });
    expect(catalogPage(store, 'units', 500, 0).rows).toContainEqual(expect.objectContaining({ unit_id: 100 }));
    const battles = events.filter((event) => event.type === 'battle' && event.event === 'stored');
    expect(battles).toHaveLength(MEMBERS_EVERY_TICKS / REPORT_EVERY_TICKS);
    expect(battles.at(-1)).toMatchObject({ event: 'stored', index_status: { state: 'ready', pending: 0, total: listReports(store, { limit: 1 }).total } });
    expect(reportRevision(store)).toBe(battles.length);
    expect(events.at(-1)).toEqual({ type: 'members' });
    expect(onlineRoster(store).presence_available).toBe(true);
    // The archive's player is in most battles it captures.
    const rows = listReports(store, { limit: 100 }).rows;
    expect(rows.some((row) => row.atk.id === '4242' || row.def.id === '4242')).toBe(true);
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });

  it('stores the whole member list once, then only the presence of members coming and going', () => {
    const { feed, events } = setup();
    for (let i = 0; i < MEMBERS_EVERY_TICKS; i += 1) feed.tick(IDENTITY);
    const first = rosterMembers(store);
    expect(first.length).toBeGreaterThanOrEqual(140);
    for (let i = 0; i < MEMBERS_EVERY_TICKS; i += 1) feed.tick(IDENTITY);
    expect(events.filter((event) => event.type === 'members')).toHaveLength(2);
    const second = rosterMembers(store);
    const names = (list: typeof first) => list.map((member) => `${member.id}:${member.name}:${member.group}`).sort();
    expect(names(second)).toEqual(names(first));
    const changed = second.filter((member) => first.find((before) => before.id === member.id)?.online !== member.online);
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.every((member) => typeof member.online === 'boolean')).toBe(true);
  });

  it('reads the profile and the main city again after the game left and came back, and never reuses a report key', () => {
    const { feed, events } = setup();
    for (let i = 0; i < REPORT_EVERY_TICKS; i += 1) feed.tick(IDENTITY);
    feed.endSession();
    const again = createGameDataFeed({ store, random: seededRandom(1), broadcast: (event) => (events.push(event), true), now: () => 1_800_000_000_000 });
    feed.tick(IDENTITY);
    for (let i = 0; i < REPORT_EVERY_TICKS; i += 1) again.tick(IDENTITY);
    expect(events.filter((event) => event.type === 'player-profile')).toHaveLength(3);
    // One main-city message per login, over the teams of that login, for this account.
    const cities = listMainCityObservations(store, 'live', 10);
    expect(cities.total).toBe(3);
    const teams = (assetPage(store, 0, 20).teams as Array<{ team_index: number }>).map((team) => team.team_index);
    for (const city of cities.observations) {
      expect(city).toMatchObject({ message_id: 200, avatar_id_candidate: '4242' });
      expect(city.teams.map((team) => team.team_index)).toEqual(teams);
    }
    const { rows, total } = listReports(store, { limit: 100 });
    expect(rows).toHaveLength(total);
    expect(new Set(rows.map((row) => row.battle_id)).size).toBe(total);
  });

  it('between logins moves the conscription counters and one hero at a time, announcing each', () => {
    const { feed, events } = setup();
    feed.tick(IDENTITY);
    const revision = assetRevision(store);
    const history = roleFieldHistory(store, 'battleUnReadNum', 10).length;
    for (let i = 1; i < CONSCRIPTION_EVERY_TICKS; i += 1) feed.tick(IDENTITY);
    expect(assetRevision(store)).toBe(revision + Math.floor(CONSCRIPTION_EVERY_TICKS / HERO_EVERY_TICKS));
    expect(roleFieldHistory(store, 'battleUnReadNum', 10).length).toBe(history + 1);
    expect(events.filter((event) => event.type === 'player-profile')).toHaveLength(2);
    expect(events.filter((event) => event.type === 'player-assets')).toHaveLength(1 + Math.floor(CONSCRIPTION_EVERY_TICKS / HERO_EVERY_TICKS));
    expect(assetPage(store, 0, 20).total.heroes).toBe(CAPTURED_ASSETS.heroes);
  });

  it('stores a lineup it sees now and then, and announces it', () => {
    const { feed, events } = setup();
    for (let i = 0; i < LINEUP_EVERY_TICKS * 2; i += 1) feed.tick(IDENTITY);
    expect(events.filter((event) => event.type === 'lineup')).toEqual([{ type: 'lineup' }, { type: 'lineup' }]);
    const page = listLineupPlayers(store, { sort: 'last', dir: -1, limit: 10, offset: 0 });
    expect(page.lineups).toBe(2);
    expect(page.players[0]!.lineups[0]!.last_ts).toBe(new Date(1_800_000_000_000).toISOString());
  });

  it('stores a chat share and a forward in turn, received now', () => {
    const { feed } = setup();
    for (let i = 0; i < SHARE_EVERY_TICKS * 3; i += 1) feed.tick(IDENTITY);
    const page = (msgId: 1003 | 1028) => listShareAttachments(store, { msgId, scope: 'live', limit: 10, offset: 0 });
    const chat = page(1003);
    expect(new Set(chat.attachments.map((row) => row.observation_id)).size).toBe(2);
    expect(page(1028).total).toBe(1);
    expect(chat.attachments[0]!.source.received_at).toBe(new Date(1_800_000_000_000).toISOString());
  });

  it('records the main line as the game plays it, announcing every step, until the main line is complete', () => {
    const { feed, events } = setup();
    feed.tick(IDENTITY);
    expect([openingChapter(store), taskStatuses(store)]).toEqual([1, { 101: 'accepted', 102: 'accepted', 103: 'accepted', 104: 'accepted' }]);
    for (let i = 1; i < PROGRESS_EVERY_TICKS * 3; i += 1) feed.tick(IDENTITY);
    expect(taskStatuses(store)).toEqual({ 101: 'rewarded', 102: 'finished', 103: 'accepted', 104: 'accepted' });
    expect(events.filter((event) => event.type === 'player-progress')).toHaveLength(4);
    for (let i = 0; i < PROGRESS_EVERY_TICKS * 4; i += 1) feed.tick(IDENTITY);
    expect([openingChapter(store), taskStatuses(store)[104]]).toEqual([1, 'finished']);
    for (let i = 0; i < PROGRESS_EVERY_TICKS; i += 1) feed.tick(IDENTITY);
    expect([openingChapter(store), taskStatuses(store)[104], taskStatuses(store)[201]]).toEqual([2, 'rewarded', 'accepted']);
    for (let i = 0; i < PROGRESS_EVERY_TICKS * 16 * 8; i += 1) feed.tick(IDENTITY);
    expect(openingChapter(store)).toBe(18);
    expect(Object.values(taskStatuses(store)).every((status) => status === 'rewarded')).toBe(true);
    const announced = events.filter((event) => event.type === 'player-progress').length;
    for (let i = 0; i < PROGRESS_EVERY_TICKS * 2; i += 1) feed.tick(IDENTITY);
    expect(events.filter((event) => event.type === 'player-progress')).toHaveLength(announced);
  });

  it('goes on from the progress the archive holds at a login', () => {
    store = openStore(':memory:');
    saveOpeningProgress(store, 3, { 301: 'rewarded', 302: 'finished', 303: 'accepted', 304: 'accepted' }, 100);
    const feed = createGameDataFeed({ store, random: seededRandom(1), broadcast: () => true, now: () => 1_800_000_000_000 });
    for (let i = 0; i < PROGRESS_EVERY_TICKS; i += 1) feed.tick(IDENTITY);
    expect([openingChapter(store), taskStatuses(store)]).toEqual([3, { 301: 'rewarded', 302: 'rewarded', 303: 'accepted', 304: 'accepted' }]);
  });

  it('keeps the archive\'s player when a login brings another role id', () => {
    const { feed } = setup();
    setViewerPlayerId(store, '1111');
    feed.tick(IDENTITY);
    expect(viewerPlayerId(store)).toBe('1111');
  });

  it('holds the captured mail in the live list after the notice interval', () => {
    const { feed } = setup();
    for (let i = 1; i < NOTICE_EVERY_TICKS; i += 1) feed.tick(IDENTITY);
    expect(listMailNotices(store, { scope: 'live', limit: 10, offset: 0 }).total).toBe(0);
    feed.tick(IDENTITY);
    const { summaries, total } = listMailNotices(store, { scope: 'live', limit: 10, offset: 0 });
    expect(total).toBe(1);
    expect(summaries[0]!.source.received_at).toBe(new Date(1_800_000_000_000).toISOString());
  });
});

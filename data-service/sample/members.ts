// The sample alliance: about 150 members in a few groups over the last twelve weeks, most with a
// presence the game stated, some without, a few whose group the member list did not name.
import { pick, randomInt, type Random } from '../capture/random.ts';
import type { MemberObservation, Presence, PresenceChange } from '../store/members.ts';
import { SAMPLE_PLAYERS, SAMPLE_VIEWER } from './pools.ts';

/**
 * The empty entry is a member without a group: such a member never leads one, and may have
 * group_status 'unknown'.
 */
const GROUPS = ['一队', '二队', '三队', '预备队', ''];
const SURNAMES = ['张', '王', '李', '赵', '陈', '刘', '杨', '黄', '周', '吴', '孙', '马'];
const GIVEN = ['子龙', '孟德', '仲谋', '奉先', '云长', '翼德', '公瑾', '伯言', '文远', '元让', '子敬', '汉升', '伯约', '士元'];

export const SAMPLE_MEMBER_COUNT = 150;
export const SAMPLE_MAX_MEMBERS = 180;
export const SAMPLE_WEEKS = 12;
export const SAMPLE_UNION = { name: SAMPLE_VIEWER.union, max_member_num: SAMPLE_MAX_MEMBERS };
const WEEK_SECONDS = 7 * 86_400;
/** Alliance weeks start on Monday 00:00 in the game's time zone (UTC+8). */
const GAME_ZONE_OFFSET = 8 * 3600;
/**
 * The epoch fell on a Thursday, so the first Monday after it came four days later.
 */
const MONDAY_EPOCH_OFFSET = 4 * 86_400;

/** The starts (epoch seconds) of the last `count` alliance weeks, newest first. */
export function weekStarts(nowSeconds: number, count = SAMPLE_WEEKS): number[] {
  // Shifts the time so that multiples of WEEK_SECONDS fall on Monday 00:00 in the game's zone; the
  // next line rounds down and shifts back.
  const local = nowSeconds + GAME_ZONE_OFFSET - MONDAY_EPOCH_OFFSET;
  // The remainder is taken twice because % keeps the sign of a negative number. For nowSeconds =
  // 0, local is -316800, the time into the week is 288000, and the week starts at -288000, which
  // is Monday 00:00 in UTC+8.
  const current = local - (((local % WEEK_SECONDS) + WEEK_SECONDS) % WEEK_SECONDS) + MONDAY_EPOCH_OFFSET - GAME_ZONE_OFFSET;
  return Array.from({ length: count }, (_, index) => current - index * WEEK_SECONDS);
}

/**
 * Keeps the weeks that end after the member joined, so the joining week counts in full. The number
 * of draws depends on the weeks kept, and joinTs therefore affects all later random values.
 */
function sampleWeeks(random: Random, starts: readonly number[], joinTs: number) {
  return starts
    .filter((ts) => ts + WEEK_SECONDS > joinTs)
    .map((ts) => ({
      ts,
      feat: randomInt(random, 0, 900),
      contri: randomInt(random, 0, 3000),
      demolish: randomInt(random, 0, 12),
      wipeOut: randomInt(random, 0, 30),
      seige: randomInt(random, 0, 8),
      occupy: randomInt(random, 0, 20),
      attack: randomInt(random, 0, 10),
      dismantle: randomInt(random, 0, 6),
      killNum: randomInt(random, 0, 120_000),
    }));
}

export function sampleMembers(random: Random, nowSeconds: number, count = SAMPLE_MEMBER_COUNT): MemberObservation[] {
  const union = SAMPLE_VIEWER.union;
  // The viewer goes in first and a Set keeps insertion order, so index 0 below, with id m-1 and
  // office 1, is the viewer. Alliance players from the shared pool follow.
  const names = new Set<string>([SAMPLE_VIEWER.name, ...SAMPLE_PLAYERS.filter((player) => player.union === union).map((player) => player.name)]);
  // The current size is the suffix, which keeps generated names apart from one another even when
  // surname and given name repeat.
  while (names.size < count) names.add(`${pick(random, SURNAMES)}${pick(random, GIVEN)}${names.size}`);
  const starts = weekStarts(nowSeconds);
  const leaders = new Set<string>();
  return [...names].slice(0, count).map((name, index) => {
    // One roll splits three ways: 25% online, 57% offline and the remaining 18% unknown.
    const roll = random();
    const presence: Presence = roll < 0.25 ? 'online' : roll < 0.82 ? 'offline' : 'unknown';
    // Members of unknown presence get a duration too, but only their offline_ts shows it;
    // offline_secs is filled for offline members alone.
    const offlineSecs = presence === 'online' ? null : randomInt(random, 60, 5 * 86_400);
    const group = pick(random, GROUPS);
    // The first member to land in a named group becomes its leader, so this relies on the members
    // being handled in order.
    const leader = group !== '' && !leaders.has(group);
    if (leader) leaders.add(group);
    const joinTs = nowSeconds - randomInt(random, 3 * 86_400, 120 * 86_400);
    // Drawn before the record is built because the contri and feat totals in details are summed
    // from these same weeks and have to agree with them.
    const weeks = sampleWeeks(random, starts, joinTs);
    return {
      id: `m-${index + 1}`,
      name,
      group,
      presence,
      offline_ts: offlineSecs === null ? (random() < 0.5 ? nowSeconds - randomInt(random, 3600, 86_400) : null) : nowSeconds - offlineSecs,
      offline_secs: presence === 'offline' ? offlineSecs : null,
      details: {
        group_status: group === '' && random() < 0.5 ? 'unknown' : 'known',
        legion_leader: leader,
        office: index === 0 ? 1 : random() < 0.06 ? randomInt(random, 2, 5) : 0,
        is_return: random() < 0.08,
        is_weak: random() < 0.05,
        join_ts: joinTs,
        power: randomInt(random, 40_000, 400_000),
        contri: weeks.reduce((sum, week) => sum + week.contri, 0),
        feat: weeks.reduce((sum, week) => sum + week.feat, 0),
        season_score: randomInt(random, 0, 50_000),
        w_forage: randomInt(random, 0, 80_000),
        t_forage: randomInt(random, 80_000, 2_000_000),
        weeks,
      },
    };
  });
}

/** A later member list: a few known members came online, a few went offline. */
export function samplePresence(random: Random, ids: readonly string[], nowSeconds: number, count = 6): PresenceChange[] {
  const chosen = new Set<string>();
  // The smaller of the two limits lets the loop end when there are fewer ids than count. The ids
  // must be distinct, since repeats do not make the Set grow.
  while (chosen.size < Math.min(count, ids.length)) chosen.add(pick(random, ids));
  return [...chosen].map((id, index) => {
    // Every third pick goes offline: of six, those at index 2 and 5. The others come online with
    // an earlier offline time, one hour to one day back.
    if (index % 3 !== 2) return { id, presence: 'online', offline_ts: nowSeconds - randomInt(random, 3600, 86_400), offline_secs: null };
    const away = randomInt(random, 60, 3600);
    // Both fields come from the same draw, so offline_ts plus offline_secs is nowSeconds.
    return { id, presence: 'offline', offline_ts: nowSeconds - away, offline_secs: away };
  });
}

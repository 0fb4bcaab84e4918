// The alliance as the game's member pages showed it: the roster with its groups and weeks, and who
// of it the game has shown online or offline.
import type { Route } from '../router.ts';
import type { Store } from '../store/db.ts';
import { onlineRoster, rosterMembers, unionInfo, type RosterMember } from '../store/members.ts';

export const ROSTER_SOURCE = '同盟成员页';
export const NO_ROSTER_HINT = '还没有收到同盟成员名单。在游戏里打开同盟成员页后会自动更新。';
const GAME_TIME_ZONE = 'Asia/Shanghai';
/**
 * Built once and reused, since creating a formatter costs far more than using it.
 */
const weekLabelFormat = new Intl.DateTimeFormat('en-GB', { timeZone: GAME_TIME_ZONE, month: '2-digit', day: '2-digit' });

/** "MM-DD 周" of a week's start in the game's time zone. */
export function weekLabel(ts: number): string {
  // `ts` is in seconds and `Date` takes milliseconds. The parts are picked by name because this
  // locale writes the day first. For example, 1798387200 is 16:00 UTC on 27 December 2026, which
  // gives month 12 and day 28 in the game's zone.
  const parts = Object.fromEntries(weekLabelFormat.formatToParts(new Date(ts * 1000)).map((part) => [part.type, part.value]));
  return `${parts.month}-${parts.day} 周`;
}

/**
 * The distinct week starts found across all members, newest first. Members with weeks [100, 200]
 * and [200] give [200, 100].
 */
function weeksOf(members: readonly RosterMember[]): number[] {
  const seen = new Set<number>();
  for (const member of members) {
    if (!Array.isArray(member.weeks)) continue;
    // The type of a week's `ts` is not guaranteed, so an entry without a numeric one adds no
    // label.
    for (const week of member.weeks as Array<{ ts?: unknown }>) if (typeof week.ts === 'number') seen.add(week.ts);
  }
  return [...seen].sort((a, b) => b - a);
}

/**
 * Groups come out in the order they are first met in the member list. A member with no group is
 * counted nowhere, so the sizes can add up to less than `member_num`.
 */
function groupsOf(members: readonly RosterMember[]): Array<{ name: string; n: number }> {
  const counts = new Map<string, number>();
  for (const member of members) if (member.group) counts.set(member.group, (counts.get(member.group) ?? 0) + 1);
  return [...counts].map(([name, n]) => ({ name, n }));
}

function unionRoster(store: Store) {
  const members = rosterMembers(store);
  const info = unionInfo(store);
  // Goes by the status, not by an empty group name: a member can be known to belong to no group.
  const unnamed = members.filter((member) => member.group_status === 'unknown').length;
  const reply: Record<string, unknown> = {
    ok: true,
    union_name: info.name,
    members,
    groups: groupsOf(members),
    week_labels: weeksOf(members).map((ts) => ({ ts, label: weekLabel(ts) })),
  };
  // An empty roster gets the hint and no `member_num`, so a reader must not expect the count to be
  // there.
  if (members.length === 0) reply.note = NO_ROSTER_HINT;
  else reply.member_num = members.length;
  if (info.max_member_num !== null) reply.max_member_num = info.max_member_num;
  if (unnamed > 0) reply.group_note = `${unnamed} 名成员的分组待识别`;
  return reply;
}

export function unionRoutes(deps: { store: Store }): Route[] {
  return [
    { method: 'GET', path: '/api/union', handler: () => unionRoster(deps.store) },
    // No page reads these three: they answer an empty record so a caller sees a well-formed reply.
    { method: 'GET', path: '/api/union-overview', handler: () => ({ ok: true, overview: null }) },
    { method: 'GET', path: '/api/union-overview-observations', handler: () => ({ ok: true, observations: [] }) },
    { method: 'GET', path: '/api/union-member-observations', handler: () => ({ ok: true, members: [] }) },
    {
      method: 'GET',
      path: '/api/online',
      handler: () => {
        // The observation time is taken out of the spread, so the raw seconds never reach the
        // reply; they go out as an ISO time in `ts`. While nothing has been observed the hint
        // takes the place of `ts` and `from`, and the other roster fields are sent either way.
        const { observed_at: observedAt, ...roster } = onlineRoster(deps.store);
        if (observedAt === null) return { ok: true, ...roster, hint: NO_ROSTER_HINT };
        return { ok: true, ...roster, ts: new Date(observedAt * 1000).toISOString(), from: ROSTER_SOURCE };
      },
    },
  ];
}

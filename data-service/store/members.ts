// Alliance members as the game's member list reports them, with each member's presence: online,
// offline, or not stated by the last list that named them.
import { readMeta, writeMeta, type Store } from './db.ts';

export const PRESENCE = ['online', 'offline', 'unknown'] as const;
export type Presence = (typeof PRESENCE)[number];
export const NO_GROUP = '未分组';

export interface MemberObservation {
  id: string;
  name: string;
  /** The alliance group's name, empty when none. */
  group: string;
  presence: Presence;
  /** Epoch seconds of the member's last time offline, when the game said. */
  offline_ts: number | null;
  offline_secs: number | null;
  /** Roster fields the pages read later (power, contribution, merit…). */
  details: Record<string, unknown>;
}

export interface OnlineMember {
  name: string;
  group: string;
  observed_at: string;
  offline_ts?: number;
  offline_secs?: number;
}

export interface OnlineRoster {
  presence_available: boolean;
  online: OnlineMember[];
  offline: OnlineMember[];
  unknown: OnlineMember[];
  /** Epoch seconds of the newest observation; null without members. */
  observed_at: number | null;
}

/** One member-list observation at `observedAt` (epoch seconds); members it names are replaced. */
export function saveMembers(db: Store, members: readonly MemberObservation[], observedAt: number): void {
  const upsert = db.prepare(
    `INSERT INTO union_members (id, name, grp, presence, offline_ts, offline_secs, observed_at, body)
     VALUES (@id, @name, @group, @presence, @offline_ts, @offline_secs, @observed_at, @body)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, grp = excluded.grp, presence = excluded.presence, offline_ts = excluded.offline_ts,
       offline_secs = excluded.offline_secs, observed_at = excluded.observed_at, body = excluded.body`,
  );
  db.transaction(() => {
    for (const member of members) upsert.run({ ...member, observed_at: observedAt, body: JSON.stringify(member.details) });
  })();
}

export interface PresenceChange {
  id: string;
  presence: Presence;
  offline_ts: number | null;
  offline_secs: number | null;
}

/** The game stated the presence of some known members at `observedAt`; the rest of each record stays. */
export function savePresence(db: Store, changes: readonly PresenceChange[], observedAt: number): void {
  const update = db.prepare('UPDATE union_members SET presence = @presence, offline_ts = @offline_ts, offline_secs = @offline_secs, observed_at = @observed_at WHERE id = @id');
  db.transaction(() => {
    for (const change of changes) update.run({ ...change, observed_at: observedAt });
  })();
}

export interface UnionInfo {
  name: string;
  max_member_num: number | null;
}

const UNION_NAME_KEY = 'union_name';
const UNION_MAX_KEY = 'union_max_member_num';

export function saveUnionInfo(db: Store, info: UnionInfo): void {
  db.transaction(() => {
    writeMeta(db, UNION_NAME_KEY, info.name);
    if (info.max_member_num !== null) writeMeta(db, UNION_MAX_KEY, String(info.max_member_num));
  })();
}

export function unionInfo(db: Store): UnionInfo {
  const max = readMeta(db, UNION_MAX_KEY);
  return { name: readMeta(db, UNION_NAME_KEY) ?? '', max_member_num: max === null ? null : Number(max) };
}

interface MemberRow {
  id: string;
  name: string;
  grp: string;
  presence: Presence;
  offline_ts: number | null;
  offline_secs: number | null;
  observed_at: number;
  body: string;
}

/**
 * The group a member is shown under, one rule for every page: its group's name; none ("未分组")
 * when the member list stated it has none; empty while the game has not told us (the roster's
 * `group_status` "unknown"), which the pages show as awaiting identification.
 */
function memberGroup(row: MemberRow): string {
  if (row.grp) return row.grp;
  const details = JSON.parse(row.body) as { group_status?: unknown };
  return details.group_status === 'unknown' ? '' : NO_GROUP;
}

function members(db: Store): MemberRow[] {
  return db.prepare('SELECT * FROM union_members ORDER BY name, id').all() as MemberRow[];
}

export function onlineRoster(db: Store): OnlineRoster {
  const roster: OnlineRoster = { presence_available: false, online: [], offline: [], unknown: [], observed_at: null };
  for (const row of members(db)) {
    const member: OnlineMember = { name: row.name, group: memberGroup(row), observed_at: new Date(row.observed_at * 1000).toISOString() };
    if (row.offline_ts !== null) member.offline_ts = row.offline_ts;
    if (row.offline_secs !== null) member.offline_secs = row.offline_secs;
    roster[row.presence].push(member);
    roster.observed_at = Math.max(roster.observed_at ?? 0, row.observed_at);
  }
  // Presence is verified only when the game stated it for someone; a list of unknowns says nothing.
  roster.presence_available = roster.online.length + roster.offline.length > 0;
  return roster;
}

export interface RosterMember extends Record<string, unknown> {
  id: string;
  name: string;
  group: string;
  /** Stated presence; absent when the member list did not say. */
  online?: boolean;
  offline_ts?: number;
}

/** Every member's full record as the member list gave it, strongest first. */
export function rosterMembers(db: Store): RosterMember[] {
  const rows = members(db).map((row): RosterMember => {
    const member: RosterMember = { ...(JSON.parse(row.body) as Record<string, unknown>), id: row.id, name: row.name, group: memberGroup(row) };
    if (row.presence !== 'unknown') member.online = row.presence === 'online';
    if (row.offline_ts !== null) member.offline_ts = row.offline_ts;
    return member;
  });
  const power = (member: RosterMember) => (typeof member.power === 'number' ? member.power : -1);
  return rows.sort((a, b) => power(b) - power(a));
}

export function memberCount(db: Store): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM union_members').get() as { n: number }).n;
}

export function memberIds(db: Store): string[] {
  return (db.prepare('SELECT id FROM union_members ORDER BY id').all() as { id: string }[]).map((row) => row.id);
}

export function memberDetails(db: Store): Array<Record<string, unknown> & { id: string; name: string; observed_at: number }> {
  return members(db).map((row) => ({ ...(JSON.parse(row.body) as Record<string, unknown>), id: row.id, name: row.name, observed_at: row.observed_at }));
}

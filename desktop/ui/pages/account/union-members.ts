// The alliance roster's state and rules: four column views over the member list, narrowed by a
// group, a week and a search text, and the one text form of every cell. The roster follows the
// data service's member announcements while its switch is on.
import { computed, onUnmounted, ref, shallowRef, watch } from 'vue';
import { isPlainObject } from '../../../../contract/guards.ts';
import { isAbortError, failureTextForm } from '../../data/api-error.ts';
import { apiRequest } from '../../data/api-request.ts';
import { useDomainUpdates } from '../../data/domain-updates.ts';
import { EMPTY_DASH, formatMonthDayTime } from '../../data/formatters.ts';
import { measureAsync } from '../../data/metrics.ts';

export interface UnionWeekStats extends Record<string, unknown> {
  ts?: unknown;
}

export interface UnionMember extends Record<string, unknown> {
  id?: unknown;
  name?: unknown;
  group?: unknown;
  group_status?: unknown;
  weeks?: unknown;
}

export interface UnionGroup {
  name?: unknown;
  n?: unknown;
}

export interface UnionWeekLabel {
  ts?: unknown;
  label?: unknown;
}

export type UnionViewId = 'overview' | 'identity' | 'combat' | 'forage';
export interface RosterColumn {
  key: string;
  title: string;
}

export const unionViews: ReadonlyArray<{ id: UnionViewId; label: string; week: boolean }> = [
  { id: 'overview', label: '总览', week: true },
  { id: 'identity', label: '身份', week: false },
  { id: 'combat', label: '战况', week: true },
  { id: 'forage', label: '粮耗', week: false },
];

const NAME_AND_GROUP: RosterColumn[] = [{ key: 'name', title: '名字' }, { key: 'group', title: '分组' }];
const columns = (pairs: Array<[string, string]>): RosterColumn[] => [...NAME_AND_GROUP, ...pairs.map(([key, title]) => ({ key, title }))];

export const unionViewColumns: Readonly<Record<UnionViewId, RosterColumn[]>> = {
  overview: columns([['online', '观测在线'], ['w.feat', '周武勋'], ['w.contri', '周贡献'], ['feat', '总武勋'], ['contri', '总贡献'], ['power', '繁荣'], ['season_score', '赛季积分']]),
  identity: columns([['office', '职务'], ['legion_leader', '组长'], ['is_return', '回流'], ['is_weak', '虚弱'], ['join_ts', '入盟'], ['offline_ts', '离线时间']]),
  combat: columns([['w.demolish', '拆迁'], ['w.wipeOut', '扫荡'], ['w.seige', '围城'], ['w.occupy', '占领'], ['w.attack', '攻城'], ['w.dismantle', '拆除'], ['w.killNum', '击杀兵力']]),
  forage: columns([['w_forage', '周粮耗'], ['t_forage', '已用军粮']]),
};

export const EMPTY_ROSTER_DESCRIPTION = '尚未收到成员名单数据';
const WEEK_PREFIX = 'w.';
const grouped = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 });

const blank = (value: unknown) => value === undefined || value === null || value === '';
const textOf = (value: unknown) => (blank(value) ? '' : String(value));
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The member's week for the chosen key: the matching one, or its first while none is chosen. */
export function chosenWeek(member: UnionMember, weekTs: number): UnionWeekStats {
  const weeks = listOf<UnionWeekStats>(member.weeks).filter(isPlainObject);
  if (weekTs === 0) return weeks[0] ?? {};
  return weeks.find((week) => Number(week.ts) === weekTs) ?? {};
}

export function formatRosterCell(member: UnionMember, key: string, weekTs = 0): string {
  const value = key.startsWith(WEEK_PREFIX) ? chosenWeek(member, weekTs)[key.slice(WEEK_PREFIX.length)] : member[key];
  switch (key) {
    case 'group':
      if (member.group_status === 'unknown' || blank(value)) return '待识别';
      break;
    case 'online':
      return member.online === true ? '观测在线' : member.online === false ? '已离线' : EMPTY_DASH;
    case 'legion_leader':
      return value ? '组长' : EMPTY_DASH;
    case 'office':
      if (value === 0 || value === '0') return '成员';
      return blank(value) ? EMPTY_DASH : `职务 ${String(value)}`;
    case 'is_return':
    case 'is_weak':
      return value === true ? '是' : value === false ? '否' : EMPTY_DASH;
    case 'join_ts':
    case 'offline_ts':
      return epochTime(value);
  }
  if (typeof value === 'number') return grouped.format(value);
  return blank(value) ? EMPTY_DASH : String(value);
}

/** "MM-DD HH:mm" of epoch seconds; a value that is no time reads as unknown rather than "NaN". */
export function epochTime(seconds: unknown): string {
  if (blank(seconds) || !Number.isFinite(Number(seconds))) return EMPTY_DASH;
  return formatMonthDayTime(seconds);
}

/** Members of the chosen group whose "name group id" holds the search text (case kept), in reply order. */
export function rosterRows(people: readonly UnionMember[], group: string, search: string): UnionMember[] {
  const text = search.trim();
  return people.filter((member) => {
    if (group !== '' && member.group !== group) return false;
    return text === '' || `${textOf(member.name)} ${textOf(member.group)} ${textOf(member.id)}`.includes(text);
  });
}

/** The week keys a reply offers for choosing: their numbers, without 0 and non-numbers. */
export function weekKeys(weeks: readonly UnionWeekLabel[]): number[] {
  return weeks.map((week) => Number(week.ts)).filter((ts) => ts !== 0 && !Number.isNaN(ts));
}

/** The member count, and the maximum when known; a null count is as unknown as an absent one. */
export function capText(reply: Record<string, unknown>): string {
  if (blank(reply.member_num)) return EMPTY_DASH;
  return blank(reply.max_member_num) ? String(reply.member_num) : `${String(reply.member_num)} / ${String(reply.max_member_num)}`;
}

/** The present ones of the texts, joined by `separator`. */
export function joinPresent(values: readonly unknown[], separator: string): string {
  return values.filter((value) => !blank(value)).map(String).join(separator);
}

export function useUnionMembers() {
  const q = ref('');
  const auto = ref(true);
  const loading = ref(false);
  const note = ref('');
  const view = ref<UnionViewId>('overview');
  const group = ref('');
  const weekTs = ref(0);
  const people = shallowRef<UnionMember[]>([]);
  const groups = shallowRef<UnionGroup[]>([]);
  const weeks = shallowRef<UnionWeekLabel[]>([]);
  const unionName = ref('');
  const cap = ref(EMPTY_DASH);
  let disposed = false;
  // A navigation that keeps the page (a tab change) aborts its read: that read is asked again, even
  // with the switch off, because the user did not give it up.
  let retryAborted = false;

  function apply(reply: Record<string, unknown>) {
    people.value = listOf<UnionMember>(reply.members);
    note.value = joinPresent([reply.note, reply.group_note], ' ');
    unionName.value = textOf(reply.union_name);
    groups.value = listOf<UnionGroup>(reply.groups);
    if (group.value !== '' && !groups.value.some((entry) => entry.name === group.value)) group.value = '';
    weeks.value = listOf<UnionWeekLabel>(reply.week_labels);
    cap.value = capText(reply);
    const keys = weekKeys(weeks.value);
    if (keys.length > 0 && !keys.includes(Number(weekTs.value))) weekTs.value = keys[0];
  }

  async function load(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    try {
      const reply = await measureAsync('union_load', () => apiRequest('/api/union'));
      apply(isPlainObject(reply) ? reply : {});
    } catch (error) {
      if (isAbortError(error)) retryAborted = !disposed;
      else note.value = failureTextForm(error);
    } finally {
      loading.value = false;
    }
    if (retryAborted) refresh();
  }

  const refresh = useDomainUpdates(['members'], () => {
    const forced = retryAborted;
    retryAborted = false;
    return auto.value || forced ? load() : undefined;
  });
  onUnmounted(() => {
    disposed = true;
  });

  watch(auto, (on) => {
    if (on) refresh();
  });

  const cols = computed(() => unionViewColumns[view.value] ?? unionViewColumns.overview);
  const weekOn = computed(() => (unionViews.find((entry) => entry.id === view.value) ?? unionViews[0]).week);
  const rows = computed(() => rosterRows(people.value, group.value, q.value));
  const cell = (member: UnionMember, key: string) => formatRosterCell(member, key, Number(weekTs.value));

  return {
    q, auto, loading, note, view, group, weekTs, people, groups, weeks, unionName, cap,
    emptyDescription: EMPTY_ROSTER_DESCRIPTION, views: unionViews, cols, weekOn, rows, cell, load,
  };
}

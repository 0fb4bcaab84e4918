// The online tab's rules: which alliance members the game showed online, offline or without a
// stated presence, each section sorted by its own column and laid out in three tables.
import { computed, onUnmounted, ref, shallowRef } from 'vue';
import { isPlainObject } from '../../../../contract/guards.ts';
import { isAbortError, failureTextForm } from '../../data/api-error.ts';
import { apiRequest } from '../../data/api-request.ts';
import { useDomainUpdates } from '../../data/domain-updates.ts';
import { EMPTY_DASH, formatDuration, formatTimestamp, SEPARATOR, textOf } from '../../data/formatters.ts';
import { measureAsync } from '../../data/metrics.ts';
import { epochTime, joinPresent } from './union-members.ts';

export interface OnlineMember {
  name?: unknown;
  group?: unknown;
  observed_at?: unknown;
  offline_ts?: unknown;
  offline_secs?: unknown;
}

export type OnlineSortKey = 'name' | 'group' | 'observed_at' | 'offline_ts' | 'offline_secs';
export interface OnlineSort {
  key: OnlineSortKey;
  dir: 1 | -1;
}

export const ONLINE_BANNER = '仅使用网络下发数据。收到新的成员状态后自动更新。';
export const NO_GROUP = '未分组';
const TEXT_KEYS: readonly OnlineSortKey[] = ['name', 'group', 'observed_at'];
const collator = new Intl.Collator('zh');

export const sortHeads: Readonly<Record<'online' | 'offline' | 'shared', ReadonlyArray<{ key: OnlineSortKey; title: string }>>> = {
  online: [{ key: 'name', title: '名字' }, { key: 'observed_at', title: '观测时间' }, { key: 'offline_ts', title: '上次离线' }],
  offline: [{ key: 'name', title: '名字' }, { key: 'offline_ts', title: '离线时间' }, { key: 'offline_secs', title: '观测时离线' }],
  shared: [{ key: 'name', title: '名字' }, { key: 'group', title: '分组' }],
};


function sortNumber(value: unknown): number {
  // A missing value sorts as -1 whether it came as null or was left out.
  if (value === null || value === undefined || value === '') return -1;
  const number = Number(value);
  return Number.isFinite(number) ? number : -1;
}

export function compareOnline(a: OnlineMember, b: OnlineMember, sort: OnlineSort): number {
  if (TEXT_KEYS.includes(sort.key)) return collator.compare(textOf(a[sort.key]), textOf(b[sort.key])) * sort.dir;
  const left = sortNumber(a[sort.key]);
  const right = sortNumber(b[sort.key]);
  if (left === right) return collator.compare(textOf(a.name), textOf(b.name));
  return (left < right ? -1 : 1) * sort.dir;
}

export const sortedOnline = (rows: readonly OnlineMember[], sort: OnlineSort) => [...rows].sort((a, b) => compareOnline(a, b, sort));

export function toggleSort(sort: OnlineSort, key: OnlineSortKey): OnlineSort {
  if (sort.key === key) return { key, dir: sort.dir === 1 ? -1 : 1 };
  return { key, dir: key === 'name' ? 1 : -1 };
}

export function sortLabel(sort: OnlineSort, head: { key: OnlineSortKey; title: string }): string {
  if (sort.key !== head.key) return head.title;
  return `${head.title}${sort.dir === -1 ? ' ↓' : ' ↑'}`;
}

/** Rows in three tables side by side: parts of ceil(n / 3), the rest in the last. */
export function splitThirds<T>(rows: readonly T[]): [T[], T[], T[]] {
  const part = Math.ceil(rows.length / 3);
  const tables: [T[], T[], T[]] = [[], [], []];
  rows.forEach((row, index) => tables[Math.min(2, Math.floor(index / part))].push(row));
  return tables;
}

export function groupedName(row: OnlineMember): string {
  const group = textOf(row.group);
  const name = textOf(row.name) || EMPTY_DASH;
  if (group === '' || group === NO_GROUP || name.includes(group)) return name;
  return `${group} ${name}`;
}

export function filterOnline(rows: readonly OnlineMember[], search: string): OnlineMember[] {
  const text = search.trim();
  if (text === '') return [...rows];
  return rows.filter((row) => `${textOf(row.name)} ${textOf(row.group)}`.includes(text));
}

/** The observation time of an ISO text; a text that is no date reads as unknown. */
export function observedTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return EMPTY_DASH;
  return epochTime(Date.parse(String(value)) / 1000);
}

export const offlineTime = epochTime;
export const offlineDuration = formatDuration;

export function useOnlineMembers() {
  const search = ref('');
  const loading = ref(false);
  const note = ref('');
  const banner = ref(ONLINE_BANNER);
  const presence = ref(false);
  const online = shallowRef<OnlineMember[]>([]);
  const offline = shallowRef<OnlineMember[]>([]);
  const unknown = shallowRef<OnlineMember[]>([]);
  const onlineSort = ref<OnlineSort>({ key: 'name', dir: 1 });
  const offlineSort = ref<OnlineSort>({ key: 'offline_ts', dir: -1 });
  const sharedSort = ref<OnlineSort>({ key: 'name', dir: 1 });
  let disposed = false;
  let retryAborted = false;

  async function load(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    try {
      const reply = await measureAsync('online_load', () => apiRequest('/api/online'));
      const body = isPlainObject(reply) ? reply : {};
      const list = (value: unknown) => (Array.isArray(value) ? (value as OnlineMember[]) : []);
      online.value = list(body.online);
      offline.value = list(body.offline);
      unknown.value = list(body.unknown);
      presence.value = body.presence_available === true;
      if (typeof body.hint === 'string' && body.hint !== '') banner.value = body.hint;
      note.value = joinPresent([formatTimestamp(body.ts, ''), body.from, body.note, body.error], SEPARATOR);
    } catch (error) {
      // A navigation that keeps the page aborts the read; it is asked again, not shown as a failure.
      if (isAbortError(error)) retryAborted = !disposed;
      else note.value = failureTextForm(error);
    } finally {
      loading.value = false;
    }
    if (retryAborted) {
      retryAborted = false;
      refresh();
    }
  }

  const refresh = useDomainUpdates(['members'], load);
  onUnmounted(() => {
    disposed = true;
  });

  const shown = computed(() => ({
    online: sortedOnline(filterOnline(online.value, search.value), onlineSort.value),
    offline: sortedOnline(filterOnline(offline.value, search.value), offlineSort.value),
    unknown: sortedOnline(filterOnline(unknown.value, search.value), sharedSort.value),
    all: sortedOnline(filterOnline([...unknown.value, ...online.value, ...offline.value], search.value), sharedSort.value),
  }));

  return { search, loading, note, banner, presence, shown, onlineSort, offlineSort, sharedSort, refresh };
}

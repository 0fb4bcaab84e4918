// What the remote summaries page shows of the control service's records: the kinds of data,
// the totals strip and one card per uploaded document. All texts come from the service and are
// shown as text.
import { asPlainObject } from '../../../../contract/guards.ts';

export const REMOTE_COLLECTIONS: readonly { value: string; label: string }[] = [
  { value: 'battle_summaries', label: '战报' },
  { value: 'union_members', label: '同盟成员' },
  { value: 'lineups', label: '阵容' },
  { value: 'map_presence', label: '地图队伍' },
  { value: 'role_summary', label: '角色摘要' },
  { value: 'service_status', label: '服务状态' },
];

export const DOCUMENTS_LIMIT = '500';
/** The viewer's own language, whatever the browser's default is. */
const PAGE_LOCALE = 'zh-CN';
export const ROLE_FIELDS_SHOWN = 12;

export interface RemoteProfile {
  collections?: Record<string, number>;
  latest_at?: number;
}

export interface RemoteSummary {
  profiles: Record<string, RemoteProfile>;
  usage: Record<string, unknown>;
}

export interface RemoteDocument {
  collection?: string;
  entity_key?: string;
  occurred_at?: number;
  data?: Record<string, unknown>;
}

export type ChipStyle = 'success' | 'warning' | 'info';

export interface DocumentCard {
  key: string;
  title: string;
  chip: { text: string; style: ChipStyle };
  lines: string[];
}

type Data = Record<string, unknown>;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const shown = (value: unknown) => (present(value) ? String(value) : '—');
const named = (value: unknown, fallback: string) => (present(value) ? String(value) : fallback);

export function profileNames(summary: RemoteSummary): string[] {
  return Object.keys(asPlainObject(summary.profiles));
}

export function remoteTotals(summary: RemoteSummary): { label: string; value: number }[] {
  const profiles = Object.values(asPlainObject(summary.profiles)).map(asPlainObject);
  const sum = (collection: string) => profiles.reduce((total, profile) => {
    const count = Number(asPlainObject(profile.collections)[collection]);
    return total + (Number.isFinite(count) ? count : 0);
  }, 0);
  return [
    { label: '区服档案', value: profiles.length },
    { label: '战报摘要', value: sum('battle_summaries') },
    { label: '同盟成员', value: sum('union_members') },
    { label: '地图队伍', value: sum('map_presence') },
  ];
}

export function documentsQuery(profile: string, collection: string): string {
  return `/api/v1/remote/documents?profile=${encodeURIComponent(profile)}&collection=${encodeURIComponent(collection)}&limit=${DOCUMENTS_LIMIT}`;
}

export function epochText(seconds: unknown): string {
  if (!present(seconds)) return '—';
  const date = new Date(Number(seconds) * 1000);
  return Number.isNaN(date.getTime()) ? '—' : date.toLocaleString(PAGE_LOCALE);
}

export function heroesText(heroes: unknown): string {
  return list(heroes).map((hero) => {
    const entry = asPlainObject(hero);
    return present(entry.name) ? String(entry.name) : `#${shown(entry.id)}`;
  }).join(' · ');
}

export function battleResult(winner: unknown): { text: string; style: ChipStyle } {
  const text = winner === 'atk' ? '进攻胜' : winner === 'def' ? '防守胜' : winner === 'draw' ? '平局' : '未确认';
  if (winner === 'draw') return { text, style: 'warning' };
  return { text, style: present(winner) ? 'success' : 'info' };
}

export function documentCard(document: RemoteDocument): DocumentCard {
  const collection = String(document.collection ?? '');
  const data = asPlainObject(document.data);
  const key = `${collection}-${document.entity_key ?? ''}`;
  const entity = shown(document.entity_key);
  switch (collection) {
    case 'battle_summaries': {
      const atk = asPlainObject(data.atk);
      const def = asPlainObject(data.def);
      return {
        key,
        title: `${named(atk.name, '进攻方')} vs ${named(def.name, '防守方')}`,
        chip: battleResult(data.winner),
        lines: [`${named(data.place, '未知地点')} · ${epochText(document.occurred_at)}`, `${heroesText(atk.heroes)} ／ ${heroesText(def.heroes)}`],
      };
    }
    case 'union_members':
      return {
        key,
        title: named(data.name, entity),
        chip: { text: `势力 ${shown(data.power)}`, style: 'info' },
        lines: [`贡献 ${shown(data.contri)} 战功 ${shown(data.feat)}`],
      };
    case 'map_presence':
      return {
        key,
        title: named(data.name, `队伍 ${entity}`),
        chip: { text: named(data.union, '无同盟'), style: 'info' },
        lines: [`坐标 ${shown(data.x)}, ${shown(data.y)} 兵力 ${shown(data.troop)}`, heroesText(data.heroes)],
      };
    case 'lineups':
      return {
        key,
        title: named(data.name, entity),
        chip: { text: named(data.union, '无同盟'), style: 'info' },
        lines: list(data.lineups).map((lineup) => heroesText(asPlainObject(lineup).heroes) || '阵容待补'),
      };
    case 'role_summary':
      return {
        key,
        title: '角色属性摘要',
        chip: { text: `${shown(data.field_count)} 项`, style: 'info' },
        lines: list(data.fields).slice(0, ROLE_FIELDS_SHOWN).map((field) => {
          const entry = asPlainObject(field);
          return `${named(entry.name, shown(entry.key))}：${shown(entry.value)}`;
        }),
      };
    default:
      return {
        key,
        title: '服务状态',
        chip: { text: '服务摘要', style: 'success' },
        lines: [`战报 ${shown(data.battle_count)} 成员观测 ${shown(data.union_observations)}`],
      };
  }
}

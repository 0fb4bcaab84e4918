// The stored items of the game's mixed notice message, grouped by the observation (the captured
// message) they came in, with the labels and the two JSON panels each item card shows.
import { formatTimestamp, formatValue, type CaptureSource } from '../../data/formatters.ts';

export interface MixedNoticeItem {
  id?: string | number | null;
  observation_id?: string | number | null;
  message_id?: number | null;
  source?: CaptureSource | null;
  page?: unknown;
  record_index?: unknown;
  record_field_0?: unknown;
  variant?: string | null;
  protocol_subcontainer?: string | null;
  role_context?: { group_name?: unknown; job_title?: unknown; role?: unknown } | null;
  message_text?: unknown;
  context_text?: unknown;
  display_name_text?: unknown;
  unknown_timestamp_utc_candidate?: string | null;
  unknown_timestamp_seconds_candidate?: unknown;
  mail_template?: {
    mail_no?: unknown;
    receive?: unknown;
    argument_variant?: string | null;
    text_args?: Array<{ index?: unknown; name?: unknown; value?: unknown }> | null;
  } | null;
  [field: string]: unknown;
}

export interface MixedNoticeObservation {
  observation_id: string | number;
  message_id: number;
  source?: CaptureSource | null;
  page?: unknown;
  items: MixedNoticeItem[];
}

export interface MixedNoticeView {
  items: MixedNoticeItem[];
  observations: MixedNoticeObservation[];
  counts: { observations?: unknown };
  note: string;
}

export const MIXED_MESSAGE_ID = 810;

export const ITEM_STRUCTURES = [
  { value: 'explicit_text_with_role_context', label: '显式文本 + role context' },
  { value: 'mail_template_with_slot_7', label: '模板 + slot7' },
  { value: 'mail_template_without_slot_7', label: '模板 · 无 slot7' },
] as const;

export const SUBCONTAINERS = [
  { value: 'role_context', label: 'role context' },
  { value: 'mail_template', label: 'mail template' },
] as const;

export const ARGUMENT_VARIANTS = [
  { value: 'route_start_end_named_args', label: '起终点命名 key 集' },
  { value: 'coordinate_xy_named_args', label: 'XY key 集' },
  { value: 'city_coordinate_start_named_args', label: '城池 + 起点 key 集' },
  { value: 'city_coordinate_named_args', label: '城池坐标 key 集' },
] as const;

const labelOf = (table: ReadonlyArray<{ value: string; label: string }>, value: unknown): string => {
  if (value === undefined || value === null) return '';
  return table.find((row) => row.value === value)?.label ?? String(value);
};

export const itemStructureLabel = (variant: unknown): string => labelOf(ITEM_STRUCTURES, variant);
export const argumentVariantLabel = (variant: unknown): string => labelOf(ARGUMENT_VARIANTS, variant);

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export function timeCandidateText(item: MixedNoticeItem): string {
  if (present(item.unknown_timestamp_utc_candidate)) return formatTimestamp(item.unknown_timestamp_utc_candidate);
  return formatValue(item.unknown_timestamp_seconds_candidate);
}

function jsonOf(members: Array<[name: string, value: unknown]>): string {
  return JSON.stringify(Object.fromEntries(members.filter(([, value]) => value !== undefined)), null, 2);
}

export const positionalJson = (item: MixedNoticeItem): string => jsonOf([
  ['page_top_slots', item.page],
  ['timestamp_semantic_confidence', item.timestamp_semantic_confidence],
  ['identity_semantics', item.identity_semantics],
  ['unknown_u64_slot_4', item.unknown_u64_slot_4],
  ['positional_fields', item.positional_fields],
]);

export const rawJson = (item: MixedNoticeItem): string => jsonOf([
  ['item_raw_hex', item.item_raw_hex],
  ['record_field_0_raw_hex', item.record_field_0_raw_hex],
  ['role_context', item.role_context],
  ['mail_template', item.mail_template],
  ['wire_meta', item.wire_meta],
]);

/**
 * The group an item belongs to: its observation id, else its own id, else its place in the page.
 * A key that is a finite number groups as that number; any other key groups as its text, so ids
 * that are not numbers stay apart instead of all meeting under NaN.
 */
function groupKey(item: MixedNoticeItem, position: number): string | number {
  const raw = present(item.observation_id) ? item.observation_id : present(item.id) ? item.id : position;
  const number = Number(raw);
  return Number.isFinite(number) ? number : String(raw);
}

export function emptyMixedView(): MixedNoticeView {
  return { items: [], observations: [], counts: {}, note: '' };
}

/**
 * Reads one reply of the list into the page's view. Without a reply (a failed load) or without an
 * item list the view is emptied; a reply without items then fails with its own words.
 */
export function groupMixedNotices(reply: unknown, view: MixedNoticeView): void {
  const data = (reply ?? null) as Record<string, unknown> | null;
  const items = data && Array.isArray(data.summaries) ? data.summaries : data && Array.isArray(data.items) ? data.items : null;
  if (!data || !items) {
    Object.assign(view, emptyMixedView());
    if (!data) return;
    const message = [data.error, data.detail].find((text) => typeof text === 'string' && text !== '');
    throw new Error((message as string | undefined) ?? '接口未返回 items');
  }
  view.items = items as MixedNoticeItem[];
  if (Array.isArray(data.observations) && data.observations.length > 0) {
    view.observations = data.observations as MixedNoticeObservation[];
  } else {
    const groups = new Map<string | number, MixedNoticeObservation>();
    view.items.forEach((item, position) => {
      const key = groupKey(item, position);
      let group = groups.get(key);
      if (!group) {
        group = { observation_id: key, message_id: item.message_id || MIXED_MESSAGE_ID, source: item.source, page: item.page, items: [] };
        groups.set(key, group);
      }
      group.items.push(item);
    });
    view.observations = [...groups.values()];
  }
  view.counts = data.counts && typeof data.counts === 'object' ? (data.counts as MixedNoticeView['counts']) : {};
  view.note = typeof data.note === 'string' ? data.note : '';
}

export interface MixedNoticeFilters {
  scope: 'live' | 'research';
  variant: string;
  subcontainer: string;
  argumentVariant: string;
  groupName: string;
  jobTitle: string;
  mailNo: string;
  textArgKey: string;
  filter: string;
}

export function emptyMixedFilters(): MixedNoticeFilters {
  return { scope: 'live', variant: '', subcontainer: '', argumentVariant: '', groupName: '', jobTitle: '', mailNo: '', textArgKey: '', filter: '' };
}

/** The query after `limit` and `offset`, in the order the service reads it; names are exact, the rest trimmed. */
export function mixedNoticeParams(filters: MixedNoticeFilters): Record<string, string> {
  return {
    source_scope: filters.scope,
    variant: filters.variant ?? '',
    subcontainer: filters.subcontainer ?? '',
    argument_variant: filters.argumentVariant ?? '',
    group_name: filters.groupName,
    job_title: filters.jobTitle,
    mail_no: filters.mailNo.trim(),
    text_arg_key: filters.textArgKey.trim(),
    filter: filters.filter.trim(),
  };
}

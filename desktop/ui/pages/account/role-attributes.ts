// The role tab's state: the login profile read into role fields, the rows of the table, and the
// history of one chosen field. Only the latest history read is applied; a reload keeps the chosen
// field by its key. An abort this tab did not cause (a navigation that keeps the page) is no
// failure: the tab reads once more instead of warning.
import { computed, reactive } from 'vue';
import { isPlainObject } from '../../../../contract/guards.ts';
import { isAbortError } from '../../data/api-error.ts';
import { describeMissingRoleData, isRoleDataComplete } from './account-completeness.ts';
import { roleCategoryOrder, roleFieldInfo, roleSummaryFields, type RoleFieldInfo } from './role-fields.ts';

export interface RoleField {
  key: string;
  last_value_raw: unknown;
  /**
   * Digits may arrive as text when a number could not hold them exactly; null means the record had
   * no such value.
   */
  last_value_uint_le: number | string | null;
  wire_type: unknown;
  /** Seconds since 1970. */
  last_seen: number;
}

export interface RoleFieldChange {
  observed_at?: number | null;
  value_uint_le?: number | string | null;
  value_raw?: unknown;
}

export type RoleRequest = (path: string, options: { signal: AbortSignal }) => Promise<unknown>;

export const ALL_CATEGORIES = '全部';
export const HISTORY_LIMIT = 500;
export const DEFAULT_HINT = '重新进入角色后会自动显示。';
/**
 * Stands in while no field is selected, so drawerEntry is never null.
 */
const NO_FIELD: RoleFieldInfo = { label: '属性详情', category: '', format: 'raw', useful: false };

/** One field per attribute record, in the reply's order; a reply without its profile is a failure. */
export function roleFieldsOf(reply: unknown): RoleField[] {
  const profile = isPlainObject(reply) ? reply.profile : undefined;
  const attributes = isPlainObject(profile) ? profile.attributes : undefined;
  if (!isPlainObject(attributes)) throw new Error('角色数据缺少 profile.attributes');
  return Object.values(attributes).map((record) => {
    // One malformed record rejects the whole reply, so the table is never filled with part of the
    // fields.
    if (!isPlainObject(record) || !isPlainObject(record.observation)) throw new Error('角色字段缺少 observation');
    // Date.parse yields milliseconds, so 60000 becomes 60. A time that can't be parsed gives NaN
    // here and does not throw.
    return {
      key: String(record.name),
      last_value_raw: record.raw,
      last_value_uint_le: (record.uint_le ?? null) as number | string | null,
      wire_type: record.wire_type,
      last_seen: Date.parse(String(record.observation.observed_at)) / 1000,
    };
  });
}

const collator = new Intl.Collator('zh-CN');

/**
 * Nothing is read until the caller invokes loadRoleProfile. Both loaders share one abort signal,
 * so after dispose the instance can't be used again.
 */
export function useRoleAttributes(request: RoleRequest, refresh: () => void) {
  const controller = new AbortController();
  const state = reactive({
    loading: false,
    failed: false,
    fields: [] as RoleField[],
    search: '',
    category: ALL_CATEGORIES,
    drawerOpen: false,
    selected: null as RoleField | null,
    history: [] as RoleFieldChange[],
  });
  // Numbers the history reads. If field A starts read 1 and field B read 2, a late reply for A
  // finds 1 !== 2 and is dropped.
  let historyReads = 0;

  /** Failures other than aborts warn; an abort of the page's reads runs the read again. */
  function failed(error: unknown, again: () => void): void {
    // Has to come before the abort test: dispose also makes pending reads fail with an abort,
    // which would otherwise start them again.
    if (controller.signal.aborted) return;
    if (isAbortError(error)) again();
    else state.failed = true;
  }

  async function loadRoleProfile(): Promise<void> {
    state.loading = true;
    try {
      const reply = await request('/api/player-state?domain=profile', { signal: controller.signal });
      if (controller.signal.aborted) return;
      // roleFieldsOf throws before the assignment, so a malformed reply leaves the previous fields
      // in place.
      state.fields = roleFieldsOf(reply);
      state.failed = false;
      // The reload built new field objects, so the selection is looked up by key; it becomes null
      // when the key is gone.
      if (state.selected) state.selected = state.fields.find((field) => field.key === state.selected!.key) ?? null;
    } catch (error) {
      failed(error, refresh);
    } finally {
      if (!controller.signal.aborted) state.loading = false;
    }
  }

  async function loadRoleFieldHistory(field: RoleField): Promise<void> {
    historyReads += 1;
    const read = historyReads;
    state.selected = field;
    state.drawerOpen = true;
    // Emptied before the request, so the drawer doesn't show the previous field's changes under
    // the new one.
    state.history = [];
    const query = new URLSearchParams({ key: field.key, history_limit: String(HISTORY_LIMIT) });
    try {
      const reply = await request(`/api/role-attributes?${query}`, { signal: controller.signal });
      if (read !== historyReads || controller.signal.aborted) return;
      const history = isPlainObject(reply) ? reply.history : undefined;
      state.history = Array.isArray(history) ? (history as RoleFieldChange[]) : [];
    } catch (error) {
      failed(error, () => {
        // A retry takes a new number, so it may only run while this read is still the latest;
        // otherwise it would replace a field chosen since.
        if (read === historyReads) void loadRoleFieldHistory(field);
      });
    }
  }

  const tableFields = computed(() => state.fields.filter((field) => {
    const info = roleFieldInfo(field.key);
    return info.useful && info.format !== 'id' && info.format !== 'raw';
  }));
  const categories = computed(() => roleCategoryOrder.filter((category) => tableFields.value.some((field) => roleFieldInfo(field.key).category === category)));
  // A summary key without a field yields an empty array, which flatMap drops, so the summary can
  // be shorter than its key list.
  const summary = computed(() => roleSummaryFields.flatMap((key) => state.fields.find((field) => field.key === key) ?? []));
  // Category and search both have to match. Filtering creates a new array, so the sort leaves
  // tableFields in its own order.
  const rows = computed(() => {
    const key = state.search.trim().toLowerCase();
    return tableFields.value
      .filter((field) => {
        const info = roleFieldInfo(field.key);
        if (state.category !== ALL_CATEGORIES && info.category !== state.category) return false;
        return key === '' || field.key.toLowerCase().includes(key) || info.label.toLowerCase().includes(key) || info.category.includes(key);
      })
      .sort((a, b) => {
        const [x, y] = [roleFieldInfo(a.key), roleFieldInfo(b.key)];
        // Equal categories subtract to 0, and only then does the label decide.
        return roleCategoryOrder.indexOf(x.category) - roleCategoryOrder.indexOf(y.category) || collator.compare(x.label, y.label);
      });
  });
  const complete = computed(() => isRoleDataComplete(state.fields));
  const hint = computed(() => describeMissingRoleData(state.fields) || DEFAULT_HINT);
  const drawerEntry = computed(() => (state.selected ? roleFieldInfo(state.selected.key) : NO_FIELD));

  return {
    state, tableFields, categories, summary, rows, complete, hint, drawerEntry,
    loadRoleProfile, loadRoleFieldHistory,
    // Cancels pending profile and history reads; whatever still arrives afterwards is ignored.
    dispose: () => controller.abort(),
  };
}

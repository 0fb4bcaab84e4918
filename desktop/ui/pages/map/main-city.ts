// What the main-city page shows of the data service's decoded main-city messages: one read of the
// live observations, and the texts of each card. Captured values are shown as text only.
import { apiRequest } from '../../data/api-request.ts';
import { failureTextForm } from '../../data/api-error.ts';
import { EMPTY_DASH, formatTimestamp, formatValue, textOf } from '../../data/formatters.ts';
import { asPlainObject, isPlainObject } from '../../../../contract/guards.ts';

export const MAIN_CITY_PATH = '/api/main-city-observations?source_scope=live&limit=100';
export const MAIN_CITY_REFRESH_MS = 10_000;
export const DEFAULT_NOTE = '仅展示 live S2C msgId 200；建筑和未命名槽位保持未知。';
export const UNAVAILABLE_NOTE = '接口不可用不会影响其他页面；启动包含 SQLite v8 的服务后再刷新。';
export const UNAVAILABLE_PREFIX = '旧版 8787 或当前服务没有此接口：';

export interface MainCityTeam {
  record_index?: unknown;
  team_index?: unknown;
  team_record_id?: unknown;
  hero_unique_ids?: unknown;
  unknown_field_slots?: unknown;
}

export interface MainCityTopField {
  slot?: unknown;
  name?: unknown;
  value?: unknown;
  wire_meta?: unknown;
  semantic_confidence?: unknown;
}

export interface MainCityObservation {
  observation_id?: unknown;
  message_id?: unknown;
  message_sha256?: unknown;
  coord_xy?: { x?: unknown; y?: unknown } | null;
  main_city_coord?: unknown;
  main_city_entity_id_candidate?: unknown;
  avatar_id_candidate?: unknown;
  hero_unique_id_refs?: unknown;
  teams?: unknown;
  top_fields?: unknown;
  source?: { received_at?: unknown; session?: unknown; packet_id?: unknown } | null;
}

export interface MainCityView {
  observations: MainCityObservation[];
  loading: boolean;
  note: string;
  error: string;
}

export const emptyMainCityView = (): MainCityView => ({ observations: [], loading: false, note: '', error: '' });

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const present = (value: unknown) => value !== undefined && value !== null;

/** One read applied to the view; a failure empties the list and says why, and never throws. */
export async function loadMainCityObservations(view: MainCityView, request: typeof apiRequest = apiRequest): Promise<void> {
  view.loading = true;
  view.error = '';
  try {
    const reply = asPlainObject(await request(MAIN_CITY_PATH));
    if (reply.ok === false) throw new Error(textOf(reply.error) || '接口返回错误');
    view.observations = listOf<MainCityObservation>(reply.observations);
    view.note = textOf(reply.note) || DEFAULT_NOTE;
  } catch (error) {
    view.observations = [];
    view.error = `${UNAVAILABLE_PREFIX}${failureTextForm(error)}`;
    view.note = UNAVAILABLE_NOTE;
  } finally {
    view.loading = false;
  }
}

/** A captured value as text: JSON for objects, so nothing is ever read as markup. */
export function valueText(value: unknown): string {
  if (!present(value) || value === '') return EMPTY_DASH;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '[object]';
    } catch {
      return '[object]';
    }
  }
  return String(value);
}

export function coordText(observation: MainCityObservation): string {
  const coord = observation.coord_xy;
  if (present(coord?.x) && present(coord?.y)) return `(${textOf(coord!.x)}, ${textOf(coord!.y)})`;
  return valueText(observation.main_city_coord);
}

export const teamsOf = (observation: MainCityObservation): MainCityTeam[] => listOf<MainCityTeam>(observation.teams).filter(isPlainObject);
export const topFieldsOf = (observation: MainCityObservation): MainCityTopField[] => listOf<MainCityTopField>(observation.top_fields).filter(isPlainObject);
export const heroIdsOf = (team: MainCityTeam): unknown[] => listOf(team.hero_unique_ids);

/** The hero references, and how many distinct values they hold (compared as text). */
export function referenceText(observation: MainCityObservation): string {
  const refs = Array.isArray(observation.hero_unique_id_refs) ? observation.hero_unique_id_refs : teamsOf(observation).flatMap(heroIdsOf);
  const distinct = new Set(refs.map(textOf)).size;
  return `${refs.length} 条 / ${distinct} 个唯一值`;
}

export function unknownSlotsText(team: MainCityTeam): string {
  const slots = listOf(team.unknown_field_slots);
  return slots.length ? slots.map((slot) => `field_${textOf(slot)}`).join(', ') : EMPTY_DASH;
}

export const fieldName = (field: MainCityTopField): string => textOf(field.name) || `field_${textOf(field.slot)}`;

// A field without a name is shown as its slot ("field_N") and is as unknown as a field so named.
export const isUnknownField = (field: MainCityTopField): boolean => field.semantic_confidence === 'unknown' || fieldName(field).startsWith('field_');

export function sourceLine(observation: MainCityObservation): string {
  if (!isPlainObject(observation.source)) return 'live · 来源信息未返回';
  const { received_at, session, packet_id } = observation.source;
  return `${formatTimestamp(received_at)} · session ${formatValue(session)} · pkt ${formatValue(packet_id)}`;
}

export function observationKey(observation: MainCityObservation, position: number): string {
  const id = [observation.observation_id, observation.message_id, observation.message_sha256].find(present);
  return id === undefined ? `#${position}` : textOf(id);
}

// The main-city message as the capture decoded it (message 200 from the server), one row per
// receipt and scope. The record is kept as decoded: confirmed, candidate and unknown fields alike,
// with each top-level field's raw value and wire metadata, so the research page can tell them apart.
import type { Store } from './db.ts';
import type { NoticeScope } from './notices.ts';

export interface MainCityTeam {
  record_index: number;
  team_index: number;
  team_record_id: string;
  hero_unique_ids: Array<string | number>;
  unknown_field_slots?: number[];
}

export interface MainCityTopField {
  slot: number;
  name?: string;
  value?: unknown;
  wire_meta?: unknown;
  semantic_confidence: string;
}

export interface MainCityObservationInput {
  message_id: number;
  message_sha256: string;
  coord_xy?: { x?: number; y?: number };
  main_city_coord?: unknown;
  main_city_entity_id_candidate?: unknown;
  avatar_id_candidate?: unknown;
  hero_unique_id_refs?: Array<string | number>;
  teams: MainCityTeam[];
  top_fields: MainCityTopField[];
  source: { received_at: string; session?: string; packet_id?: number };
}

export type MainCityObservation = MainCityObservationInput & { observation_id: number };

export function saveMainCityObservation(db: Store, scope: NoticeScope, observation: MainCityObservationInput): number {
  return Number(db.prepare('INSERT INTO main_city_observations (scope, body) VALUES (?, ?)').run(scope, JSON.stringify(observation)).lastInsertRowid);
}

/** The newest observations of a scope first, and how many the scope holds. */
export function listMainCityObservations(db: Store, scope: NoticeScope, limit: number): { observations: MainCityObservation[]; total: number } {
  const rows = db.prepare('SELECT observation_id, body FROM main_city_observations WHERE scope = ? ORDER BY observation_id DESC LIMIT ?').all(scope, limit) as Array<{ observation_id: number; body: string }>;
  const { total } = db.prepare('SELECT COUNT(*) AS total FROM main_city_observations WHERE scope = ?').get(scope) as { total: number };
  return { observations: rows.map((row) => ({ observation_id: row.observation_id, ...(JSON.parse(row.body) as MainCityObservationInput) })), total };
}

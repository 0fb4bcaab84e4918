// Sample main-city messages as the capture decodes them: the confirmed coordinate (sometimes only
// in the message's own packed form), candidate entity and avatar ids, the teams' hero references
// (sometimes only inside the teams), and the top-level fields with their raw values of every kind
// (numbers, texts, records, lists, empty) and wire metadata, named or not.
import { packedCoord } from '../../contract/map-grid.ts';
import { randomInt, type Random } from '../capture/random.ts';
import type { AssetTeamRecord } from '../store/assets.ts';
import type { MainCityObservationInput, MainCityTeam } from '../store/main-cities.ts';

export const MAIN_CITY_MESSAGE_ID = 200;

export interface MainCityContext {
  /** Epoch seconds of the receipt. */
  receivedAt: number;
  avatarId: string;
  /** The role's teams as last captured; their heroes are the message's references. */
  teams: readonly AssetTeamRecord[];
  /** Which form of the message this is, so every form appears within a few receipts. */
  turn: number;
}

const hex = (random: Random, digits: number) => Array.from({ length: digits }, () => randomInt(random, 0, 15).toString(16)).join('');

export function sampleMainCityObservation(random: Random, context: MainCityContext): MainCityObservationInput {
  const cell = { x: randomInt(random, 1, 1200), y: randomInt(random, 1, 1200) };
  const entityId = 880_000_000 + randomInt(random, 0, 999_999);
  const teams: MainCityTeam[] = context.teams.map((team, index) => ({
    record_index: index,
    team_index: team.team_index,
    team_record_id: `${context.avatarId}-${team.team_index}`,
    hero_unique_ids: team.hero_refs.map((ref) => ref.hero_unique_id),
    ...(index % 2 === 0 ? { unknown_field_slots: [4, 6 + index] } : {}),
  }));
  const form = context.turn % 3;
  return {
    message_id: MAIN_CITY_MESSAGE_ID,
    message_sha256: hex(random, 64),
    ...(form === 2 ? { coord_xy: { x: cell.x } } : { coord_xy: cell }),
    main_city_coord: packedCoord(cell),
    main_city_entity_id_candidate: entityId,
    avatar_id_candidate: context.avatarId,
    ...(form === 1 ? {} : { hero_unique_id_refs: teams.flatMap((team) => team.hero_unique_ids) }),
    teams,
    top_fields: [
      { slot: 1, name: 'main_city_coord', value: packedCoord(cell), wire_meta: { wire_type: 0, varint_bytes: 4 }, semantic_confidence: 'confirmed' },
      { slot: 2, name: 'entity_id', value: entityId, wire_meta: { wire_type: 0, varint_bytes: 5 }, semantic_confidence: 'candidate' },
      { slot: 3, name: 'avatar_id', value: context.avatarId, wire_meta: { wire_type: 2, length: context.avatarId.length }, semantic_confidence: 'candidate' },
      { slot: 5, name: 'field_5', value: hex(random, 8), wire_meta: { wire_type: 2, length: 4 }, semantic_confidence: 'observed' },
      { slot: 7, value: { nested_slots: [1, 2], bytes: randomInt(random, 8, 64) }, wire_meta: { wire_type: 2, length: 18 }, semantic_confidence: 'unknown' },
      { slot: 8, name: 'teams', value: teams.map((team) => team.team_index), wire_meta: { wire_type: 2, repeated: teams.length }, semantic_confidence: 'confirmed' },
      { slot: 11, name: 'field_11', value: '', wire_meta: null, semantic_confidence: 'unknown' },
    ],
    source: { received_at: new Date(context.receivedAt * 1000).toISOString(), session: `sess-${hex(random, 8)}`, packet_id: randomInt(random, 1, 5000) },
  };
}

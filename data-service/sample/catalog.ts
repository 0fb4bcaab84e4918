// The static catalog the sample game ships: its formal heroes, the unit and garrison templates
// (ids below 1000, the arrow tower among them) and every skill a report can name. Codes stand for
// the game's own numeric quality, camp and soldier-type values.
import type { CatalogKind } from '../store/catalog.ts';
import { ARROW_TOWER_UNIT, SAMPLE_HEROES, SAMPLE_SKILLS, type SampleHero } from './pools.ts';

/**
 * The key type makes the compiler ask for a code for each camp. SOLDIER_CODES is keyed by plain
 * string instead, so a soldier name it lacks still compiles and yields undefined in the profile.
 */
const CAMP_CODES: Record<SampleHero['camp'], number> = { 魏: 1, 蜀: 2, 吴: 3, 群: 4 };
const SOLDIER_CODES: Record<string, number> = { 骑兵: 1, 步兵: 2, 弓兵: 3, 枪兵: 4, 器械: 5 };
/**
 * The position in this list feeds the formulas in profile, so reordering it changes the numbers of
 * heroes and units alike; a new attribute appended at the end leaves the others as they are.
 */
const ATTRIBUTES = [['might', '武力'], ['intelligence', '智力'], ['defence', '统率'], ['speed', '速度'], ['politics', '政治'], ['charm', '魅力'], ['siege', '攻城']] as const;
export const CATALOG_VERSION = '1.8.2';

/**
 * Derives the attributes from the seed with no randomness, so an id keeps its numbers between
 * runs. Base stays within 40 to 99 and growth within 1 to 2.9. Seed 201 gives might 40 + 1407 % 60
 * = 67 with growth 1.1, and intelligence 40 + 1420 % 60 = 80 with growth 1.2.
 */
function profile(seed: number, quality: number, camp: number, soldier: number, portrait: string) {
  return {
    quality,
    camp,
    soldier_type: soldier,
    attributes: Object.fromEntries(ATTRIBUTES.map(([key, label], index) => [key, { label, base: 40 + ((seed * 7 + index * 13) % 60), growth: Number((1 + ((seed + index) % 20) / 10).toFixed(2)) }])),
    appearance_ids: [seed * 10 + 1],
    portrait: { resource_key: portrait },
    source_version: CATALOG_VERSION,
  };
}

function heroes(): Array<Record<string, unknown>> {
  return SAMPLE_HEROES.map((hero, index) => ({
    hero_id: hero.id,
    display_name: hero.name,
    ...(index % 11 === 0 ? { display_label: `${hero.name}（典藏）` } : {}),
    profile: { ...profile(hero.id, hero.quality, CAMP_CODES[hero.camp], SOLDIER_CODES[hero.soldier_type], `hero-${hero.id}`), initial_skill_id: hero.innate.id },
    source_kind: index % 3 === 0 ? 'live_lua_static_config' : 'game_asset_filename',
    source_ref: `config/hero/${hero.id}.lua`,
  }));
}

function units(): Array<Record<string, unknown>> {
  // Ids run from 201 to 209, three garrisons to a quality: index 4 is unit 205 with quality 2.
  const garrisons = Array.from({ length: 9 }, (_, index) => ({ unit_id: 201 + index, entity_kind: 'garrison', display_name: `${index + 1}级守军`, quality: 1 + Math.floor(index / 3), soldier: '步兵' }));
  // The tower's soldier_type is copied to soldier so that one mapping serves both shapes. Units
  // pass camp 0, which no entry of CAMP_CODES uses.
  return [{ ...ARROW_TOWER_UNIT, soldier: ARROW_TOWER_UNIT.soldier_type }, ...garrisons].map((unit) => ({
    unit_id: unit.unit_id,
    entity_kind: unit.entity_kind,
    display_name: unit.display_name,
    profile: profile(unit.unit_id, unit.quality, 0, SOLDIER_CODES[unit.soldier], `unit-${unit.unit_id}`),
    source_kind: 'live_lua_config_dump',
    source_ref: `config/npc/${unit.unit_id}.lua`,
  }));
}

/**
 * Innate rows come first, one per hero and without merging: two heroes with the same innate id
 * would give two rows with that id.
 */
function skills(): Array<Record<string, unknown>> {
  const innate = SAMPLE_HEROES.map((hero) => ({
    skill_id: hero.innate.id,
    display_name: hero.innate.name,
    skill_kind: 'innate',
    canonical_skill_id: hero.innate.id,
    source_kind: 'derived_innate_relation',
    evidence: { derived: true, relation: 'heroId 关系', name_origin: 'hero_config', source: `config/hero/${hero.id}.lua` },
  }));
  const learned = SAMPLE_SKILLS.map((skill) => ({
    skill_id: skill.id,
    display_name: skill.name,
    skill_kind: 'learn',
    canonical_skill_id: skill.id,
    source_kind: 'live_lua_static_config',
    source_ref: `config/skill/${skill.id}.lua`,
    evidence: { derived: false, name_origin: 'skill_config', source: 'skill_catalog' },
  }));
  return [...innate, ...learned];
}

/** Every row of each kind, keyed by its own id. */
export function sampleCatalog(): Record<CatalogKind, Array<{ id: number; row: Record<string, unknown> }>> {
  return {
    heroes: heroes().map((row) => ({ id: row.hero_id as number, row })),
    units: units().map((row) => ({ id: row.unit_id as number, row })),
    skills: skills().map((row) => ({ id: row.skill_id as number, row })),
  };
}

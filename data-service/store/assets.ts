// The player's own heroes, skills and teams as captured, and the pages the account hub reads of
// them. Every save moves the assets' revision, which names the projection build that serves it;
// which heroes carry a skill is read from the heroes' slots, so it can never disagree with them.
import { readMeta, writeMeta, type Store } from './db.ts';

export interface Observation {
  observed_at: string;
}

export interface AttributeGrowth {
  label: string;
  base: number;
  growth: number;
}

export interface HeroSlot {
  skill_id: number;
  position: number;
  skill_level: number | null;
  definition: { display_name: string };
}

export interface AssetHeroRecord {
  hero_unique_id: string;
  hero_id: number;
  definition: { display_label: string };
  level: number | null;
  grade: number | null;
  evolution_level: number | null;
  energy: number | null;
  troop_num: number | null;
  wound_num: number | null;
  skill_slots: HeroSlot[];
  observation: Observation;
}

/**
 * A null here does not erase attributes saved earlier; `saveAssets` keeps the stored ones.
 */
export interface HeroAsset {
  record: AssetHeroRecord;
  /** The hero's static attributes, served only by the detail view. */
  attributes: Record<string, AttributeGrowth> | null;
}

/**
 * `level` is null when the skill is known only from a hero's slot, because the slot's own level is
 * not copied here.
 */
export interface AssetSkillRecord {
  skill_id: number;
  definition: { display_name: string };
  level: number | null;
}

export interface AssetTeamRecord {
  team_index: number;
  hero_refs: { position: number; hero_unique_id: string | number }[];
  observation: Observation;
}

/**
 * A list left out changes nothing of its kind. An empty `skills` is different: it counts as a
 * received list and takes every skill out of the inventory. Heroes and teams are only added or
 * replaced, so one missing from a batch stays stored.
 */
export interface AssetBatch {
  heroes?: readonly HeroAsset[];
  /** The whole received skill list: skills it lacks leave the list. */
  skills?: readonly AssetSkillRecord[];
  teams?: readonly AssetTeamRecord[];
}

/**
 * The three lists are cut by the same offset and limit, while `total` counts the whole tables, so
 * a short list can be empty on a page where another still has rows.
 */
export interface AssetPage {
  heroes: unknown[];
  skills: unknown[];
  teams: unknown[];
  total: { heroes: number; skills: number; teams: number };
  last_observation: Observation | null;
  inventory_observation: Observation | null;
  /**
   * True once any skill list has been saved, even an empty one.
   */
  inventory_complete: boolean;
}

const REVISION = 'assets_revision';
const LAST_OBSERVED = 'assets_observed_at';
const INVENTORY_OBSERVED = 'assets_inventory_observed_at';

/**
 * `Date` takes milliseconds, so the epoch seconds are scaled first: 90 becomes 90000, one and a
 * half minutes after the epoch.
 */
const iso = (seconds: number) => new Date(seconds * 1000).toISOString();
const observation = (key: string, db: Store): Observation | null => {
  const at = readMeta(db, key);
  return at === null ? null : { observed_at: at };
};

/**
 * Counts from 0 for an archive where nothing was saved yet.
 */
export function assetRevision(db: Store): number {
  return Number(readMeta(db, REVISION) ?? 0);
}

/** One observation at `observedAt` (epoch seconds); records it names are replaced. */
export function saveAssets(db: Store, batch: AssetBatch, observedAt: number): void {
  // A new hero takes the next `seq`, and a conflict leaves `seq` alone, so a hero keeps its place
  // in the pages: with A at 1 and B at 2, saving A again leaves it at 1. COALESCE keeps the stored
  // profile when the new one is null.
  const hero = db.prepare(
    `INSERT INTO asset_heroes (hero_unique_id, hero_id, seq, body, profile)
     VALUES (@id, @hero_id, COALESCE((SELECT MAX(seq) FROM asset_heroes), 0) + 1, @body, @profile)
     ON CONFLICT (hero_unique_id) DO UPDATE SET hero_id = excluded.hero_id, body = excluded.body, profile = COALESCE(excluded.profile, asset_heroes.profile)`,
  );
  const team = db.prepare('INSERT INTO asset_teams (team_index, body) VALUES (?, ?) ON CONFLICT (team_index) DO UPDATE SET body = excluded.body');
  // A skill a hero carries is known even while the received list leaves it out.
  const carried = db.prepare('INSERT OR IGNORE INTO asset_skills (skill_id, body, in_inventory) VALUES (?, ?, 0)');
  const skill = db.prepare('INSERT INTO asset_skills (skill_id, body, in_inventory) VALUES (?, ?, 1) ON CONFLICT (skill_id) DO UPDATE SET body = excluded.body, in_inventory = 1');
  // One transaction, so the rows, the observation times and the revision change together or not at
  // all.
  db.transaction(() => {
    for (const { record, attributes } of batch.heroes ?? []) {
      hero.run({ id: record.hero_unique_id, hero_id: record.hero_id, body: JSON.stringify(record), profile: attributes ? JSON.stringify(attributes) : null });
      // The insert ignores a skill already stored, so this thin record never overwrites a fuller
      // one. If the same batch also lists the skill, the loop below replaces the body and sets the
      // flag.
      for (const held of record.skill_slots) carried.run(held.skill_id, JSON.stringify({ skill_id: held.skill_id, definition: held.definition, level: null }));
    }
    for (const record of batch.teams ?? []) team.run(record.team_index, JSON.stringify(record));
    if (batch.skills) {
      // Flags are cleared before the list is written, so only its skills end up set. If 10 and 11
      // were listed and 11 and 12 arrive, 10 keeps its row with flag 0.
      db.prepare('UPDATE asset_skills SET in_inventory = 0').run();
      for (const record of batch.skills) skill.run(record.skill_id, JSON.stringify(record));
      writeMeta(db, INVENTORY_OBSERVED, iso(observedAt));
    }
    writeMeta(db, LAST_OBSERVED, iso(observedAt));
    writeMeta(db, REVISION, String(assetRevision(db) + 1));
  })();
}

/**
 * A table name can't be a bound parameter, so it is spliced into the SQL; pass only fixed names,
 * as `assetPage` does.
 */
function count(db: Store, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

const parsed = (rows: unknown[]) => (rows as { body: string }[]).map((row) => JSON.parse(row.body) as Record<string, unknown>);

/** Rows `offset` to `offset + limit - 1` of each list. */
export function assetPage(db: Store, offset: number, limit: number): AssetPage {
  const heroes = parsed(db.prepare('SELECT body FROM asset_heroes ORDER BY seq LIMIT ? OFFSET ?').all(limit, offset));
  const skillRows = db.prepare('SELECT body, in_inventory FROM asset_skills ORDER BY skill_id LIMIT ? OFFSET ?').all(limit, offset) as { body: string; in_inventory: number }[];
  const teams = parsed(db.prepare('SELECT body FROM asset_teams ORDER BY team_index LIMIT ? OFFSET ?').all(limit, offset));
  const inventory = observation(INVENTORY_OBSERVED, db);
  // Built from all heroes, not just this page's, since a skill listed here may be carried by a
  // hero on another page.
  const equips = skillEquips(db);
  const skills = skillRows.map((row) => {
    const record = JSON.parse(row.body) as AssetSkillRecord;
    // A skill outside the inventory gets a null `inventory` but can still have carriers in
    // `equipped_by`.
    return { ...record, inventory: row.in_inventory && inventory ? { observation: inventory } : null, equipped_by: equips.get(record.skill_id) ?? [] };
  });
  return {
    heroes,
    skills,
    teams,
    total: { heroes: count(db, 'asset_heroes'), skills: count(db, 'asset_skills'), teams: count(db, 'asset_teams') },
    last_observation: observation(LAST_OBSERVED, db),
    inventory_observation: inventory,
    inventory_complete: inventory !== null,
  };
}

/**
 * Maps each skill id to the slots holding it, in hero `seq` order. A skill no hero carries has no
 * entry, so the caller supplies the empty list.
 */
function skillEquips(db: Store): Map<number, { hero_unique_id: string; position: number; observation: Observation }[]> {
  const equips = new Map<number, { hero_unique_id: string; position: number; observation: Observation }[]>();
  for (const hero of parsed(db.prepare('SELECT body FROM asset_heroes ORDER BY seq').all()) as unknown as AssetHeroRecord[]) {
    for (const slot of hero.skill_slots) {
      const list = equips.get(slot.skill_id) ?? [];
      list.push({ hero_unique_id: hero.hero_unique_id, position: slot.position, observation: hero.observation });
      equips.set(slot.skill_id, list);
    }
  }
  return equips;
}

/** The hero's record with its static attributes, or null when no such hero was captured. */
export function heroDetail(db: Store, heroUniqueId: string): Record<string, unknown> | null {
  const row = db.prepare('SELECT body, profile FROM asset_heroes WHERE hero_unique_id = ?').get(heroUniqueId) as { body: string; profile: string | null } | undefined;
  if (!row) return null;
  const record = JSON.parse(row.body) as AssetHeroRecord;
  // The attributes are stored apart from the body and joined under `definition.profile` only here;
  // without them the definition is returned as stored, with no `profile` added.
  const definition = row.profile === null ? record.definition : { ...record.definition, profile: { attributes: JSON.parse(row.profile) } };
  return { ...record, definition };
}

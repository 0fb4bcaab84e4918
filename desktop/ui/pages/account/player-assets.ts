// The player's own assets as the data service projects them from captured traffic: the records,
// the loader that reads the projection page by page while it may still be building, and the small
// record functions every asset tab uses to label, join and order them.
//
// loadPlayerAssets(read): reads the first page, waits out a running build (re-reading after a short
// pause for as long as each reply shows progress; a reply without progress ends the wait), then the summary
// pages at offsets 20, 40, … below the largest `total`. Fails with one of the three texts below or
// with the read's own error; returns nothing partial. It keeps no state between calls.
import { isPlainObject } from '../../../../contract/guards.ts';
import { sleep } from '../../../../contract/timers.ts';
import { localDateTime } from '../../data/formatters.ts';

export interface Observation {
  observed_at?: string | null;
}

export interface AssetProjection {
  token?: unknown;
  state?: string;
  processed?: unknown;
}

export interface AttributeGrowth {
  label?: string;
  base?: number | string | null;
  growth?: number | string | null;
}

export interface AssetHeroDefinition {
  display_label?: string;
  profile?: { attributes?: Record<string, AttributeGrowth> } | null;
}

export interface SkillDefinition {
  display_name?: string;
}

export interface AssetSkillSlot {
  position?: number;
  skill_level?: number | null;
  definition?: SkillDefinition | null;
}

export interface AssetHero {
  hero_unique_id: string | number;
  hero_id?: number | string;
  definition?: AssetHeroDefinition | null;
  level?: number | null;
  grade?: number | null;
  evolution_level?: number | null;
  energy?: number | null;
  troop_num?: number | null;
  wound_num?: number | null;
  skill_slots?: AssetSkillSlot[];
  observation?: Observation | null;
}

export interface SkillEquip {
  hero_unique_id: string | number;
  position?: number;
  observation?: Observation | null;
}

export interface AssetSkill {
  skill_id: string | number;
  definition?: SkillDefinition | null;
  level?: number | null;
  inventory?: { observation?: Observation | null } | null;
  equipped_by?: SkillEquip[];
}

export interface HeroRef {
  position: number;
  hero_unique_id: string | number;
}

export interface AssetTeam {
  team_index: number;
  hero_refs?: HeroRef[];
  observation?: Observation | null;
}

export interface PlayerAssets {
  heroes: AssetHero[];
  skills: AssetSkill[];
  teams: AssetTeam[];
  total?: Record<string, unknown> | null;
  projection?: AssetProjection | null;
  last_observation?: Observation | null;
  inventory_observation?: Observation | null;
  inventory_complete?: boolean;
}

export interface TeamSlot {
  position: number;
  ref?: HeroRef;
  hero?: AssetHero;
}

export type SkillUser = SkillEquip & { hero?: AssetHero };

export type ReadAssets = (pathWithQuery: string) => Promise<unknown>;

export const ASSETS_PATH = '/api/player-assets';
export const PAGE_ROWS = 20;
export const BUILD_WAIT_MS = 200;

export const ASSETS_CHANGED = '资产正在更新，请刷新后重试。';
export const ASSETS_NOT_READY = '资产摘要尚未准备完成，请稍后刷新。';
export const ASSETS_FAILED = '资产摘要读取失败。';
export const MISSING_NAME = '名称未获取';
/** The container's one warning, whatever failed; the error's own text is never shown. */
export const ASSETS_REFRESH_FAILED = '刷新失败，保留上次收到的数据。请稍后重试。';
export const MISSING_TIME = '时间未获取';

export interface LoadOptions {
  /** Waits between two reads of a running build. */
  pause?: (ms: number) => Promise<void>;
}

const LISTS = ['heroes', 'skills', 'teams'] as const;

function assetPage(reply: unknown): PlayerAssets {
  if (!isPlainObject(reply) || !LISTS.every((name) => Array.isArray(reply[name]))) throw new Error(ASSETS_FAILED);
  return reply as unknown as PlayerAssets;
}

const projectionOf = (page: PlayerAssets): AssetProjection | undefined => (isPlainObject(page.projection) ? page.projection : undefined);
const tokenOf = (page: PlayerAssets): unknown => projectionOf(page)?.token;
const isRunning = (page: PlayerAssets) => projectionOf(page)?.state === 'running';

/** A `processed` that is absent or no number shows no progress, so such a build is not waited on. */
function progressed(before: unknown, after: unknown): boolean {
  return typeof before === 'number' && typeof after === 'number' && Number.isFinite(after) && after > before;
}

/** The largest row count of `total`; NaN (no further page) when any count is no number. */
export function pageLimit(total: unknown): number {
  if (!isPlainObject(total)) return 0;
  const counts = Object.values(total);
  if (counts.length === 0) return 0;
  return Math.max(...counts.map((count) => (typeof count === 'number' ? count : Number.NaN)));
}

export async function loadPlayerAssets(read: ReadAssets, options: LoadOptions = {}): Promise<PlayerAssets> {
  const pause = options.pause ?? sleep;
  let current = assetPage(await read(ASSETS_PATH));
  const token = tokenOf(current);
  // A build that keeps growing is waited out however long it takes; the first read that shows no
  // growth ends the wait, so the loop never spins on a stalled build.
  while (isRunning(current)) {
    const processed = projectionOf(current)?.processed;
    await pause(BUILD_WAIT_MS);
    const next = assetPage(await read(ASSETS_PATH));
    if (tokenOf(next) !== token) throw new Error(ASSETS_CHANGED);
    if (isRunning(next) && !progressed(processed, projectionOf(next)?.processed)) throw new Error(ASSETS_NOT_READY);
    current = next;
  }
  const projection = projectionOf(current);
  if (projection && projection.state !== 'ready') throw new Error(ASSETS_FAILED);

  const result: PlayerAssets = { ...current, heroes: [...current.heroes], skills: [...current.skills], teams: [...current.teams] };
  const limit = pageLimit(current.total);
  for (let offset = PAGE_ROWS; offset < limit; offset += PAGE_ROWS) {
    const query = new URLSearchParams({ view: 'summary', offset: String(offset), limit: String(PAGE_ROWS) });
    const page = assetPage(await read(`${ASSETS_PATH}?${query}`));
    if (tokenOf(page) !== token) throw new Error(ASSETS_CHANGED);
    for (const name of LISTS) (result[name] as unknown[]).push(...page[name]);
  }
  return result;
}

export function assetHeroLabel(hero: AssetHero | null | undefined): string {
  return hero?.definition?.display_label || MISSING_NAME;
}

export function assetSkillLabel(skill: { definition?: SkillDefinition | null } | null | undefined): string {
  return skill?.definition?.display_name || MISSING_NAME;
}

/** Equal as text, so 123 and "123" match; an absent id matches nothing, not even another absent one. */
export function sameAssetId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

export function teamsOfHero(hero: AssetHero, teams: readonly AssetTeam[]): AssetTeam[] {
  return teams.filter((team) => (team.hero_refs ?? []).some((ref) => sameAssetId(ref.hero_unique_id, hero.hero_unique_id)));
}

export function teamSlots(team: AssetTeam, heroes: readonly AssetHero[]): TeamSlot[] {
  return [0, 1, 2].map((position) => {
    const ref = (team.hero_refs ?? []).find((candidate) => candidate.position === position);
    const hero = ref ? heroes.find((candidate) => sameAssetId(candidate.hero_unique_id, ref.hero_unique_id)) : undefined;
    return { position, ref, hero };
  });
}

const absent = (value: unknown) => value === undefined || value === null;

/** Larger first, absent last; two values whose difference is no number compare equal. */
export function compareDescNullsLast(a: number | null | undefined, b: number | null | undefined): number {
  if (absent(a) && absent(b)) return 0;
  if (absent(a)) return 1;
  if (absent(b)) return -1;
  const difference = (b as number) - (a as number);
  return Number.isNaN(difference) ? 0 : difference;
}

export function skillUsers(skill: AssetSkill, heroes: readonly AssetHero[]): SkillUser[] {
  return (skill.equipped_by ?? []).map((entry) => ({
    ...entry,
    hero: heroes.find((hero) => sameAssetId(hero.hero_unique_id, entry.hero_unique_id)),
  }));
}

export function observationTime(observation: Observation | null | undefined): string {
  const text = observation?.observed_at;
  if (typeof text !== 'string' || text === '') return MISSING_TIME;
  return localDateTime(Date.parse(text)) ?? MISSING_TIME;
}

/** The hero's definition with its profile from the detail view, or null when the reply has none. */
export async function loadAssetHeroDetail(read: ReadAssets, heroUniqueId: string | number): Promise<AssetHeroDefinition | null> {
  const query = new URLSearchParams({ view: 'detail', id: `hero:${heroUniqueId}` });
  const reply = await read(`${ASSETS_PATH}?${query}`);
  const record = isPlainObject(reply) ? reply.record : undefined;
  return isPlainObject(record) && isPlainObject(record.definition) ? (record.definition as AssetHeroDefinition) : null;
}

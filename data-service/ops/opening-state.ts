// The simulated account of the planner's debug mode, read from an untrusted body: every field is
// taken as a number when it is one (or numeric text), kept within its range, and left at its
// start value when it is missing or of the wrong kind. Only the body's frame can be refused.
import { isPlainObject } from '../../contract/guards.ts';
import type { OpeningCatalog } from '../sample/opening.ts';
import { TASK_STATUSES, type TaskStatus } from '../store/opening.ts';

export const RESOURCES = ['wood', 'iron', 'stone', 'food'] as const;
export type Resource = (typeof RESOURCES)[number];
export type ResourceMap = Record<Resource, number>;

export const DONE_CHAPTER = 18;
export const MAX_HEROES = 3;
const MAX_AMOUNT = 1e12;
const MAX_ITEM_COUNT = 10_000;
const MAX_ITEM_KINDS = 200;
const MAX_BUILDING_COUNT = 10;
const ITEM_ID = /^[1-9][0-9]{0,11}$/;

export interface CoachHero {
  level: number;
  energy: number;
  troop_num: number;
  max_troop_num: number;
}

export interface CoachState {
  chapter: number;
  day: number;
  hour: number;
  power: number;
  heroes: CoachHero[];
  /** Amounts held, storage and building levels; null while the game has not reported them. */
  resources: ResourceMap | null;
  capacity: ResourceMap | null;
  buildings: Record<string, { level: number; count: number }> | null;
  research: Record<string, number>;
  tasks: Record<string, TaskStatus>;
  items: Record<string, number>;
}

export type DebugStateResult = { ok: true; state: CoachState } | { ok: false; message: string };

export const NOT_A_SIMULATION = '只接受模拟请求：mode 必须为 "coach_debug"，simulation 必须为 true';
export const NO_STATE = '请求缺少模拟状态 state（应为对象）';

/** A finite number from a number or numeric text; anything else is `undefined`. */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** A whole number within [min, max]; `fallback` when the value is no number. */
function whole(value: unknown, min: number, max: number, fallback: number): number {
  const parsed = numeric(value);
  if (parsed === undefined) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(parsed)));
}

const entries = (value: unknown): Array<[string, unknown]> => (isPlainObject(value) ? Object.entries(value) : []);

function resourceMap(value: unknown, fallback: number): ResourceMap {
  const given = isPlainObject(value) ? value : {};
  return Object.fromEntries(RESOURCES.map((key) => [key, whole(given[key], 0, MAX_AMOUNT, fallback)])) as ResourceMap;
}

function hero(value: unknown): CoachHero {
  const given = isPlainObject(value) ? value : {};
  const maxTroops = whole(given.max_troop_num, 1, 100_000, 100);
  return {
    level: whole(given.level, 1, 60, 1),
    energy: whole(given.energy, 0, 500, 0),
    troop_num: whole(given.troop_num, 0, maxTroops, 0),
    max_troop_num: maxTroops,
  };
}

/** Catalog entries by id as text: ids outside the catalog say nothing about the account. */
const byId = <T extends { id: number }>(list: readonly T[]) => new Map(list.map((entry) => [String(entry.id), entry]));

export function readDebugState(body: unknown, catalog: OpeningCatalog): DebugStateResult {
  if (!isPlainObject(body) || body.mode !== 'coach_debug' || body.simulation !== true) return { ok: false, message: NOT_A_SIMULATION };
  const given = body.state;
  if (!isPlainObject(given)) return { ok: false, message: NO_STATE };

  const buildings: Record<string, { level: number; count: number }> = {};
  const buildingDefs = byId(catalog.buildings);
  for (const [id, value] of entries(given.buildings)) {
    const def = buildingDefs.get(id);
    if (!def || !isPlainObject(value)) continue;
    const level = whole(value.level, 0, def.max_level, 0);
    const count = whole(value.count, 0, MAX_BUILDING_COUNT, 0);
    if (level > 0 && count > 0) buildings[id] = { level, count };
  }
  const research: CoachState['research'] = {};
  const researchDefs = byId(catalog.research);
  for (const [id, value] of entries(given.research)) {
    const def = researchDefs.get(id);
    if (def) research[id] = whole(value, 0, def.max_level, 0);
  }
  const tasks: CoachState['tasks'] = {};
  const taskDefs = byId(catalog.tasks);
  for (const [id, value] of entries(given.tasks)) {
    if (taskDefs.has(id) && (TASK_STATUSES as readonly unknown[]).includes(value)) tasks[id] = value as TaskStatus;
  }
  const items: CoachState['items'] = {};
  for (const [id, value] of entries(given.items).slice(0, MAX_ITEM_KINDS)) {
    if (ITEM_ID.test(id)) items[id] = whole(value, 0, MAX_ITEM_COUNT, 0);
  }
  return {
    ok: true,
    state: {
      chapter: whole(given.chapter, 1, DONE_CHAPTER, 1),
      day: whole(given.day, 1, 7, 1),
      hour: whole(given.hour, 0, 23, 0),
      power: whole(given.power, 0, MAX_AMOUNT, 0),
      heroes: (Array.isArray(given.heroes) ? given.heroes : []).slice(0, MAX_HEROES).map(hero),
      resources: resourceMap(given.resources, 0),
      capacity: resourceMap(given.capacity, 0),
      buildings,
      research,
      tasks,
      items,
    },
  };
}

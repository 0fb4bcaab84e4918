// The planner's debug mode: a simulated account in a form, five presets, and an evaluation by the
// data service's coach 350 ms after the last change. Only the newest evaluation may show.
import { onUnmounted, ref, shallowRef, watch } from 'vue';
import { realTimers, type Timers } from '../../../../contract/timers.ts';
import { apiRequest } from '../../data/api-request.ts';
import { contextParts, errorMessage, taskCategory, type OpeningCatalog, type OpeningContext, type OpeningTask, type ResourceKey } from './opening-planner.ts';

export type DebugResource = ResourceKey;
/** A field as typed: a number when the text begins with one, else the text itself. */
export type TypedValue = number | string;

export interface DebugHero {
  level: TypedValue;
  energy: TypedValue;
  troop_num: TypedValue;
  max_troop_num: TypedValue;
}

export interface DebugState {
  chapter: TypedValue;
  day: TypedValue;
  hour: TypedValue;
  power: TypedValue;
  heroes: DebugHero[];
  resources: Record<DebugResource, TypedValue>;
  capacity: Record<DebugResource, TypedValue>;
  buildings: Record<string, { level: number; count: number }>;
  research: Record<string, number>;
  tasks: Record<string, 'accepted' | 'finished' | 'rewarded'>;
  items: Record<string, number>;
}

export type DebugPreset = 'start' | 'grown' | 'empty' | 'claim' | 'short';

export const debugPresets: ReadonlyArray<{ name: DebugPreset; label: string }> = [
  { name: 'start', label: '1 级待开垦' },
  { name: 'grown', label: '武将已成长' },
  { name: 'empty', label: '体力耗尽' },
  { name: 'claim', label: '任务待领奖' },
  { name: 'short', label: '资源不足' },
];

export const MAX_DEBUG_HEROES = 3;
export const EVALUATE_DELAY_MS = 350;
export const EVALUATE_PATH = '/api/opening-assistant/evaluate';

export const defaultHero = (): DebugHero => ({ level: 1, energy: 60, troop_num: 100, max_troop_num: 100 });
const eachResource = (amount: number) => ({ wood: amount, iron: amount, stone: amount, food: amount });

/** The category of tasks that raise a building, whose cost the coach weighs against what is held. */
const BUILDING_CATEGORY = taskCategory(5001).label;

const byDisplayOrder = (a: OpeningTask, b: OpeningTask) => (a.sort_in_chapter ?? 0) - (b.sort_in_chapter ?? 0) || a.id - b.id;

/** A chapter's catalog tasks in the order the board shows them. */
function chapterTasks(catalog: OpeningCatalog, chapter: number): OpeningTask[] {
  return (catalog.tasks ?? []).filter((task) => task.chapter === chapter).sort(byDisplayOrder);
}

/** The statuses of a chapter where every task is claimed but `open`, which stands at `status`. */
function chapterStatuses(tasks: readonly OpeningTask[], open: OpeningTask | undefined, status: 'accepted' | 'finished'): DebugState['tasks'] {
  return Object.fromEntries(tasks.map((task) => [task.id, task === open ? status : 'rewarded']));
}

/**
 * A preset over the catalog the archive holds, so its tasks are the catalog's own: the service
 * drops ids it does not know. `start` stands at the first chapter with its last task under way;
 * `short` at the first chapter that asks for a building, with nothing to pay for it.
 */
export function createDebugState(name: string = 'start', catalog: OpeningCatalog = {}): DebugState {
  const firstChapter = Math.min(...(catalog.chapters ?? []).map((chapter) => chapter.id).filter(Number.isFinite), Infinity);
  const chapter = Number.isFinite(firstChapter) ? firstChapter : 1;
  const opening = chapterTasks(catalog, chapter);
  const state: DebugState = {
    chapter, day: 1, hour: 10, power: 0,
    heroes: [defaultHero(), defaultHero(), defaultHero()],
    resources: eachResource(20_000),
    capacity: eachResource(100_000),
    buildings: { 1: { level: 1, count: 1 }, 2: { level: 1, count: 1 }, 4: { level: 1, count: 1 } },
    research: {},
    tasks: chapterStatuses(opening, opening.at(-1), 'accepted'),
    items: {},
  };
  switch (name) {
    case 'grown':
      for (const hero of state.heroes) hero.level = 5;
      break;
    case 'empty':
      for (const hero of state.heroes) hero.energy = 0;
      break;
    case 'claim':
      state.tasks = chapterStatuses(opening, opening.at(-1), 'finished');
      break;
    case 'short': {
      const building = [...(catalog.tasks ?? [])].sort((a, b) => a.chapter - b.chapter || byDisplayOrder(a, b)).find((task) => taskCategory(task.event).label === BUILDING_CATEGORY);
      const tasks = building ? chapterTasks(catalog, building.chapter) : opening;
      for (const hero of state.heroes) hero.level = 5;
      state.chapter = building?.chapter ?? chapter;
      state.tasks = chapterStatuses(tasks, building ?? tasks[0], 'accepted');
      delete state.buildings[2];
      state.resources = eachResource(0);
      state.items = { 1000053: 2 };
      break;
    }
  }
  return state;
}

export function typedValue(text: string): TypedValue {
  const number = Number.parseFloat(text);
  return Number.isNaN(number) ? text : number;
}

/** The number a count field holds; an emptied field is 0. */
export const countValue = (text: string): number => Number(text);

export function setHeroCount(form: DebugState, text: string): void {
  const asked = Math.trunc(Number(text));
  const count = Number.isNaN(asked) ? 0 : Math.min(MAX_DEBUG_HEROES, Math.max(0, asked));
  if (form.heroes.length > count) form.heroes.splice(count);
  while (form.heroes.length < count) form.heroes.push(defaultHero());
}

export function setBuilding(form: DebugState, id: number, field: 'level' | 'count', text: string): void {
  const entry = (form.buildings[id] ??= { level: 0, count: 1 });
  entry[field] = countValue(text);
}

export function setTask(form: DebugState, id: number, status: DebugState['tasks'][string]): void {
  form.tasks[id] = status;
}

export type EvaluateRequest = (form: DebugState, signal: AbortSignal) => Promise<unknown>;

const evaluateRequest: EvaluateRequest = (form, signal) =>
  apiRequest(EVALUATE_PATH, { method: 'POST', body: JSON.stringify({ mode: 'coach_debug', simulation: true, state: form }), signal });

/** `catalog` gives the archive's catalog, which the presets are built over. */
export function useOpeningDebug(catalog: () => OpeningCatalog = () => ({}), request: EvaluateRequest = evaluateRequest, timers: Timers = realTimers) {
  const enabled = ref(false);
  const form = ref<DebugState>(createDebugState());
  // The first form is the start preset over the catalog known when the mode is first turned on.
  let fitted = false;
  const context = shallowRef<OpeningContext>({});
  const loading = ref(false);
  const error = ref('');
  let generation = 0;
  let timer: unknown = null;
  let inFlight: AbortController | null = null;
  let disposed = false;

  function reset(): void {
    generation += 1;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    inFlight?.abort();
    inFlight = null;
    context.value = {};
    error.value = '';
    loading.value = false;
  }

  async function apply(): Promise<void> {
    reset();
    if (!enabled.value || disposed) return;
    const mine = generation;
    const controller = new AbortController();
    inFlight = controller;
    loading.value = true;
    const current = () => mine === generation && enabled.value && !disposed;
    try {
      const reply = await request(form.value, controller.signal);
      if (current()) context.value = (reply ?? {}) as OpeningContext;
    } catch (failure) {
      if (current()) error.value = errorMessage(failure);
    } finally {
      if (mine === generation) {
        loading.value = false;
        inFlight = null;
      }
    }
  }

  // Synchronous, so every single edit restarts the pause before the evaluation.
  watch([enabled, form], () => {
    if (enabled.value && !fitted) {
      fitted = true;
      form.value = createDebugState('start', catalog());
    }
    reset();
    if (!enabled.value) return;
    loading.value = true;
    timer = timers.setTimeout(() => {
      timer = null;
      void apply();
    }, EVALUATE_DELAY_MS);
  }, { flush: 'sync', deep: true });

  function preset(name: string): void {
    fitted = true;
    form.value = createDebugState(name, catalog());
  }

  function exit(): void {
    enabled.value = false;
    reset();
  }

  onUnmounted(() => {
    disposed = true;
    reset();
  });

  return { enabled, form, context, ...contextParts(() => context.value), loading, error, apply, preset, exit };
}

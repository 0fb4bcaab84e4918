// The opening planner's data: the context the coach answers for the account, the loader that
// fills in the static main-line catalog only when the archive or the catalog's revision changed,
// the live composable that keeps the context fresh, and the pure rules that turn a catalog and an
// account state into reward chips and a chapter view.
import { computed, onMounted, onUnmounted, ref, shallowRef } from 'vue';
import { isPlainObject } from '../../../../contract/guards.ts';
import { realTimers, type IntervalTimers } from '../../../../contract/timers.ts';
import { isAbortError } from '../../data/api-error.ts';
import { apiRequest } from '../../data/api-request.ts';
import { useDomainUpdates } from '../../data/domain-updates.ts';
import { EMPTY_DASH } from '../../data/formatters.ts';

/**
 * An id and an amount as they arrive; neither is checked, so readers convert them before use.
 */
type Pair = [unknown, unknown];
/**
 * The shared base of chapters, tasks and the next action, which lets `rewardItems` read the
 * rewards of all three.
 */
export interface RewardSource {
  reward_Currency?: unknown;
  reward_Item?: unknown;
}

export interface OpeningChapter extends RewardSource {
  id: number;
  chapter_no?: string;
  name?: string;
  description?: string;
}

/**
 * `chapter` refers to the id of an `OpeningChapter`. A missing `sort_in_chapter` sorts as 0, ahead
 * of positive places.
 */
export interface OpeningTask extends RewardSource {
  id: number;
  chapter: number;
  sort_in_chapter?: number;
  event?: number;
  description?: string;
}

export interface NamedEntry {
  id: number;
  name?: string;
  max_level?: number;
}

/**
 * Every part is optional because a catalog can arrive with the reply in whatever shape it has;
 * readers fall back to empty lists.
 */
export interface OpeningCatalog {
  scenario_id?: unknown;
  chapters?: OpeningChapter[];
  tasks?: OpeningTask[];
  items?: NamedEntry[];
  buildings?: NamedEntry[];
  research?: NamedEntry[];
  lands?: unknown[];
}

export type ResourceKey = 'wood' | 'iron' | 'stone' | 'food';
/**
 * Account data as reported, hence the unknown values: `chapterPosition` checks the chapter, and
 * task statuses are looked up by the task id as a string.
 */
export interface CoachState {
  chapter?: unknown;
  power?: unknown;
  tasks?: Record<string, unknown>;
  resources?: Partial<Record<ResourceKey, unknown>>;
  capacity?: Partial<Record<ResourceKey, unknown>>;
  buildings?: Record<string, unknown>;
  research?: Record<string, unknown>;
  rates?: Record<string, unknown>;
  items?: Record<string, unknown>;
}

export interface NextAction {
  title?: string;
  basis_label?: string;
  reason?: string;
  where?: string;
  cost?: Partial<Record<string, unknown>>;
  power_gain?: unknown;
  reward?: RewardSource;
  kind?: string;
  steps?: Array<{ title?: string; detail?: string }>;
  done_when?: string;
  goal?: string;
  task_id?: unknown;
}

export interface CoachAdvice {
  state?: CoachState;
  next?: NextAction;
  deadline?: unknown;
  alternatives?: Array<{ title?: string }>;
  then?: string[];
  coverage?: Array<{ label?: string; ready?: boolean; status?: string; instruction?: string }>;
}

/**
 * `client_id`, `profile` and `catalog_revision` together decide whether the cached catalog still
 * applies. A context from the loader always carries a catalog, even if the reply had none.
 */
export interface OpeningContext {
  client_id?: string;
  profile?: string;
  catalog_revision?: unknown;
  catalog?: OpeningCatalog;
  observed?: { tasks?: unknown; resources?: unknown };
  map_identity?: { current_confirmed?: unknown; scenario_id?: unknown };
  coach?: CoachAdvice;
}

/**
 * `count` keeps the amount as received, while `text` is the signed and formatted form for display.
 */
export interface RewardChip {
  key: string;
  name: string;
  count: unknown;
  special: boolean;
  text: string;
}

/**
 * Accepted, finished and rewarded are taken from the account state, passed and locked follow from
 * the chapter's position, and unknown covers the rest.
 */
export type TaskStatus = 'unknown' | 'accepted' | 'finished' | 'rewarded' | 'passed' | 'locked';
export type ChapterPosition = 'preview' | 'passed' | 'current' | 'locked';

export interface ChapterTask extends OpeningTask {
  status: TaskStatus;
  label: string;
  category: { label: string; icon: string };
  rewards: RewardChip[];
}

/**
 * `completed` counts finished and rewarded tasks only, `known` everything but unknown. A passed
 * chapter with three tasks therefore has completed 0 and known 3.
 */
export interface ChapterView {
  chapter: OpeningChapter | undefined;
  position: ChapterPosition;
  tasks: ChapterTask[];
  completed: number;
  known: number;
  chapterReady: boolean;
  rewardLabel: string;
  rewards: RewardChip[];
}

export const taskStatusLabels: Readonly<Record<TaskStatus, string>> = {
  unknown: '待同步', accepted: '进行中', finished: '可领取', rewarded: '已领取', passed: '已过章', locked: '未解锁',
};

export const currencyNames: Readonly<Record<number, string>> = {
  1: '木材', 2: '铁矿', 3: '石料', 4: '粮食', 5: '铜币', 7: '黄金', 11: '预备经验', 13: '预备兵', 15: '繁荣度',
  17: '内城名额', 18: '外城名额', 19: '道路名额', 20: '天赋经验', 21: '建设加速', 23: '研究加速',
};
const SPECIAL_CURRENCIES = new Set([17, 18, 19]);
const ROAST_CHICKEN = 1000301;

const CATEGORIES: ReadonlyArray<[readonly number[], { label: string; icon: string }]> = [
  [[5001, 5021], { label: '城建', icon: '建' }],
  [[5002], { label: '科技', icon: '研' }],
  [[5003], { label: '繁荣', icon: '荣' }],
  [[5004], { label: '外城土地', icon: '征' }],
  [[5007], { label: '内城开垦', icon: '垦' }],
  [[5009], { label: '天赋', icon: '才' }],
];
const MAIN_LINE = { label: '主线', icon: '令' };

/**
 * The match is strict, so an event given as the string '5001' lands in the main-line category like
 * an unlisted one.
 */
export function taskCategory(event: unknown): { label: string; icon: string } {
  return CATEGORIES.find(([events]) => events.includes(event as number))?.[1] ?? MAIN_LINE;
}

/**
 * One past the last playable chapter. It is accepted as a current chapter, which turns chapters 1
 * to 17 into passed ones.
 */
export const DONE_CHAPTER = 18;
const FIRST_PLAYABLE = 1;
/**
 * The only statuses the account state may set; a reported 'passed' or 'locked' is ignored because
 * those come from the chapter's position.
 */
const WORKING: readonly unknown[] = ['accepted', 'finished', 'rewarded'];
const plain = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 });

export function formatAmount(amount: number): string {
  // Also catches amounts that were missing or no number, since callers pass them through `Number`
  // and get NaN.
  if (!Number.isFinite(amount)) return EMPTY_DASH;
  // Rounded in hundredths of 万 (hundreds), where a half is exact: 10050 / 10000 as a double lies
  // just below 1.005, so rounding the quotient to two decimals would round the half down.
  if (amount >= 10_000) return `${Math.round(amount / 100) / 100}万`;
  return plain.format(amount);
}

export function stripMarkup(text = ''): string {
  // Breaks have to be replaced first: the second pattern matches them too and would join the words
  // on either side. The default covers undefined, the `??` covers null.
  return String(text ?? '').replace(/<\s*br\s*\/?\s*>/gi, ' ').replace(/<[^>]*>/g, '');
}

/**
 * Anything but an array gives no pairs, and entries that are not arrays are dropped. The length is
 * not checked, so an entry without an amount ends up as a dash.
 */
const pairs = (value: unknown): Pair[] => (Array.isArray(value) ? value.filter((entry): entry is Pair => Array.isArray(entry)) : []);

/**
 * Keys carry a prefix because currencies and items have separate id ranges in one list: currency 5
 * and item 5 stay distinct.
 */
export function rewardItems(source: RewardSource, items: readonly NamedEntry[] = []): RewardChip[] {
  const currencies = pairs(source.reward_Currency).map(([id, amount]): RewardChip => ({
    key: `currency-${String(id)}`,
    name: currencyNames[id as number] ?? `货币 ${String(id)}`,
    count: amount,
    special: SPECIAL_CURRENCIES.has(id as number),
    text: `+${formatAmount(Number(amount))}`,
  }));
  const goods = pairs(source.reward_Item).map(([id, count]): RewardChip => ({
    key: `item-${String(id)}`,
    name: id === ROAST_CHICKEN ? '烤鸡' : items.find((item) => item.id === id)?.name ?? `道具 ${String(id)}`,
    count,
    special: false,
    text: `×${formatAmount(Number(count))}`,
  }));
  return [...currencies, ...goods];
}

/**
 * Anything but a whole number from 1 to 18 means the progress is not known, and every chapter is
 * then a preview rather than locked.
 */
export function chapterPosition(chapter: number, current: unknown): ChapterPosition {
  if (typeof current !== 'number' || !Number.isInteger(current) || current < FIRST_PLAYABLE || current > DONE_CHAPTER) return 'preview';
  if (chapter < current) return 'passed';
  return chapter === current ? 'current' : 'locked';
}

const REWARD_LABELS = { passed: '已过章', ready: '章奖可领取', preview: '领取状态待同步', pending: '完成本章任务并领取单项奖励后解锁' } as const;

/**
 * Joins the static catalog with the account's progress for one chapter. The position is settled
 * first because it decides how far the reported task statuses count; an id the catalog lacks gives
 * an undefined chapter with no rewards.
 */
export function buildChapterView(catalog: OpeningCatalog, state: CoachState, chapterId: number): ChapterView {
  const position = chapterPosition(chapterId, state.chapter);
  const items = catalog.items ?? [];
  const statuses = isPlainObject(state.tasks) ? state.tasks : {};
  const statusOf = (task: OpeningTask): TaskStatus => {
    // Position goes first, so a stale status cannot make a task of a passed or locked chapter look
    // active.
    if (position === 'passed' || position === 'locked') return position;
    const given = statuses[String(task.id)];
    return position === 'current' && WORKING.includes(given) ? (given as TaskStatus) : 'unknown';
  };
  // `filter` returns a new array, so the sort does not reorder the cached catalog. Equal places
  // are ordered by id, which keeps the list stable between refreshes.
  const tasks = (catalog.tasks ?? [])
    .filter((task) => task.chapter === chapterId)
    .sort((a, b) => (a.sort_in_chapter ?? 0) - (b.sort_in_chapter ?? 0) || a.id - b.id)
    .map((task): ChapterTask => {
      const status = statusOf(task);
      return { ...task, status, label: taskStatusLabels[status], category: taskCategory(task.event), rewards: rewardItems(task, items) };
    });
  // The length check matters: `every` holds for an empty list, and a chapter whose tasks are not
  // loaded would otherwise count as ready.
  const chapterReady = position === 'current' && tasks.length > 0 && tasks.every((task) => task.status === 'rewarded');
  const chapter = (catalog.chapters ?? []).find((entry) => entry.id === chapterId);
  return {
    chapter,
    position,
    tasks,
    completed: tasks.filter((task) => task.status === 'finished' || task.status === 'rewarded').length,
    known: tasks.filter((task) => task.status !== 'unknown').length,
    chapterReady,
    rewardLabel: position === 'passed' ? REWARD_LABELS.passed : chapterReady ? REWARD_LABELS.ready : position === 'preview' ? REWARD_LABELS.preview : REWARD_LABELS.pending,
    rewards: rewardItems(chapter ?? {}, items),
  };
}

export type ContextRequest = (path: string) => Promise<unknown>;

export const CONTEXT_PATH = '/api/opening-assistant/context?planner=true';
const asRecord = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});

/**
 * Each loader owns one cached catalog and the key it belongs to. The context is requested on every
 * call; the three sections only when the reply brings no catalog and the cache is empty or has
 * another key.
 */
export function createOpeningContextLoader(request: ContextRequest): () => Promise<OpeningContext> {
  let cached: OpeningCatalog | null = null;
  let cachedKey = '';
  return async () => {
    const reply = asRecord(await request(CONTEXT_PATH));
    // Client 'a' at revision 1 gives '["a",1]'. An empty client_id falls back to the profile, and
    // replies with neither share a null entry.
    const key = JSON.stringify([reply.client_id || (reply.profile ?? null), reply.catalog_revision ?? null]);
    if (reply.catalog !== undefined && reply.catalog !== null) {
      cached = reply.catalog as OpeningCatalog;
      cachedKey = key;
    } else if (cached === null || key !== cachedKey) {
      // The sections are requested together, and one failure rejects the whole load before the
      // cache is touched, so catalog and key still belong to each other.
      const [catalog, tasks, lands] = await Promise.all(['catalog', 'tasks', 'lands'].map((section) => request(`${CONTEXT_PATH}&section=${section}`)));
      const list = (value: unknown) => (Array.isArray(value) ? value : []);
      // The lists come after the spread, so they replace tasks or lands the catalog section may
      // hold itself.
      cached = { ...asRecord(asRecord(catalog).catalog), tasks: list(asRecord(tasks).tasks), lands: list(asRecord(lands).lands) } as OpeningCatalog;
      cachedKey = key;
    }
    // The reply may be the request layer's shared (frozen) record: pass on a copy.
    return { ...reply, catalog: cached } as OpeningContext;
  };
}

export const OPENING_EVENTS = ['player-progress', 'player-profile', 'player-assets', 'game-attach-initialization', 'battle:catalog-updated'] as const;
export const OPENING_REFRESH_MS = 15_000;
/**
 * One object shared by every fallback, so it must not be modified. It has no chapter, which makes
 * each chapter a preview.
 */
const EMPTY_STATE: CoachState = { tasks: {}, resources: {}, capacity: {}, buildings: {}, research: {} };

export const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The views of a context every planner screen reads, for the live and the debug composable alike. */
export function contextParts(context: () => OpeningContext) {
  // The context comes as a getter so that these computed values track whatever reactive source it
  // reads.
  const coach = computed<CoachAdvice>(() => context().coach ?? {});
  return {
    catalog: computed<OpeningCatalog>(() => context().catalog ?? {}),
    coach,
    state: computed<CoachState>(() => coach.value.state ?? EMPTY_STATE),
    next: computed<NextAction | undefined>(() => coach.value.next),
  };
}

/**
 * Call it during a component's setup, as it registers lifecycle hooks. Domain updates, the
 * interval and callers all go through `load`, which allows one request run at a time.
 */
export function useOpeningCoach(request: ContextRequest = (path) => apiRequest(path), timers: IntervalTimers = realTimers) {
  const loader = createOpeningContextLoader(request);
  // Shallow: watchers react when the whole context is replaced, not to changes inside it.
  const context = shallowRef<OpeningContext>({});
  const loading = ref(false);
  const error = ref('');
  let disposed = false;
  let again = false;
  let timer: unknown = null;

  // Failures end up in `error` instead of rejecting. A call made during a running load resolves at
  // once, before the repeat it asked for.
  async function load(): Promise<void> {
    if (loading.value) {
      // A flag rather than a counter: three calls during one load lead to a single repeat.
      again = true;
      return;
    }
    loading.value = true;
    try {
      const next = await loader();
      if (!disposed) {
        context.value = next;
        error.value = '';
      }
    } catch (failure) {
      // A navigation that keeps the page aborts its reads: the context stays and the load runs again.
      if (isAbortError(failure)) again = true;
      else if (!disposed) {
        // The old context is dropped so that outdated advice does not stand beside the error.
        context.value = {};
        error.value = errorMessage(failure);
      }
    } finally {
      // Has to happen before the repeat below, which would otherwise find a load running, set the
      // flag and return.
      loading.value = false;
    }
    if (again && !disposed) {
      // Cleared before the repeat, so only a request made or an abort met during that repeat
      // causes another.
      again = false;
      await load();
    }
  }

  useDomainUpdates(OPENING_EVENTS, load);
  onMounted(() => {
    timer = timers.setInterval(() => void load(), OPENING_REFRESH_MS);
  });
  onUnmounted(() => {
    // Clearing the timer does not stop a load already running; this flag makes it discard its
    // result and skip the repeat.
    disposed = true;
    timers.clearInterval(timer);
  });

  return { context, ...contextParts(() => context.value), loading, error, load };
}

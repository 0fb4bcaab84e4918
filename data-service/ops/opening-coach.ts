// The coach's advice for an account state over the opening main line: claim what is ready, then
// push the current chapter's tasks in main-line order; a building task says what its upgrade costs
// and whether the account can pay it now. The same advice serves the live account and the debug mode.
import type { OpeningCatalog } from '../sample/opening.ts';
import type { OpeningTask, TaskStatus } from '../store/opening.ts';
import { DONE_CHAPTER, RESOURCES, type CoachState, type ResourceMap } from './opening-state.ts';

type Status = TaskStatus | 'unknown';

const REASONS: Record<Exclude<Status, 'rewarded'>, string> = {
  finished: '任务已完成，领取奖励后才能推进主线',
  accepted: '当前章节进行中的任务',
  unknown: '游戏尚未同步这个任务的状态',
};
const URGENCY: Record<Status, number> = { finished: 0, accepted: 1, unknown: 2, rewarded: 3 };
const RESOURCE_NAMES: Record<(typeof RESOURCES)[number], string> = { wood: '木材', iron: '铁矿', stone: '石料', food: '粮食' };

/** What raising a building to `level` costs; its prosperity gain is a tenth of the total. */
export function upgradeCost(level: number): ResourceMap {
  return { wood: 800 * level, iron: 600 * level, stone: 700 * level, food: 300 * level };
}

function shortfall(held: ResourceMap, cost: ResourceMap): string[] {
  return RESOURCES.filter((key) => held[key] < cost[key]).map((key) => `${RESOURCE_NAMES[key]}还差 ${cost[key] - held[key]}`);
}

export interface AdviceInput {
  /** The account's chapter; null while the game has not reported one. */
  chapter: number | null;
  state: CoachState;
  /** How a task without a status counts: the live account has not reported it, a simulation means it is under way. */
  unreported: 'unknown' | 'accepted';
}

function taskStep(catalog: OpeningCatalog, state: CoachState, task: OpeningTask, status: Exclude<Status, 'rewarded'>) {
  const chapter = catalog.chapters.find((entry) => entry.id === task.chapter);
  const step: Record<string, unknown> = {
    title: status === 'finished' ? `领取：${task.description}` : task.description,
    basis_label: '主线任务',
    reason: REASONS[status],
    where: chapter ? `${chapter.chapter_no} ${chapter.name}` : '',
    reward: { reward_Currency: task.reward_Currency, reward_Item: task.reward_Item },
    kind: 'task',
    task_id: task.id,
    done_when: status === 'finished' ? '任务奖励已领取' : '任务显示可领取',
  };
  if (status === 'finished' || !task.target) return step;
  const building = catalog.buildings.find((entry) => entry.id === task.target!.building);
  if (!building) return step;
  // Unknown stays unknown: without the building's level there is no cost to name, and without the
  // amounts held no shortfall, rather than advice computed from zeros.
  if (state.buildings === null) return { ...step, reason: `${task.description}，${building.name}等级待同步` };
  const level = state.buildings[String(task.target.building)]?.level ?? 0;
  if (level >= task.target.level) return step;
  const cost = upgradeCost(level + 1);
  const missing = state.resources === null ? [] : shortfall(state.resources, cost);
  const held = state.resources === null ? '，资源待同步' : '';
  return {
    ...step,
    title: `升级${building.name}至 ${level + 1} 级`,
    kind: 'upgrade',
    cost,
    power_gain: Math.round(RESOURCES.reduce((sum, key) => sum + cost[key], 0) / 10),
    reason: missing.length ? `资源不足：${missing.join('，')}` : `${task.description}，当前 ${level} 级${held}`,
    steps: missing.length
      ? [{ title: '采集或领取资源', detail: missing.join('，') }, { title: `升级${building.name}`, detail: `升至 ${level + 1} 级` }]
      : [{ title: `升级${building.name}`, detail: `升至 ${level + 1} 级` }],
    goal: task.description,
    done_when: `${building.name}达到 ${task.target.level} 级`,
  };
}

export function adviseOpening(catalog: OpeningCatalog, input: AdviceInput) {
  const { chapter, state } = input;
  const statusOf = (task: OpeningTask): Status => state.tasks[String(task.id)] ?? input.unreported;
  const queue = chapter === null || chapter >= DONE_CHAPTER ? [] : catalog.tasks
    .filter((task) => task.chapter === chapter)
    .map((task) => ({ task, status: statusOf(task) }))
    .filter((entry) => entry.status !== 'rewarded')
    .sort((a, b) => URGENCY[a.status] - URGENCY[b.status] || a.task.sort_in_chapter - b.task.sort_in_chapter);
  const first = queue[0];
  const tired = state.heroes.length > 0 && state.heroes.every((hero) => hero.energy < 20);
  const alternatives = queue.slice(1, 3).map((entry) => ({ title: entry.task.description }));
  if (tired) alternatives.push({ title: '主队体力不足，等待体力恢复后再出征' });
  // The statuses the advice counted with: a simulated task without one is under way, and the
  // board shows it so; a live task the game has not reported stays without one.
  const tasks = { ...state.tasks };
  if (input.unreported === 'accepted') for (const entry of queue) tasks[String(entry.task.id)] ??= 'accepted';
  return {
    state: { ...state, tasks, ...(chapter === null ? { chapter: undefined } : {}) },
    next: first ? taskStep(catalog, state, first.task, first.status as Exclude<Status, 'rewarded'>) : undefined,
    alternatives,
    then: queue.slice(1).map((entry) => entry.task.description),
  };
}

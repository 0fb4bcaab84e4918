// The planner page's own rules: the scenario guard, the chapter selection, and the texts it builds
// from the coach's advice.
import { chapterPosition, DONE_CHAPTER, formatAmount, type ChapterPosition, type CoachState, type OpeningContext, type ResourceKey, type TaskStatus } from './opening-planner.ts';

export const chapterPositionLabels: Readonly<Record<ChapterPosition, string>> = { preview: '章节预览', passed: '已过章', current: '当前章', locked: '未解锁' };

export const openingResourceLabels: ReadonlyArray<{ key: ResourceKey; label: string }> = [
  { key: 'wood', label: '木材' }, { key: 'iron', label: '铁矿' }, { key: 'stone', label: '石料' }, { key: 'food', label: '粮食' },
];

export const taskStatusNotes: Readonly<Record<TaskStatus, string>> = {
  accepted: '任务进行中；具体完成数量以游戏内显示为准。',
  finished: '目标已完成，可在游戏内领取。领取前请核对资源仓容。',
  rewarded: '该任务奖励已领取。',
  passed: '已进入后续章节，本页回看静态目标与奖励。',
  locked: '先完成前一章并领取章奖，再推进本章任务。',
  unknown: '尚未同步到可确认的任务状态，暂不推断完成进度。',
};

const LAST_PLAYABLE = DONE_CHAPTER - 1;

/** A confirmed map scenario that is not the catalog's: the board shows the catalog as a preview only. */
export function guardScenario(state: CoachState, scenarioId: unknown, identity: OpeningContext['map_identity'] = {}): { mismatch: boolean; state: CoachState } {
  const mismatch = identity.current_confirmed === true && identity.scenario_id !== scenarioId;
  if (!mismatch) return { mismatch, state };
  const { chapter: _chapter, ...rest } = state;
  return { mismatch, state: { ...rest, tasks: {} } };
}

export const chapterKnown = (current: unknown) => chapterPosition(1, current) !== 'preview';

/** The chapter the board opens on: the current one (at most the last playable), else the first. */
export const selectedChapterFor = (current: unknown) => (chapterKnown(current) ? Math.min(current as number, LAST_PLAYABLE) : 1);

/** The chapter "定位任务" turns to: the current one as it is, the first when there is none. */
export const locatedChapterFor = (current: unknown) => (typeof current === 'number' && current ? current : 1);

export function railHeading(current: unknown): string {
  if (current === DONE_CHAPTER) return '主线已完成';
  return chapterKnown(current) ? `当前第 ${String(current)} 章` : '章节待同步';
}

export function costText(cost: Record<string, unknown> | undefined): string {
  const labels = Object.fromEntries(openingResourceLabels.map((entry) => [entry.key, entry.label]));
  const parts = Object.entries(cost ?? {})
    .filter(([, amount]) => Number(amount) > 0)
    .map(([key, amount]) => `${labels[key] ?? key} ${formatAmount(Number(amount))}`);
  return parts.length ? parts.join(' / ') : '无';
}

const deadlineFormat = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});

/** The settlement time in Beijing time; a value that is no date gives no text rather than "Invalid Date". */
export function deadlineText(deadline: unknown): string {
  if (deadline === undefined || deadline === null || deadline === '') return '';
  const date = new Date(deadline as string | number);
  return Number.isNaN(date.getTime()) ? '' : `${deadlineFormat.format(date)}（北京时间）`;
}

export function headerDescription(deadline: unknown): string {
  const text = deadlineText(deadline);
  return `第三天中午结算 · ${text || '以繁荣度为目标'}`;
}

export function powerStats(power: unknown): string {
  return `当前繁荣：${power === undefined || power === null || power === '' ? '待同步' : formatAmount(Number(power))}`;
}

export function amountOr(value: unknown, missing: string): string {
  return value === undefined || value === null || value === '' ? missing : formatAmount(Number(value));
}

export function observedLine(observed: OpeningContext['observed']): string {
  const tasks = Array.isArray(observed?.tasks) && observed.tasks.length > 0;
  const resources = typeof observed?.resources === 'object' && observed.resources !== null && Object.keys(observed.resources).length > 0;
  return `${tasks ? '任务进度随网络更新' : '任务进度待同步'} · ${resources ? '已有资源记录' : '资源待同步'}`;
}

/** Scrolls `entry` to the middle of `rail`, along the rail's direction. */
export function centreInRail(rail: HTMLElement, entry: HTMLElement): void {
  rail.scrollTop = entry.offsetTop - rail.clientHeight / 2 + entry.offsetHeight / 2;
  rail.scrollLeft = entry.offsetLeft - rail.clientWidth / 2 + entry.offsetWidth / 2;
}

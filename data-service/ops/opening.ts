// The opening planner's context. Without the planner flag it answers the home page's question
// (what comes first); with it, the account's progress and the coach's advice, and the static
// main line in sections that the planner fetches only when its cached copy is out of date.
import type { CaptureSource } from '../capture/capture.ts';
import type { ServiceConfig } from '../config.ts';
import type { Route } from '../router.ts';
import { sampleOpeningCatalog, type OpeningCatalog } from '../sample/opening.ts';
import type { Store } from '../store/db.ts';
import { openingChapter, priorityTasks, taskStatuses, type PriorityTask } from '../store/opening.ts';
import { flag, oneOf } from './query.ts';

export const CATALOG_REVISION = 'sample-main-line-1';

export interface OpeningOpsDeps {
  store: Store;
  config: Pick<ServiceConfig, 'clientId' | 'profile'>;
  capture: Pick<CaptureSource, 'initialization'>;
  catalog?: OpeningCatalog;
}

const REASONS: Record<PriorityTask['status'], string> = {
  finished: '任务已完成，领取奖励后才能推进主线',
  accepted: '当前章节进行中的任务',
  unknown: '游戏尚未同步这个任务的状态',
  rewarded: '',
};

function coach(deps: OpeningOpsDeps, catalog: OpeningCatalog) {
  const chapter = openingChapter(deps.store);
  const tasks = taskStatuses(deps.store);
  const queue = priorityTasks(deps.store, catalog.tasks);
  const first = queue[0];
  const task = first && catalog.tasks.find((entry) => entry.id === first.task_id);
  const chapterRow = first && catalog.chapters.find((entry) => entry.id === first.chapter);
  const known = Object.keys(tasks).length > 0;
  return {
    state: { chapter: chapter ?? undefined, tasks, resources: {}, capacity: {}, buildings: {}, research: {}, rates: {}, items: {} },
    next: task
      ? {
          title: first.status === 'finished' ? `领取：${task.description}` : task.description,
          basis_label: '主线任务',
          reason: REASONS[first.status],
          where: chapterRow ? `${chapterRow.chapter_no} ${chapterRow.name}` : '',
          reward: { reward_Currency: task.reward_Currency, reward_Item: task.reward_Item },
          kind: 'task',
          task_id: task.id,
          done_when: first.status === 'finished' ? '任务奖励已领取' : '任务显示可领取',
        }
      : undefined,
    alternatives: queue.slice(1, 3).map((entry) => ({ title: entry.description })),
    then: queue.slice(1).map((entry) => entry.description),
    coverage: [
      {
        label: '主线任务',
        ready: known,
        status: known ? '已同步' : '未同步',
        instruction: known ? '' : '在游戏里打开主线任务界面后会同步任务状态',
      },
      { label: '资源与产量', ready: false, status: '未同步', instruction: '在游戏里打开仓库界面后会同步资源' },
    ],
  };
}

export function openingRoutes(deps: OpeningOpsDeps): Route[] {
  const catalog = deps.catalog ?? sampleOpeningCatalog();
  return [
    {
      method: 'GET',
      path: '/api/opening-assistant/context',
      handler: (ctx) => {
        const planner = flag(ctx.query, 'planner');
        const section = oneOf(ctx.query, 'section', ['catalog', 'tasks', 'lands'] as const);
        if (!planner) {
          return { ok: true, priority_plan: { chapter: openingChapter(deps.store), priority_tasks: priorityTasks(deps.store, catalog.tasks) } };
        }
        if (section === 'catalog') {
          const { tasks: _tasks, lands: _lands, ...rest } = catalog;
          return { ok: true, catalog_revision: CATALOG_REVISION, catalog: rest };
        }
        if (section === 'tasks') return { ok: true, catalog_revision: CATALOG_REVISION, tasks: catalog.tasks };
        if (section === 'lands') return { ok: true, catalog_revision: CATALOG_REVISION, lands: catalog.lands };
        const statuses = taskStatuses(deps.store);
        const map = deps.capture.initialization().map;
        return {
          ok: true,
          client_id: deps.config.clientId,
          profile: deps.config.profile,
          catalog_revision: CATALOG_REVISION,
          observed: { tasks: Object.entries(statuses).map(([id, status]) => ({ id: Number(id), status })), resources: {} },
          map_identity: { current_confirmed: map.current_confirmed, scenario_id: map.scenario_id },
          coach: coach(deps, catalog),
        };
      },
    },
  ];
}

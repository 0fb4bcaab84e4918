// The opening planner's context. Without the planner flag it answers the home page's question
// (what comes first); with it, the account's progress and the coach's advice, and the static
// main line in sections that the planner fetches only when its cached copy is out of date. The
// debug mode asks the same coach about a simulated account.
import type { CaptureSource } from '../capture/capture.ts';
import type { ServiceConfig } from '../config.ts';
import type { Route } from '../router.ts';
import { sampleOpeningCatalog, type OpeningCatalog } from '../sample/opening.ts';
import type { Store } from '../store/db.ts';
import { RequestError } from '../http.ts';
import { openingChapter, priorityTasks, taskStatuses } from '../store/opening.ts';
import { adviseOpening } from './opening-coach.ts';
import { readDebugState, type CoachState } from './opening-state.ts';
import { flag, oneOf } from './query.ts';

export const CATALOG_REVISION = 'sample-main-line-1';

export interface OpeningOpsDeps {
  store: Store;
  config: Pick<ServiceConfig, 'clientId' | 'profile'>;
  capture: Pick<CaptureSource, 'initialization'>;
  catalog?: OpeningCatalog;
}

/** The live account as the store knows it: the main line only; resources and buildings stay unknown. */
function liveState(deps: OpeningOpsDeps): CoachState {
  return { chapter: openingChapter(deps.store) ?? 0, day: 0, hour: 0, power: 0, heroes: [], resources: null, capacity: null, buildings: null, research: {}, tasks: taskStatuses(deps.store), items: {} };
}

function liveCoach(deps: OpeningOpsDeps, catalog: OpeningCatalog) {
  const state = liveState(deps);
  const known = Object.keys(state.tasks).length > 0;
  const { state: shown, ...advice } = adviseOpening(catalog, { chapter: openingChapter(deps.store), state, unreported: 'unknown' });
  return {
    state: { chapter: shown.chapter, tasks: shown.tasks, resources: {}, capacity: {}, buildings: {}, research: {}, rates: {}, items: {} },
    ...advice,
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

/** The debug mode's question: the advice for a simulated account. It reads and writes nothing stored. */
function evaluate(deps: OpeningOpsDeps, catalog: OpeningCatalog, body: unknown) {
  const read = readDebugState(body, catalog);
  if (!read.ok) throw new RequestError(400, read.message);
  const map = deps.capture.initialization().map;
  return {
    ok: true,
    simulation: true,
    client_id: deps.config.clientId,
    profile: deps.config.profile,
    catalog_revision: CATALOG_REVISION,
    map_identity: { current_confirmed: map.current_confirmed, scenario_id: map.scenario_id },
    coach: {
      ...adviseOpening(catalog, { chapter: read.state.chapter, state: read.state, unreported: 'accepted' }),
      coverage: [{ label: '调试状态', ready: true, status: '模拟', instruction: '以下来自指定的模拟状态，不代表真实账号' }],
    },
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
          coach: liveCoach(deps, catalog),
        };
      },
    },
    { method: 'POST', path: '/api/opening-assistant/evaluate', handler: ({ body }) => evaluate(deps, catalog, body) },
  ];
}

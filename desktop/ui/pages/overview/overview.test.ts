import { describe, expect, it, vi } from 'vitest';
import type { KovaApi } from '../../data/bridge.ts';
import { OVERVIEW_READS } from './overview-reads.ts';
import { createOverview, OVERVIEW_SOURCES } from './overview-sources.ts';
import {
  buildSetupChecklist,
  countTodayReports,
  nextStepText,
  overviewFreshness,
  overviewStats,
  recentReportKeys,
  recentReportTime,
  toEpochSeconds,
  todaySplit,
  type BattleReport,
} from './overview-rules.ts';

const NOW = new Date(2025, 2, 7, 15, 30).getTime();
const seconds = (date: Date) => date.getTime() / 1000;
const today = (hour: number) => seconds(new Date(2025, 2, 7, hour, 5));
const yesterday = seconds(new Date(2025, 2, 6, 23, 59));

type Reply = unknown | Error;
const PATHS: Record<string, string> = Object.fromEntries(Object.entries(OVERVIEW_READS).map(([name, path]) => [path, name]));

/**
 * Each source answers after its own delay in ms (0 when not given), so the test sets the order of
 * arrival; with `ahead`, the sources named there were read ahead and have answered already.
 */
function world(replies: Record<string, Reply>, delays: Record<string, number> = {}, bridge = true, ahead: readonly string[] = []) {
  const answer = (name: string) => new Promise((resolve, reject) => {
    setTimeout(() => {
      const reply = replies[name];
      if (reply instanceof Error) reject(reply);
      else resolve(reply ?? {});
    }, delays[name] ?? 0);
  });
  const request = vi.fn((path: string, _options?: { signal?: AbortSignal }) => answer(PATHS[path]));
  const clients = vi.fn(() => answer('clients'));
  const answered = (read: string) => {
    const name = PATHS[read] ?? read;
    return ahead.includes(name) ? { value: replies[name] ?? {} } : undefined;
  };
  const overview = createOverview({ request, bridge: () => (bridge ? ({ clients } as unknown as KovaApi) : undefined), now: () => NOW, answered });
  return { overview, request, clients };
}

const allSources = Object.keys(OVERVIEW_SOURCES);
const failing = Object.fromEntries(allSources.map((name) => [name, new Error(`${name} down`)]));

describe('the home page\'s sources', () => {
  it.each([
    ['failing together, in the order they were started', {}, ['战报', '在线名单', '开荒任务', '角色', '防火墙', '档案', '采集状态']],
    ['failing one after another, in the order the failures arrived', { reports: 70, online: 60, opening: 50, role: 40, firewall: 30, clients: 20, health: 10 }, ['采集状态', '档案', '防火墙', '角色', '开荒任务', '在线名单', '战报']],
  ])('all seven %s: every name in the notice, nothing ready, the first step next', async (_name, delays, names) => {
    vi.useFakeTimers();
    try {
      const { overview } = world(failing, delays);
      const load = overview.loadOverviewSources();
      await vi.runAllTimersAsync();
      await load;
      const { state } = overview;
      expect(state.failureLine).toBe(`${names.join('、')}读取失败，相关数据尚未确认。`);
      expect(overviewFreshness(state.failureLine, state.lastFullLoadAt, state.now)).toBe(['部分数据读取失败', '尚未更新', '手动'].join(' · '));
      expect(overviewStats(state.todayCount)).toBe('战报数量未知');
      expect(state).toMatchObject({
        loading: false, lastFullLoadAt: null, reportsFailed: true, activeArchiveLabel: '本地档案', capturing: false, gameDetected: false,
        firewallOk: false, todayCount: null, recentReports: [], hasReports: false, hasRole: false,
        onlineValue: '—', onlineNote: '在线名单读取失败', firstTask: '任务读取失败',
      });
      const checklist = buildSetupChecklist(state);
      expect(checklist.map((item) => item.done)).toEqual([false, false, false, false, false]);
      expect(nextStepText(checklist)).toBe('下一步：已检测到游戏');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['read on opening', false],
    ['answered ahead, applied as the page is made', true],
  ])('a full set of replies %s fills the cards, the checklist and the recent reports', async (_name, answeredAhead) => {
    const battles: BattleReport[] = [
      { key: 'a', ts: today(9), when: today(9), winner: 'atk' },
      { key: 'b', ts: yesterday, when: today(8), winner: 'def' },
      { token: 't', ts: today(7), winner_basis: 'wire_no_win_army_draw_verified' },
      ...Array.from({ length: 5 }, (_, index) => ({ key: `old${index}`, ts: yesterday, when: yesterday })),
    ];
    const { overview, request, clients } = world({
      reports: { battles },
      online: { presence_available: true, online: [{ name: 'x' }, { name: 'y' }] },
      opening: { priority_plan: { priority_tasks: [{ description: '升级主城' }, { description: '其次' }] } },
      role: { snapshot: { fields: ['accountCreateTime', 'openServerTimestamp', 'maxPower', 'titleLv', 'accFeatNum', 'breakLevel', 'totalTalentPoint', 'unionJoinTs'].map((key) => ({ key })) } },
      firewall: { ok: true, required: true, ready: false },
      clients: { active_id: 'a1', clients: [{ id: 'default', label: '默认' }, { id: 'a1', label: '一号档案', game: { pid: 1 } }], games: [] },
      health: { sniffer: { backend: 'ndis', running: true, error: '' } },
    }, {}, true, answeredAhead ? allSources : []);
    if (answeredAhead) expect(overview.openWithAnswers()).toBe(true);
    else await overview.loadOverviewSources();
    const { state } = overview;
    expect(state).toMatchObject({
      failureLine: '', lastFullLoadAt: NOW, activeArchiveLabel: '一号档案', capturing: true, gameDetected: true, firewallOk: true,
      todayCount: 2, hasReports: true, hasRole: true, onlineValue: '2', onlineNote: '观测在线人数', firstTask: '升级主城',
    });
    expect(state.todaySplit).toEqual({ attackerWins: 1, defenderWins: 1, draws: 1 });
    expect(state.recentReports.map((report) => report.key ?? report.token)).toEqual(['a', 'b', 't', 'old0', 'old1', 'old2']);
    expect(state.loadedReports).toHaveLength(8);
    expect(nextStepText(buildSetupChecklist(state))).toBe('采集与战报都已就绪');
    // The six worker reads carry the page's one signal; answered ahead, they are taken all the same.
    const signals = new Set(request.mock.calls.map(([, options]) => options?.signal));
    expect(request).toHaveBeenCalledTimes(6);
    expect(clients).toHaveBeenCalledTimes(1);
    expect(signals.size).toBe(1);
  });

  it('opens without the answers when one source has not answered yet, and reads nothing then', () => {
    const { overview, request } = world({}, {}, true, allSources.filter((name) => name !== 'clients'));
    expect(overview.openWithAnswers()).toBe(false);
    expect(request).not.toHaveBeenCalled();
    expect(overview.state).toMatchObject({ lastFullLoadAt: null, todayCount: null, activeArchiveLabel: '本地档案' });
  });

  it.each([
    ['"ndis" with a failed firewall source still counts as checked', { firewall: new Error('x'), health: { sniffer: { backend: 'ndis' } } }, { firewallOk: true }],
    ['a raw capture with the rule missing is not checked', { firewall: { required: true, ready: false }, health: { sniffer: { backend: 'raw' } } }, { firewallOk: false }],
    ['an active id not among the clients falls back to the local label', { clients: { active_id: 'gone', clients: [{ id: 'x', label: '别的' }], games: [{ pid: 1 }] } }, { activeArchiveLabel: '本地档案', gameDetected: true, capturing: false }],
    ['a bound archive with a capture error is not capturing', { clients: { active_id: 'a', clients: [{ id: 'a', game: {} }] }, health: { sniffer: { running: true, error: 'x' } } }, { capturing: false, gameDetected: true }],
    ['an online roster without presence asks to confirm', { online: { presence_available: false, online: [1, 2] } }, { onlineValue: '—', onlineNote: '网络在线状态待确认' }],
    ['an opening plan without tasks waits', { opening: { priority_plan: { priority_tasks: [] } } }, { firstTask: '等待任务状态' }],
    ['a reply without battles counts as no reports', { reports: {} }, { todayCount: 0, hasReports: false, reportsFailed: false }],
  ])('%s', async (_name, replies, expected) => {
    const { overview } = world(replies as Record<string, Reply>);
    await overview.loadOverviewSources();
    expect(overview.state).toMatchObject(expected);
  });

  it('without a page bridge the archive source is the empty snapshot, not a failure', async () => {
    const { overview } = world({}, {}, false);
    await overview.loadOverviewSources();
    expect(overview.state).toMatchObject({ failureLine: '', activeArchiveLabel: '本地档案', gameDetected: false, lastFullLoadAt: NOW });
  });

  it('a refresh during a load starts no second load, and replies after closing change nothing', async () => {
    vi.useFakeTimers();
    try {
      const { overview, request } = world({ reports: { battles: [{ key: 'a', ts: today(9) }] } }, { reports: 100 });
      const first = overview.loadOverviewSources();
      void overview.loadOverviewSources();
      await vi.advanceTimersByTimeAsync(0);
      expect(request).toHaveBeenCalledTimes(6);
      overview.close();
      expect(request.mock.calls[0][1]?.signal?.aborted).toBe(true);
      await vi.runAllTimersAsync();
      await first;
      expect(overview.state).toMatchObject({ loading: false, hasReports: false, lastFullLoadAt: null });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('today\'s reports', () => {
  const now = new Date(NOW);

  it('counts by `ts` but splits by `when`: a report of yesterday shown today is in the split only', () => {
    const reports: BattleReport[] = [{ ts: yesterday, when: today(10), winner: 'atk' }];
    expect(countTodayReports(reports, now)).toBe(0);
    expect(todaySplit(reports, now)).toEqual({ attackerWins: 1, defenderWins: 0, draws: 0 });
  });

  it('takes both local midnights as bounds and reads number-like and date texts', () => {
    const midnight = seconds(new Date(2025, 2, 7));
    const next = seconds(new Date(2025, 2, 8));
    const reports: BattleReport[] = [{ ts: midnight }, { ts: String(midnight + 60) }, { ts: next - 1 }, { ts: next }, { ts: midnight - 1 }, { ts: '' }, { ts: 'nonsense' }, { ts: new Date(2025, 2, 7, 12).toISOString() }];
    expect(countTodayReports(reports, now)).toBe(4);
  });

  it.each([
    [undefined, null], ['', null], [12, 12], ['1700000000', 1_700_000_000], ['2025-01-02T03:04:05Z', 1_735_787_045], ['soon', null],
  ])('toEpochSeconds(%s) is %s', (value, expected) => {
    expect(toEpochSeconds(value)).toBe(expected);
  });
});

describe('recent report rows', () => {
  it('shows the local hours and minutes of a numeric `ts`, and a date text\'s own time', () => {
    const local = new Date(1_700_000_000 * 1000);
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(recentReportTime({ when: '', ts: 1_700_000_000 })).toBe(hhmm);
    expect(recentReportTime({ when: '2025-03-07 21:09:33', ts: 1 })).toBe('21:09');
    expect(recentReportTime({ when: '2025-03-07T06:40:00' })).toBe('06:40');
    expect(recentReportTime({})).toBe('—');
  });

  it('keys rows by key, token or ts, and never gives two rows one key', () => {
    expect(recentReportKeys([{ key: 'k', token: 't' }, { token: 't' }, { ts: 5 }, { ts: 5 }, { ts: 5 }])).toEqual(['k', 't', '5', '5#3', '5#4']);
  });
});

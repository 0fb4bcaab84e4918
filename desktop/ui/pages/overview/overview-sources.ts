// The home page's seven sources, read together once on opening and again on each refresh. Each
// source fails alone: the page keeps what the others gave and names the failed ones in the order
// their failures arrived. When the document has read all seven ahead and every one has answered
// (the viewer's first screen), the page opens with their answers, so its first drawing shows them.
import { reactive } from 'vue';
import { apiRequest as sharedRequest, answeredReadAhead, type ApiRequestOptions } from '../../data/api-request.ts';
import type { Answer } from '../../data/reads-ahead.ts';
import { pageBridge, type BridgeSource } from '../../data/bridge.ts';
import { answeredShellRead, shellRead } from '../../data/shell-reads.ts';
import { isRoleDataComplete, type RoleFieldKey } from '../account/account-completeness.ts';
import type { ClientRow, ClientsSnapshot } from '../../data/viewer-state.ts';
import { OVERVIEW_READS } from './overview-reads.ts';
import { countTodayReports, todaySplit, type BattleReport } from './overview-rules.ts';

export const RECENT_REPORTS = 6;

export const OVERVIEW_SOURCES = {
  reports: '战报',
  online: '在线名单',
  opening: '开荒任务',
  role: '角色',
  firewall: '防火墙',
  clients: '档案',
  health: '采集状态',
} as const;

const EMPTY_SNAPSHOT: ClientsSnapshot = { active_id: 'default', clients: [], games: [], game_identities: {} };

export interface OverviewState {
  loading: boolean;
  lastFullLoadAt: number | null;
  now: number;
  failureLine: string;
  reportsFailed: boolean;
  activeArchiveLabel: string;
  capturing: boolean;
  gameDetected: boolean;
  firewallOk: boolean;
  todayCount: number | null;
  todaySplit: { attackerWins: number; defenderWins: number; draws: number };
  recentReports: BattleReport[];
  loadedReports: BattleReport[];
  onlineValue: string;
  onlineNote: string;
  firstTask: string;
  hasRole: boolean;
  hasReports: boolean;
}

export interface OverviewOptions {
  request?: (path: string, options?: ApiRequestOptions) => Promise<unknown>;
  bridge?: BridgeSource;
  now?: () => number;
  /** The answer of a read started ahead (a path, or "clients" for the archive snapshot), once it has come. */
  answered?: (read: string) => Answer | undefined;
}

const CLIENTS_READ = 'clients';
// The sources in the order the page reads and applies them.
const SOURCE_READS = [
  [OVERVIEW_SOURCES.reports, OVERVIEW_READS.reports],
  [OVERVIEW_SOURCES.online, OVERVIEW_READS.online],
  [OVERVIEW_SOURCES.opening, OVERVIEW_READS.opening],
  [OVERVIEW_SOURCES.role, OVERVIEW_READS.role],
  [OVERVIEW_SOURCES.firewall, OVERVIEW_READS.firewall],
  [OVERVIEW_SOURCES.clients, CLIENTS_READ],
  [OVERVIEW_SOURCES.health, OVERVIEW_READS.health],
] as const;

const answeredAhead = (read: string): Answer | undefined => (read === CLIENTS_READ ? answeredShellRead(CLIENTS_READ) : answeredReadAhead(read));

type Data = Record<string, unknown>;
const record = (value: unknown): Data => (typeof value === 'object' && value !== null ? (value as Data) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function createOverview(options: OverviewOptions = {}) {
  const request = options.request ?? sharedRequest;
  const bridge = options.bridge ?? pageBridge;
  const now = options.now ?? Date.now;
  const answered = options.answered ?? answeredAhead;
  const controller = new AbortController();
  let closed = false;

  const state = reactive<OverviewState>({
    loading: false,
    lastFullLoadAt: null,
    now: now(),
    failureLine: '',
    reportsFailed: false,
    activeArchiveLabel: '本地档案',
    capturing: false,
    gameDetected: false,
    firewallOk: false,
    todayCount: null,
    todaySplit: { attackerWins: 0, defenderWins: 0, draws: 0 },
    recentReports: [],
    loadedReports: [],
    onlineValue: '—',
    onlineNote: '打开同盟成员页后才会出现',
    firstTask: '等待任务状态',
    hasRole: false,
    hasReports: false,
  });

  async function readClients(): Promise<unknown> {
    const kova = bridge();
    return kova ? shellRead(kova, 'clients') : EMPTY_SNAPSHOT;
  }

  // Every source's read, failures named as they arrive; the shared reads ahead are taken here.
  function readSources(failures: string[]): Promise<Data | undefined>[] {
    const signal = controller.signal;
    return SOURCE_READS.map(([name, read]) => (read === CLIENTS_READ ? readClients() : request(read, { signal })).then(record, () => {
      failures.push(name);
      return undefined;
    }));
  }

  function applySources([reports, online, opening, role, firewall, clients, health]: (Data | undefined)[], failures: string[]): void {
    const at = new Date(now());

    state.failureLine = failures.length ? `${failures.join('、')}读取失败，相关数据尚未确认。` : '';

    const battles = list(reports?.battles) as BattleReport[];
    state.reportsFailed = reports === undefined;
    state.todayCount = reports === undefined ? null : countTodayReports(battles, at);
    state.todaySplit = todaySplit(battles, at);
    state.recentReports = battles.slice(0, RECENT_REPORTS);
    state.loadedReports = battles;
    state.hasReports = battles.length > 0;

    if (online?.presence_available === true) {
      state.onlineValue = String(list(online.online).length);
      state.onlineNote = '观测在线人数';
    } else {
      state.onlineValue = '—';
      state.onlineNote = online ? '网络在线状态待确认' : '在线名单读取失败';
    }

    if (opening) {
      const first = record(list(record(opening.priority_plan).priority_tasks)[0]).description;
      state.firstTask = typeof first === 'string' && first ? first : '等待任务状态';
    } else {
      state.firstTask = '任务读取失败';
    }

    const fields = role ? record(role.snapshot).fields : undefined;
    state.hasRole = isRoleDataComplete(Array.isArray(fields) ? (fields as RoleFieldKey[]) : undefined);

    const sniffer = record(health?.sniffer);
    state.firewallOk = sniffer.backend === 'ndis' || (firewall !== undefined && !(firewall.required === true && firewall.ready === false));

    const snapshot = (clients ?? EMPTY_SNAPSHOT) as ClientsSnapshot;
    const active = list(snapshot.clients).map(record).find((row) => row.id === snapshot.active_id) as ClientRow | undefined;
    const bound = active?.game !== undefined && active?.game !== null;
    state.activeArchiveLabel = typeof active?.label === 'string' && active.label ? active.label : '本地档案';
    state.gameDetected = list(snapshot.games).length > 0 || bound;
    state.capturing = bound && sniffer.running === true && !sniffer.error;

    if (failures.length === 0) state.lastFullLoadAt = now();
  }

  async function loadOverviewSources(): Promise<void> {
    if (state.loading || closed) return;
    state.loading = true;
    try {
      const failures: string[] = [];
      const results = await Promise.all(readSources(failures));
      if (closed) return;
      applySources(results, failures);
    } finally {
      state.loading = false;
    }
  }

  /** Applies the sources at once when every one was read ahead and has answered; false otherwise. */
  function openWithAnswers(): boolean {
    const answers = SOURCE_READS.map(([, read]) => answered(read));
    if (!answers.every((answer) => answer !== undefined)) return false;
    // Taken as the page's own reads would take them, so that a refresh reads anew.
    void readSources([]);
    applySources(answers.map((answer) => record(answer!.value)), []);
    return true;
  }

  function close(): void {
    closed = true;
    controller.abort();
  }

  return { state, loadOverviewSources, openWithAnswers, close, tick: () => { state.now = now(); } };
}

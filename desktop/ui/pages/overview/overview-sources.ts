// The home page's seven sources, read together once on opening and again on each refresh. Each
// source fails alone: the page keeps what the others gave and names the failed ones in the order
// their failures arrived.
import { reactive } from 'vue';
import { apiRequest as sharedRequest, type ApiRequestOptions } from '../../data/api-request.ts';
import { pageBridge, type BridgeSource } from '../../data/bridge.ts';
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
}

type Data = Record<string, unknown>;
const record = (value: unknown): Data => (typeof value === 'object' && value !== null ? (value as Data) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function createOverview(options: OverviewOptions = {}) {
  const request = options.request ?? sharedRequest;
  const bridge = options.bridge ?? pageBridge;
  const now = options.now ?? Date.now;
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
    return kova ? kova.clients() : EMPTY_SNAPSHOT;
  }

  async function loadOverviewSources(): Promise<void> {
    if (state.loading || closed) return;
    state.loading = true;
    try {
      const failures: string[] = [];
      const read = (name: string, run: () => Promise<unknown>): Promise<Data | undefined> =>
        run().then(record, () => {
          failures.push(name);
          return undefined;
        });
      const signal = controller.signal;
      const [reports, online, opening, role, firewall, clients, health] = await Promise.all([
        read(OVERVIEW_SOURCES.reports, () => request(OVERVIEW_READS.reports, { signal })),
        read(OVERVIEW_SOURCES.online, () => request(OVERVIEW_READS.online, { signal })),
        read(OVERVIEW_SOURCES.opening, () => request(OVERVIEW_READS.opening, { signal })),
        read(OVERVIEW_SOURCES.role, () => request(OVERVIEW_READS.role, { signal })),
        read(OVERVIEW_SOURCES.firewall, () => request(OVERVIEW_READS.firewall, { signal })),
        read(OVERVIEW_SOURCES.clients, readClients),
        read(OVERVIEW_SOURCES.health, () => request(OVERVIEW_READS.health, { signal })),
      ]);
      if (closed) return;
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
    } finally {
      state.loading = false;
    }
  }

  function close(): void {
    closed = true;
    controller.abort();
  }

  return { state, loadOverviewSources, close, tick: () => { state.now = now(); } };
}

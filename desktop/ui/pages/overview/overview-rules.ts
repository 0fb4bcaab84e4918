// The home page's readings of its sources: today's reports, a report's result and time, and the
// readiness checklist with its next step. Pure functions of the replies and the clock.
import { EMPTY_DASH, formatMonthDayTime, freshnessText } from '../../data/formatters.ts';

export interface BattleSide {
  name?: string;
  union?: string;
  npc?: boolean;
  [field: string]: unknown;
}

export interface BattleReport {
  key?: string;
  token?: string;
  ts?: number | string;
  when?: number | string;
  winner?: string;
  winner_basis?: string;
  place?: string;
  atk?: BattleSide;
  def?: BattleSide;
  [field: string]: unknown;
}

/**
 * The empty tone belongs to a report without a known result.
 */
export type ResultTone = 'success' | 'danger' | 'warning' | '';

export interface ChecklistItem {
  key: string;
  label: string;
  done: boolean;
  hint: string;
  to: string;
}

export interface ReadinessFacts {
  gameDetected: boolean;
  capturing: boolean;
  firewallOk: boolean;
  hasRole: boolean;
  hasReports: boolean;
}

/**
 * Zero is not empty, so a time of 0 is still read as a time.
 */
const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** Epoch seconds of a number-like value or a date text; none when it reads as neither. */
export function toEpochSeconds(value: unknown): number | null {
  // Comes before Number(), which would turn null and '' into 0, the start of the epoch.
  if (isEmpty(value)) return null;
  // Numbers are tried before dates, so the text '1700000000' gives those seconds, and '2024' gives
  // 2024 seconds, not a year. Only other text reaches Date.parse, whose milliseconds are divided
  // by 1000.
  const numeric = Number(value);
  if (Number.isFinite(numeric)) return numeric;
  const parsed = Date.parse(String(value));
  return Number.isNaN(parsed) ? null : parsed / 1000;
}

/**
 * The end is the next local midnight, built from the calendar and not by adding 24 hours, so days
 * with a clock change keep their true length. Day 32 rolls over into the next month.
 */
function localDayBounds(now: Date): [number, number] {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return [start.getTime() / 1000, end.getTime() / 1000];
}

/**
 * Counts by `ts` alone, while todaySplit goes by the shown time. The start of the day is included
 * and the end is not, so a report at midnight belongs to one day only; one without a readable time
 * is left out.
 */
export function countTodayReports(reports: readonly BattleReport[], now: Date = new Date()): number {
  const [start, end] = localDayBounds(now);
  return reports.filter((report) => {
    const seconds = toEpochSeconds(report.ts);
    return seconds !== null && seconds >= start && seconds < end;
  }).length;
}

/** `when`, or `ts` when `when` is empty: the moment a report is shown at. */
const shownTime = (report: BattleReport) => (isEmpty(report.when) ? report.ts : report.when);

function localDate(value: unknown): Date | null {
  if (isEmpty(value)) return null;
  // A number is epoch seconds and is scaled to milliseconds; a text goes to the Date parser
  // unchanged, so digits alone are not taken as seconds here.
  const date = typeof value === 'number' ? new Date(value * 1000) : new Date(String(value));
  return Number.isNaN(date.getTime()) ? null : date;
}

const sameLocalDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * A named winner comes before the basis, so a draw is reported only when `winner` is neither side.
 * Whatever remains shows as undecided.
 */
export function reportResult(report: BattleReport): { text: string; tone: ResultTone } {
  if (report.winner === 'atk') return { text: '攻胜', tone: 'success' };
  if (report.winner === 'def') return { text: '守胜', tone: 'danger' };
  if (report.winner_basis === 'wire_no_win_army_draw_verified') return { text: '平局', tone: 'warning' };
  return { text: 'VS', tone: '' };
}

/**
 * Undecided reports fall into none of the three counts, so their sum can be less than the number
 * of today's reports.
 */
export function todaySplit(reports: readonly BattleReport[], now: Date = new Date()) {
  const today = reports.filter((report) => {
    const date = localDate(shownTime(report));
    return date !== null && sameLocalDay(date, now);
  });
  return {
    attackerWins: today.filter((report) => report.winner === 'atk').length,
    defenderWins: today.filter((report) => report.winner === 'def').length,
    draws: today.filter((report) => reportResult(report).text === '平局').length,
  };
}

/**
 * A number is formatted and cut to its last five characters. A text is cut by position, so
 * '2024-05-06 07:08:09' gives '07:08', and a text of eleven characters or fewer gives an empty
 * string.
 */
export function recentReportTime(report: BattleReport): string {
  const value = shownTime(report);
  if (isEmpty(value)) return EMPTY_DASH;
  if (typeof value === 'number') return formatMonthDayTime(value).slice(-5);
  return String(value).slice(11, 16);
}

/** Rows are keyed by the report's identity; a repeated identity gets its position added so rows never share a key. */
export function recentReportKeys(reports: readonly BattleReport[]): string[] {
  const seen = new Set<string>();
  return reports.map((report, index) => {
    const identity = String(report.key || report.token || report.ts);
    // Identities a, a, b become a, a#1, b. Reports without any identity share the text 'undefined'
    // and are told apart in the same way.
    const key = seen.has(identity) ? `${identity}#${index}` : identity;
    seen.add(key);
    return key;
  });
}

/**
 * The order matters: nextStepText names the first row that is not done, so rows stand in the order
 * they should be worked through.
 */
export function buildSetupChecklist(facts: ReadinessFacts): ChecklistItem[] {
  return [
    { key: 'game', label: '已检测到游戏', done: facts.gameDetected, hint: '启动游戏后，点顶栏「数据源」绑定进程。', to: '/' },
    { key: 'capture', label: '已开始采集', done: facts.capturing, hint: '绑定客户端后开始采集。若只看到本机发出的请求，打开「数据源」查看说明。', to: '/' },
    { key: 'firewall', label: '采集权限已检查', done: facts.firewallOk, hint: '根据当前采集方式检查权限；异常信息见上方采集状态。', to: '/' },
    { key: 'role', label: '已收到角色数据', done: facts.hasRole, hint: '需要登录时下发的完整角色字段。中途采集后请重新登录角色，不要把征兵心跳当成初始化。', to: '/me' },
    { key: 'reports', label: '已收到战报', done: facts.hasReports, hint: '在游戏里打开战报列表，查看器才会写入完整战报。', to: '/reports' },
  ];
}

export function nextStepText(items: readonly ChecklistItem[]): string {
  const open = items.find((item) => !item.done);
  return open ? `下一步：${open.label}` : '采集与战报都已就绪';
}

/**
 * The failure line only decides whether the general notice is put in front; its own text is not
 * shown here.
 */
export function overviewFreshness(failureLine: string, lastFullLoadAt: number | null, now: number): string {
  return `${failureLine ? '部分数据读取失败 · ' : ''}${freshnessText(lastFullLoadAt, false, now)}`;
}

/**
 * Null means the count is not known, which differs from 0, shown as a loaded count of none.
 */
export function overviewStats(todayCount: number | null): string {
  return todayCount === null ? '战报数量未知' : `已加载 ${todayCount} 场今日战报`;
}

// The player's own record: its reply records, the texts of a tally and a result, the ring gauge's
// arc, and the page state that loads the record for a day range, reloads shortly after new battle
// data and keeps its age text moving.
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch } from 'vue';
import { realTimers, type IntervalTimers } from '../../../../contract/timers.ts';
import { failureTextForm } from '../../data/api-error.ts';
import { apiRequest as realApiRequest, type ApiRequestOptions } from '../../data/api-request.ts';
import { subscribeBusinessEvents, type BusinessListener } from '../../data/business-events.ts';
import { freshnessText } from '../../data/formatters.ts';
import { readViewSnapshot, saveViewSnapshot } from '../../data/view-snapshots.ts';
import { activeArchiveId } from '../../data/viewer-state.ts';
import { createLoadSequence } from './load-sequence.ts';
import { errorText } from '../../../../contract/error-text.ts';

export interface ResultTally {
  battles?: number;
  wins?: number;
  losses?: number;
  draws?: number;
  unknown?: number;
  /**
   * A fraction, not a percentage, since tallyPercent multiplies it by 100: 0.625 becomes 62.5.
   */
  win_rate?: number | null;
}

export type Outcome = 'wins' | 'losses' | 'draws' | 'unknown';

export interface PersonalBattleSummary {
  self_known?: boolean;
  summary: { pvp: ResultTally; attack: ResultTally; defend: ResultTally; npc: ResultTally };
  threats?: Array<{ composition_key: string; names?: string; losses?: number; battles?: number; win_rate?: number | null }>;
  my_lineups?: Array<{ composition_key: string; names?: string } & ResultTally>;
  opponents?: Array<{ name?: string; union?: string; last_ts?: number } & ResultTally>;
  unions?: Array<{ union?: string } & ResultTally>;
  daily?: Array<{ date?: string } & ResultTally>;
  recent?: Array<{
    key?: string;
    ts?: number;
    result?: string;
    role?: string;
    opponent?: { name?: string; union?: string; npc?: boolean };
    opponent_heroes?: string;
  }>;
}

/**
 * 0 stands for the whole record, with no day limit; it is sent as days=0 and is also the snapshot
 * key "0", so it must not be treated as a missing value.
 */
export type DayRange = 1 | 7 | 0;
export const DAY_RANGES: ReadonlyArray<{ value: DayRange; label: string }> = [
  { value: 1, label: '近 1 天' },
  { value: 7, label: '近 7 天' },
  { value: 0, label: '全部' },
];
export const MY_BATTLES_VIEW = 'my-battles';
export const RELOAD_AFTER_BATTLE_MS = 800;
export const FRESHNESS_TICK_MS = 5000;
export const READ_FAILED = '战绩读取失败：';

export type Tone = 'ok' | 'bad' | 'warn';
export type RingTone = 'accent' | 'ok' | 'info' | 'warn' | 'bad';

/**
 * Wins and losses are written even at zero, draws and unconfirmed battles only above zero: 3 wins,
 * 1 loss, 0 draws and 2 unknown read "3胜 1负 · 2未确认".
 */
export function formatRecordTally(tally: ResultTally): string {
  let text = `${tally.wins ?? 0}胜 ${tally.losses ?? 0}负`;
  if ((tally.draws ?? 0) > 0) text += ` ${tally.draws}平`;
  if ((tally.unknown ?? 0) > 0) text += ` · ${tally.unknown}未确认`;
  return text;
}

export function formatRecordSummary(tally: ResultTally): string {
  if (!tally.battles) return '暂无战斗';
  return `${tally.battles} 场：${formatRecordTally(tally)}`;
}

const OUTCOME_LABELS: Record<string, string> = { wins: '胜', losses: '负', draws: '平' };
const OUTCOME_TONES: Record<string, Tone> = { wins: 'ok', losses: 'bad', draws: 'warn' };

/**
 * String() turns whatever the reply holds into a lookup key, so "unknown", undefined or an
 * unfamiliar word falls through to the unconfirmed label.
 */
export function battleOutcomeLabel(result: unknown): string {
  return OUTCOME_LABELS[String(result)] ?? '未确认';
}

/**
 * Unlike the label, this has no fallback: an unconfirmed result gives undefined, and the caller
 * has to cope with no tone.
 */
export function battleOutcomeTone(result: unknown): Tone | undefined {
  return OUTCOME_TONES[String(result)];
}

/** The tally's win rate in percent, or none when it has none. */
export function tallyPercent(tally: ResultTally): number | undefined {
  // A rate of 0 is a real value and stays 0; null, NaN and infinities become undefined, so a
  // caller can tell "lost them all" from "no rate".
  return typeof tally.win_rate === 'number' && Number.isFinite(tally.win_rate) ? tally.win_rate * 100 : undefined;
}

export function headerStatistics(summary: PersonalBattleSummary | null): string {
  if (!summary) return '';
  // Both figures come from the PvP tally alone; the NPC battles that hasBattles also looks at are
  // not counted here.
  return `对战 ${summary.summary.pvp.battles ?? 0} 场 · 未确认 ${summary.summary.pvp.unknown ?? 0} 场`;
}

export const hasBattles = (summary: PersonalBattleSummary) => Boolean(summary.summary.pvp.battles) || Boolean(summary.summary.npc.battles);

export const RING_RADIUS = 22;

/**
 * The gauge's dash pattern: the arc's length for the percent, then a gap of the whole circle.
 * Nothing for no value or 0 %: the arc's round cap would draw a dot on an arc of no length.
 */
export function ringDash(percent: number | null | undefined): string | null {
  const circumference = 2 * Math.PI * RING_RADIUS;
  // Clamping keeps the arc within one turn: 150 is drawn as 100, and a negative or non-finite
  // percent as 0.
  const share = Math.min(100, Math.max(0, typeof percent === 'number' && Number.isFinite(percent) ? percent : 0));
  const arc = (circumference * share) / 100;
  // The test is made on the rounded text, so a tiny share counts as nothing too: 0.03 % of the
  // 138.2 circumference rounds to "0.0". 50 % gives "69.1 138.2".
  return arc.toFixed(1) === '0.0' ? null : `${arc.toFixed(1)} ${circumference.toFixed(1)}`;
}

/** Where a recent battle leads: the report list searched for the opponent's name. */
export function recentBattleRoute(name: unknown): { path: string; query?: { q: string } } {
  const text = typeof name === 'string' ? name : '';
  return text ? { path: '/reports', query: { q: text } } : { path: '/reports' };
}

interface Snapshot {
  summary: PersonalBattleSummary;
  /**
   * When the reply arrived, not when the snapshot was read, so a restored record shows its true
   * age.
   */
  updatedAt: number;
}

export interface MyBattlesOptions {
  apiRequest?: (path: string, options?: ApiRequestOptions) => Promise<unknown>;
  subscribe?: (listener: BusinessListener) => () => void;
  readSnapshot?: (view: string, key: string) => Snapshot | undefined;
  saveSnapshot?: (view: string, key: string, value: Snapshot) => void;
  archiveId?: () => string;
  timers?: IntervalTimers;
  now?: () => number;
}

export function useMyBattles(options: MyBattlesOptions = {}) {
  const apiRequest = options.apiRequest ?? realApiRequest;
  const subscribe = options.subscribe ?? subscribeBusinessEvents;
  const readSnapshot = options.readSnapshot ?? ((view, key) => readViewSnapshot<Snapshot>(view, key));
  const saveSnapshot = options.saveSnapshot ?? ((view, key, value) => saveViewSnapshot(view, key, value));
  // Asked anew on each call, because a load compares the value from before its request with the
  // one after it.
  const archiveId = options.archiveId ?? (() => activeArchiveId());
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;

  const days = ref<DayRange>(7);
  const loading = ref(false);
  const error = ref('');
  // Shallow, so the view updates when the reply is replaced whole; changing a field inside it
  // would not trigger a render.
  const summary = shallowRef<PersonalBattleSummary | null>(null);
  const updatedAt = ref<number | null>(null);
  const currentTime = ref(now());
  // One controller serves every load and is aborted only on unmount. A newer load does not cancel
  // an older one, whose reply is still worth saving for its own range.
  const controller = new AbortController();
  const sequence = createLoadSequence();
  let mounted = false;
  let reloadTimer: unknown = null;
  let ticker: unknown = null;
  let unsubscribe: (() => void) | null = null;

  async function loadMyBattles(): Promise<void> {
    // Archive and range are captured before the await, since the user can change both while the
    // request runs.
    const archive = archiveId();
    const range = String(days.value);
    const isNewest = sequence.begin();
    const snapshot = readSnapshot(MY_BATTLES_VIEW, range);
    if (snapshot) {
      summary.value = snapshot.summary;
      updatedAt.value = snapshot.updatedAt;
      // The clock moves together with the snapshot; otherwise the age would be worked out from a
      // tick up to five seconds old.
      currentTime.value = now();
    }
    loading.value = true;
    try {
      const reply = (await apiRequest(`/api/my-battles?days=${encodeURIComponent(range)}`, { signal: controller.signal })) as PersonalBattleSummary;
      // The reply belongs to the archive that was active at the start; after a switch it is
      // neither saved nor shown.
      if (archiveId() !== archive) return;
      const at = now();
      // Saved under the range this load asked for, even when a later load has taken the screen.
      saveSnapshot(MY_BATTLES_VIEW, range, { summary: reply, updatedAt: at });
      if (!isNewest()) return;
      summary.value = reply;
      error.value = '';
      updatedAt.value = at;
      // Set to the same reading as updatedAt, so the age starts at zero and the clock is not
      // behind the data.
      currentTime.value = at;
    } catch (failure) {
      // An abort on unmount, an overtaken load and a load for another archive fail silently.
      // Otherwise the error is set and the summary stays on screen beside it.
      if (controller.signal.aborted || !isNewest() || archiveId() !== archive) return;
      error.value = READ_FAILED + failureTextForm(failure);
    } finally {
      // This runs after the early returns above as well. An overtaken load leaves the flag alone,
      // because the newer one is still running.
      if (isNewest()) loading.value = false;
    }
  }

  // Restarts the delay on every call, so a burst becomes one load: battles at 0 and 500 ms lead to
  // a single request at 1300 ms.
  function scheduleReload(): void {
    if (reloadTimer !== null) timers.clearTimeout(reloadTimer);
    reloadTimer = timers.setTimeout(() => {
      // Cleared first, so that a later call or the unmount does not try to cancel a timer that has
      // already fired.
      reloadTimer = null;
      void loadMyBattles();
    }, RELOAD_AFTER_BATTLE_MS);
  }

  onMounted(() => {
    mounted = true;
    ticker = timers.setInterval(() => (currentTime.value = now()), FRESHNESS_TICK_MS);
    // Subscribed before the first load starts, so a battle that arrives during that load still
    // schedules another.
    unsubscribe = subscribe((message) => {
      if (message.type === 'battle' && message.event !== 'unread') scheduleReload();
    });
    void loadMyBattles();
  });
  onBeforeUnmount(() => {
    mounted = false;
    controller.abort();
    unsubscribe?.();
    if (reloadTimer !== null) timers.clearTimeout(reloadTimer);
    if (ticker !== null) timers.clearInterval(ticker);
  });
  watch(days, () => void loadMyBattles());
  watch(
    () => archiveId(),
    () => {
      // Before mounting, a change of archive needs no load of its own, as onMounted starts one.
      if (mounted) void loadMyBattles();
    },
  );

  // freshness recomputes whenever currentTime ticks. daily is copied before it is reversed,
  // because reverse() works in place and would reorder the reply that the snapshot also holds.
  return {
    days,
    loading,
    error,
    summary,
    updatedAt,
    freshness: computed(() => freshnessText(updatedAt.value, true, currentTime.value)),
    statistics: computed(() => headerStatistics(summary.value)),
    daily: computed(() => [...(summary.value?.daily ?? [])].reverse()),
    load: loadMyBattles,
  };
}

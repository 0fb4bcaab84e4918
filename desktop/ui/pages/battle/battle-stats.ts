// Composition statistics: the reply records, the texts and colours of the ranking and the matchup
// matrix, and the page state that asks the data service for the chosen source, threshold and range.
import { computed, onMounted, ref, shallowRef, watch } from 'vue';
import { failureTextForm } from '../../data/api-error.ts';
import { apiRequest as realApiRequest, type ApiRequestOptions } from '../../data/api-request.ts';
import { EMPTY_DASH } from '../../data/formatters.ts';
import { memoizeOn } from '../../data/memoize.ts';
import { readViewSnapshot, saveViewSnapshot } from '../../data/view-snapshots.ts';
import { activeArchiveId } from '../../data/viewer-state.ts';
import { createLoadSequence } from './load-sequence.ts';
import { errorText } from '../../../../contract/error-text.ts';

/**
 * Only the key is required. Code reading the other fields has to cope with their absence, as the
 * display helpers below do with their fallbacks.
 */
export interface CompositionStat {
  composition_key: string;
  heroes?: Array<{ id: number | string; name?: string }>;
  names?: string;
  samples?: number;
  wins?: number;
  losses?: number;
  draws?: number;
  win_rate?: number | null;
  meets_min_samples?: boolean;
  sources?: Record<string, number>;
  opponents?: Array<{ composition_key: string; samples?: number }>;
}

/**
 * A matchup has a direction: the win rate is that of composition_key against opponent_key, which
 * become the row and the column of the matrix.
 */
export interface MatchupStat {
  composition_key: string;
  opponent_key: string;
  win_rate?: number | null;
  samples?: number;
}

/**
 * With all fields optional, an empty object is a valid record and serves as the page's state
 * before the first reply.
 */
export interface StatsBody {
  compositions?: CompositionStat[];
  matchups?: MatchupStat[];
  accepted_battles?: number;
  lineup_observations?: number;
  /** The display text of every composition the reply refers to, opponents outside the list included. */
  composition_names?: Record<string, string>;
}

/**
 * The body may sit under stats or directly at the top level; the loader accepts both. An error can
 * come in a reply that otherwise resolved normally.
 */
export interface CompositionStats extends StatsBody {
  stats?: StatsBody;
  db_total?: number;
  error?: string;
}

export const BATTLE_STATS_VIEW = 'battle-stats';
/**
 * Part of both the request and the snapshot key, so a changed value would not pick up snapshots
 * saved under the old one.
 */
export const WINNER_POLICY = 'wire';
/**
 * Serves both as the field's starting value and as the fallback in the query when the field holds
 * no usable number.
 */
export const DEFAULT_MIN_SAMPLES = 10;
export const NO_COMPOSITION_NAME = '阵容名称暂未获取';

/**
 * The values are sent as source_msg_id. An empty source means no filter and is not one of these
 * options.
 */
export const SOURCE_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '1001', label: '个人战报' },
  { value: '1004', label: '同盟战报' },
  { value: '1006', label: '个人连战' },
  { value: '1007', label: '同盟连战' },
];

export function sourceLabel(id: string): string {
  return SOURCE_OPTIONS.find((option) => option.value === id)?.label ?? '其他战报';
}

/**
 * Missing sources give an empty text, and parts appear in the key order of the object.
 */
export function sourceText(sources: Record<string, number> | undefined): string {
  return Object.entries(sources ?? {})
    .map(([id, count]) => `${sourceLabel(id)} ${count} 场`)
    .join(' · ');
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * A rate of 0 is a real result and reads 0.0%; only a missing or non-finite rate becomes the dash.
 */
export function winRateText(rate: number | null | undefined): string {
  return finite(rate) ? `${(rate * 100).toFixed(1)}%` : EMPTY_DASH;
}

/** The cell's tint for the row side's win rate (a fraction): green from 50 %, red below, 6 % to 46 % strong. */
export function matchupHeatStyle(rate: number | null | undefined): { background: string } | undefined {
  if (!finite(rate)) return undefined;
  const percent = rate * 100;
  // A distance of 30 points from 50 % reaches the full 46. At 0.49 the distance is 1, so 1/30 × 40
  // rounds to 1 and the strength is 7. The added 6 keeps an even matchup distinguishable from a
  // cell without a rate.
  const strength = Math.min(46, Math.round((Math.abs(percent - 50) / 30) * 40) + 6);
  const colour = percent >= 50 ? 'var(--kova-ok, #22c55e)' : 'var(--kova-bad, #ef4444)';
  return { background: `color-mix(in srgb, ${colour} ${strength}%, transparent)` };
}

/**
 * An empty name is treated like a missing one, both for a hero and for the composition.
 */
export function compositionDisplayName(composition: CompositionStat): string {
  const heroes = composition.heroes ?? [];
  if (heroes.length) return heroes.map((hero) => hero.name || '名称暂未获取').join('/');
  return composition.names || NO_COMPOSITION_NAME;
}

/**
 * Gives the ids in the order of the heroes, or the composition key as a string when there are
 * none, so callers must handle both shapes.
 */
export function compositionHeroIds(composition: CompositionStat): ReadonlyArray<string | number> | string {
  const heroes = composition.heroes ?? [];
  return heroes.length ? heroes.map((hero) => hero.id) : composition.composition_key;
}

/**
 * The name of an opponent's composition: from the reply's own entry for it when it is listed,
 * else from the names the reply gives every composition it refers to.
 */
export function opponentName(key: string, byKey: ReadonlyMap<string, CompositionStat>, names: Readonly<Record<string, string>> = {}): string {
  const found = byKey.get(key);
  // The entry's names text comes first here, whereas compositionDisplayName prefers the heroes. A
  // listed entry without either reads as unknown and does not fall through to the names map.
  if (found) return found.names || compositionDisplayName(found);
  // Without the own-property check, a key such as toString would reach a member inherited by every
  // object.
  const named = Object.hasOwn(names, key) ? names[key] : undefined;
  return typeof named === 'string' && named !== '' ? named : NO_COMPOSITION_NAME;
}

export type TimeRange = [Date, Date] | null;

export interface StatsControls {
  source: string;
  threshold: number | null | undefined;
  range: TimeRange;
}

/**
 * Shared by the path and the snapshot key: the path rounds down to whole seconds, the key keeps
 * the milliseconds.
 */
const rangeMs = (range: TimeRange) => (range ? [range[0].getTime(), range[1].getTime()] : null);

/**
 * Null, undefined, NaN and infinity all fall back to 10, but 0 is finite and is sent as 0. Source
 * and time parameters are left out altogether when not set.
 */
export function battleStatsPath(controls: StatsControls): string {
  const threshold = finite(controls.threshold) ? controls.threshold : DEFAULT_MIN_SAMPLES;
  const query = [`min_samples=${encodeURIComponent(String(threshold))}`, `winner_policy=${WINNER_POLICY}`];
  if (controls.source) query.push(`source_msg_id=${encodeURIComponent(controls.source)}`);
  const ms = rangeMs(controls.range);
  if (ms) query.push(`start_ts=${Math.floor(ms[0] / 1000)}`, `end_ts=${Math.floor(ms[1] / 1000)}`);
  return `/api/battle-stats?${query.join('&')}`;
}

/**
 * The JSON array keeps the fields apart, so no two sets of controls run together into one key. The
 * archive is not part of it.
 */
export function battleStatsSnapshotKey(controls: StatsControls): string {
  return JSON.stringify([controls.source, WINNER_POLICY, controls.threshold ?? null, rangeMs(controls.range)?.join(',') ?? '']);
}

/** Each row composition's matchups by the column's key. */
export type MatchupLookup = ReadonlyMap<string, ReadonlyMap<string, MatchupStat>>;

interface Derived {
  all: CompositionStat[];
  byKey: Map<string, CompositionStat>;
  qualifying: CompositionStat[];
  lookup: MatchupLookup;
}

/**
 * What the page lays out of one statistics record, built once per record. The matrix's cells are
 * not built here: 500 qualifying compositions would make 250,000 of them, of which a screen shows
 * a few hundred, each looked up as it comes into view.
 */
export function deriveStats(stats: StatsBody): Derived {
  // The layout belongs to the record object itself, so a record must be replaced and not edited in
  // place, or the page would keep the old layout.
  return memoizeOn(stats, 'battle-stats-layout', () => {
    const all = stats.compositions ?? [];
    // If a key occurs twice, the later entry wins in this map, while the lists keep both.
    const byKey = new Map(all.map((composition) => [composition.composition_key, composition]));
    const qualifying = all.filter((composition) => composition.meets_min_samples);
    const lookup = new Map<string, Map<string, MatchupStat>>();
    for (const matchup of stats.matchups ?? []) {
      let row = lookup.get(matchup.composition_key);
      // A row's map is created at its first matchup, so a composition without matchups has no
      // entry at all.
      if (!row) lookup.set(matchup.composition_key, (row = new Map()));
      row.set(matchup.opponent_key, matchup);
    }
    return { all, byKey, qualifying, lookup };
  });
}

/** One cell of the matrix: the row composition against the column's, or itself on the diagonal. */
export function matrixCell(lookup: MatchupLookup, row: string, column: string): { self: boolean; matchup: MatchupStat | undefined } {
  // Both lookups may miss, which leaves matchup undefined: the pair has no record in that
  // direction.
  return { self: row === column, matchup: lookup.get(row)?.get(column) };
}

interface Snapshot {
  stats: StatsBody;
  dbTotal: number;
}

/**
 * Each dependency can be replaced on its own; whatever is left out uses the real request, snapshot
 * store or active archive.
 */
export interface BattleStatsOptions {
  apiRequest?: (path: string, options?: ApiRequestOptions) => Promise<unknown>;
  readSnapshot?: (view: string, key: string) => Snapshot | undefined;
  saveSnapshot?: (view: string, key: string, value: Snapshot) => void;
  archiveId?: () => string;
}

/**
 * Must be called during a component's setup, since it registers a mounted hook and watchers.
 * Returns the controls as writable refs: setting one starts a load.
 */
export function useBattleStats(options: BattleStatsOptions = {}) {
  const apiRequest = options.apiRequest ?? realApiRequest;
  const readSnapshot = options.readSnapshot ?? ((view, key) => readViewSnapshot<Snapshot>(view, key));
  const saveSnapshot = options.saveSnapshot ?? ((view, key, value) => saveViewSnapshot(view, key, value));
  const archiveId = options.archiveId ?? (() => activeArchiveId());

  const loading = ref(false);
  const error = ref('');
  const source = ref('');
  const threshold = ref<number | null | undefined>(DEFAULT_MIN_SAMPLES);
  // Shallow refs react only to a new value, so a changed range must be a new array. The statistics
  // also stay a plain object, the one that deriveStats ties its layout to.
  const range = shallowRef<TimeRange>(null);
  const stats = shallowRef<StatsBody>({});
  const dbTotal = ref(0);
  const sequence = createLoadSequence();
  let mounted = false;

  async function loadBattleStats(): Promise<void> {
    const archive = archiveId();
    // The controls are copied before the request, so path and key describe the same choice even if
    // the user changes a field while it runs.
    const controls: StatsControls = { source: source.value, threshold: threshold.value, range: range.value };
    const key = battleStatsSnapshotKey(controls);
    // Taken before the request starts: from here on, earlier loads no longer count as the newest.
    const isNewest = sequence.begin();
    const snapshot = readSnapshot(BATTLE_STATS_VIEW, key);
    // A saved result fills the screen while the request runs. Without one, the statistics already
    // shown stay until the reply.
    if (snapshot) {
      stats.value = snapshot.stats;
      dbTotal.value = snapshot.dbTotal;
    }
    loading.value = true;
    error.value = '';
    try {
      const reply = (await apiRequest(battleStatsPath(controls))) as CompositionStats;
      // A reply for another archive must be neither saved nor shown. The finally block still runs
      // after this return and clears the flag if no newer load has begun.
      if (archiveId() !== archive) return;
      // Thrown before saving, so a failed reply cannot overwrite a good snapshot.
      if (reply.error) throw new Error(reply.error);
      const held = { stats: reply.stats ?? reply, dbTotal: reply.db_total ?? 0 };
      // Filed under the controls this load asked for, even when later controls hold the screen.
      saveSnapshot(BATTLE_STATS_VIEW, key, held);
      if (!isNewest()) return;
      stats.value = held.stats;
      dbTotal.value = held.dbTotal;
    } catch (failure) {
      // A failure of an overtaken load, or of one for a previous archive, is dropped so that it
      // does not appear beside other results.
      if (isNewest() && archiveId() === archive) error.value = failureTextForm(failure);
    } finally {
      if (isNewest()) loading.value = false;
    }
  }

  onMounted(() => {
    mounted = true;
    void loadBattleStats();
  });
  watch([source, threshold, range], () => void loadBattleStats());
  watch(
    () => archiveId(),
    () => {
      // A change of archive before mounting needs no load of its own, as the mounted hook reads
      // the current archive.
      if (mounted) void loadBattleStats();
    },
  );

  const derived = computed(() => deriveStats(stats.value));
  return {
    loading,
    error,
    source,
    threshold,
    range,
    stats,
    dbTotal,
    derived,
    noQualifiedSamples: computed(() => !((stats.value.accepted_battles ?? 0) > 0)),
    load: loadBattleStats,
  };
}

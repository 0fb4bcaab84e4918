// The state behind the report list: the two filters, a report feed over the data service's list
// view, catalog links when the data service has not made them, every report turned to the
// archive's own player, the last list of the same archive and filters shown at once from a view
// snapshot, reloads on business events and archive changes, and the client filter and chain groups.
//
// Filter and archive changes reset the feed in the same turn as the change, which abandons a read
// made for the old filters or archive before the next one starts, so a late reply never lands.
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch } from 'vue';
import { realTimers, type Timers } from '../../../../contract/timers.ts';
import { abortFailure } from '../../data/api-error.ts';
import { apiRequest as realApiRequest, type ApiRequestOptions } from '../../data/api-request.ts';
import { subscribeBusinessEvents, type BusinessListener } from '../../data/business-events.ts';
import { memoizeOn } from '../../data/memoize.ts';
import { measureAsync as realMeasureAsync } from '../../data/metrics.ts';
import { slicePause, type TurnSlicing } from '../../data/turn-slices.ts';
import { readViewSnapshot, saveViewSnapshot } from '../../data/view-snapshots.ts';
import { activeArchiveId } from '../../data/viewer-state.ts';
import { catalogPath, type CatalogHero, type CatalogKind, type CatalogUnit } from './catalog.ts';
import { createReportCompactor } from './report-compact.ts';
import { describeReportIndex, isReportIndexBusy, linkStaticCatalog, orientBattle, type BattleReport, type ReportIndexStatus, type ReportListPage } from './records.ts';
import type { FeedClock } from './earliest-timer.ts';
import { createReportFeed, emptyReportFeedState, type ReportFeedState } from './report-feed.ts';
import { filterReports, groupReports, normalizeSearch, prepareReportGroups } from './report-groups.ts';

export const REPORT_PAGE_SIZE = 32;
/** The largest page the data service cuts: a reload of many shown pages asks for this many at a time. */
export const REPORT_PAGE_MAX = 200;
export const FILTER_DEBOUNCE_MS = 180;
export const REPORTS_VIEW = 'reports';
/** The longest stretch of turning rows before the page gets its turn back, and how often it is checked. */
const SLICE_MS = 8;
const SLICE_CHECK_ROWS = 50;

export interface ReportListSnapshot {
  battles: BattleReport[];
  total: number;
  complete: boolean;
  revision: string;
  groupCount: number;
  indexStatus: ReportIndexStatus | null;
}

export interface ReportListOptions {
  apiRequest?: (path: string, options?: ApiRequestOptions) => Promise<unknown>;
  subscribe?: (listener: BusinessListener) => () => void;
  readSnapshot?: (view: string, key: string) => ReportListSnapshot | undefined;
  saveSnapshot?: (view: string, key: string, value: ReportListSnapshot) => void;
  archiveId?: () => string;
  measureAsync?: <T>(name: string, run: () => Promise<T>) => Promise<T>;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  feedClock?: FeedClock;
}

export function reportListPath(q: string, vs: string, cursor: string, want = 0): string {
  const limit = Math.min(REPORT_PAGE_MAX, Math.max(REPORT_PAGE_SIZE, want));
  const query = `view=list&limit=${limit}&q=${encodeURIComponent(q)}&vs=${encodeURIComponent(vs)}`;
  return `/api/reports?${query}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
}

export function useReportList(options: ReportListOptions = {}) {
  const apiRequest = options.apiRequest ?? realApiRequest;
  const subscribe = options.subscribe ?? subscribeBusinessEvents;
  const readSnapshot = options.readSnapshot ?? ((view, key) => readViewSnapshot<ReportListSnapshot>(view, key));
  const saveSnapshot = options.saveSnapshot ?? ((view, key, value) => saveViewSnapshot(view, key, value));
  const archiveId = options.archiveId ?? (() => activeArchiveId());
  const measureAsync = options.measureAsync ?? realMeasureAsync;
  const timers = options.timers ?? realTimers;

  const q = ref('');
  const vs = ref('');
  const state = shallowRef<ReportFeedState>(emptyReportFeedState());
  const snapshotKey = () => `${vs.value}\u0000${normalizeSearch(q.value)}`;

  async function catalogRows<Row>(kind: CatalogKind, signal: AbortSignal): Promise<Row[]> {
    try {
      const page = (await apiRequest(catalogPath(kind, 0), { signal })) as { rows?: unknown };
      return Array.isArray(page.rows) ? (page.rows as Row[]) : [];
    } catch {
      return [];
    }
  }

  // A long walk over the rows gives the page its turn back between slices, so a long list never
  // holds up a frame; a walk for a read that was left stops at the next slice.
  const slicing: TurnSlicing = {
    now: () => performance.now(),
    yieldTurn: () => new Promise<void>((resolve) => timers.setTimeout(() => resolve(), 0)),
    sliceMs: SLICE_MS,
    checkEvery: SLICE_CHECK_ROWS,
  };

  // Kept on the reply record, so a reply the request layer serves again from its cache is neither
  // linked nor oriented twice (and its catalog is not read again).
  const compactor = createReportCompactor();
  async function orientedReports(reply: ReportListPage, signal: AbortSignal): Promise<BattleReport[]> {
    const kept = memoizeOn(reply, 'oriented-reports', () => ({ rows: null as BattleReport[] | null }));
    if (kept.rows) return kept.rows;
    let rows = reply.battles ?? [];
    if (!reply.catalog_complete) {
      const [heroes, units] = await Promise.all([catalogRows<CatalogHero>('heroes', signal), catalogRows<CatalogUnit>('units', signal)]);
      if (signal.aborted) throw abortFailure();
      rows = linkStaticCatalog(rows, heroes, units);
    }
    const oriented: BattleReport[] = [];
    const pause = slicePause(slicing, signal);
    for (const row of rows) {
      const waiting = pause();
      if (waiting) await waiting;
      oriented.push(compactor.compact(orientBattle(row, reply.viewer_player_id)));
    }
    kept.rows = oriented;
    return oriented;
  }

  function request(cursor: string, signal: AbortSignal, want: number): Promise<ReportListPage> {
    const path = reportListPath(normalizeSearch(q.value), vs.value, cursor, want);
    return measureAsync(cursor ? 'reports_page_load' : 'reports_load', async () => {
      const reply = (await apiRequest(path, { signal })) as ReportListPage;
      return { ...reply, battles: await orientedReports(reply, signal) };
    });
  }

  function publish(next: ReportFeedState): void {
    state.value = next;
    if (next.initialized && !next.stale && !next.loading && !next.loadingMore) {
      saveSnapshot(REPORTS_VIEW, snapshotKey(), { battles: next.rows, total: next.total, complete: next.complete, revision: next.revision, groupCount: next.groupCount, indexStatus: next.indexStatus });
    }
  }

  function restored(): Partial<ReportFeedState> | undefined {
    const snapshot = readSnapshot(REPORTS_VIEW, snapshotKey());
    if (!snapshot) return undefined;
    return { rows: snapshot.battles, total: snapshot.total, revision: snapshot.revision, groupCount: snapshot.groupCount ?? 0, indexStatus: snapshot.indexStatus ?? null, initialized: true, complete: false };
  }

  // The groups of a read's rows are built before the rows are shown, in slices like the rows
  // themselves, so the first drawing of a long list does not build them in its own turn.
  const prepare = (rows: BattleReport[], signal: AbortSignal) => prepareReportGroups(rows, slicePause(slicing, signal));
  const feed = createReportFeed({ request, publish, prepare, clock: options.feedClock });
  feed.reset(restored());

  let refreshTimer: unknown = null;
  function armRefresh(ms: number): void {
    if (refreshTimer !== null) timers.clearTimeout(refreshTimer);
    refreshTimer = timers.setTimeout(() => {
      refreshTimer = null;
      void feed.refresh();
    }, ms);
  }

  watch([q, vs], () => {
    const shown = state.value;
    feed.reset(restored() ?? { rows: shown.rows, total: shown.total, groupCount: shown.groupCount, indexStatus: shown.indexStatus });
    armRefresh(FILTER_DEBOUNCE_MS);
  }, { flush: 'sync' });

  watch(archiveId, () => {
    feed.reset(restored() ?? {});
    armRefresh(0);
  }, { flush: 'sync' });

  let unsubscribe: (() => void) | null = null;
  onMounted(() => {
    armRefresh(0);
    unsubscribe = subscribe((message) => {
      if (message.type === '_open' || (message.type === 'battle' && message.event !== 'unread')) feed.invalidate();
    });
  });

  onBeforeUnmount(() => {
    feed.dispose();
    if (refreshTimer !== null) timers.clearTimeout(refreshTimer);
    refreshTimer = null;
    unsubscribe?.();
    unsubscribe = null;
  });

  const battles = computed(() => state.value.rows);
  const rows = computed(() => filterReports(state.value.rows, { q: q.value, vs: vs.value }));
  const displayGroups = computed(() => groupReports(state.value.rows, { q: q.value, vs: vs.value }));

  function updateRow(key: unknown, fields: Partial<BattleReport>): void {
    feed.updateRows((row) => (row.key === key ? { ...row, ...fields } : row));
  }

  return {
    q,
    vs,
    battles,
    rows,
    displayGroups,
    loading: computed(() => state.value.loading),
    initialized: computed(() => state.value.initialized),
    loadingMore: computed(() => state.value.loadingMore),
    note: computed(() => state.value.note),
    total: computed(() => state.value.total),
    groupCount: computed(() => state.value.groupCount),
    complete: computed(() => state.value.complete),
    stale: computed(() => state.value.stale),
    indexStatus: computed(() => state.value.indexStatus),
    hasMore: computed(() => state.value.cursor !== '' && !state.value.stale),
    indexPending: computed(() => isReportIndexBusy(state.value.indexStatus)),
    indexNote: computed(() => describeReportIndex(state.value.indexStatus)),
    load: () => feed.refresh(),
    loadMore: () => feed.loadMore(),
    updateRow,
  };
}

export type ReportList = ReturnType<typeof useReportList>;

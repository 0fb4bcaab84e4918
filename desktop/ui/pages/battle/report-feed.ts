// When the report list reads: one read at a time, further pages on request, a fresh start when
// the list under the cursor changed, full reloads after change notices spaced `refreshMs` apart so
// that a burst costs one reload, and a poll every `pollMs` while the data service is still indexing.
// It knows nothing of filters or the request layer: the owner hands in `request` and gets every
// new state through `publish`.
//
// A full read reads as many rows as the list showed, a page after another, and publishes them
// together: a player reading further down keeps the pages shown while reports keep arriving.
//
// Two counters keep late answers out. The read number rises with every read started or abandoned,
// so only the newest read may publish; the epoch rises with every change notice or reset, so a read
// can tell that the list changed while it ran. The promises of `refresh` and `loadMore` never fail.
import { errorText } from '../../../../contract/error-text.ts';
import { createEarliestTimer, realFeedClock, type FeedClock } from './earliest-timer.ts';
import { isAbortError } from '../../data/api-error.ts';
import { textOf } from '../../data/formatters.ts';
import { isReportIndexBusy, type BattleReport, type ReportIndexStatus, type ReportListPage } from './records.ts';

export const FEED_REFRESH_MS = 600;
export const FEED_POLL_MS = 1500;

export interface ReportFeedState {
  rows: BattleReport[];
  total: number;
  groupCount: number;
  revision: string;
  cursor: string;
  complete: boolean;
  initialized: boolean;
  stale: boolean;
  loading: boolean;
  loadingMore: boolean;
  indexStatus: ReportIndexStatus | null;
  note: string;
}

export function emptyReportFeedState(): ReportFeedState {
  return { rows: [], total: 0, groupCount: 0, revision: '', cursor: '', complete: false, initialized: false, stale: false, loading: false, loadingMore: false, indexStatus: null, note: '' };
}



export interface ReportFeedOptions {
  /**
   * One page; an empty cursor asks for the first. `want` is how many more rows the read still
   * wants (0: a page of the owner's size). A failure may carry an HTTP `status`.
   */
  request(cursor: string, signal: AbortSignal, want: number): Promise<ReportListPage>;
  publish(state: ReportFeedState): void;
  /** Readies what the owner derives from a read's rows before they are published; fails to drop the read. */
  prepare?(rows: BattleReport[], signal: AbortSignal): Promise<void>;
  initial?: Partial<ReportFeedState>;
  refreshMs?: number;
  pollMs?: number;
  clock?: FeedClock;
}

export interface ReportFeed {
  refresh(): Promise<void>;
  loadMore(): Promise<void>;
  invalidate(): void;
  reset(initial?: Partial<ReportFeedState>): void;
  dispose(): void;
  updateRows(map: (row: BattleReport) => BattleReport): void;
}

interface Read {
  more: boolean;
  controller: AbortController;
  promise: Promise<void>;
}

const countOf = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
const statusOf = (error: unknown) => (typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined);

export function createReportFeed(options: ReportFeedOptions): ReportFeed {
  const clock = options.clock ?? realFeedClock;
  const refreshMs = options.refreshMs ?? FEED_REFRESH_MS;
  const pollMs = options.pollMs ?? FEED_POLL_MS;
  const settled = Promise.resolve();

  let state: ReportFeedState = { ...emptyReportFeedState(), ...options.initial };
  let current: Read | null = null;
  let readNumber = 0;
  let epoch = 0;
  let lastFullStart = Number.NEGATIVE_INFINITY;
  let reloadWanted = false;
  let disposed = false;
  // The rows the last read left shown; a reset shows another list, whose first page is enough.
  let shownRows = 0;
  // Set while the read after an abort the feed did not cause is due: it is tried once.
  let abortRetry = false;

  function publish(patch: Partial<ReportFeedState>): void {
    state = { ...state, ...patch };
    if (!disposed) options.publish(state);
  }

  function abandon(): void {
    if (!current) return;
    readNumber += 1;
    current.controller.abort();
    current = null;
  }

  // The earlier of the armed time and the asked one wins.
  const { schedule, disarm } = createEarliestTimer(clock, () => {
    reloadWanted = true;
    if (!current) void refresh();
  });

  function scheduleReload(): void {
    schedule(lastFullStart + refreshMs - clock.now());
  }

  function startRead(more: boolean): Promise<void> {
    disarm();
    reloadWanted = false;
    readNumber += 1;
    const number = readNumber;
    const startEpoch = epoch;
    const startRevision = state.revision;
    const cursor = more ? state.cursor : '';
    const wanted = more ? 0 : shownRows;
    const retried = abortRetry;
    abortRetry = false;
    if (!more) lastFullStart = clock.now();
    const controller = new AbortController();
    const superseded = () => disposed || number !== readNumber;

    // The first page, then further pages of the same revision until `wanted` rows are read. A
    // list changed under the walk (another revision, or 409 for the cursor) gives nothing: a full
    // read follows, and the rows shown stay until one completes.
    async function walk(): Promise<(ReportListPage & { battles: BattleReport[] }) | null> {
      let reply = (await options.request(cursor, controller.signal, wanted)) ?? {};
      const rows = [...(reply.battles ?? [])];
      while (rows.length < wanted && textOf(reply.next_cursor) !== '' && !superseded()) {
        let next: ReportListPage;
        try {
          next = (await options.request(textOf(reply.next_cursor), controller.signal, wanted - rows.length)) ?? {};
        } catch (error) {
          if (statusOf(error) === 409) return null;
          throw error;
        }
        if (textOf(next.revision) !== textOf(reply.revision)) return null;
        rows.push(...(next.battles ?? []));
        reply = next;
      }
      return { ...reply, battles: rows };
    }

    async function run(): Promise<void> {
      try {
        const reply = await walk();
        if (superseded()) return;
        const rowsOf = (page: { battles: BattleReport[] }) => (more ? [...state.rows, ...page.battles] : page.battles);
        let rows = reply && rowsOf(reply);
        if (reply && rows && options.prepare) {
          const shown = state.rows;
          await options.prepare(rows, controller.signal);
          if (superseded()) return;
          // A row updated while the read was readied stays updated.
          if (more && state.rows !== shown) rows = rowsOf(reply);
        }
        if (more && (epoch !== startEpoch || textOf(reply?.revision) !== startRevision)) {
          invalidate();
          return;
        }
        if (reply && rows) land(reply, rows);
        else reloadWanted = true;
      } catch (error) {
        if (superseded() || controller.signal.aborted) return;
        if (more && statusOf(error) === 409) {
          invalidate();
          return;
        }
        if (isAbortError(error)) {
          // Every navigation inside the viewer aborts the page's reads, a switch of the hub's tabs
          // included: nothing failed, so the list reads once more instead of showing "Aborted",
          // and only once, so a request that always aborts does not read forever.
          if (!more && !retried) reloadWanted = abortRetry = true;
        } else {
          publish({ note: errorText(error) });
        }
      }
      if (superseded()) return;
      current = null;
      publish({ loading: false, loadingMore: false });
      if (reloadWanted) scheduleReload();
      else if (isReportIndexBusy(state.indexStatus) && state.indexStatus?.state !== 'failed') schedule(pollMs);
    }

    function land(reply: ReportListPage, rows: BattleReport[]): void {
      const stale = epoch !== startEpoch;
      const nextCursor = stale ? '' : textOf(reply.next_cursor);
      const indexStatus = reply.index_status ?? null;
      shownRows = rows.length;
      publish({
        rows,
        total: countOf(reply.total),
        groupCount: countOf(reply.group_count),
        revision: textOf(reply.revision),
        cursor: nextCursor,
        complete: reply.complete === true && nextCursor === '' && !stale && !isReportIndexBusy(indexStatus) && indexStatus?.state !== 'failed',
        initialized: true,
        stale,
        indexStatus,
        note: textOf(reply.note),
      });
    }

    const read: Read = { more, controller, promise: settled };
    current = read;
    publish(more ? { loading: false, loadingMore: true, note: '' } : { loading: true, loadingMore: false, complete: false, note: '' });
    read.promise = run();
    return read.promise;
  }

  function refresh(): Promise<void> {
    if (disposed) return settled;
    if (current && !current.more) {
      reloadWanted = true;
      return current.promise;
    }
    abandon();
    return startRead(false);
  }

  function loadMore(): Promise<void> {
    if (disposed) return settled;
    if (current) return current.promise;
    if (state.stale || reloadWanted) return refresh();
    if (state.cursor) return startRead(true);
    return settled;
  }

  function invalidate(): void {
    if (disposed) return;
    epoch += 1;
    reloadWanted = true;
    if (current?.more) abandon();
    publish({ stale: true, complete: false, cursor: '', loadingMore: false });
    scheduleReload();
  }

  function reset(initial: Partial<ReportFeedState> = {}): void {
    if (disposed) return;
    abandon();
    disarm();
    reloadWanted = false;
    abortRetry = false;
    shownRows = 0;
    epoch += 1;
    lastFullStart = Number.NEGATIVE_INFINITY;
    state = { ...emptyReportFeedState(), ...initial, cursor: '', complete: false, stale: (initial.rows?.length ?? 0) > 0 };
    options.publish(state);
  }

  function dispose(): void {
    disposed = true;
    abandon();
    disarm();
  }

  function updateRows(map: (row: BattleReport) => BattleReport): void {
    if (disposed) return;
    publish({ rows: state.rows.map(map) });
  }

  return { refresh, loadMore, invalidate, reset, dispose, updateRows };
}

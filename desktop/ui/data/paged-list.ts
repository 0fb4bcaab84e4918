// A server-paged list over the request layer: limit and offset from the current page, filter
// parameters, the total, loading and error state. Only the newest load may change the list, and a
// load aborted from outside (a navigation) is retried once.
import { onMounted, onUnmounted, ref, type Ref } from 'vue';
import { errorText } from '../../../contract/error-text.ts';
import { isAbortError } from './api-error.ts';
import { apiRequest as sharedApiRequest, type ApiRequestOptions } from './api-request.ts';
import { realTimers, type Timers } from '../../../contract/timers.ts';

/**
 * undefined, null and the empty string mean that a filter is not set and leave it out of the
 * query; 0 and false are sent.
 */
type Param = string | number | boolean | null | undefined;

export interface PagedListOptions {
  /**
   * As functions, `url` and `extraParams` are called afresh at each load, so they can follow
   * changing state.
   */
  url: string | (() => string);
  pageSize?: number;
  extraParams?: Record<string, Param> | (() => Record<string, Param>);
  /** Receives each reply's data, or nothing after a failure. */
  apply: (data: unknown) => void;
  autoLoad?: boolean;
  request?: (path: string, options: ApiRequestOptions) => Promise<unknown>;
  timers?: Timers;
}

export interface PagedList {
  loading: Ref<boolean>;
  error: Ref<string>;
  total: Ref<number>;
  currentPage: Ref<number>;
  pageSize: Ref<number>;
  /**
   * This and `changePageSize` go back to page 1 before loading, as the old offset may not fit the
   * new result; `load` keeps the current page.
   */
  applyFilters: () => void;
  changePageSize: () => void;
  load: () => void;
}

/**
 * Pages count from 1, so page 3 of 25 starts at offset 50. An extra parameter named limit or
 * offset replaces the computed one.
 */
export function pagedListPath(url: string, page: number, pageSize: number, extra: Record<string, Param> = {}): string {
  const query = new Map<string, string>([['limit', String(pageSize)], ['offset', String((page - 1) * pageSize)]]);
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined || value === null || value === '') continue;
    query.set(key, String(value));
  }
  return `${url}?${new URLSearchParams([...query]).toString()}`;
}

/** A reply's total as a number; one that is missing or not a number keeps the previous total. */
export function nextTotal(reply: unknown, previous: number): number {
  // Empty values are turned away before the conversion because Number(null) and Number('') are
  // both 0, which would wipe a known total.
  const raw = typeof reply === 'object' && reply !== null ? (reply as { total?: unknown }).total : undefined;
  if (raw === undefined || raw === null || raw === '') return previous;
  const value = Number(raw);
  return Number.isFinite(value) ? value : previous;
}

export function usePagedList(options: PagedListOptions): PagedList {
  const request = options.request ?? sharedApiRequest;
  const timers = options.timers ?? realTimers;
  const loading = ref(false);
  const error = ref('');
  const total = ref(0);
  const currentPage = ref(1);
  const pageSize = ref(options.pageSize ?? 25);
  let disposed = false;
  // The number of the newest load. A load remembers its own and may change the list only while the
  // two are equal; unmounting raises it too.
  let generation = 0;
  let controller: AbortController | null = null;
  // Holds at most one waiting start or retry, and is null once that has run or been cleared.
  let timer: unknown = null;

  const resolve = <T>(value: T | (() => T)): T => (typeof value === 'function' ? (value as () => T)() : value);

  const later = (run: () => void) => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => { timer = null; run(); }, 0);
  };

  async function runLoad(retry: boolean) {
    const mine = ++generation;
    // A newer load supersedes a start or retry still waiting.
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    controller?.abort();
    const own = new AbortController();
    controller = own;
    loading.value = true;
    error.value = '';
    // Has to be asked again after the await, since another load or the unmount may have come in
    // between.
    const current = () => !disposed && generation === mine;
    try {
      const path = pagedListPath(resolve(options.url), currentPage.value, pageSize.value, options.extraParams ? resolve(options.extraParams) : {});
      const data = await request(path, { signal: own.signal });
      if (!current()) return;
      // Runs inside the try, so an apply that throws is handled like a failed request, and the
      // total is updated only after it has returned.
      options.apply(data);
      total.value = nextTotal(data, total.value);
    } catch (failure) {
      if (!current()) return;
      if (isAbortError(failure)) {
        // The list aborts its own signal only for a newer load or on unmount. An abort that leaves
        // it untouched came from outside and earns one retry, which passes false so that a second
        // such abort stops there.
        if (retry && !own.signal.aborted) later(() => void runLoad(false));
        return;
      }
      // The rows are emptied along with the total, so the message never stands beside the data of
      // an earlier load.
      options.apply(undefined);
      total.value = 0;
      error.value = errorText(failure);
    } finally {
      // Also reached by the early returns above: a superseded load must not switch off the flag
      // that the newer one has set.
      if (current()) loading.value = false;
    }
  }

  const load = () => void runLoad(true);
  const firstPage = () => {
    currentPage.value = 1;
    load();
  };

  onMounted(() => {
    // Waiting for a timer lets a component that is unmounted at once send nothing, and an explicit
    // `load` before then takes the place of this start.
    if (options.autoLoad ?? true) later(load);
  });
  onUnmounted(() => {
    disposed = true;
    generation += 1;
    controller?.abort();
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  });

  return { loading, error, total, currentPage, pageSize, applyFilters: firstPage, changePageSize: firstPage, load };
}

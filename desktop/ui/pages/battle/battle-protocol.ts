// The captured game-protocol messages of one battle: summary pages collected in calls of at most
// `PROTOCOL_REQUEST_CAP`, merged into what is held so that a full record once read is never
// replaced by a summary, and refreshed while the data service still analyses the battle or indexes
// reports, backing off after failures. One list load at a time, one timer, the earliest due time
// winning; full records load beside it, one per message.
//
// The generation rises with every reset and with disposal, so replies from before are dropped; the
// event counter rises with every index status an event brings, so such a status wins over one in a
// page that was asked for before the event. A request aborted by a navigation, not by this loader,
// is no failure: it shows nothing, keeps the back-off and is asked again at once.
import { shallowReactive } from 'vue';
import { isAbortError } from '../../data/api-error.ts';
import type { ApiRequestOptions } from '../../data/api-request.ts';
import type { BusinessEvent } from '../../data/business-events.ts';
import { isReportIndexBusy, type ReportIndexStatus } from './records.ts';
import { createEarliestTimer } from './earliest-timer.ts';
import { realFeedClock, type FeedClock } from './earliest-timer.ts';
import { errorText } from '../../../../contract/error-text.ts';

/**
 * Counted from start to start, for refreshes asked for by events or during a running load. A
 * direct call of load does not wait for it.
 */
export const PROTOCOL_REFRESH_GAP_MS = 600;
/**
 * The delay after a load that succeeded. Each failure doubles it up to PROTOCOL_MAX_POLL_MS: 1500,
 * 3000, 6000, 10000.
 */
export const PROTOCOL_POLL_MS = 1500;
export const PROTOCOL_MAX_POLL_MS = 10_000;
/**
 * The size of one load-more, and the smallest window that a refresh asks for.
 */
export const PROTOCOL_PAGE_SIZE = 25;
export const PROTOCOL_REQUEST_CAP = 200;
export const REPLAY_MESSAGE_ID = 1017;
export const MESSAGE_NOT_FOUND = '未找到这条战报消息，请刷新详情后重试';

export type ProtocolMessageId = string | number;

export interface ProtocolParsed {
  source_label?: string;
  analysis_pending?: boolean;
  parse_error?: unknown;
  response_error?: unknown;
  detail_pending?: boolean;
  decoded?: { value?: unknown; opaque_paths?: unknown[] };
  event_data?: { status?: string; data?: unknown[]; [field: string]: unknown } | null;
  record_graph?: unknown;
  [field: string]: unknown;
}

/**
 * The data service may put detail_pending on the message or inside parsed; withPendingFlag brings
 * it to the message, where loadMessage looks for it.
 */
export interface ProtocolMessage {
  id: ProtocolMessageId;
  direction?: string;
  detail_pending?: boolean;
  parsed?: ProtocolParsed;
  [field: string]: unknown;
}

export interface ProtocolStream {
  message_id?: number;
  battle_id?: string | number;
  category?: string;
  captured_pages?: number;
  declared_totals?: number[];
  analysis_pending?: boolean;
  complete?: boolean;
  missing_pages?: number[];
  conflicting_pages?: number[];
}

/**
 * The fields are optional and the reply is cast without a check of them, so load tests for arrays
 * and booleans before it uses one.
 */
export interface ProtocolPage {
  messages?: ProtocolMessage[];
  streams?: ProtocolStream[];
  truncated?: boolean;
  index_status?: ReportIndexStatus;
  analysis_pending?: boolean;
  has_more?: boolean;
  total?: number;
}

export interface BattleProtocolState {
  messages: ProtocolMessage[];
  streams: ProtocolStream[];
  loading: boolean;
  error: string;
  hasMore: boolean;
  truncated: boolean;
  analysisPending: boolean;
  indexStatus: ReportIndexStatus | null;
  /** Keyed by the exact id: 12 and "12" are two keys here, as the full-record load tells them apart. */
  detailLoading: Map<ProtocolMessageId, boolean>;
  detailErrors: Map<ProtocolMessageId, string>;
}

export type ProtocolRequest = (path: string, options?: ApiRequestOptions) => Promise<unknown>;

export interface BattleProtocolOptions {
  request: ProtocolRequest;
  battleId(): string;
  clock?: FeedClock;
}

/**
 * An empty battle id leaves the parameter out instead of sending it blank.
 */
export function protocolSummaryPath(battleId: string, limit: number, offset: number): string {
  const query = new URLSearchParams({ limit: String(limit), offset: String(offset), view: 'summary', include_groups: 'false' });
  if (battleId) query.set('battle_id', battleId);
  return `/api/battle-protocol?${query.toString()}`;
}

export function protocolMessagePath(id: ProtocolMessageId): string {
  return `/api/battle-protocol?${new URLSearchParams({ message_id: String(id), view: 'full', include_groups: 'false' }).toString()}`;
}

const idText = (id: unknown) => String(id);

function withPendingFlag(message: ProtocolMessage): ProtocolMessage {
  // The nullish operator lets a false on the message win over a true inside parsed; with neither
  // present the flag becomes false.
  return { ...message, detail_pending: Boolean(message.detail_pending ?? message.parsed?.detail_pending ?? false) };
}

/**
 * A full record read while its battle was still analysed would otherwise say so for ever, and keep
 * the panel polling: it keeps its content but takes the analysis state of the newer summary.
 */
function withAnalysisOf(kept: ProtocolMessage, summary: ProtocolMessage): ProtocolMessage {
  const analysing = summary.parsed?.analysis_pending;
  // Compared as booleans, so a missing flag equals false and the held object is returned as it is.
  if (Boolean(kept.parsed?.analysis_pending) === Boolean(analysing)) return kept;
  return { ...kept, parsed: { ...kept.parsed, analysis_pending: analysing } };
}

/**
 * The held list after a load, ids compared as text: collected duplicates count once (first place,
 * last content), and a held message without pending detail keeps its record.
 */
export function mergeProtocolMessages(held: readonly ProtocolMessage[], collected: readonly ProtocolMessage[], more: boolean): ProtocolMessage[] {
  const incoming = new Map<string, ProtocolMessage>();
  // A Map keeps a key where it was first set and holds the value set last: 12, 13, "12" gives
  // "12", 13.
  for (const message of collected) incoming.set(idText(message.id), message);
  const heldById = new Map(held.map((message) => [idText(message.id), message]));
  const merged = (message: ProtocolMessage) => {
    const kept = heldById.get(idText(message.id));
    return kept && !kept.detail_pending ? withAnalysisOf(kept, message) : withPendingFlag(message);
  };
  // On a refresh the reply decides the order, and held messages that it lacks follow behind it
  // rather than being dropped.
  if (!more) return [...[...incoming.values()].map(merged), ...held.filter((message) => !incoming.has(idText(message.id)))];
  const fresh = [...incoming.values()].filter((message) => !heldById.has(idText(message.id)));
  // On load-more the held messages keep their places, so rows already shown do not move; only ids
  // not held yet are appended.
  return [...held.map((message) => (incoming.has(idText(message.id)) ? merged(incoming.get(idText(message.id))!) : message)), ...fresh.map(withPendingFlag)];
}

function emptyState(): BattleProtocolState {
  return {
    messages: [], streams: [], loading: false, error: '', hasMore: false, truncated: false, analysisPending: false, indexStatus: null,
    detailLoading: new Map(), detailErrors: new Map(),
  };
}

/**
 * Anything but an object becomes an empty page, which load treats as a reply without messages and
 * stops.
 */
const asPage = (reply: unknown): ProtocolPage => (typeof reply === 'object' && reply !== null ? (reply as ProtocolPage) : {});

export function createBattleProtocol(options: BattleProtocolOptions) {
  const clock = options.clock ?? realFeedClock;
  // Only the top-level fields are reactive. Lists and maps must be replaced, since a change inside
  // them would not be noticed.
  const state = shallowReactive(emptyState());
  let generation = 0;
  let eventCount = 0;
  // Doubles as the lock for list loads: while it is set, no second one starts, and the load that
  // finds its own controller here is the one allowed to tidy up.
  let listLoad: AbortController | null = null;
  const detailLoads = new Map<ProtocolMessageId, AbortController>();
  // Before the first refresh the gap counts as long over.
  let lastRefreshStart = Number.NEGATIVE_INFINITY;
  // Remembers a refresh that cannot start now. The next load clears it when it starts, since that
  // load already answers the request.
  let refreshRequested = false;
  let pollDelay = PROTOCOL_POLL_MS;
  let disposed = false;

  const indexFailed = () => state.indexStatus?.state === 'failed';

  // Copies the map so that the assignment is seen as a change. Undefined removes the entry, while
  // an empty text stays as one.
  function setMapEntry<V>(name: 'detailLoading' | 'detailErrors', id: ProtocolMessageId, value: V | undefined): void {
    const next = new Map(state[name] as Map<ProtocolMessageId, V>);
    if (value === undefined) next.delete(id);
    else next.set(id, value);
    (state[name] as Map<ProtocolMessageId, V>) = next;
  }

  const timer = createEarliestTimer(clock, () => {
    // Set before the check, so that when a load is running its finally block schedules the refresh
    // instead of losing it.
    refreshRequested = true;
    if (!listLoad) void load(false);
  });
  const disarm = timer.disarm;

  function schedule(delay: number): void {
    // A failed index stops everything that runs by timer. A direct load still works, and a page
    // with another status lets scheduling resume.
    if (disposed || indexFailed()) return;
    timer.schedule(delay);
  }

  function requestRefresh(): void {
    if (disposed) return;
    refreshRequested = true;
    // A refresh started at 0 and an event at 100 give a delay of 500. Once the gap is over the
    // result is zero or negative.
    schedule(lastRefreshStart + PROTOCOL_REFRESH_GAP_MS - clock.now());
  }

  async function load(more = false): Promise<void> {
    if (disposed) return;
    if (listLoad) {
      // A caller that lands here gets a promise that resolves at once, not when the data has
      // arrived.
      if (!more) refreshRequested = true;
      return;
    }
    disarm();
    refreshRequested = false;
    const started = generation;
    const eventsAtStart = eventCount;
    const controller = new AbortController();
    listLoad = controller;
    state.loading = true;
    state.error = '';
    // A load-more does not count as a refresh and leaves the gap as it was.
    if (!more) lastRefreshStart = clock.now();
    // Read once, so all calls of this load ask for the same battle.
    const battleId = options.battleId();
    const start = more ? state.messages.length : 0;
    // A refresh covers as much as is held, so pages loaded earlier are renewed too: 450 held asks
    // for 450, while 10 held asks for 25.
    const wanted = more ? PROTOCOL_PAGE_SIZE : Math.max(PROTOCOL_PAGE_SIZE, state.messages.length);
    // Has to be asked again after each await, because a reset, a disposal or a failed index may
    // have come in between.
    const current = () => !disposed && started === generation && !controller.signal.aborted;
    let foreignAbort = false;
    try {
      const collected: ProtocolMessage[] = [];
      let last: ProtocolPage = {};
      while (collected.length < wanted) {
        // With 450 wanted this asks for 200, 200 and then the remaining 50; the offset grows by
        // what was really received.
        const asked = Math.min(PROTOCOL_REQUEST_CAP, wanted - collected.length);
        const reply = asPage(await options.request(protocolSummaryPath(battleId, asked, start + collected.length), { signal: controller.signal }));
        // The finally block still runs after this return, but its ownership check keeps an
        // outdated load away from the state.
        if (!current()) return;
        last = reply;
        const got = Array.isArray(reply.messages) ? reply.messages : [];
        collected.push(...got);
        const total = reply.total;
        // The test for a short reply also ends the loop on an empty one, which would otherwise be
        // asked for at the same offset for ever.
        if (got.length < asked || reply.has_more === false || (total !== undefined && total !== null && start + collected.length >= Number(total))) break;
      }
      const messages = mergeProtocolMessages(state.messages, collected, more);
      state.messages = messages;
      state.streams = Array.isArray(last.streams) ? last.streams : [];
      state.truncated = last.truncated === true;
      if (eventCount === eventsAtStart) state.indexStatus = last.index_status ?? null;
      // Looks at the merged list, so a held message outside the reply can keep the polling going
      // as well.
      state.analysisPending = last.analysis_pending === true || messages.some((message) => Boolean(message.parsed?.analysis_pending));
      // Without has_more the held count is compared with the total, and a missing total counts as
      // 0, which means no more.
      state.hasMore = typeof last.has_more === 'boolean' ? last.has_more : messages.length < Number(last.total ?? 0);
      pollDelay = PROTOCOL_POLL_MS;
    } catch (error) {
      if (!current()) return;
      if (isAbortError(error)) {
        foreignAbort = true;
      } else {
        state.error = errorText(error);
        pollDelay = Math.min(PROTOCOL_MAX_POLL_MS, pollDelay * 2);
      }
    } finally {
      // After a reset or a failed index status a newer load may hold the slot; clearing it here
      // would let two list loads run at once.
      if (!disposed && started === generation && listLoad === controller) {
        listLoad = null;
        state.loading = false;
        if (indexFailed()) {
          disarm();
          refreshRequested = false;
        } else if (refreshRequested) {
          // A requested refresh comes before the poll and keeps to the gap. The load it starts
          // then decides about polling again.
          schedule(lastRefreshStart + PROTOCOL_REFRESH_GAP_MS - clock.now());
        } else if (foreignAbort) {
          schedule(0);
        } else if (state.analysisPending || isReportIndexBusy(state.indexStatus)) {
          // After a failure analysisPending and the index status still have their last values, so
          // polling goes on with the longer delay. If the first load fails they are still empty
          // and nothing is scheduled.
          schedule(pollDelay);
        }
      }
    }
  }

  async function loadMessage(id: ProtocolMessageId): Promise<void> {
    if (disposed || detailLoads.has(id)) return;
    // Compared strictly, like the keys of the detail maps; an id of the other type finds nothing
    // and makes no call.
    const held = state.messages.find((message) => message.id === id);
    if (!held || !held.detail_pending) return;
    const started = generation;
    const controller = new AbortController();
    detailLoads.set(id, controller);
    setMapEntry('detailLoading', id, true);
    // Empties the text of an earlier failure while the new attempt runs.
    setMapEntry('detailErrors', id, '');
    const current = () => !disposed && started === generation && !controller.signal.aborted;
    try {
      // At most two attempts: a foreign abort on the first is retried at once, and one on the
      // second ends without an error text, leaving the message pending.
      for (let attempt = 0; ; attempt += 1) {
        try {
          const reply = asPage(await options.request(protocolMessagePath(id), { signal: controller.signal }));
          if (!current()) return;
          // Ids as text, as the list merges them: a data service may type one id two ways.
          const found = (Array.isArray(reply.messages) ? reply.messages : []).find((message) => idText(message.id) === idText(id));
          if (!found) throw new Error(MESSAGE_NOT_FOUND);
          // Maps over the list as it is now, since a refresh may have replaced it during the wait.
          // The held id stays, so a reply with "12" does not change the type of 12.
          state.messages = state.messages.map((message) => (message.id === id ? { ...message, ...found, id: message.id, detail_pending: false } : message));
          return;
        } catch (error) {
          if (!current()) return;
          if (isAbortError(error) && attempt === 0) continue;
          if (!isAbortError(error)) setMapEntry('detailErrors', id, errorText(error));
          return;
        }
      }
    } finally {
      // After abortAll the map is empty or has a newer request under this id, whose entry must
      // stay.
      if (detailLoads.get(id) === controller) {
        detailLoads.delete(id);
        setMapEntry('detailLoading', id, undefined);
      }
    }
  }

  function applyIndexStatus(status: ReportIndexStatus): void {
    eventCount += 1;
    state.indexStatus = status;
    if (status.state !== 'failed') {
      requestRefresh();
      return;
    }
    disarm();
    refreshRequested = false;
    listLoad?.abort();
    // Released by hand, because the aborted load no longer passes the ownership check in its
    // finally block and would leave loading set.
    listLoad = null;
    state.loading = false;
  }

  function handleEvent(message: BusinessEvent): void {
    if (disposed) return;
    // An _open event has no status to apply and only asks for a refresh. Battle events other than
    // unread may bring one.
    if (message.type === '_open') requestRefresh();
    else if (message.type === 'battle' && message.event !== 'unread') {
      const status = message.index_status;
      if (typeof status === 'object' && status !== null) applyIndexStatus(status as ReportIndexStatus);
      else requestRefresh();
    }
  }

  function abortAll(): void {
    // Raised before the aborts, so replies and rejections that arrive later belong to an old
    // generation and are dropped.
    generation += 1;
    listLoad?.abort();
    listLoad = null;
    disarm();
    for (const controller of detailLoads.values()) controller.abort();
    detailLoads.clear();
  }

  function reset(): void {
    if (disposed) return;
    abortAll();
    // Overwrites the fields of the same object, so whoever holds the state keeps seeing it, now
    // with new empty maps.
    Object.assign(state, emptyState());
    refreshRequested = false;
    lastRefreshStart = Number.NEGATIVE_INFINITY;
    pollDelay = PROTOCOL_POLL_MS;
    void load(false);
  }

  function dispose(): void {
    if (disposed) return;
    abortAll();
    // The state is left as it stands; from here on the flag makes each returned function do
    // nothing.
    disposed = true;
  }

  return { state, load, loadMessage, handleEvent, reset, dispose };
}

export type BattleProtocol = ReturnType<typeof createBattleProtocol>;

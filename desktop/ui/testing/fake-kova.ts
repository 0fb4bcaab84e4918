// A stand-in for the page bridge, for tests only: every member of `kova`, replies scripted per
// operation (or held until the test answers), events pushed on demand, and a log of every call.
// Cancelling a held request answers it as the shell does, with status 499.
import { DEFAULT_SETTINGS, type KovaStatus, type ShellStatus } from '../../../contract/channels.ts';
import type { KovaApi } from '../../page-bridge.ts';
import type { BridgeRequest, BridgeResponse } from '../data/api-request.ts';

/**
 * The function form gets the request itself, so one operation can answer differently by query or
 * id.
 */
export type ScriptedReply = BridgeResponse | ((request: BridgeRequest) => BridgeResponse | Promise<BridgeResponse>);
type MemberName = keyof KovaApi;
type Listener = (payload: unknown) => void;

export interface FakeKovaScript {
  /** Replies of `request` by operation key; an operation without one answers ok with {}. */
  replies?: Record<string, ScriptedReply>;
  /** Operations whose requests stay pending until `resolve`; "*" holds all of them. */
  hold?: string[];
  /** Replies of the other members: a value, or a function of the member's arguments. */
  members?: Partial<Record<MemberName, unknown>>;
  /**
   * Left out, it becomes `runningStatus()`. The same object then answers `probe`, `start`, `stop`
   * and `restart` as well.
   */
  status?: ShellStatus;
  clients?: Record<string, unknown>;
}

export interface FakeCall {
  member: MemberName;
  args: unknown[];
}

/**
 * One object answers every cancelled request, so it is frozen to keep a test from changing its
 * `ok` or `status` for the next one.
 */
export const CANCELLED_REPLY: BridgeResponse = Object.freeze({ ok: false, status: 499, data: { error: '请求已取消或超时' } });

export function runningStatus(port = 43_210): KovaStatus {
  return {
    phase: 'running', url: `http://127.0.0.1:${port}`, port, targetLabel: 'KOVATremlix.exe', targetKind: 'exe',
    spawnedPid: 4242, servicePid: 4242, adopted: false, elevated: false, logCaptured: true,
    health: { ok: true, client_id: 'default', version: '1.0.0' }, error: null, updatedAt: 0,
  };
}

/**
 * `settle` resolves the promise that the caller of `request` is waiting on. Whoever calls it
 * removes the entry first, so a request is answered once.
 */
interface Held {
  request: BridgeRequest;
  settle: (reply: BridgeResponse) => void;
}

/**
 * `kova` goes to the code under test and `control` to the test; both close over the same maps,
 * sets and call log, so a change through `control` affects the next call. Each invocation builds
 * its own set, and nothing leaks between tests.
 */
export function createFakeKova(script: FakeKovaScript = {}) {
  // The script is copied into maps and sets, so later `setReply` or `hold` calls leave the
  // caller's object as it was.
  const replies = new Map(Object.entries(script.replies ?? {}));
  const holding = new Set(script.hold ?? []);
  const members = new Map(Object.entries(script.members ?? {}) as [MemberName, unknown][]);
  const status = script.status ?? runningStatus();
  const clients = script.clients ?? { active_id: 'default', revision: 1, clients: [], games: [], game_identities: {}, error: null };
  const calls: FakeCall[] = [];
  const held = new Map<string, Held>();
  const listeners: Record<'business' | 'status' | 'log' | 'update', Set<Listener>> = {
    business: new Set(), status: new Set(), log: new Set(), update: new Set(),
  };

  // Answers for members the script doesn't mention. The lifecycle members return the same status
  // unchanged: `stop` alone doesn't move the phase, a test scripts or emits that. Members not
  // listed, such as `quit`, resolve to undefined.
  const defaults: Partial<Record<MemberName, unknown>> = {
    probe: { targets: [], settings: DEFAULT_SETTINGS, status },
    status, start: status, stop: status, restart: status,
    openViewer: { ok: true, url: 'file:///desktop/dist/index.html' },
    selectTarget: DEFAULT_SETTINGS, settings: DEFAULT_SETTINGS, saveSettings: DEFAULT_SETTINGS,
    logs: { lines: [] },
    showLogFile: { ok: true, path: '' },
    diagnostics: {},
    clients, bindGame: clients, selectClient: clients, stopClient: clients, startClient: clients, deleteClient: clients,
    updates: { phase: 'idle' },
  };

  const answer = async (member: MemberName, args: unknown[]): Promise<any> => {
    calls.push({ member, args });
    // `has` rather than a check of the value, so a member scripted as undefined overrides its
    // default.
    const scripted = members.has(member) ? members.get(member) : defaults[member];
    // A scripted function that throws turns into a rejected promise, because `answer` is async.
    return typeof scripted === 'function' ? scripted(...args) : scripted;
  };

  const listen = (kind: keyof typeof listeners, member: MemberName) => (callback: unknown) => {
    calls.push({ member, args: [callback] });
    // A callback that isn't a function is logged but never registered; the caller still gets a
    // detach function it can call.
    if (typeof callback !== 'function') return () => {};
    // A new wrapper for each subscription: the same callback registered twice is called twice, and
    // each detach removes only its own entry.
    const listener = (payload: unknown) => (callback as Listener)(payload);
    listeners[kind].add(listener);
    return () => { listeners[kind].delete(listener); };
  };

  async function request(record: unknown): Promise<any> {
    calls.push({ member: 'request', args: [record] });
    const req = record as BridgeRequest;
    // Holding is decided when the request arrives. A later `release` lets new requests through but
    // leaves those already parked pending.
    if (holding.has('*') || holding.has(req.operation)) {
      // Held requests are keyed by id, so ids must differ among them: a second one with the same
      // id would take the first one's place.
      return new Promise<BridgeResponse>((settle) => held.set(req.id, { request: req, settle }));
    }
    return replyFor(req);
  }

  // Shared by `request` and `control.resolve`. The reply is looked up at answer time, so a
  // `setReply` made while a request is held still counts for it.
  async function replyFor(req: BridgeRequest): Promise<BridgeResponse> {
    const scripted = replies.get(req.operation);
    if (typeof scripted === 'function') return scripted(req);
    return scripted ?? { ok: true, status: 200, data: {} };
  }

  async function cancelRequest(id: unknown): Promise<any> {
    calls.push({ member: 'cancelRequest', args: [id] });
    const entry = held.get(String(id));
    // An id that isn't held, because it is unknown or already answered, is only logged.
    if (entry) {
      held.delete(String(id));
      entry.settle(CANCELLED_REPLY);
    }
  }

  const kova: KovaApi = {
    probe: () => answer('probe', []),
    status: () => answer('status', []),
    start: () => answer('start', []),
    stop: () => answer('stop', []),
    restart: () => answer('restart', []),
    openViewer: () => answer('openViewer', []),
    showConsole: () => answer('showConsole', []),
    selectTarget: (targetId) => answer('selectTarget', [targetId]),
    logs: () => answer('logs', []),
    clearLogs: () => answer('clearLogs', []),
    settings: () => answer('settings', []),
    saveSettings: (patch) => answer('saveSettings', [patch]),
    showLogFile: () => answer('showLogFile', []),
    quit: () => answer('quit', []),
    request,
    cancelRequest,
    subscribeBusiness: () => answer('subscribeBusiness', []),
    unsubscribeBusiness: () => answer('unsubscribeBusiness', []),
    // The argument list stays empty when no options are given, so the log tells `diagnostics()`
    // from a call with options.
    diagnostics: (options) => answer('diagnostics', options === undefined ? [] : [options]),
    clients: () => answer('clients', []),
    bindGame: (binding) => answer('bindGame', [binding]),
    selectClient: (clientId) => answer('selectClient', [clientId]),
    stopClient: (clientId) => answer('stopClient', [clientId]),
    startClient: (clientId) => answer('startClient', [clientId]),
    deleteClient: (clientId) => answer('deleteClient', [clientId]),
    rendererMetrics: (summary) => answer('rendererMetrics', [summary]),
    onBusiness: listen('business', 'onBusiness'),
    onStatus: listen('status', 'onStatus'),
    onLog: listen('log', 'onLog'),
    // A call without an action is logged and scripted as 'status'.
    updates: (action) => answer('updates', [action === undefined ? 'status' : action]),
    onUpdate: listen('update', 'onUpdate'),
  };

  const emit = (kind: keyof typeof listeners, payload: unknown) => {
    // Iterates over a copy, so a listener that detaches itself or adds another during the event
    // doesn't change who receives this one.
    for (const listener of [...listeners[kind]]) listener(payload);
  };

  const control = {
    calls,
    callsOf: (member: MemberName) => calls.filter((call) => call.member === member).map((call) => call.args),
    requests: () => calls.filter((call) => call.member === 'request').map((call) => call.args[0] as BridgeRequest),
    cancels: () => calls.filter((call) => call.member === 'cancelRequest').map((call) => String(call.args[0])),
    setReply: (operation: string, reply: ScriptedReply) => { replies.set(operation, reply); },
    // Read only by members that go through `answer`. `request`, `cancelRequest` and the `on…`
    // members ignore it.
    setMember: (member: MemberName, value: unknown) => { members.set(member, value); },
    hold: (operation = '*') => { holding.add(operation); },
    // Removes just the given key: releasing "*" leaves operations held by name on hold.
    release: (operation = '*') => { holding.delete(operation); },
    /** Held requests, oldest first. */
    pendingRequests: () => [...held.values()].map((entry) => entry.request),
    /** Answers a held request with the given reply, or with its scripted one. */
    resolve: async (id: string, reply?: BridgeResponse) => {
      // The entry is removed before the scripted reply is awaited, so a cancel or second `resolve`
      // in the meantime finds nothing. The result tells whether the id was held.
      const entry = held.get(id);
      if (!entry) return false;
      held.delete(id);
      entry.settle(reply ?? (await replyFor(entry.request)));
      return true;
    },
    /** Hands one batch's messages to the business listeners, as the bridge does after its checks. */
    emitBusiness: (messages: unknown[]) => emit('business', messages),
    emitStatus: (next: ShellStatus) => emit('status', next),
    emitLog: (line: unknown) => emit('log', line),
    emitUpdate: (state: unknown) => emit('update', state),
    listenerCount: (kind: keyof typeof listeners) => listeners[kind].size,
  };

  return { kova, control };
}

export type FakeKova = ReturnType<typeof createFakeKova>;
export type FakeKovaControl = FakeKova['control'];

// The page's only road to the main process: the page-global `kova`. It runs before the page's own
// scripts as one classic script: the build bundles the contract's channel table into it, so the
// script imports nothing at run time.
import { CHANNELS, EVENTS, type KovaSettings, type KovaStatus, type KovaTarget } from '../contract/channels.ts';

/** What the desktop runtime gives a page: calls with one reply, one-way events, and a page global. */
export interface PageTransport {
  /** Rejects with an Error carrying exactly the handler's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Returns the function that detaches this registration. */
  on(event: string, callback: (payload: unknown) => void): () => void;
  expose(name: string, value: unknown): void;
}

/** The global under which the runtime hands a page its transport before the bridge runs. */
export const TRANSPORT_GLOBAL = '__kovaTransport';

/** The archive a document was loaded for; captured once and never refreshed. */
export interface ClientContext {
  client_id: unknown;
  revision: unknown;
}

export type Remover = () => void;
export type UpdateAction = 'status' | 'check' | 'download' | 'install' | 'reset';

export interface KovaApi {
  probe(): Promise<{ targets: KovaTarget[]; settings: KovaSettings; status: KovaStatus }>;
  status(): Promise<KovaStatus>;
  start(): Promise<KovaStatus>;
  stop(): Promise<KovaStatus>;
  restart(): Promise<KovaStatus>;
  openViewer(): Promise<{ ok: boolean; url?: string; error?: string }>;
  showConsole(): Promise<unknown>;
  selectTarget(targetId: unknown): Promise<KovaSettings>;
  logs(): Promise<{ lines: unknown[] }>;
  clearLogs(): Promise<unknown>;
  settings(): Promise<KovaSettings>;
  saveSettings(patch: Partial<KovaSettings>): Promise<KovaSettings>;
  showLogFile(): Promise<{ ok: boolean; path: string }>;
  quit(): Promise<unknown>;
  request(request: unknown): Promise<unknown>;
  cancelRequest(requestId: unknown): Promise<unknown>;
  subscribeBusiness(): Promise<unknown>;
  unsubscribeBusiness(): Promise<unknown>;
  diagnostics(options?: { includeLogs?: boolean }): Promise<unknown>;
  clients(): Promise<unknown>;
  bindGame(binding: unknown): Promise<unknown>;
  selectClient(clientId: unknown): Promise<unknown>;
  stopClient(clientId: unknown): Promise<unknown>;
  startClient(clientId: unknown): Promise<unknown>;
  deleteClient(clientId: unknown): Promise<unknown>;
  rendererMetrics(summary: unknown): Promise<unknown>;
  onBusiness(callback: (messages: unknown) => void): Remover;
  onStatus(callback: (status: KovaStatus) => void): Remover;
  onLog(callback: (line: unknown) => void): Remover;
  updates(action?: UpdateAction): Promise<unknown>;
  onUpdate(callback: (state: unknown) => void): Remover;
}

export interface BridgeOptions {
  /** Where a throwing business callback's error goes; by default the page's own error handling. */
  reportError?: (error: unknown) => void;
}

const rethrowLater = (error: unknown) => queueMicrotask(() => { throw error; });

export function createKovaBridge(transport: PageTransport, options: BridgeOptions = {}): KovaApi {
  const reportError = options.reportError ?? rethrowLater;
  const call = (channel: string, ...args: unknown[]) => transport.invoke(channel, ...args);

  const context: Promise<ClientContext> = call(CHANNELS.clients).then((snapshot) => {
    const reply = (typeof snapshot === 'object' && snapshot !== null ? snapshot : {}) as Record<string, unknown>;
    return { client_id: reply.active_id, revision: reply.revision };
  });
  // A failed context is answered through every scoped call; the capture itself must not surface.
  context.catch(() => {});

  // Reactions on one promise run in the order they were attached, so calls made before the
  // context arrives go out in call order.
  const scoped = (channel: string, ...args: unknown[]) => context.then((ctx) => call(channel, ctx, ...args));

  // The runtime's own remover need not be safe to call twice (a splice at indexOf, called again,
  // takes away some other listener), so each remover passes through at most once.
  const once = (off: Remover): Remover => {
    let pending: Remover | null = off;
    return () => {
      const detach = pending;
      pending = null;
      detach?.();
    };
  };

  const listen = (event: string, callback: unknown): Remover => {
    if (typeof callback !== 'function') return () => {};
    return once(transport.on(event, (payload) => callback(payload)));
  };

  const onBusiness = (callback: unknown): Remover => {
    if (typeof callback !== 'function') return () => {};
    let attached = true;
    const off = transport.on(EVENTS.business, (batch) => {
      context.then((ctx) => {
        const record = (typeof batch === 'object' && batch !== null ? batch : {}) as Record<string, unknown>;
        if (!attached || record.client_id !== ctx.client_id || record.revision !== ctx.revision) return;
        try {
          callback(record.messages);
        } catch (error) {
          reportError(error);
        } finally {
          scoped(CHANNELS.ackBusiness).catch(() => {});
        }
      }, () => {});
    });
    return once(() => {
      attached = false;
      off();
    });
  };

  const api: KovaApi = {
    probe: () => call(CHANNELS.probe) as ReturnType<KovaApi['probe']>,
    status: () => call(CHANNELS.status) as Promise<KovaStatus>,
    start: () => call(CHANNELS.start) as Promise<KovaStatus>,
    stop: () => call(CHANNELS.stop) as Promise<KovaStatus>,
    restart: () => call(CHANNELS.restart) as Promise<KovaStatus>,
    openViewer: () => call(CHANNELS.openViewer) as ReturnType<KovaApi['openViewer']>,
    showConsole: () => call(CHANNELS.showConsole),
    selectTarget: (targetId) => call(CHANNELS.selectTarget, targetId) as Promise<KovaSettings>,
    logs: () => call(CHANNELS.logs) as ReturnType<KovaApi['logs']>,
    clearLogs: () => call(CHANNELS.clearLogs),
    settings: () => call(CHANNELS.settings) as Promise<KovaSettings>,
    saveSettings: (patch) => call(CHANNELS.saveSettings, patch) as Promise<KovaSettings>,
    showLogFile: () => call(CHANNELS.showLogFile) as ReturnType<KovaApi['showLogFile']>,
    quit: () => call(CHANNELS.quit),
    request: (request) => scoped(CHANNELS.request, request),
    cancelRequest: (requestId) => scoped(CHANNELS.cancelRequest, requestId),
    subscribeBusiness: () => scoped(CHANNELS.subscribeBusiness),
    unsubscribeBusiness: () => scoped(CHANNELS.unsubscribeBusiness),
    diagnostics: (options) => (options === undefined ? call(CHANNELS.diagnostics) : call(CHANNELS.diagnostics, options)),
    clients: () => call(CHANNELS.clients),
    bindGame: (binding) => call(CHANNELS.bindGame, binding),
    selectClient: (clientId) => call(CHANNELS.selectClient, clientId),
    stopClient: (clientId) => call(CHANNELS.stopClient, clientId),
    startClient: (clientId) => call(CHANNELS.startClient, clientId),
    deleteClient: (clientId) => call(CHANNELS.deleteClient, clientId),
    rendererMetrics: (summary) => scoped(CHANNELS.rendererMetrics, summary),
    onBusiness,
    onStatus: (callback) => listen(EVENTS.statusChanged, callback),
    onLog: (callback) => listen(EVENTS.log, callback),
    updates: (action) => call(CHANNELS.updates, action === undefined ? 'status' : action),
    onUpdate: (callback) => listen(EVENTS.updateChanged, callback),
  };
  Object.freeze(api);
  transport.expose('kova', api);
  return api;
}

// In a page the runtime leaves its transport under one global. The bridge takes it and removes it,
// so page scripts reach the main process only through the named members of `kova`.
const provided = (globalThis as Record<string, unknown>)[TRANSPORT_GLOBAL] as PageTransport | undefined;
if (provided) {
  Reflect.deleteProperty(globalThis, TRANSPORT_GLOBAL);
  createKovaBridge(provided);
}

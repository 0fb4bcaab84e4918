// The main process's answer to every request channel. Each call is first checked to come from the
// main frame of one of the shell's windows showing one of the shell's pages. The console's channels
// never fail for their own reasons (they log and answer a fallback) except where failing is the
// only honest answer: a settings change that was not written. Data channels compare the page's
// archive context with the active archive, so a page left over from before a switch reaches
// neither the worker nor the event relay. Archive channels let the registry's sentences through.
import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS, type KovaSettings, type KovaStatus, type KovaTarget } from '../../contract/channels.ts';
import type { BackendEvents } from '../roads/backend-events.ts';
import type { RequestRoad } from '../roads/request-road.ts';
import type { ClientRegistry, ClientsSnapshot } from '../archives/client-registry.ts';
import type { UpdateState } from '../updates/desktop-updater.ts';
import { diagnosticsReport, type DiagnosticsSources, type RendererSummaries } from './diagnostics.ts';
import { errorText } from '../../contract/error-text.ts';
import type { IdentityEntry } from '../games/game-identity-cache.ts';
import { gameKey, type GameProcess } from '../games/identity.ts';
import type { LogLine, LogStore } from './log-ring.ts';
import type { DesktopPaths } from '../base/paths.ts';
import { mergeSettings, type PersistSettingsResult } from './settings-store.ts';
import type { ChannelCall, DesktopRuntime } from '../platform/runtime.ts';
import { isPlainObject } from '../../contract/guards.ts';

export const UNTRUSTED_SENDER = 'Untrusted IPC sender';
export const STALE_CONTEXT_ERROR = '客户端已切换';
export const INVALID_GAME = '无效的游戏进程身份';
export const IDENTITY_PENDING = '游戏身份尚未确认，请等待区服和角色识别后再连接';
export const OPEN_VIEWER_FAILED = '打开查看器失败';

/** A sender is trusted only as the main frame of a live shell window showing one of the shell's pages. */
export function assertTrustedSender(runtime: DesktopRuntime, call: ChannelCall, isAllowed: (url: string) => boolean): void {
  const window = runtime.windowForPage(call.pageId);
  const trusted = window !== null
    && !window.isDestroyed()
    && call.frame !== null
    && call.frame.isMainFrame
    && isAllowed(call.frame.url);
  if (!trusted) throw new Error(UNTRUSTED_SENDER);
}

/** A failure that reaches the page although its channel otherwise answers a fallback. */
export class PageFacingError extends Error {}

/** The shell's one identity cache, as the channels use it. */
export interface IdentitySource {
  entries(): Record<string, IdentityEntry>;
  identify(game: GameProcess): Promise<IdentityEntry>;
  invalidate(key: string): void;
}

export interface ServiceCommands {
  startService(options: { reason: string }): Promise<KovaStatus>;
  stopService(options: { reason: string }): Promise<KovaStatus>;
  restartService(options: { reason: string }): Promise<KovaStatus>;
}

export interface ChannelDeps extends ServiceCommands {
  runtime: DesktopRuntime;
  isAllowed: (url: string) => boolean;
  logApp: (text: string) => void;
  settings: () => KovaSettings;
  /** Writes the settings at once; on success they become the written value. */
  persistSettings: (next: KovaSettings) => PersistSettingsResult;
  status: () => KovaStatus;
  targets: () => KovaTarget[];
  ensureTargets: (options: { force: boolean }) => Promise<KovaTarget[]>;
  refreshIdle: () => void;
  refreshHealth: (reason: string) => Promise<unknown>;
  scheduleNextHealthPoll: () => void;
  logStore: () => LogStore | null;
  showLogFile: () => { ok: boolean; path: string };
  logFilePath: () => string;
  openViewer: () => Promise<{ ok: boolean; url?: string; error?: string }>;
  showConsole: () => void;
  requestQuit: () => void;
  updates: (action: unknown) => Promise<UpdateState>;
  updateState: () => UpdateState;
  registry: ClientRegistry;
  requestRoad: RequestRoad;
  events: BackendEvents;
  renderers: RendererSummaries;
  diagnostics: Omit<DiagnosticsSources, 'renderers'>;
  discoverGames: () => Promise<GameProcess[]>;
  identities: IdentitySource;
}

const describeTarget = (settings: KovaSettings) => settings.targetId ?? '（自动）';
const describePort = (settings: KovaSettings) => (settings.port > 0 ? String(settings.port) : '自动分配');

export function savedSettingsLine(settings: KovaSettings): string {
  return `设置已更新：目标=${describeTarget(settings)}，端口=${describePort(settings)}，autoStart=${settings.autoStart}`
    + `，stopOnExit=${settings.stopOnExit}，logLines=${settings.logLines}`;
}


type Handler = (call: ChannelCall, ...args: unknown[]) => unknown;

export function registerIpc(deps: ChannelDeps): void {
  const { runtime, logApp, registry, requestRoad, events } = deps;
  const check = (call: ChannelCall) => assertTrustedSender(runtime, call, deps.isAllowed);

  const handle = (channel: string, fallback: unknown, handler: Handler) => {
    runtime.handle(channel, async (call, ...args) => {
      check(call);
      try {
        return await handler(call, ...args);
      } catch (error) {
        logApp(`处理 ${channel} 失败：${errorText(error)}`);
        if (error instanceof PageFacingError) throw error;
        return typeof fallback === 'function' ? (fallback as () => unknown)() : fallback;
      }
    });
  };
  const direct = (channel: string, handler: Handler) => {
    runtime.handle(channel, async (call, ...args) => {
      check(call);
      return handler(call, ...args);
    });
  };
  const isCurrent = (context: unknown) =>
    isPlainObject(context) && context.client_id === registry.activeId && context.revision === registry.revision;
  const scoped = (channel: string, stale: unknown, handler: (call: ChannelCall, ...args: unknown[]) => unknown) => {
    direct(channel, (call, context, ...args) => (isCurrent(context) ? handler(call, ...args) : stale));
  };

  // A settings change the page asked for is only reported as done when it reached the disk.
  const writeSettings = (next: KovaSettings): KovaSettings => {
    const written = deps.persistSettings(next);
    if (!written.ok) throw new PageFacingError(written.error ?? '写入设置文件失败');
    return deps.settings();
  };

  handle(CHANNELS.probe, () => ({ targets: deps.targets(), settings: deps.settings(), status: deps.status() }), async () => {
    await deps.ensureTargets({ force: true });
    deps.refreshIdle();
    await deps.refreshHealth('probe');
    deps.scheduleNextHealthPoll();
    return { targets: deps.targets(), settings: deps.settings(), status: deps.status() };
  });
  handle(CHANNELS.status, deps.status, () => deps.status());
  handle(CHANNELS.start, deps.status, () => deps.startService({ reason: 'ui' }));
  handle(CHANNELS.stop, deps.status, () => deps.stopService({ reason: 'ui' }));
  handle(CHANNELS.restart, deps.status, () => deps.restartService({ reason: 'ui' }));
  handle(CHANNELS.openViewer, { ok: false, error: OPEN_VIEWER_FAILED }, () => deps.openViewer());
  handle(CHANNELS.showConsole, undefined, () => {
    deps.showConsole();
  });
  handle(CHANNELS.selectTarget, deps.settings, (_call, id) => {
    const targetId = typeof id === 'string' ? id : null;
    const settings = writeSettings(mergeSettings(deps.settings(), { targetId }));
    logApp(`已选择服务目标：${settings.targetId ?? '（自动）'}`);
    deps.refreshIdle();
    return settings;
  });
  handle(CHANNELS.logs, () => ({ lines: [] }), () => ({ lines: deps.logStore()?.lines() ?? ([] as LogLine[]) }));
  handle(CHANNELS.clearLogs, undefined, () => {
    deps.logStore()?.clear();
    logApp('日志缓冲已清空（磁盘日志文件保留）');
  });
  handle(CHANNELS.settings, deps.settings, () => deps.settings());
  handle(CHANNELS.saveSettings, deps.settings, (_call, patch) => {
    const settings = writeSettings(mergeSettings(deps.settings(), patch));
    deps.logStore()?.setLimit(settings.logLines);
    logApp(savedSettingsLine(settings));
    deps.refreshIdle();
    return settings;
  });
  handle(CHANNELS.showLogFile, () => ({ ok: false, path: deps.logFilePath() }), () => deps.showLogFile());
  handle(CHANNELS.quit, undefined, () => {
    deps.requestQuit();
  });
  handle(CHANNELS.updates, deps.updateState, (_call, action) => deps.updates(action));
  handle(CHANNELS.diagnostics, {}, (_call, options) => diagnosticsReport({ ...deps.diagnostics, renderers: deps.renderers }, options));

  scoped(CHANNELS.request, { ok: false, status: 499, data: { error: STALE_CONTEXT_ERROR } }, (call, request) => requestRoad.invoke(call.pageId, request));
  scoped(CHANNELS.cancelRequest, undefined, (call, id) => {
    requestRoad.cancel(call.pageId, id);
  });
  scoped(CHANNELS.subscribeBusiness, undefined, (call) => {
    events.subscribe(call.pageId);
  });
  scoped(CHANNELS.unsubscribeBusiness, undefined, (call) => {
    events.unsubscribe(call.pageId);
  });
  scoped(CHANNELS.ackBusiness, undefined, (call) => {
    events.ack(call.pageId);
  });
  scoped(CHANNELS.rendererMetrics, undefined, (call, summary) => {
    deps.renderers.report(call.pageId, registry.activeId, summary);
  });

  direct(CHANNELS.clients, () => clientsReply(deps));
  direct(CHANNELS.bindGame, (_call, binding) => bindGame(deps, binding));
  direct(CHANNELS.selectClient, (_call, id) => registry.select(String(id)));
  direct(CHANNELS.stopClient, (_call, id) => registry.stop(String(id)));
  direct(CHANNELS.startClient, (_call, id) => registry.start(String(id)));
  direct(CHANNELS.deleteClient, (_call, id) => registry.remove(String(id)));
}

export interface ClientsReply extends ClientsSnapshot {
  games: GameProcess[];
  game_identities: Record<string, IdentityEntry>;
  error: string | null;
}

type ClientsDeps = Pick<ChannelDeps, 'registry' | 'discoverGames' | 'identities' | 'logApp' | 'status'>;

const anyRunning = (registry: ClientRegistry) => [...registry.workers.values()].some((handle) => handle.status.phase === 'running');

/**
 * Never fails: a failing step gives the snapshot with empty lists and its message. While no worker
 * runs (the default one still starting) discovery would wait for it, and every page's first call
 * is this one, for its archive context: the reply is then what is known, no games yet, and the
 * discovery goes on behind it. The worker's start is broadcast as a status change, on which the
 * archive selector reads again and gets the games.
 */
export async function clientsReply(deps: ClientsDeps): Promise<ClientsReply> {
  const running = anyRunning(deps.registry);
  const discovered = discoveredClients(deps);
  if (running) return discovered;
  return { ...deps.registry.snapshot(), games: [], game_identities: {}, error: deps.status().error ?? null };
}

async function discoveredClients(deps: ClientsDeps): Promise<ClientsReply> {
  const { registry, identities, logApp } = deps;
  try {
    const games = await deps.discoverGames();
    const live = new Set(games.map(gameKey));
    for (const key of Object.keys(identities.entries())) if (!live.has(key)) identities.invalidate(key);
    const bound = new Set(registry.records.flatMap((record) => (record.game ? [gameKey(record.game)] : [])));
    const known = identities.entries();
    const gameIdentities: Record<string, IdentityEntry> = {};
    for (const game of games) {
      const key = gameKey(game);
      if (known[key]) gameIdentities[key] = known[key];
      else if (!bound.has(key)) {
        identities.identify(game).catch((error: unknown) => logApp(`识别游戏身份失败（PID ${game.pid}）：${errorText(error)}`));
      }
    }
    const error = games.length > 0 || anyRunning(registry) ? null : deps.status().error ?? null;
    return { ...registry.snapshot(), games, game_identities: gameIdentities, error };
  } catch (error) {
    return { ...registry.snapshot(), games: [], game_identities: {}, error: errorText(error) };
  }
}

export async function bindGame(deps: Pick<ChannelDeps, 'registry' | 'identities'>, binding: unknown): Promise<ClientsSnapshot> {
  const offered = isPlainObject(binding) ? binding : {};
  const pid = offered.pid;
  const startedAt = offered.started_at === undefined || offered.started_at === null ? '' : String(offered.started_at);
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || !/^\d{1,20}$/.test(startedAt)) throw new Error(INVALID_GAME);
  const game: GameProcess = { pid, started_at: startedAt };
  const key = gameKey(game);
  if (deps.identities.entries()[key]?.status === 'permission_required') deps.identities.invalidate(key);
  const entry = await deps.identities.identify(game);
  if (entry.status !== 'identified') throw new Error(entry.message || IDENTITY_PENDING);
  return deps.registry.bind({ ...offered, pid, started_at: startedAt, identity: entry.identity });
}

export interface ShowLogFileOptions {
  paths: () => DesktopPaths | null;
  reveal: (file: string) => void;
  logApp: (text: string) => void;
  fsModule?: Pick<typeof fs, 'mkdirSync' | 'appendFileSync'>;
}

/** Makes sure the log file exists (keeping its content) and shows it in the file manager. */
export function createShowLogFile({ paths, reveal, logApp, fsModule = fs }: ShowLogFileOptions): () => { ok: boolean; path: string } {
  return () => {
    const known = paths();
    if (!known) return { ok: false, path: '' };
    try {
      fsModule.mkdirSync(path.dirname(known.logFile), { recursive: true });
      fsModule.appendFileSync(known.logFile, '');
    } catch (error) {
      logApp(`准备日志文件失败：${errorText(error)}`);
      return { ok: false, path: known.logFile };
    }
    reveal(known.logFile);
    logApp(`已在资源管理器中定位日志文件：${known.logFile}`);
    return { ok: true, path: known.logFile };
  };
}

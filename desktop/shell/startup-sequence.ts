// The start-up sequence in its fixed order, once the runtime is ready: log store and settings,
// menu, archive registry with its worker handles, automatic capture, the leftover workers of an
// earlier run and the default worker's first start, all while the browser starts; then, once it
// answers, the start line, the updater, the stored archive, automatic binding, the development
// server, the channel handlers, tray, launch targets, autoStart and the main window. Any step that
// throws ends the sequence there; the caller reports it.
import { buildAppMenu, createTray, type MenuActions } from './app-menu.ts';
import type { BackendEvents } from '../roads/backend-events.ts';
import type { RequestRoad } from '../roads/request-road.ts';
import { createCaptureWiring } from '../capture/capture-wiring.ts';
import { registerIpc } from './channel-handlers.ts';
import { ClientRegistry } from '../archives/client-registry.ts';
import { DEFAULT_ID } from '../archives/client-registry-records.ts';
import { EVENTS, type KovaStatus, type ShellStatus } from '../../contract/channels.ts';
import { createDesktopUpdater } from '../updates/desktop-updater.ts';
import type { createProcessHistory, createRendererSummaries } from './diagnostics.ts';
import { PWSH_CANDIDATES } from '../workers/elevation.ts';
import { errorText } from '../../contract/error-text.ts';
import { releaseStoreHost } from '../updates/hot-update.ts';
import { LogStore } from './log-ring.ts';
import { desktopPaths } from '../base/paths.ts';
import type { SpawnFn } from '../base/process-runner.ts';
import type { createServiceCommands } from './service-commands.ts';
import { loadSettings } from './settings-store.ts';
import type { ShellPages } from './shell-pages.ts';
import { supportLogs } from './support-logs.ts';
import { prepareDevServer, requestedDevServer, type PrepareDevServerOptions } from './ui-dev.ts';
import { createInstallFailed, createHotApplier, createPartDownloader, createPlanFetcher, createWorkerStopper, updatePaths } from '../updates/update-hooks.ts';
import type { ShellWindows } from './windows.ts';
import { orphanWorkers } from '../workers/worker-processes.ts';
import { startAutoBinding } from '../capture/auto-binding.ts';
import type { DesktopRuntime, LoopDelayMonitor } from '../platform/runtime.ts';
import type { ProcessState } from './process-state.ts';
import type { ShellLog } from './shell-log.ts';
import type { LaunchTargets } from './launch-targets.ts';
import { runningConnection } from './active-status.ts';
import type { IntervalTimers } from '../../contract/timers.ts';

export const UPDATE_TICK_MS = 60000;

export interface StartupContext {
  state: ProcessState;
  runtime: DesktopRuntime;
  pages: ShellPages;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  spawn?: SpawnFn;
  isProcessAlive: (pid: number) => boolean;
  prepareDevServer: (options: PrepareDevServerOptions) => ReturnType<typeof prepareDevServer>;
  timers: Pick<IntervalTimers, 'setInterval'>;
  log: ShellLog;
  targets: LaunchTargets;
  applyStatus: (status: KovaStatus) => void;
  /** The status the console shows: the active worker's with the archives' notices. */
  shownStatus: () => ShellStatus;
  showNoticesIfChanged: () => void;
  onSelect: (id: string, status: KovaStatus | null) => void;
  requestRoad: RequestRoad;
  events: BackendEvents;
  renderers: ReturnType<typeof createRendererSummaries>;
  history: ReturnType<typeof createProcessHistory>;
  windows: ShellWindows;
  commands: ReturnType<typeof createServiceCommands>;
  menuActions: MenuActions;
  showLogFile: () => { ok: boolean; path: string };
  isAllowed: (url: string) => boolean;
  mainLoopDelay: LoopDelayMonitor;
}

const describePort = (port: number) => (port > 0 ? String(port) : '自动分配');
const json = (fields: Record<string, unknown>) => JSON.stringify(fields);

export async function runStartUp(context: StartupContext): Promise<void> {
  const { state, runtime, pages, env, log, targets, windows, commands, menuActions, requestRoad, events } = context;
  const { logApp, pushLog } = log;
  const activeHandle = () => state.registry?.active() ?? null;
  const refreshHealth = async (reason: string) => activeHandle()?.probeHealth(reason);
  const scheduleNextHealthPoll = (delay?: number) => activeHandle()?.scheduleHealthPoll(delay);
  const refreshIdle = () => {
    activeHandle()?.showIdleTarget();
  };

  const paths = desktopPaths(runtime.getUserDataPath());
  state.paths = paths;
  const store = new LogStore({
    filePath: paths.logFile,
    limit: state.settings.logLines,
    onError: (error) => log.stderrLine(`写入日志文件失败：${errorText(error)}`),
  });
  const initialized = store.initialize();
  if (!initialized.ok) log.stderrLine(initialized.error ?? '无法创建日志文件');
  state.logStore = store;
  log.logger.attachStore(store);
  const loaded = loadSettings({ filePath: paths.settings });
  state.settings = loaded.settings;
  store.setLimit(state.settings.logLines);
  // The settings line tells what was loaded, not the target the first start then picked.
  const { settings } = loaded;
  runtime.setApplicationMenu(buildAppMenu(menuActions));

  const root = paths.root;
  const capture = createCaptureWiring({
    registry: () => state.registry,
    applyStatus: context.applyStatus,
    onOtherStatus: context.showNoticesIfChanged,
    automaticUpdate: () => state.updater?.automatic() ?? Promise.resolve(),
    root,
    packaged: runtime.isPackaged,
    version: runtime.appVersion(),
    env,
    paths,
    getSettings: () => state.settings,
    currentTarget: targets.currentTarget,
    ensureTargets: () => targets.ensureTargets(),
    resolvePwsh: targets.resolvePwsh,
    ...(context.spawn ? { spawn: context.spawn } : {}),
    isProcessAlive: context.isProcessAlive,
    isQuitting: () => state.quitting,
    logApp,
    pushLog,
    addToken: log.logger.addToken,
  });
  state.wiring = capture;
  const clients = new ClientRegistry({
    root,
    createWorker: capture.createClientWorker,
    discover: capture.discoverGames,
    log: logApp,
    archiveIsEmpty: capture.archiveIsEmpty,
    // Leftover workers are recognised by the launch targets of this run, read when a slot is purged.
    findOrphans: (rows) => orphanWorkers(rows, state.targets),
    onSelect: context.onSelect,
  });
  state.registry = clients;
  logApp(json({ event: 'startup_stage', stage: 'archives_loading' }));
  await clients.initialize();
  logApp(json({ event: 'startup_stage', stage: 'archives_ready', count: clients.records.length }));

  capture.createAutomaticCapture();
  // Workers a killed shell left behind would keep capturing beside this run's own, into the same
  // databases: they are recognised by this run's launch targets and stopped first.
  await targets.ensureTargets();
  await clients.stopLeftoverWorkers('启动');
  void clients.workers.get(DEFAULT_ID)?.start({ reason: 'discover' });

  // Everything above runs while the browser starts; from here on the browser is needed, and its
  // version is known for the start line. A browser that did not start ends the start-up here, and
  // the quit that follows stops the worker just started.
  await runtime.whenWindowsReady();
  const versions = runtime.runtimeVersions();
  logApp(`KOVA 桌面外壳启动：应用 ${runtime.appVersion()}，${versions.runtimeName} ${versions.runtimeVersion}，${versions.engineName} ${versions.engineVersion}，userData=${paths.root}`);
  logApp(`设置：目标=${settings.targetId ?? '未指定'}，端口=${describePort(settings.port)}，autoStart=${settings.autoStart}，stopOnExit=${settings.stopOnExit}，logLines=${settings.logLines}`);
  if (loaded.error) logApp(loaded.error);
  if (!targets.resolvePwsh()) logApp(`提权回退不可用：PATH 上找不到 ${PWSH_CANDIDATES.join(' / ')}`);

  const defaultConnection = () => runningConnection(clients, DEFAULT_ID);
  const updates = updatePaths(root);
  const setQuitting = (on: boolean) => { state.quitting = on; };
  const updater = createDesktopUpdater({
    version: runtime.appVersion(),
    supported: runtime.isPackaged && runtime.platform === 'win32',
    connection: defaultConnection,
    createUpdater: () => { throw new Error('安装器更新在此版本中不可用'); },
    stopWorkers: createWorkerStopper({
      setQuitting,
      shutdown: () => clients.shutdown(() => true),
      phases: () => [...clients.workers.values()].map((handle) => handle.status.phase),
    }),
    installFailed: createInstallFailed({ setQuitting, restoreWorkers: () => clients.select(clients.activeId), log: logApp }),
    changed: (updateState) => log.broadcast(EVENTS.updateChanged, updateState),
    log: (text) => logApp(`[update] ${text}`),
    fetchPlan: createPlanFetcher({ connection: defaultConnection, shellVersion: versions.runtimeVersion, resourcesDir: runtime.resourcesPath(), log: logApp }),
    downloadPart: createPartDownloader({ paths: updates, host: releaseStoreHost(env).host }),
    applyHot: createHotApplier({ pid: process.pid, execPath: runtime.exePath(), paths: updates, setQuitting, quit: () => runtime.quit() }),
  });
  state.updater = updater;
  state.updateTick = context.timers.setInterval(() => void updater.automatic().catch((error: unknown) => logApp(`[update] ${errorText(error)}`)), UPDATE_TICK_MS);

  if (runtime.isPackaged && clients.activeId !== DEFAULT_ID) await clients.select(DEFAULT_ID);
  if (clients.activeId !== DEFAULT_ID) {
    // A stored archive that cannot be opened must not cost the user the whole application.
    await clients.select(clients.activeId).catch((error: unknown) => logApp(`打开上次的档案失败：${errorText(error)}`));
  }
  if (!env.KOVA_SMOKE_DIR) {
    state.stopAutoBinding = startAutoBinding({
      tick: () => capture.autoBindTick().catch((error: unknown) => logApp(`自动绑定失败：${errorText(error)}`)),
    });
  }

  const step = await context.prepareDevServer({
    request: requestedDevServer(env, context.argv, runtime.isPackaged),
    projectDir: pages.root,
    env,
    log: pushLog,
    logApp,
    runtimeName: versions.runtimeName,
    ...(context.spawn ? { spawn: context.spawn } : {}),
  });
  state.uiDevOrigin = step.origin;
  state.uiDevProcess = step.child;
  if (state.uiDevOrigin) runtime.trustPageOrigin(state.uiDevOrigin);

  const { mainLoopDelay } = context;
  registerIpc({
    runtime,
    isAllowed: context.isAllowed,
    logApp,
    settings: () => state.settings,
    persistSettings: (next) => targets.persistSettingsNow(next),
    status: context.shownStatus,
    targets: () => state.targets,
    ensureTargets: targets.ensureTargets,
    refreshIdle,
    refreshHealth,
    scheduleNextHealthPoll: () => scheduleNextHealthPoll(),
    logStore: () => state.logStore,
    showLogFile: context.showLogFile,
    logFilePath: () => state.paths?.logFile ?? '',
    openViewer: () => windows.openViewerInMainWindow(),
    showConsole: () => windows.showConsole(),
    requestQuit: () => runtime.quit(),
    updates: (action) => updater.invoke(action),
    updateState: () => updater.snapshot(),
    ...commands,
    registry: clients,
    requestRoad,
    events,
    renderers: context.renderers,
    diagnostics: {
      appVersion: runtime.appVersion(),
      platform: runtime.platform,
      gameIdentities: () => Object.fromEntries(capture.gameIdentities),
      supportLogs: () => supportLogs(paths.logDir, clients.tokens()),
      main: () => ({ pid: process.pid, memory: process.memoryUsage(), event_loop_p95_ms: mainLoopDelay.p95Ms() }),
      ipc: () => requestRoad.diagnostics(),
      events: () => events.diagnostics(),
      processMetrics: () => runtime.processMetrics(),
      history: context.history,
      worker: () => state.status.health,
      clients: () => clients.snapshot(),
      logs: () => ({ queued: state.logStore?.queued ?? 0, dropped: state.logStore?.dropped ?? 0 }),
    },
    discoverGames: capture.discoverGames,
    identities: {
      entries: () => Object.fromEntries(capture.gameIdentities),
      identify: capture.identifyGame,
      invalidate: capture.identityCache.invalidate,
    },
  });
  createTray(runtime, windows.icon(), menuActions);
  await targets.ensureTargets({ force: true });
  refreshIdle();
  if (state.settings.autoStart && state.status.phase !== 'running') {
    logApp('autoStart 已开启，先启动本地后台再打开窗口');
    // A bound archive whose game has exited cannot resume; the window must still open.
    await commands.startService({ reason: 'autoStart' }).catch((error: unknown) => logApp(`autoStart 启动失败：${errorText(error)}`));
  }
  await refreshHealth('startup');
  windows.createMainWindow();
  logApp(json({ event: 'startup_stage', stage: 'window_created' }));
  scheduleNextHealthPoll();
}

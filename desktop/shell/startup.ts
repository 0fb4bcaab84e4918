// The shell's composition: the process-wide state, the single-instance lock, the start-up sequence
// in its fixed order, the one logging entry point, the application of the active worker's status
// and the archive switch. Every facility comes in through the options, so the whole shell runs the
// same against the Chromium runtime and against the in-memory runtime of the tests.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { buildAppMenu, createTray, type MenuActions } from './app-menu.ts';
import { createBackendEvents, type BackendEvents, type OpenSocket } from '../roads/backend-events.ts';
import { createBusinessBridge, configuredCloudBase, type BusinessBridge } from '../roads/business-bridge.ts';
import { createCaptureWiring, type CaptureWiring } from '../capture/capture-wiring.ts';
import { createShowLogFile, registerIpc } from './channel-handlers.ts';
import { ClientRegistry } from '../archives/client-registry.ts';
import { DEFAULT_ID } from '../archives/client-registry-records.ts';
import { DEFAULT_SETTINGS, EVENTS, type KovaSettings, type KovaStatus, type KovaTarget, type ShellStatus } from '../../contract/channels.ts';
import { createDesktopUpdater, type DesktopUpdater } from '../updates/desktop-updater.ts';
import { createProcessHistory, createRendererSummaries } from './diagnostics.ts';
import { PWSH_CANDIDATES } from '../workers/elevation.ts';
import { errorText } from '../../contract/error-text.ts';
import { releaseStoreHost } from '../updates/hot-update.ts';
import { createLogger, LogStore } from './log-ring.ts';
import { desktopPaths, type DesktopPaths } from '../base/paths.ts';
import { resolveOnPath as lookOnPath } from '../base/path-lookup.ts';
import type { SpawnFn } from '../base/process-runner.ts';
import { createQuitSequence } from './quit.ts';
import { createServiceCommands } from './service-commands.ts';
import { loadSettings, persistSettings, type PersistSettingsResult } from './settings-store.ts';
import { FALLBACK_CONSOLE_FILE, isAllowedNavigation, type ShellPages } from './shell-pages.ts';
import { initialStatus, shouldStopOnExit } from '../workers/status.ts';
import { supportLogs } from './support-logs.ts';
import { describeTargets, pickDefaultTarget, resolveTargets } from '../workers/targets.ts';
import { endDevServer, prepareDevServer, requestedDevOrigin, type PrepareDevServerOptions } from './ui-dev.ts';
import { createInstallFailed, createHotApplier, createPartDownloader, createPlanFetcher, createWorkerStopper, updatePaths } from '../updates/update-hooks.ts';
import { createShellWindows, type ShellWindows } from './windows.ts';
import { isProcessAlive as processAlive } from '../base/process-table.ts';
import { orphanWorkers } from '../workers/worker-processes.ts';
import { startAutoBinding } from '../capture/auto-binding.ts';
import type { DesktopRuntime } from '../platform/runtime.ts';
import type { IntervalTimers } from '../../contract/timers.ts';
import { backgroundTimers } from '../../common/background-timers.ts';

export const UPDATE_TICK_MS = 60000;

export interface ShellOptions {
  runtime: DesktopRuntime;
  pages: ShellPages;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  writeStdout?: (text: string) => void;
  writeStderr?: (text: string) => void;
  /** Starts workers, the development server and their helpers. */
  spawn?: SpawnFn;
  resolveOnPath?: (name: string) => string | null;
  isProcessAlive?: (pid: number) => boolean;
  openSocket?: OpenSocket;
  timers?: IntervalTimers;
  /** The development server step, replaceable where no real server may run. */
  prepareDevServer?: (options: PrepareDevServerOptions) => ReturnType<typeof prepareDevServer>;
}

export interface Shell {
  /** Settles when start-up has finished or failed (then the process is ending with code 1). */
  ready: Promise<boolean>;
  state(): ShellState;
}

export interface ShellState {
  settings: KovaSettings;
  status: KovaStatus;
  targets: KovaTarget[];
  paths: DesktopPaths | null;
  registry: ClientRegistry | null;
  windows: ShellWindows;
  quitting: boolean;
  uiDevOrigin: string;
  logStore: LogStore | null;
  bridge: BusinessBridge;
  events: BackendEvents;
  updater: DesktopUpdater | null;
  wiring: CaptureWiring | null;
}

/** The value of `--user-data-dir=…` or `--user-data-dir …`, or none. */
export function userDataSwitch(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg.startsWith('--user-data-dir=')) return arg.slice('--user-data-dir='.length) || null;
    if (arg === '--user-data-dir') return argv[i + 1] || null;
  }
  return null;
}

const describePort = (port: number) => (port > 0 ? String(port) : '自动分配');
const json = (fields: Record<string, unknown>) => JSON.stringify(fields);

export function startShell(options: ShellOptions): Shell {
  const { runtime, pages } = options;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const writeStdout = options.writeStdout ?? ((text: string) => void process.stdout.write(text));
  const writeStderr = options.writeStderr ?? ((text: string) => void process.stderr.write(text));
  const timers = options.timers ?? backgroundTimers;
  const resolveOnPath = options.resolveOnPath ?? ((name: string) => lookOnPath(name, runtime.platform));
  const isProcessAlive = options.isProcessAlive ?? ((pid: number) => processAlive(pid));
  const stderrLine = (text: string) => {
    try {
      writeStderr(`${text}\n`);
    } catch {
      // Nowhere left to report to.
    }
  };

  // ---- process-wide state ----
  let settings: KovaSettings = { ...DEFAULT_SETTINGS };
  let targets: KovaTarget[] = [];
  let status: KovaStatus = initialStatus(0);
  let paths: DesktopPaths | null = null;
  let logStore: LogStore | null = null;
  let registry: ClientRegistry | null = null;
  let wiring: CaptureWiring | null = null;
  let updater: DesktopUpdater | null = null;
  let quitting = false;
  let lastTargetsDescription = '';
  let uiDevOrigin = '';
  let uiDevProcess: ChildProcess | null = null;
  let pwsh: { found: string | null } | null = null;
  let stopAutoBinding: (() => void) | null = null;
  let updateTick: unknown = null;

  const switchValue = userDataSwitch(argv);
  if (switchValue) runtime.setUserDataPath(path.resolve(switchValue));
  const mainLoopDelay = runtime.monitorLoopDelay(10);

  const broadcast = (channel: string, payload: unknown) => {
    for (const window of runtime.allWindows()) {
      if (window.isDestroyed() || window.page.isDestroyed()) continue;
      try {
        window.page.send(channel, payload);
      } catch (error) {
        stderrLine(`广播 ${channel} 失败：${errorText(error)}`);
      }
    }
  };
  const logger = createLogger({ broadcast: (line) => broadcast(EVENTS.log, line), writeStdout, writeStderr });
  const pushLog = (stream: 'out' | 'err' | 'app', text: string) => void logger.pushLog(stream, text);
  const logApp = (text: string) => void logger.logApp(text);

  const activeHandle = () => registry?.active() ?? null;
  const runningConnection = (id: string | null) => {
    const handle = id ? registry?.workers.get(id) : null;
    return handle && handle.status.phase === 'running' ? { port: handle.status.port, token: handle.token } : null;
  };
  const bridge = createBusinessBridge({
    connection: () => {
      const connection = registry ? runningConnection(registry.activeId) : null;
      return connection && registry ? { ...connection, client_id: registry.activeId } : null;
    },
    cloudBase: () => configuredCloudBase(env),
    log: logApp,
  });
  const renderers = createRendererSummaries({ now: Date.now, logApp });
  const history = createProcessHistory(Date.now);
  const events = createBackendEvents({
    send: (owner, batch) => {
      const window = runtime.windowForPage(owner);
      if (window && !window.isDestroyed()) window.page.send(EVENTS.business, batch);
    },
    context: () => ({ client_id: registry?.activeId ?? DEFAULT_ID, revision: registry?.revision ?? 0 }),
    ...(options.openSocket ? { openSocket: options.openSocket } : {}),
  });

  const fallbackPage = () => (paths ? path.join(paths.root, FALLBACK_CONSOLE_FILE) : null);
  const isAllowed = (url: string) => isAllowedNavigation(url, {
    files: [pages.console, pages.viewer, ...(fallbackPage() ? [fallbackPage()!] : [])],
    devOrigin: uiDevOrigin,
    platform: runtime.platform,
  });
  const windows = createShellWindows({
    runtime,
    pages,
    paths: () => paths,
    devOrigin: () => uiDevOrigin,
    status: () => status,
    isQuitting: () => quitting,
    isAllowed,
    onPageGone: (pageId) => {
      bridge.cancelOwner(pageId);
      events.unsubscribe(pageId);
      renderers.drop(pageId);
    },
    logApp,
  });

  // ---- settings, targets, health ----
  const persistSettingsNow = (next: KovaSettings, automatic = false): PersistSettingsResult => {
    if (!paths) {
      settings = next;
      return { ok: true, value: next, error: null, keptUnreadable: false };
    }
    const written = persistSettings({ filePath: paths.settings, automatic }, next);
    if (written.ok) settings = written.value;
    else logApp(written.error ?? '写入设置文件失败');
    return written;
  };
  const currentTarget = () => pickDefaultTarget(targets, settings);
  const ensureTargets = async ({ force = false } = {}): Promise<KovaTarget[]> => {
    if (targets.length > 0 && !force) return targets;
    targets = await resolveTargets({
      env,
      repoRoot: pages.root,
      resourcesPath: runtime.isPackaged ? runtime.resourcesPath() : null,
      exeDir: runtime.isPackaged ? path.dirname(runtime.exePath()) : null,
      platform: runtime.platform,
      pathLookup: resolveOnPath,
    });
    const description = describeTargets(targets);
    if (description !== lastTargetsDescription) {
      lastTargetsDescription = description;
      logApp(`目标探测结果：${description}`);
    }
    if (!settings.targetId || !targets.some((target) => target.id === settings.targetId)) {
      const pick = pickDefaultTarget(targets, settings);
      if (pick) {
        persistSettingsNow({ ...settings, targetId: pick.id }, true);
        logApp(`默认服务目标：${pick.label}`);
      }
    }
    return targets;
  };
  const resolvePwsh = () => {
    pwsh ??= { found: PWSH_CANDIDATES.map((name) => resolveOnPath(name)).find((found) => found) ?? null };
    return pwsh.found;
  };
  const refreshHealth = async (reason: string) => activeHandle()?.refresh(reason);
  const scheduleNextHealthPoll = (delay?: number) => activeHandle()?.poll(delay);
  const refreshIdle = () => {
    activeHandle()?.refreshIdle();
  };

  // ---- the active status and the archive switch ----
  // The console shows the active worker's status with what the user must know about the archives.
  let shownNotices = '';
  const shownStatus = (): ShellStatus => {
    const notices = registry?.notices() ?? [];
    shownNotices = notices.join('\n');
    return { ...status, notices };
  };
  const showNoticesIfChanged = () => {
    if ((registry?.notices() ?? []).join('\n') !== shownNotices) broadcast(EVENTS.statusChanged, shownStatus());
  };
  const applyStatus = (next: KovaStatus) => {
    const previous = status;
    status = next;
    const connection = next.phase === 'running' && registry ? runningConnection(registry.activeId) : null;
    events.configure(connection && registry ? { ...connection, port: next.port, client_id: registry.activeId } : null);
    broadcast(EVENTS.statusChanged, shownStatus());
    if (previous.phase !== next.phase || previous.url !== next.url) {
      logApp(`状态：${previous.phase} → ${next.phase}${next.url ? `（${next.url}）` : ''}${next.error ? ` 错误：${next.error}` : ''}`);
    }
    windows.syncMainWindowSurface();
  };
  const onSelect = (_id: string, selected: KovaStatus | null) => {
    bridge.cancelAll();
    bridge.sessions.clear();
    for (const window of runtime.allWindows()) events.unsubscribe(window.page.id);
    windows.markNotShowingViewer();
    applyStatus(selected ?? initialStatus(0));
  };

  const requireRegistry = () => registry ?? (() => { throw new Error('档案注册表尚未就绪'); })();
  const commands = createServiceCommands({ registry: requireRegistry, cancelAll: () => bridge.cancelAll(), status: () => status });
  const showLogFile = createShowLogFile({ paths: () => paths, reveal: (file) => runtime.showItemInFolder(file), logApp });
  const menuActions: MenuActions = {
    showMainWindow: () => void windows.showMainWindow(),
    showConsole: () => windows.showConsole(),
    startService: (reason) => commands.startService({ reason }),
    stopService: (reason) => commands.stopService({ reason }),
    restartService: (reason) => commands.restartService({ reason }),
    openViewer: () => windows.openViewerInMainWindow(),
    showLogFile,
    quit: () => runtime.quit(),
    logApp,
  };

  // ---- quit ----
  const endActivity = () => {
    bridge.cancelAll();
    events.disconnect();
    mainLoopDelay.stop();
    endDevServer(uiDevProcess);
    uiDevProcess = null;
    stopAutoBinding?.();
    stopAutoBinding = null;
    if (updateTick !== null) timers.clearInterval(updateTick);
    updateTick = null;
  };
  const onBeforeQuit = createQuitSequence({
    runtime,
    registry: () => registry,
    settings: () => settings,
    status: () => status,
    isQuitting: () => quitting,
    setQuitting: (on) => { quitting = on; },
    endActivity,
    saveMainWindowState: () => windows.saveMainWindowState(),
    flushLogs: () => logStore?.flushed() ?? Promise.resolve(),
    logApp,
    timers,
  });

  // ---- the start-up sequence ----
  async function startUp(): Promise<void> {
    paths = desktopPaths(runtime.getUserDataPath());
    const store = new LogStore({
      filePath: paths.logFile,
      limit: settings.logLines,
      onError: (error) => stderrLine(`写入日志文件失败：${errorText(error)}`),
    });
    const initialized = store.initialize();
    if (!initialized.ok) stderrLine(initialized.error ?? '无法创建日志文件');
    logStore = store;
    logger.attachStore(store);
    const loaded = loadSettings({ filePath: paths.settings });
    settings = loaded.settings;
    store.setLimit(settings.logLines);
    runtime.setApplicationMenu(buildAppMenu(menuActions));
    const versions = runtime.runtimeVersions();
    logApp(`KOVA 桌面外壳启动：应用 ${runtime.appVersion()}，${versions.runtimeName} ${versions.runtimeVersion}，${versions.engineName} ${versions.engineVersion}，userData=${paths.root}`);
    logApp(`设置：目标=${settings.targetId ?? '未指定'}，端口=${describePort(settings.port)}，autoStart=${settings.autoStart}，stopOnExit=${settings.stopOnExit}，logLines=${settings.logLines}`);
    if (loaded.error) logApp(loaded.error);
    if (!resolvePwsh()) logApp(`提权回退不可用：PATH 上找不到 ${PWSH_CANDIDATES.join(' / ')}`);

    const root = paths.root;
    const known = paths;
    wiring = createCaptureWiring({
      registry: () => registry,
      applyStatus,
      onOtherStatus: showNoticesIfChanged,
      automaticUpdate: () => updater?.automatic() ?? Promise.resolve(),
      root,
      packaged: runtime.isPackaged,
      version: runtime.appVersion(),
      env,
      paths: known,
      getSettings: () => settings,
      currentTarget,
      ensureTargets: () => ensureTargets(),
      resolvePwsh,
      ...(options.spawn ? { spawn: options.spawn } : {}),
      isProcessAlive,
      isQuitting: () => quitting,
      logApp,
      pushLog,
      addToken: logger.addToken,
    });
    const capture = wiring;
    registry = new ClientRegistry({
      root,
      createWorker: capture.createClientWorker,
      discover: capture.discoverGames,
      log: logApp,
      archiveIsEmpty: capture.archiveIsEmpty,
      // Leftover workers are recognised by the launch targets of this run, read when a slot is purged.
      findOrphans: (rows) => orphanWorkers(rows, targets),
      onSelect,
    });
    const clients = registry;
    logApp(json({ event: 'startup_stage', stage: 'archives_loading' }));
    await clients.initialize();
    logApp(json({ event: 'startup_stage', stage: 'archives_ready', count: clients.records.length }));

    const defaultConnection = () => runningConnection(DEFAULT_ID);
    const updates = updatePaths(root);
    const setQuitting = (on: boolean) => { quitting = on; };
    updater = createDesktopUpdater({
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
      changed: (state) => broadcast(EVENTS.updateChanged, state),
      log: (text) => logApp(`[update] ${text}`),
      fetchPlan: createPlanFetcher({ connection: defaultConnection, shellVersion: versions.runtimeVersion, resourcesDir: runtime.resourcesPath(), log: logApp }),
      downloadPart: createPartDownloader({ paths: updates, host: releaseStoreHost(env).host }),
      applyHot: createHotApplier({ pid: process.pid, execPath: runtime.exePath(), paths: updates, setQuitting, quit: () => runtime.quit() }),
    });
    const updaterNow = updater;
    updateTick = timers.setInterval(() => void updaterNow.automatic().catch((error: unknown) => logApp(`[update] ${errorText(error)}`)), UPDATE_TICK_MS);

    capture.createAutomaticCapture();
    void clients.workers.get(DEFAULT_ID)?.start({ reason: 'discover' });
    if (runtime.isPackaged && clients.activeId !== DEFAULT_ID) await clients.select(DEFAULT_ID);
    if (clients.activeId !== DEFAULT_ID) {
      // A stored archive that cannot be opened must not cost the user the whole application.
      await clients.select(clients.activeId).catch((error: unknown) => logApp(`打开上次的档案失败：${errorText(error)}`));
    }
    if (!env.KOVA_SMOKE_DIR) {
      stopAutoBinding = startAutoBinding({
        tick: () => capture.autoBindTick().catch((error: unknown) => logApp(`自动绑定失败：${errorText(error)}`)),
      });
    }

    const step = await (options.prepareDevServer ?? prepareDevServer)({
      origin: requestedDevOrigin(env, argv, runtime.isPackaged),
      projectDir: pages.root,
      env,
      log: pushLog,
      logApp,
      runtimeName: versions.runtimeName,
      ...(options.spawn ? { spawn: options.spawn } : {}),
    });
    uiDevOrigin = step.origin;
    uiDevProcess = step.child;
    if (uiDevOrigin) runtime.trustPageOrigin(uiDevOrigin);

    registerIpc({
      runtime,
      isAllowed,
      logApp,
      settings: () => settings,
      persistSettings: (next) => persistSettingsNow(next),
      status: shownStatus,
      targets: () => targets,
      ensureTargets,
      refreshIdle,
      refreshHealth,
      scheduleNextHealthPoll: () => scheduleNextHealthPoll(),
      logStore: () => logStore,
      showLogFile,
      logFilePath: () => paths?.logFile ?? '',
      openViewer: () => windows.openViewerInMainWindow(),
      showConsole: () => windows.showConsole(),
      requestQuit: () => runtime.quit(),
      updates: (action) => updaterNow.invoke(action),
      updateState: () => updaterNow.snapshot(),
      ...commands,
      registry: clients,
      bridge,
      events,
      renderers,
      diagnostics: {
        appVersion: runtime.appVersion(),
        platform: runtime.platform,
        gameIdentities: () => Object.fromEntries(capture.gameIdentities),
        supportLogs: () => supportLogs(known.logDir, clients.tokens()),
        main: () => ({ pid: process.pid, memory: process.memoryUsage(), event_loop_p95_ms: mainLoopDelay.p95Ms() }),
        ipc: () => bridge.diagnostics(),
        events: () => events.diagnostics(),
        processMetrics: () => runtime.processMetrics(),
        history,
        worker: () => status.health,
        clients: () => clients.snapshot(),
        logs: () => ({ queued: logStore?.queued ?? 0, dropped: logStore?.dropped ?? 0 }),
      },
      discoverGames: capture.discoverGames,
      identities: {
        entries: () => Object.fromEntries(capture.gameIdentities),
        identify: capture.identifyGame,
        invalidate: capture.identityCache.invalidate,
      },
    });
    createTray(runtime, windows.icon(), menuActions);
    await ensureTargets({ force: true });
    refreshIdle();
    if (settings.autoStart && status.phase !== 'running') {
      logApp('autoStart 已开启，先启动本地后台再打开窗口');
      // A bound archive whose game has exited cannot resume; the window must still open.
      await commands.startService({ reason: 'autoStart' }).catch((error: unknown) => logApp(`autoStart 启动失败：${errorText(error)}`));
    }
    await refreshHealth('startup');
    windows.createMainWindow();
    logApp(json({ event: 'startup_stage', stage: 'window_created' }));
    scheduleNextHealthPoll();
  }

  async function failStartup(error: unknown): Promise<void> {
    const message = errorText(error);
    logApp(json({ event: 'startup_failed', error: message }));
    stderrLine(`KOVA startup failed: ${message}`);
    // A process left without windows would hold the single-instance lock for good: stop what this
    // run started and end with a failure code, so the next launch can start afresh.
    quitting = true;
    endActivity();
    const clients = registry;
    if (clients) {
      const handles = [...clients.workers.values()];
      await clients.shutdown((handle) => shouldStopOnExit(handle.status, settings)).catch(() => {});
      for (const handle of handles) handle.dispose();
    }
    await logStore?.flushed();
    runtime.exit(1);
  }

  let startupDone: Promise<boolean> = Promise.resolve(false);
  const ready = (async () => {
    if (!(await runtime.requestSingleInstanceLock())) {
      mainLoopDelay.stop();
      runtime.exit(0);
      return false;
    }
    runtime.on('second-instance', () => {
      void startupDone.then((started) => {
        if (!started) return;
        logApp(json({ event: 'second_instance', window_present: windows.mainWindow() !== null }));
        windows.showMainWindow();
      });
    });
    runtime.on('window-all-closed', () => runtime.quit());
    runtime.on('before-quit', onBeforeQuit);
    startupDone = (async () => {
      try {
        await runtime.whenReady();
        await startUp();
        return true;
      } catch (error) {
        await failStartup(error);
        return false;
      }
    })();
    return startupDone;
  })();

  return {
    ready,
    state: () => ({
      settings, status, targets, paths, registry, windows, quitting, uiDevOrigin, logStore, bridge, events, updater, wiring,
    }),
  };
}

// The shell's composition: the process state, the single-instance lock, the units every step
// shares (logging, the request road and the event relay, windows, the active status, the service
// commands and menus, the quit sequence) and the start-up sequence. Every facility comes in
// through the options, so the whole shell runs the same against the Chromium runtime and against
// the in-memory runtime of the tests.
import path from 'node:path';
import type { MenuActions } from './app-menu.ts';
import { createBackendEvents, type BackendEvents, type OpenSocket } from '../roads/backend-events.ts';
import { createRequestRoad, type RequestRoad } from '../roads/request-road.ts';
import { configuredCloudBase } from '../roads/cloud-road.ts';
import type { CaptureWiring } from '../capture/capture-wiring.ts';
import { createShowLogFile } from './channel-handlers.ts';
import type { ClientRegistry } from '../archives/client-registry.ts';
import { DEFAULT_ID } from '../archives/client-registry-records.ts';
import { EVENTS, type KovaSettings, type KovaStatus, type KovaTarget } from '../../contract/channels.ts';
import type { DesktopUpdater } from '../updates/desktop-updater.ts';
import { createProcessHistory, createRendererSummaries } from './diagnostics.ts';
import { errorText } from '../../contract/error-text.ts';
import type { LogStore } from './log-ring.ts';
import type { DesktopPaths } from '../base/paths.ts';
import { resolveOnPath as lookOnPath } from '../base/path-lookup.ts';
import type { SpawnFn } from '../base/process-runner.ts';
import { createQuitSequence } from './quit.ts';
import { createServiceCommands } from './service-commands.ts';
import { FALLBACK_CONSOLE_FILE, isAllowedNavigation, type ShellPages } from './shell-pages.ts';
import { endDevServer, prepareDevServer, type PrepareDevServerOptions } from './ui-dev.ts';
import { createShellWindows, type ShellWindows } from './windows.ts';
import { isProcessAlive as processAlive } from '../base/process-table.ts';
import type { DesktopRuntime } from '../platform/runtime.ts';
import { createProcessState } from './process-state.ts';
import { createShellLog } from './shell-log.ts';
import { createLaunchTargets } from './launch-targets.ts';
import { createActiveStatus, runningConnection } from './active-status.ts';
import { runStartUp } from './startup-sequence.ts';
import { reportUnusableUserData } from './unusable-user-data.ts';
import type { IntervalTimers } from '../../contract/timers.ts';
import { backgroundTimers } from '../../common/background-timers.ts';

export { UPDATE_TICK_MS } from './startup-sequence.ts';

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
  requestRoad: RequestRoad;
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

const json = (fields: Record<string, unknown>) => JSON.stringify(fields);

export function startShell(options: ShellOptions): Shell {
  const { runtime, pages } = options;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const timers = options.timers ?? backgroundTimers;
  const resolveOnPath = options.resolveOnPath ?? ((name: string) => lookOnPath(name, runtime.platform));
  const state = createProcessState();

  const switchValue = userDataSwitch(argv);
  if (switchValue) runtime.setUserDataPath(path.resolve(switchValue));
  const mainLoopDelay = runtime.monitorLoopDelay(10);

  const log = createShellLog({
    runtime,
    writeStdout: options.writeStdout ?? ((text: string) => void process.stdout.write(text)),
    writeStderr: options.writeStderr ?? ((text: string) => void process.stderr.write(text)),
  });
  const { logApp } = log;

  const requestRoad = createRequestRoad({
    connection: () => {
      const { registry } = state;
      const connection = registry ? runningConnection(registry, registry.activeId) : null;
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
    context: () => ({ client_id: state.registry?.activeId ?? DEFAULT_ID, revision: state.registry?.revision ?? 0 }),
    ...(options.openSocket ? { openSocket: options.openSocket } : {}),
  });

  const fallbackPage = () => (state.paths ? path.join(state.paths.root, FALLBACK_CONSOLE_FILE) : null);
  const isAllowed = (url: string) => isAllowedNavigation(url, {
    files: [pages.console, pages.viewer, ...(fallbackPage() ? [fallbackPage()!] : [])],
    devOrigin: state.uiDevOrigin,
    platform: runtime.platform,
  });
  const windows = createShellWindows({
    runtime,
    pages,
    paths: () => state.paths,
    devOrigin: () => state.uiDevOrigin,
    status: () => state.status,
    isQuitting: () => state.quitting,
    isAllowed,
    onPageGone: (pageId) => {
      requestRoad.cancelOwner(pageId);
      events.unsubscribe(pageId);
      renderers.drop(pageId);
    },
    logApp,
  });
  const targets = createLaunchTargets({ state, runtime, env, repoRoot: pages.root, resolveOnPath, logApp });
  const { applyStatus, onSelect, shownStatus, showNoticesIfChanged } = createActiveStatus({ state, runtime, requestRoad, events, windows, broadcast: log.broadcast, logApp });

  const requireRegistry = () => state.registry ?? (() => { throw new Error('档案注册表尚未就绪'); })();
  const commands = createServiceCommands({ registry: requireRegistry, cancelAll: () => requestRoad.cancelAll(), status: () => state.status });
  const showLogFile = createShowLogFile({ paths: () => state.paths, reveal: (file) => runtime.showItemInFolder(file), logApp });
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

  const quit = createQuitSequence({
    runtime,
    registry: () => state.registry,
    settings: () => state.settings,
    status: () => state.status,
    isQuitting: () => state.quitting,
    setQuitting: (on) => { state.quitting = on; },
    endActivity: () => {
      requestRoad.cancelAll();
      events.disconnect();
      mainLoopDelay.stop();
      endDevServer(state.uiDevProcess);
      state.uiDevProcess = null;
      state.stopAutoBinding?.();
      state.stopAutoBinding = null;
      if (state.updateTick !== null) timers.clearInterval(state.updateTick);
      state.updateTick = null;
    },
    saveMainWindowState: () => windows.saveMainWindowState(),
    flushLogs: () => state.logStore?.flushed() ?? Promise.resolve(),
    logApp,
    timers,
  });

  const startUp = () => runStartUp({
    state,
    runtime,
    pages,
    env,
    argv,
    ...(options.spawn ? { spawn: options.spawn } : {}),
    isProcessAlive: options.isProcessAlive ?? ((pid: number) => processAlive(pid)),
    prepareDevServer: options.prepareDevServer ?? prepareDevServer,
    timers,
    log,
    targets,
    applyStatus,
    shownStatus,
    showNoticesIfChanged,
    onSelect,
    requestRoad,
    events,
    renderers,
    history,
    windows,
    commands,
    menuActions,
    showLogFile,
    isAllowed,
    mainLoopDelay,
  });

  // A process left without windows would hold the single-instance lock for good: a failed start
  // stops what this run started and ends with a failure code, so the next launch can start afresh.
  async function failStartup(error: unknown): Promise<void> {
    const message = errorText(error);
    logApp(json({ event: 'startup_failed', error: message }));
    log.stderrLine(`KOVA startup failed: ${message}`);
    await quit.endAfterFailedStartup();
  }

  let startupDone: Promise<boolean> = Promise.resolve(false);
  const ready = (async () => {
    let granted: boolean;
    try {
      granted = await runtime.requestSingleInstanceLock();
    } catch (error) {
      // The lock lives in the user-data folder: it is the first thing to fail when that cannot be used.
      await reportUnusableUserData({ dir: runtime.getUserDataPath(), error, log, attached: (store) => { state.logStore = store; } });
      mainLoopDelay.stop();
      runtime.exit(1);
      return false;
    }
    if (!granted) {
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
    runtime.on('before-quit', quit);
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
      settings: state.settings,
      status: state.status,
      targets: state.targets,
      paths: state.paths,
      registry: state.registry,
      windows,
      quitting: state.quitting,
      uiDevOrigin: state.uiDevOrigin,
      logStore: state.logStore,
      requestRoad,
      events,
      updater: state.updater,
      wiring: state.wiring,
    }),
  };
}

// Every way the shell ends: a quit request, and a start-up that failed. Either way the pages'
// pending calls, the event socket and the development server end at once, every worker handle lets
// go of its process, and the workers this run is responsible for are stopped under a watchdog that
// ends the process with code 1 when they take too long. A quit request is held while they stop and
// then asked again; a failed start-up ends with code 1 once they are stopped.
import type { KovaSettings, KovaStatus } from '../../contract/channels.ts';
import type { ClientRegistry } from '../archives/client-registry.ts';
import { errorText } from '../../contract/error-text.ts';
import { shouldStopOnExit, STOPPING_TIMEOUT_MS } from '../workers/status.ts';
import type { BeforeQuitEvent, DesktopRuntime } from '../platform/runtime.ts';
import { type Timers } from '../../contract/timers.ts';

export const QUIT_WATCHDOG_MS = STOPPING_TIMEOUT_MS + 5000;
export const WATCHDOG_TEXT = '退出收尾超时，强制退出';
/** How long the last lines may take to reach the log file before the process ends anyway. */
export const FINAL_FLUSH_MS = 500;

export interface QuitOptions {
  runtime: Pick<DesktopRuntime, 'quit' | 'exit'>;
  registry: () => ClientRegistry | null;
  settings: () => KovaSettings;
  status: () => KovaStatus;
  isQuitting: () => boolean;
  setQuitting: (on: boolean) => void;
  /** Pending requests, the event socket, the loop monitor, the development server, the ticks. */
  endActivity: () => void;
  saveMainWindowState: () => void;
  flushLogs: () => Promise<void>;
  logApp: (text: string) => void;
  timers: Timers;
}

/** The runtime's `before-quit` handler, which also ends a failed start-up. */
export interface QuitSequence {
  (event: BeforeQuitEvent): void;
  /** Ends the process with code 1 once what this run started has stopped. */
  endAfterFailedStartup(): Promise<void>;
}

export function createQuitSequence(options: QuitOptions): QuitSequence {
  const { runtime, registry, settings, status, setQuitting, endActivity, logApp, timers } = options;
  const flushBriefly = () => new Promise<void>((resolve) => {
    const timer = timers.setTimeout(resolve, FINAL_FLUSH_MS);
    options.flushLogs().finally(() => {
      timers.clearTimeout(timer);
      resolve();
    });
  });

  /** Stops this run's own workers; none when there are none to stop (nothing is then held). */
  function stopOwnWorkers(clients: ClientRegistry): Promise<void> | null {
    const handles = [...clients.workers.values()];
    for (const handle of handles) handle.dispose();
    const mustStop = (handle: (typeof handles)[number]) => shouldStopOnExit(handle.status, settings());
    if (!handles.some(mustStop)) return null;
    setQuitting(true);
    const active = status();
    logApp(`应用退出：先停止由本应用拉起的服务（phase=${active.phase}，PID ${active.servicePid ?? active.spawnedPid ?? '未知'}）`);
    const watchdog = timers.setTimeout(() => {
      logApp(WATCHDOG_TEXT);
      void flushBriefly().then(() => runtime.exit(1));
    }, QUIT_WATCHDOG_MS);
    return clients.shutdown(mustStop)
      .catch((error: unknown) => logApp(`退出时停止服务失败：${errorText(error)}`))
      .then(() => timers.clearTimeout(watchdog));
  }

  const onBeforeQuit = (event: BeforeQuitEvent) => {
    endActivity();
    const clients = registry();
    if (options.isQuitting() || !clients) return;
    const stopping = stopOwnWorkers(clients);
    if (!stopping) return;
    event.preventDefault();
    void stopping.then(async () => {
      options.saveMainWindowState();
      await flushBriefly();
      runtime.quit();
    });
  };
  const endAfterFailedStartup = async () => {
    endActivity();
    const clients = registry();
    // Also with nothing to stop: a later quit request must not be held.
    setQuitting(true);
    if (clients) await stopOwnWorkers(clients);
    await flushBriefly();
    runtime.exit(1);
  };
  return Object.assign(onBeforeQuit, { endAfterFailedStartup });
}

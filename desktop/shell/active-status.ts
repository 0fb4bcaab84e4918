// The active archive's status and the archive switch: applying a status points the event relay at
// the running worker, tells every window, logs a phase or address change and brings the main
// window's surface in line; a switch first drops every page's pending calls and subscriptions, and
// the viewer keeps its page only when the archive selected is the one it showed.
import type { ClientRegistry } from '../archives/client-registry.ts';
import { EVENTS, type KovaStatus, type ShellStatus } from '../../contract/channels.ts';
import type { BackendEvents } from '../roads/backend-events.ts';
import type { RequestRoad } from '../roads/request-road.ts';
import type { DesktopRuntime } from '../platform/runtime.ts';
import { initialStatus } from '../workers/status.ts';
import type { ProcessState } from './process-state.ts';
import type { ShellWindows } from './windows.ts';

/** The port and token of an archive's worker while it runs, else none. */
export function runningConnection(registry: ClientRegistry | null, id: string | null): { port: number; token: string } | null {
  const handle = id ? registry?.workers.get(id) : null;
  return handle && handle.status.phase === 'running' ? { port: handle.status.port, token: handle.token } : null;
}

export interface ActiveStatusOptions {
  state: ProcessState;
  runtime: Pick<DesktopRuntime, 'allWindows'>;
  requestRoad: RequestRoad;
  events: BackendEvents;
  windows: Pick<ShellWindows, 'syncMainWindowSurface' | 'markNotShowingViewer'>;
  broadcast: (channel: string, payload: unknown) => void;
  logApp: (text: string) => void;
}

export function createActiveStatus(options: ActiveStatusOptions) {
  const { state, runtime, requestRoad, events, windows, broadcast, logApp } = options;

  // The console shows the active worker's status with what the user must know about the archives.
  let shownNotices = '';
  const shownStatus = (): ShellStatus => {
    const notices = state.registry?.notices() ?? [];
    shownNotices = notices.join('\n');
    return { ...state.status, notices };
  };
  const showNoticesIfChanged = () => {
    if ((state.registry?.notices() ?? []).join('\n') !== shownNotices) broadcast(EVENTS.statusChanged, shownStatus());
  };

  const applyStatus = (next: KovaStatus) => {
    const previous = state.status;
    state.status = next;
    const { registry } = state;
    const connection = next.phase === 'running' && registry ? runningConnection(registry, registry.activeId) : null;
    events.configure(connection && registry ? { ...connection, port: next.port, client_id: registry.activeId } : null);
    broadcast(EVENTS.statusChanged, shownStatus());
    if (previous.phase !== next.phase || previous.url !== next.url) {
      logApp(`状态：${previous.phase} → ${next.phase}${next.url ? `（${next.url}）` : ''}${next.error ? ` 错误：${next.error}` : ''}`);
    }
    windows.syncMainWindowSurface();
  };

  // The archive the viewer was last loaded for: selected again (its worker died and the shell
  // resumed it), the viewer keeps its page; another archive opens on the home page.
  let selectedId: string | null = null;
  const onSelect = (id: string, selected: KovaStatus | null) => {
    requestRoad.cancelAll();
    requestRoad.endSessions();
    for (const window of runtime.allWindows()) events.unsubscribe(window.page.id);
    windows.markNotShowingViewer({ keepRoute: id === selectedId });
    selectedId = id;
    applyStatus(selected ?? initialStatus(0));
  };

  return { applyStatus, onSelect, shownStatus, showNoticesIfChanged };
}

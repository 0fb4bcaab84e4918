// Which of the console's controls may be used, from the page's flags and the worker's phase.
import type { BridgeMethod } from './bridge.ts';
import type { ShownPhase } from './status-text.ts';

export interface ControlInput {
  connected: boolean;
  can: (member: BridgeMethod) => boolean;
  /** A start, stop or restart of this page is in flight. */
  busy: boolean;
  probing: boolean;
  saving: boolean;
  phase: ShownPhase;
  hasLogRows: boolean;
  hasAddress: boolean;
}

export interface ControlStates {
  start: boolean;
  stop: boolean;
  restart: boolean;
  openViewer: boolean;
  showLogFile: boolean;
  clearLogs: boolean;
  probe: boolean;
  saveSettings: boolean;
  quit: boolean;
  copyAddress: boolean;
  pause: boolean;
  settingsFields: boolean;
  /** Radio buttons of available targets; an unavailable one is never enabled. */
  targets: boolean;
}

export function controlStates(input: ControlInput): ControlStates {
  const { can, phase } = input;
  // The worker's own transitions lock the service commands, not the probe or the target choice.
  const busy = input.busy || phase === 'starting' || phase === 'stopping';
  const idle = phase === 'stopped' || phase === 'unknown';
  return {
    start: can('start') && !busy && (idle || phase === 'error'),
    stop: can('stop') && !busy && phase === 'running',
    restart: can('restart') && !busy && (phase === 'running' || phase === 'error'),
    openViewer: can('openViewer') && !busy && phase === 'running',
    showLogFile: can('showLogFile') && !busy,
    clearLogs: can('clearLogs') && !busy && input.hasLogRows,
    probe: can('probe') && !input.probing && !input.busy,
    saveSettings: can('saveSettings') && !input.saving,
    quit: can('quit'),
    copyAddress: input.hasAddress,
    pause: input.connected,
    settingsFields: can('settings') || can('saveSettings'),
    targets: can('selectTarget') && !input.busy,
  };
}

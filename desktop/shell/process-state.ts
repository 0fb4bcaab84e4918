// The shell's process-wide state: one record for the whole run, read late by every unit (a getter
// per field) because most of it exists only once start-up has reached its step.
import type { ChildProcess } from 'node:child_process';
import type { ClientRegistry } from '../archives/client-registry.ts';
import type { CaptureWiring } from '../capture/capture-wiring.ts';
import { DEFAULT_SETTINGS, type KovaSettings, type KovaStatus, type KovaTarget } from '../../contract/channels.ts';
import type { DesktopUpdater } from '../updates/desktop-updater.ts';
import type { DesktopPaths } from '../base/paths.ts';
import type { LogStore } from './log-ring.ts';
import { initialStatus } from '../workers/status.ts';

export interface ProcessState {
  settings: KovaSettings;
  targets: KovaTarget[];
  /** The active archive's status as last applied. */
  status: KovaStatus;
  paths: DesktopPaths | null;
  logStore: LogStore | null;
  registry: ClientRegistry | null;
  wiring: CaptureWiring | null;
  updater: DesktopUpdater | null;
  /** Set while the workers stop before a quit, or once an update install or a hot apply began. */
  quitting: boolean;
  lastTargetsDescription: string;
  uiDevOrigin: string;
  /** The development server this run started itself. */
  uiDevProcess: ChildProcess | null;
  stopAutoBinding: (() => void) | null;
  updateTick: unknown;
}

export function createProcessState(): ProcessState {
  return {
    settings: { ...DEFAULT_SETTINGS },
    targets: [],
    status: initialStatus(0),
    paths: null,
    logStore: null,
    registry: null,
    wiring: null,
    updater: null,
    quitting: false,
    lastTargetsDescription: '',
    uiDevOrigin: '',
    uiDevProcess: null,
    stopAutoBinding: null,
    updateTick: null,
  };
}

// The one table of channels and events that the main process and both pages share, with the
// records they exchange. The page bridge's script carries it bundled in, as it can import nothing.

export const CHANNELS = {
  probe: 'kova:probe',
  status: 'kova:status',
  start: 'kova:start',
  stop: 'kova:stop',
  restart: 'kova:restart',
  openViewer: 'kova:open-viewer',
  showConsole: 'kova:show-console',
  selectTarget: 'kova:select-target',
  logs: 'kova:logs',
  clearLogs: 'kova:clear-logs',
  settings: 'kova:settings',
  saveSettings: 'kova:save-settings',
  showLogFile: 'kova:show-log-file',
  quit: 'kova:quit',
  request: 'kova:request',
  cancelRequest: 'kova:cancel-request',
  subscribeBusiness: 'kova:subscribe-business',
  unsubscribeBusiness: 'kova:unsubscribe-business',
  ackBusiness: 'kova:ack-business',
  diagnostics: 'kova:diagnostics',
  clients: 'kova:clients',
  bindGame: 'kova:bind-game',
  selectClient: 'kova:select-client',
  stopClient: 'kova:stop-client',
  startClient: 'kova:start-client',
  deleteClient: 'kova:delete-client',
  rendererMetrics: 'kova:renderer-metrics',
  updates: 'kova:updates',
} as const;

export const EVENTS = {
  statusChanged: 'kova:status-changed',
  log: 'kova:log',
  business: 'kova:business',
  updateChanged: 'kova:update-changed',
} as const;

export type ChannelKey = keyof typeof CHANNELS;
export type ChannelName = (typeof CHANNELS)[ChannelKey];
export type EventKey = keyof typeof EVENTS;
export type EventName = (typeof EVENTS)[EventKey];

/** Stands in wherever a text would carry a worker's local access token. */
export const TOKEN_LOG_PLACEHOLDER = '<local-capability-token>';

export type TargetKind = 'exe' | 'python';

/** One way to launch the data service on this machine. */
export interface KovaTarget {
  id: string;
  kind: TargetKind;
  label: string;
  command: string;
  args: string[];
  cwd: string;
  /** Shown only; never used to choose a port. */
  defaultPort: number;
  available: boolean;
  /** Present only when the target is not available. */
  reason?: string;
}

export const PHASES = ['stopped', 'starting', 'running', 'stopping', 'error'] as const;
export type WorkerPhase = (typeof PHASES)[number];

/** The health reply of a worker, kept as received. */
export type WorkerHealth = Record<string, unknown>;

/** One worker's status, always replaced as a whole. */
export interface KovaStatus {
  phase: WorkerPhase;
  url: string;
  port: number;
  targetLabel: string;
  targetKind: TargetKind | 'external' | 'none';
  spawnedPid: number | null;
  servicePid: number | null;
  adopted: boolean;
  elevated: boolean;
  logCaptured: boolean;
  health: WorkerHealth | null;
  error: string | null;
  updatedAt: number;
}

/** The active worker's status as the shell shows it, with what the user must know about the archives. */
export interface ShellStatus extends KovaStatus {
  notices?: string[];
}

export interface KovaSettings {
  targetId: string | null;
  /** 0 gives every worker a free loopback port; above 0 it pins the default archive's worker. */
  port: number;
  autoStart: boolean;
  stopOnExit: boolean;
  logLines: number;
}

export const DEFAULT_SETTINGS: Readonly<KovaSettings> = Object.freeze({
  targetId: null,
  port: 0,
  autoStart: true,
  stopOnExit: true,
  logLines: 500,
});

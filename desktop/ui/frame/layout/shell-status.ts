// What the frame keeps of the active worker's status: whether it runs (pages show only then),
// its capture part and archive id, the archive id of the current worker (never cleared by a status
// without one), and the live game-data initialization, fed by status updates and hub messages.
import { reactive } from 'vue';
import type { KovaStatus } from '../../../../contract/channels.ts';
import type { BusinessEvent } from '../../data/business-events.ts';
import { newerInitialization, type GameInitializationStatus } from '../initialization/initialization-rules.ts';

export interface ShellStatus {
  running: boolean;
  phase: string;
  sniffer: Record<string, unknown> | null;
  clientId: string;
  currentClientId: string;
  liveInitialization: GameInitializationStatus | null;
}

const record = <T = Record<string, unknown>>(value: unknown): T | null => (typeof value === 'object' && value !== null ? (value as T) : null);

export function createShellStatus() {
  const state = reactive<ShellStatus>({ running: false, phase: '', sniffer: null, clientId: '', currentClientId: '', liveInitialization: null });

  function applyStatus(status: KovaStatus | null | undefined): void {
    const health = record(status?.health);
    state.phase = typeof status?.phase === 'string' ? status.phase : '';
    state.running = state.phase === 'running';
    state.sniffer = record(health?.sniffer);
    state.clientId = typeof health?.client_id === 'string' ? health.client_id : '';
    if (state.clientId) state.currentClientId = state.clientId;
    const initialization = record<GameInitializationStatus>(health?.game_initialization);
    if (initialization) state.liveInitialization = newerInitialization(state.liveInitialization, initialization);
    else if (!state.running) state.liveInitialization = null;
  }

  function applyBusiness(message: BusinessEvent): void {
    if (message?.type !== 'game-attach-initialization') return;
    const initialization = record<GameInitializationStatus>(message.status);
    if (initialization && Object.keys(initialization).length > 0) state.liveInitialization = newerInitialization(state.liveInitialization, initialization);
  }

  return { state, applyStatus, applyBusiness };
}

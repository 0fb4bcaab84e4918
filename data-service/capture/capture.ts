// The simulated capture of a capture worker: while its target game runs and capture is on, every
// tick "receives" a few frames of a seeded session, stores them with the game data they carry, moves
// the counters and flows, walks the initialization run and tells `/ws` about each new revision. It
// watches the account in the game and reports a switch instead of storing another account's
// traffic in this archive.
import type { Timers } from '../../contract/timers.ts';
import type { TargetGame } from '../config.ts';
import type { BusinessEvent } from '../events.ts';
import type { GameRead, ProfileIdentity } from '../games/game-account.ts';
import type { GameProcessRow, GameScanner } from '../games/processes.ts';
import type { ServiceLog } from '../log.ts';
import type { Store } from '../store/db.ts';
import { insertPackets, type PacketRecord } from '../store/packets.ts';
import { isStoreError, type StoreHealth } from '../store/store-health.ts';
import { createAcquisition, type Acquisition } from './acquisition.ts';
import { nextFrame, startSession, type SessionState } from './frames.ts';
import { createGameDataFeed } from './game-data.ts';
import { advanceRun, beginRun, idleInitialization, type InitializationStatus } from './initialization.ts';
import { randomInt, seededRandom } from './random.ts';

export const DISABLED_ERROR = 'disabled by KOVA_DISABLE_SNIFFER';
export const GAME_GONE_ERROR = 'game process not found';

export interface CaptureFlow {
  dir: 'C2S' | 'S2C';
  payload_packets: number;
  pending_frames: number;
  xor: boolean;
  last_payload_at: number;
}

export interface SnifferStatus {
  backend: string;
  running: boolean;
  error: string;
  uplink_only: boolean;
  backend_error: boolean;
  warmup_dropped: boolean;
  bind_ip: string;
  packets_seen: number;
  frames_emitted: number;
  frames_dropped: number;
  c2s_payload_packets: number;
  s2c_payload_packets: number;
  session_changed: boolean;
  flows: CaptureFlow[];
}

export interface GameConnection {
  state: string;
  role: string;
  local: string;
  remote: string;
}

export interface CaptureOptions {
  snifferDisabled: boolean;
  targetGame: TargetGame | null;
  targetIdentity: Record<string, unknown> | null;
  store: Store;
  /** Told of every tick's writes, so that health reports a store that stopped taking them. */
  storeHealth?: Pick<StoreHealth, 'writeFailed' | 'writeSucceeded'>;
  scanner: GameScanner;
  readAccount(game: GameProcessRow): Promise<GameRead>;
  broadcast(event: BusinessEvent): boolean;
  /** The armies on the world map, moved by every live tick. */
  map?: { tick(): void };
  log: ServiceLog;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  tickMs?: number;
  seed?: number;
  /** The timers of report acquisition's pacing. */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/**
 * The status getters answer the same object until that status changes, and a change replaces the
 * object instead of altering it: the health reply is kept for as long as they stay the same.
 */
export interface CaptureSource {
  sniffer(): SnifferStatus;
  initialization(): InitializationStatus;
  /** The account last seen in the target game. */
  profileIdentity(): ProfileIdentity | null;
  connections(): GameConnection[];
  /** Active fetching of reports from the game, over this capture's session. */
  acquisition: Acquisition;
  tick(): Promise<void>;
  start(): void;
  stop(): void;
}

function idleSniffer(error: string): SnifferStatus {
  return {
    backend: '',
    running: false,
    error,
    uplink_only: false,
    backend_error: false,
    warmup_dropped: false,
    bind_ip: '',
    packets_seen: 0,
    frames_emitted: 0,
    frames_dropped: 0,
    c2s_payload_packets: 0,
    s2c_payload_packets: 0,
    session_changed: false,
    flows: [],
  };
}

function collapse(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

/** The shell's account rule in small: same role id, then same server id when both have one, else a shared server name. */
export function sameAccount(expected: Record<string, unknown>, seen: ProfileIdentity): boolean {
  if (String(expected.avatar_id ?? '').trim() !== seen.avatar_id) return false;
  const expectedServerId = String(expected.server_id ?? '').trim();
  if (expectedServerId && seen.server_id) return expectedServerId === seen.server_id;
  const names = new Set([expected.server, expected.logical_name, expected.display_name, expected.ui_alias, expected.alias].map(collapse).filter(Boolean));
  return [seen.logical_name, seen.display_name, seen.ui_alias].map(collapse).some((name) => names.has(name));
}

export const ACQUISITION_DISABLED = '抓包已关闭，无法主动获取战报';
export const ACQUISITION_UNBOUND = '此存档未绑定游戏，请在游戏运行时绑定账号后再获取战报';
export const ACQUISITION_NO_SESSION = '游戏未运行或连接尚未建立，暂不能主动获取战报';
export const ACQUISITION_OTHER_ACCOUNT = '游戏内已切换到其他账号，暂不能主动获取战报';

export function createCapture(options: CaptureOptions): CaptureSource {
  const now = options.now ?? Date.now;
  const every = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const cancel = options.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  const target = options.targetGame;
  const random = seededRandom((options.seed ?? 7) ^ (target?.pid ?? 0));

  let sniffer = idleSniffer(options.snifferDisabled ? DISABLED_ERROR : '');
  let initialization = idleInitialization(options.snifferDisabled ? 'disabled' : target ? 'waiting_game' : 'idle');
  let identity: ProfileIdentity | null = null;
  let session: SessionState | null = null;
  let localPort = 0;
  let timer: unknown = null;
  let ticking = false;
  let stopped = false;
  const gameData = createGameDataFeed({ store: options.store, random, broadcast: options.broadcast, now });

  function unavailableReason(): string {
    if (options.snifferDisabled) return ACQUISITION_DISABLED;
    if (!target) return ACQUISITION_UNBOUND;
    if (stopped || !sniffer.running || !session) return ACQUISITION_NO_SESSION;
    if (sniffer.session_changed) return ACQUISITION_OTHER_ACCOUNT;
    return '';
  }
  const acquisition = createAcquisition({
    store: options.store,
    unavailableReason,
    receiveReports: () => gameData.receiveChain(identity),
    broadcast: options.broadcast,
    now,
    timers: options.timers,
  });

  function publishInitialization(next: InitializationStatus): void {
    if (next === initialization) return;
    initialization = next;
    options.broadcast({ type: 'game-attach-initialization', status: next });
  }

  function receive(running: SnifferStatus, state: SessionState): SnifferStatus {
    const count = randomInt(random, 4, 12);
    const at = now();
    const frames: PacketRecord[] = [];
    for (let i = 0; i < count; i += 1) frames.push(nextFrame(state, 'live', (at - (count - i) * 20) / 1000));
    insertPackets(options.store, frames);
    const c2s = frames.filter((frame) => frame.direction === 'C2S').length;
    const s2c = count - c2s;
    const lastAt = at / 1000;
    const next = {
      ...running,
      packets_seen: running.packets_seen + count + randomInt(random, 0, count),
      frames_emitted: running.frames_emitted + count,
      c2s_payload_packets: running.c2s_payload_packets + c2s,
      s2c_payload_packets: running.s2c_payload_packets + s2c,
    };
    next.flows = [
      { dir: 'C2S', payload_packets: next.c2s_payload_packets, pending_frames: randomInt(random, 0, 2), xor: false, last_payload_at: lastAt },
      { dir: 'S2C', payload_packets: next.s2c_payload_packets, pending_frames: randomInt(random, 0, 2), xor: state.seq > 3, last_payload_at: lastAt },
    ];
    return next;
  }

  async function tick(): Promise<void> {
    if (options.snifferDisabled || !target) return;
    const rows = await options.scanner.list();
    if (stopped) return;
    const game = rows.find((row) => row.pid === target.pid && row.started_at === target.started_at);
    if (!game) {
      sniffer = { ...sniffer, running: false, error: GAME_GONE_ERROR, flows: [] };
      session = null;
      gameData.endSession();
      return;
    }
    const read = await options.readAccount(game);
    // The store may be closed by now; a stopped capture writes nothing.
    if (stopped) return;
    if (read.status === 'identified') identity = read.identity;
    const sessionChanged = Boolean(identity && options.targetIdentity && !sameAccount(options.targetIdentity, identity));
    if (sessionChanged && !sniffer.session_changed) options.log('capture_session_changed', { game_pid: target.pid });
    let running: SnifferStatus = { ...sniffer, backend: 'raw', running: true, error: '', bind_ip: '127.0.0.1', session_changed: sessionChanged };
    if (!session) {
      session = startSession(random);
      localPort = randomInt(random, 50000, 60999);
    }
    // Another account's traffic does not belong in this archive: keep counting nothing until the
    // shell has released the binding.
    if (!sessionChanged) {
      running = receive(running, session);
      gameData.tick(identity);
      options.storeHealth?.writeSucceeded();
      options.map?.tick();
    }
    sniffer = running;
    if (initialization.phase !== 'initializing' && initialization.phase !== 'ready') {
      publishInitialization(beginRun(`init-${target.pid}-${target.started_at}`, now()));
    } else {
      publishInitialization(advanceRun(initialization, now()));
    }
  }

  async function guardedTick(): Promise<void> {
    if (ticking) return;
    ticking = true;
    try {
      await tick();
    } catch (error) {
      if (isStoreError(error)) options.storeHealth?.writeFailed(error);
      options.log('capture_tick_failed', { error: (error as Error).message });
    } finally {
      ticking = false;
    }
  }

  return {
    sniffer: () => sniffer,
    initialization: () => initialization,
    profileIdentity: () => identity,
    connections: () =>
      sniffer.running && session
        ? [{ state: 'ESTABLISHED', role: 'game', local: `127.0.0.1:${localPort}`, remote: `203.0.113.7:${session.port}` }]
        : [],
    acquisition,
    tick: guardedTick,
    start() {
      if (timer !== null || stopped || options.snifferDisabled || !target) return;
      void guardedTick();
      timer = every(() => void guardedTick(), options.tickMs ?? 1000);
    },
    stop() {
      stopped = true;
      acquisition.dispose();
      if (timer !== null) cancel(timer);
      timer = null;
    },
  };
}

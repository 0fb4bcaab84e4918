// Test helper: a registry in a temporary root over fake worker handles whose start and stop move
// the phase as the test says, and a list of live games the test edits.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { KovaStatus } from '../../contract/channels.ts';
import { ClientRegistry, isLivePhase, type ClientRecord, type ClientRegistryOptions } from '../archives/client-registry.ts';
import type { GameIdentity, GameProcess } from '../games/identity.ts';
import { initialStatus } from '../workers/status.ts';
import { nextFailureNumber } from '../workers/restart-backoff.ts';
import type { OperationOptions, WorkerManager } from '../workers/worker-manager.ts';

/**
 * A worker handle driven by the test rather than by a process: `set` forces a status, `calls`
 * shows what was asked of it, and `disposed` tells whether `dispose` has run.
 */
export interface FakeWorker extends WorkerManager {
  /** The record the handle was made from (a copy without its game for a read-only handle). */
  readonly record: ClientRecord;
  readonly port: number;
  /**
   * Holds entries in call order, such as `start:<reason>`, `stop:<reason>`, `poll` and `dispose`;
   * a call without a reason ends in `undefined`. `restart`, `probeHealth`, `showIdleTarget` and
   * `set` leave no entry.
   */
  readonly calls: string[];
  readonly disposed: boolean;
  set(patch: Partial<KovaStatus>): void;
}

export interface World {
  root: string;
  registry: ClientRegistry;
  games: GameProcess[];
  /**
   * Handles in the order they were created, never removed here, so one the registry has since
   * dropped can still be inspected; `handle(id)` finds only what the registry holds now.
   */
  made: FakeWorker[];
  logs: string[];
  /** Applied by the next start of a handle that isn't live, and by every stop. */
  startResult: Partial<KovaStatus>;
  stopResult: Partial<KovaStatus>;
  handle(id: string): FakeWorker | undefined;
  file(): { active_id: string | null; clients: Array<Record<string, unknown>> };
  cleanup(): void;
}

/**
 * Start times stay strings because they exceed 2^53: as a number, 133512345678901237 would be
 * rounded and no longer match exactly.
 */
export const GAME_A: GameProcess = { pid: 4100, started_at: '133512345678901237' };
export const GAME_B: GameProcess = { pid: 4200, started_at: '133512345678909999' };
export const GAME_C: GameProcess = { pid: 4300, started_at: '133512345678900001' };
/**
 * ZHAO and MA share a server and differ in avatar, while GUAN differs in both, so tests can tell a
 * change of avatar from a change of server.
 */
export const ZHAO: GameIdentity = { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云', server_id: '12' };
export const MA: GameIdentity = { server: 'S12-0345', avatar_id: '20002', avatar_name: '马超', server_id: '12' };
export const GUAN: GameIdentity = { server: 'S13-0001', avatar_id: '30003', avatar_name: '关羽', server_id: '13' };

/**
 * Pads to 16 hex digits: 10 gives `client-000000000000000a`.
 */
export const archiveId = (n: number): string => `client-${n.toString(16).padStart(16, '0')}`;

export function fileRow(n: number, identity: GameIdentity | null, game: GameProcess | null = null, label = identity ? `${identity.server} · ${identity.avatar_id}` : `档案 ${n}`) {
  return { id: archiveId(n), label, identity, game };
}

export function createWorld(options: { file?: unknown; registry?: Partial<ClientRegistryOptions> } = {}): World {
  const root = mkdtempSync(path.join(tmpdir(), 'kova-registry-'));
  // A string is written as it stands, so a test can supply malformed JSON; other values are
  // serialised, and undefined leaves the root without the file. This happens before the registry
  // is constructed over that root.
  if (options.file !== undefined) writeFileSync(path.join(root, 'clients.json'), typeof options.file === 'string' ? options.file : JSON.stringify(options.file));
  let nextPort = 41000;
  let nextId = 0xa0;
  const world: World = {
    root,
    games: [],
    made: [],
    logs: [],
    startResult: { phase: 'running', error: null },
    stopResult: { phase: 'stopped', error: null },
    registry: undefined as unknown as ClientRegistry,
    // Looks up `world.registry` when called, so the placeholder above is harmless once the
    // registry has been assigned at the end.
    handle: (id) => world.registry.workers.get(id) as FakeWorker | undefined,
    file: () => JSON.parse(readFileSync(path.join(root, 'clients.json'), 'utf8')),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
  const createWorker = (record: ClientRecord, port: number): FakeWorker => {
    let status = initialStatus(port);
    let failure = 0;
    let disposed = false;
    const calls: string[] = [];
    // As a real handle does, every record that shows a failure counts one.
    const show = (next: KovaStatus) => {
      // Patching a handle already in `error` takes a new failure number again, and leaving `error`
      // keeps the last number.
      status = next;
      if (next.phase === 'error') failure = nextFailureNumber();
    };
    const handle: FakeWorker = {
      record,
      port,
      calls,
      // Getters read the closure's current variables; plain properties would freeze the values
      // from creation time.
      get disposed() { return disposed; },
      get status() { return status; },
      token: `token-${port}`,
      launched: false,
      get failure() { return failure; },
      set(patch) { show({ ...status, ...patch }); },
      async start(op?: OperationOptions) {
        calls.push(`start:${op?.reason}`);
        // A live handle records the call but keeps its status. `world.startResult` is read at call
        // time, so changing it also affects handles made earlier.
        if (!isLivePhase(status.phase)) show({ ...status, ...world.startResult });
        return status;
      },
      async stop(op?: OperationOptions) {
        calls.push(`stop:${op?.reason}`);
        show({ ...status, ...world.stopResult });
        return status;
      },
      async restart() { return status; },
      async probeHealth() { return status; },
      showIdleTarget: () => status,
      scheduleHealthPoll() { calls.push('poll'); },
      dispose() { disposed = true; calls.push('dispose'); },
    };
    world.made.push(handle);
    return handle;
  };
  world.registry = new ClientRegistry({
    root,
    createWorker,
    // Hands out a copy, so later edits to `world.games` do not alter a result already returned.
    discover: async () => world.games.slice(),
    allocatePort: async () => nextPort++,
    log: (text) => world.logs.push(text),
    // Fills the buffer with one repeated byte, 0xa0 on the first call and 0xa1 on the second,
    // which makes the output predictable yet different from call to call.
    randomBytes: (size) => Buffer.alloc(size, nextId++),
    ...options.registry,
  });
  return world;
}

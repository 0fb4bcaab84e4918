// The archive selector's state: the shell's latest archive snapshot, read on demand, every
// 3000 ms and at once when the worker's phase changes, and the actions the user starts from the
// popover. Each action's reply carries the registry only; the game list and identities of the last
// read stay until the read that follows every action replaces them, so bound games are not shown
// as exited in between.
import { reactive } from 'vue';
import { errorText } from '../../../../contract/error-text.ts';
import { pageBridge, requireBridge, type BridgeSource } from '../../data/bridge.ts';
import { answeredShellRead, shellRead } from '../../data/shell-reads.ts';
import { realTimers, type Timers } from '../../../../contract/timers.ts';
import {
  buildGameBinding, deleteArchivePrompt, gameIdentityOf, isBindableGame, reuseArchivePrompt,
  type ArchiveRecord, type ArchiveSnapshot, type GameProcess,
} from './archive-rules.ts';

export const ARCHIVE_POLL_MS = 3000;

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

export interface ArchiveSelectorOptions {
  bridge?: BridgeSource;
  timers?: Timers;
  /** Resolves true when the user confirms. */
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  showError: (message: string) => void;
  onSnapshot: (snapshot: ArchiveSnapshot) => void;
}

export const INITIAL_SNAPSHOT: Readonly<ArchiveSnapshot> = Object.freeze({ active_id: 'default', clients: [], game_identities: {} });

const asSnapshot = (value: unknown): ArchiveSnapshot => (typeof value === 'object' && value !== null ? (value as ArchiveSnapshot) : {});

export function createArchiveSelector(options: ArchiveSelectorOptions) {
  const bridge = options.bridge ?? pageBridge;
  const timers = options.timers ?? realTimers;
  // The snapshot the document read ahead, once it has answered, is shown from the first drawing; the
  // first read takes that same answer.
  const ahead = answeredShellRead('clients');
  const state = reactive({ snapshot: ahead ? asSnapshot(ahead.value) : (INITIAL_SNAPSHOT as ArchiveSnapshot), busy: false });
  let reading = false;
  // Asked for while a read was out: that read may carry the state from before what prompted the ask.
  let readAgain = false;
  let mounted = false;
  let pollTimer: unknown = null;
  let detachStatus: (() => void) | null = null;
  let lastPhase: unknown;

  function replace(next: ArchiveSnapshot): void {
    state.snapshot = next;
    options.onSnapshot(next);
  }

  async function read(): Promise<void> {
    if (!mounted) return;
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    try {
      const reply = asSnapshot(await shellRead(requireBridge(bridge), 'clients'));
      if (mounted) replace(reply);
    } catch (error) {
      if (mounted) {
        const held = state.snapshot;
        replace({ ...held, games: Array.isArray(held.games) ? held.games : [], error: errorText(error) });
      }
    } finally {
      reading = false;
    }
    if (readAgain) {
      readAgain = false;
      await read();
    }
  }

  // The top bar and the banners show the archive's own status from the snapshot; once the frame
  // hears that the worker started or stopped, the snapshot must follow before the next poll.
  function onStatus(status: { phase?: unknown } | null | undefined): void {
    const phase = status?.phase;
    if (phase === lastPhase) return;
    lastPhase = phase;
    void read();
  }

  function schedule(): void {
    pollTimer = timers.setTimeout(() => {
      if (!mounted) return;
      void read();
      schedule();
    }, ARCHIVE_POLL_MS);
  }

  function start(): void {
    if (mounted) return;
    mounted = true;
    detachStatus = bridge()?.onStatus(onStatus) ?? null;
    void read();
    schedule();
  }

  function stop(): void {
    mounted = false;
    detachStatus?.();
    detachStatus = null;
    readAgain = false;
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = null;
  }

  async function act(call: () => Promise<unknown>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      const reply = asSnapshot(await call());
      if (mounted) {
        const held = state.snapshot;
        replace({ ...reply, games: reply.games ?? held.games, game_identities: reply.game_identities ?? held.game_identities });
      }
    } catch (error) {
      options.showError(errorText(error));
    } finally {
      state.busy = false;
    }
    await read();
  }

  const kova = () => requireBridge(bridge);

  return {
    state,
    start,
    stop,
    read,
    select: (id: string) => act(() => kova().selectClient(id)),
    pause: (id: string) => act(() => kova().stopClient(id)),
    resume: (id: string) => act(() => kova().startClient(id)),
    async remove(row: ArchiveRecord): Promise<void> {
      if (state.busy) return;
      const confirmed = await options.confirm({ title: '删除档案', message: deleteArchivePrompt(row, state.snapshot), confirmText: '删除档案', cancelText: '取消' });
      if (confirmed) await act(() => kova().deleteClient(row.id));
    },
    /** Binds an identified game, into the given archive or a new one; false when nothing was sent. */
    async bind(game: GameProcess, archive?: ArchiveRecord): Promise<boolean> {
      const entry = gameIdentityOf(state.snapshot, game);
      if (state.busy || !isBindableGame(entry)) return false;
      if (archive) {
        const confirmed = await options.confirm({ title: '接到同一角色档案', message: reuseArchivePrompt(archive), confirmText: '接到这份档案', cancelText: '取消' });
        if (!confirmed) return false;
      }
      await act(() => kova().bindGame(buildGameBinding(game, archive?.id, entry?.identity)));
      return true;
    },
    /** Asks the shell to identify the game again, elevated. */
    authorize: (game: GameProcess) => act(() => kova().bindGame({ pid: Number(game.pid), started_at: String(game.started_at) })),
  };
}

export type ArchiveSelector = ReturnType<typeof createArchiveSelector>;

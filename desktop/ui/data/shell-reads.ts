// The shell's answers that the first screen waits for: the worker's status (the frame shows its
// pages only while the worker runs) and the archive snapshot (the archive selector's first read
// and the home page's archive source; each read is a game discovery in the shell). Asked as the
// document's scripts begin, they come in while the viewer's modules are still being evaluated, and
// the first reads of the frame take them instead of asking again.
import { pageBridge, type BridgeSource, type KovaApi } from './bridge.ts';
import { createReadsAhead, type Schedule } from './reads-ahead.ts';

export type ShellRead = 'status' | 'clients';

export function createShellReads(bridge: BridgeSource = pageBridge, schedule?: Schedule) {
  const ahead = createReadsAhead(schedule);

  function readShellAhead(): void {
    const kova = bridge();
    if (!kova) return;
    ahead.start('status', () => kova.status());
    ahead.start('clients', () => kova.clients());
  }

  /** The read started ahead when one is held, else a new one. */
  function shellRead<K extends ShellRead>(kova: KovaApi, name: K): ReturnType<KovaApi[K]> {
    return (ahead.take(name) ?? kova[name]()) as ReturnType<KovaApi[K]>;
  }

  /** The reads started ahead and not yet taken. */
  const heldShellReads = (): Promise<unknown>[] => (['status', 'clients'] as const).flatMap((name) => ahead.peek(name) ?? []);

  const answeredShellRead = (name: ShellRead) => ahead.answered(name);

  return { readShellAhead, shellRead, heldShellReads, answeredShellRead };
}

export const { readShellAhead, shellRead, heldShellReads, answeredShellRead } = createShellReads();

// A page's sign of life: each tick asks the page for a trivial evaluation unless the last one is
// still out; one left unanswered for `timeoutMs` makes the page `unresponsive` (once), and the
// answer that finally comes makes it `responsive` again.

export interface HeartbeatDeps {
  timeoutMs: number;
  now(): number;
  /** Whether the page can be asked now (it exists and its window is not closing). */
  askable(): boolean;
  ask(): Promise<unknown>;
  emit(event: 'unresponsive' | 'responsive'): void;
}

export function createHeartbeat(deps: HeartbeatDeps): () => void {
  let beat: { since: number } | null = null;
  let hung = false;
  return () => {
    if (!deps.askable()) return;
    const at = deps.now();
    if (beat) {
      if (!hung && at - beat.since >= deps.timeoutMs) {
        hung = true;
        deps.emit('unresponsive');
      }
      return;
    }
    const mine = { since: at };
    beat = mine;
    deps.ask().then(() => {
      if (hung) deps.emit('responsive');
      hung = false;
    }, () => {}).finally(() => { if (beat === mine) beat = null; });
  };
}

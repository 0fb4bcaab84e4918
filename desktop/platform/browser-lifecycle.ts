// The runtime's browser as a state that holds what its phase owns (the instance lock, the running
// session), and the one function that moves it on an event. The runtime is ready for the shell as
// soon as the launch has begun, so the shell's own work (its archives, the default worker) runs
// while the browser starts; only windows wait for the browser to answer. Whatever a step lets go of
// (a session that answered after the runtime closed, a lock taken once it had closed, everything at
// the close) is what `dropped` names, and the runtime releases exactly that, in one place.

/** The single-instance lock as the lifecycle holds it. */
export interface HeldLock {
  release(): Promise<void> | void;
}

/** A running browser as the lifecycle holds it. */
export interface HeldSession {
  dispose(): Promise<void>;
}

export type BrowserState<S extends HeldSession = HeldSession> =
  | { phase: 'idle'; lock: HeldLock | null }
  | { phase: 'launching'; lock: HeldLock | null }
  | { phase: 'open'; lock: HeldLock | null; session: S }
  | { phase: 'failed'; lock: HeldLock | null; error: string }
  | { phase: 'closed' };

export type BrowserEvent<S extends HeldSession = HeldSession> =
  | { type: 'lock taken'; lock: HeldLock | null }
  | { type: 'launch' }
  | { type: 'answered'; session: S }
  | { type: 'launch failed'; error: string }
  | { type: 'close' };

export const initialBrowserState = (): BrowserState<never> => ({ phase: 'idle', lock: null });

/** The state an event leads to; the same state when the event means nothing in its phase. */
export function transition<S extends HeldSession>(state: BrowserState<S>, event: BrowserEvent<S>): BrowserState<S> {
  switch (event.type) {
    case 'lock taken':
      return state.phase === 'closed' ? state : { ...state, lock: event.lock };
    case 'launch':
      return state.phase === 'idle' ? { phase: 'launching', lock: state.lock } : state;
    case 'answered':
      return state.phase === 'launching' ? { phase: 'open', lock: state.lock, session: event.session } : state;
    case 'launch failed':
      return state.phase === 'launching' ? { phase: 'failed', lock: state.lock, error: event.error } : state;
    case 'close':
      return state.phase === 'closed' ? state : { phase: 'closed' };
  }
}

const heldBy = <S extends HeldSession>(state: BrowserState<S>) => ({
  lock: state.phase === 'closed' ? null : state.lock,
  session: state.phase === 'open' ? state.session : null,
});

/** What the step let go of: held before, or brought by the event, and not held after. */
export function dropped<S extends HeldSession>(before: BrowserState<S>, event: BrowserEvent<S>, after: BrowserState<S>): { sessions: S[]; locks: HeldLock[] } {
  const was = heldBy(before);
  const now = heldBy(after);
  const sessions = [was.session, event.type === 'answered' ? event.session : null]
    .filter((session): session is S => session !== null && session !== now.session);
  const locks = [was.lock, event.type === 'lock taken' ? event.lock : null]
    .filter((lock): lock is HeldLock => lock !== null && lock !== now.lock);
  return { sessions: [...new Set(sessions)], locks: [...new Set(locks)] };
}

// The runtime's browser lifecycle as its table: each row an order of events, the phase it ends in
// and what was let go of on the way, so nothing the runtime opened is left open or released twice.
import { describe, expect, it } from 'vitest';
import { dropped, initialBrowserState, transition, type BrowserEvent, type BrowserState, type HeldLock, type HeldSession } from './browser-lifecycle.ts';

const lock: HeldLock = { release: () => {} };
const session: HeldSession = { dispose: async () => {} };
const later: HeldSession = { dispose: async () => {} };

const events = {
  lock: { type: 'lock taken', lock },
  launch: { type: 'launch' },
  answered: { type: 'answered', session },
  answeredAgain: { type: 'answered', session: later },
  failed: { type: 'launch failed', error: 'The browser did not start: exit 1' },
  close: { type: 'close' },
} satisfies Record<string, BrowserEvent>;
type Step = keyof typeof events;

/** Runs the events from the start; the phase reached and everything released on the way, in order. */
function run(steps: Step[]): { phase: BrowserState['phase']; released: unknown[] } {
  let state: BrowserState = initialBrowserState();
  const released: unknown[] = [];
  for (const step of steps) {
    const event = events[step];
    const next = transition(state, event);
    const { sessions, locks } = dropped(state, event, next);
    released.push(...sessions, ...locks);
    state = next;
  }
  return { phase: state.phase, released };
}

describe('the browser lifecycle', () => {
  it.each<[string, Step[], BrowserState['phase'], unknown[]]>([
    ['the lock, the launch, the answer', ['lock', 'launch', 'answered'], 'open', []],
    ['the launch before the lock is known', ['launch', 'lock', 'answered'], 'open', []],
    ['the lock once the browser runs', ['launch', 'answered', 'lock'], 'open', []],
    ['a quit of a running browser ends it, then lets the lock go', ['lock', 'launch', 'answered', 'close'], 'closed', [session, lock]],
    ['a quit while the browser starts lets the lock go at once', ['lock', 'launch', 'close'], 'closed', [lock]],
    ['a browser that answers after the quit is ended', ['lock', 'launch', 'close', 'answered'], 'closed', [lock, session]],
    ['a lock taken after the quit is let go', ['launch', 'close', 'lock'], 'closed', [lock]],
    ['a browser that did not start keeps the lock until the quit', ['lock', 'launch', 'failed'], 'failed', []],
    ['a failed start, then the quit', ['lock', 'launch', 'failed', 'close'], 'closed', [lock]],
    ['a failure reported after the answer changes nothing', ['launch', 'answered', 'failed'], 'open', []],
    ['an answer without a launch is ended', ['answered'], 'idle', [session]],
    ['a second answer is ended, the first kept', ['launch', 'answered', 'answeredAgain'], 'open', [later]],
    ['a second launch changes nothing', ['launch', 'launch', 'answered'], 'open', []],
    ['a second quit releases nothing more', ['lock', 'launch', 'answered', 'close', 'close'], 'closed', [session, lock]],
  ])('%s', (_name, steps, phase, released) => {
    const outcome = run(steps);
    expect(outcome.phase).toBe(phase);
    expect(outcome.released).toEqual(released);
    // Each object, not just an equal one: a resource released is the one that was held.
    outcome.released.forEach((item, index) => expect(item).toBe(released[index]));
  });
});

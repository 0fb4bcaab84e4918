// The calls of the request road still on their way, each under its page's id and its own request
// id, with the signal that a cancel, its page's going away or the time-out aborts. Bounded, so a
// page cannot make the main process hold calls without end.
import { type Timers } from '../../contract/timers.ts';

export const REQUEST_TIMEOUT_MS = 30000;
export const MAX_IN_FLIGHT = 128;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,96}$/;

export interface InFlightCall {
  readonly signal: AbortSignal;
  /** The call has ended: its timer and its place go. */
  end(): void;
}

export interface InFlight {
  /** Throws for an id that is malformed or taken, and when the road is full. */
  begin(owner: number, id: unknown): InFlightCall;
  cancel(owner: number, id: unknown): void;
  cancelOwner(owner: number): void;
  cancelAll(): void;
  readonly size: number;
}

export function createInFlight(timers: Timers): InFlight {
  const calls = new Map<string, { owner: number; controller: AbortController }>();
  return {
    begin(owner, id) {
      if (typeof id !== 'string' || !REQUEST_ID.test(id)) throw new Error('Invalid request id');
      if (calls.size >= MAX_IN_FLIGHT) throw new Error('Desktop request queue full');
      const key = `${owner}:${id}`;
      if (calls.has(key)) throw new Error('Duplicate request id');
      const controller = new AbortController();
      calls.set(key, { owner, controller });
      const timer = timers.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
      return {
        signal: controller.signal,
        end() {
          timers.clearTimeout(timer);
          calls.delete(key);
        },
      };
    },
    cancel(owner, id) {
      calls.get(`${owner}:${String(id)}`)?.controller.abort();
    },
    cancelOwner(owner) {
      for (const call of calls.values()) if (call.owner === owner) call.controller.abort();
    },
    cancelAll() {
      for (const call of calls.values()) call.controller.abort();
    },
    get size() { return calls.size; },
  };
}

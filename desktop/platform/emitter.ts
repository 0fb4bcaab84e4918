// A typed listener list for the runtime's objects. A throwing listener must not keep the others
// from hearing the event, so its error is handed to `onError` instead of the emitter's caller.
import type { Remover } from './runtime.ts';

type EventMap<Events> = { [E in keyof Events]: unknown[] };
type Listener = (...args: unknown[]) => void;

export interface Emitter<Events extends EventMap<Events>> {
  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): Remover;
  emit<E extends keyof Events>(event: E, ...args: Events[E]): void;
  count(event: keyof Events): number;
  clear(): void;
}

export function createEmitter<Events extends EventMap<Events>>(
  onError: (error: unknown) => void = (error) => queueMicrotask(() => { throw error; }),
): Emitter<Events> {
  const listeners = new Map<keyof Events, Set<Listener>>();
  return {
    on(event, listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      // Wrapped so that the same function added twice is also removed one registration at a time.
      const entry: Listener = (...args) => (listener as Listener)(...args);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          onError(error);
        }
      }
    },
    count: (event) => listeners.get(event)?.size ?? 0,
    clear: () => listeners.clear(),
  };
}

// Releases the binding of an archive whose game changed account: one release per archive at a
// time, with the game's identity forgotten before and after, so the next pass asks afresh.
import type { ClientRecord, ClientRegistry } from './client-registry.ts';
import { gameKey } from '../games/game-identity-cache.ts';

export const IDENTITY_MISMATCH_REASON = 'identity-mismatch';

export interface BindingReleasesOptions {
  registry: () => Pick<ClientRegistry, 'releaseBinding'>;
  invalidate: (key: string) => void;
}

export interface BindingReleases {
  releaseChangedBinding(record: ClientRecord): Promise<void>;
  isReleasing(id?: string): boolean;
}

export function createBindingReleases(options: BindingReleasesOptions): BindingReleases {
  const releasing = new Map<string, Promise<void>>();

  function releaseChangedBinding(record: ClientRecord): Promise<void> {
    const running = releasing.get(record.id);
    if (running) return running;
    if (!record.game) return Promise.resolve();
    const key = gameKey(record.game);
    options.invalidate(key);
    const flight = Promise.resolve()
      .then(() => options.registry().releaseBinding(record.id, IDENTITY_MISMATCH_REASON))
      .then(() => undefined)
      .finally(() => {
        options.invalidate(key);
        releasing.delete(record.id);
      });
    releasing.set(record.id, flight);
    return flight;
  }

  const isReleasing = (id?: string) => (id === undefined ? releasing.size > 0 : releasing.has(id));

  return { releaseChangedBinding, isReleasing };
}

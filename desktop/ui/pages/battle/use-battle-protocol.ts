// The protocol loader bound to a component: it starts afresh whenever the battle or the active
// archive changes, hears business events while mounted, and is disposed with the component.
import { computed, onBeforeUnmount, onMounted, toRefs, watch } from 'vue';
import { apiRequest as realApiRequest } from '../../data/api-request.ts';
import { subscribeBusinessEvents, type BusinessListener } from '../../data/business-events.ts';
import { activeArchiveId } from '../../data/viewer-state.ts';
import { createBattleProtocol, type ProtocolRequest } from './battle-protocol.ts';
import { describeReportIndex } from './records.ts';
import type { FeedClock } from './earliest-timer.ts';

/**
 * Replacements for the request, event source, archive and clock; the first three fall back to the
 * app's own.
 */
export interface BattleProtocolUseOptions {
  apiRequest?: ProtocolRequest;
  subscribe?: (listener: BusinessListener) => () => void;
  archiveId?: () => string;
  clock?: FeedClock;
}

/**
 * The battle id comes as a getter so that the watcher below can follow it.
 */
export function useBattleProtocol(getBattleId: () => string, options: BattleProtocolUseOptions = {}) {
  const subscribe = options.subscribe ?? subscribeBusinessEvents;
  const archiveId = options.archiveId ?? (() => activeArchiveId());
  const loader = createBattleProtocol({ request: options.apiRequest ?? realApiRequest, battleId: getBattleId, clock: options.clock });
  loader.reset();
  // The watcher does not run for the initial values, hence the reset above. Sync flush resets
  // within the change itself, before later code can read the old battle's state.
  watch([getBattleId, archiveId], () => loader.reset(), { flush: 'sync' });

  let unsubscribe: (() => void) | null = null;
  onMounted(() => {
    unsubscribe = subscribe(loader.handleEvent);
  });
  // The loader is disposed before its listener is removed. The optional call covers a component
  // that goes away without having been mounted.
  onBeforeUnmount(() => {
    loader.dispose();
    unsubscribe?.();
    unsubscribe = null;
  });

  // The refs stay tied to the loader's state, so callers can destructure the result without losing
  // updates.
  return {
    ...toRefs(loader.state),
    indexNote: computed(() => describeReportIndex(loader.state.indexStatus)),
    load: loader.load,
    loadMessage: loader.loadMessage,
  };
}

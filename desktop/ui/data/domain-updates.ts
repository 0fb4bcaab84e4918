// Pages reload when the worker reports a change of their data, when the event socket (re)opens,
// and once after mount; the catalog listener calls back on every catalog update without delay.
import { onMounted, onUnmounted } from 'vue';
import { subscribeBusinessEvents, type BusinessEvent, type BusinessListener } from './business-events.ts';
import { createCoalescedRefresh } from './coalesced-refresh.ts';

type Subscribe = (listener: BusinessListener) => () => void;

export const DOMAIN_REFRESH_DELAY_MS = 150;

/** Entries are event types ("members") or a type and an event joined by ":" ("battle:catalog-updated"). */
export function matchesDomain(types: readonly string[], message: BusinessEvent): boolean {
  if (message.type === '_open' || types.includes(message.type)) return true;
  return typeof message.event === 'string' && types.includes(`${message.type}:${message.event}`);
}

export function useDomainUpdates(types: readonly string[], reload: () => unknown, subscribe: Subscribe = subscribeBusinessEvents): () => void {
  const runner = createCoalescedRefresh(reload, DOMAIN_REFRESH_DELAY_MS);
  let remove: (() => void) | null = null;
  onMounted(() => {
    remove = subscribe((message) => {
      if (matchesDomain(types, message)) runner.refresh();
    });
    runner.refresh();
  });
  onUnmounted(() => {
    runner.dispose();
    remove?.();
    remove = null;
  });
  return runner.refresh;
}

export function useCatalogUpdates(callback: () => void, subscribe: Subscribe = subscribeBusinessEvents): void {
  let remove: (() => void) | null = null;
  onMounted(() => {
    remove = subscribe((message) => {
      if (message.type === 'battle' && message.event === 'catalog-updated') callback();
    });
  });
  onUnmounted(() => {
    remove?.();
    remove = null;
  });
}

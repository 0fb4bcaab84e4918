// Hub pages keep their tab in the location's `tab` key, and a change replaces the current entry.
// `useRouteTab` leaves the default tab out and keeps the other query keys (the report hub's search
// lives beside its tab); `useHubTab` is for hubs whose address names nothing but the tab.
import { computed, ref, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';

export function useRouteTab<T extends string>(tabs: readonly T[], fallback: T) {
  const route = useRoute();
  const router = useRouter();
  const tab = computed<T>(() => {
    const value = route.query.tab;
    return typeof value === 'string' && (tabs as readonly string[]).includes(value) ? (value as T) : fallback;
  });

  function showTab(next: T): void {
    const query = { ...route.query };
    if (next === fallback) delete query.tab;
    else query.tab = next;
    void router.replace({ path: route.path, query });
  }

  function setTab(next: T): void {
    if (next !== tab.value) showTab(next);
  }

  /** Once the shown tab has changed, makes the `tab` key name it (a key naming no tab is dropped). */
  function settleQuery(): void {
    const wanted = tab.value === fallback ? undefined : tab.value;
    if (route.query.tab !== wanted) showTab(tab.value);
  }

  return { tab, setTab, settleQuery };
}

/**
 * The tab of a hub whose address names only its tab: the tab follows the location's `tab` key
 * (the fallback for any other value), and a change of the tab replaces the address by the hub's
 * path with that tab alone. Opening the hub with a value it does not know leaves the address as
 * it is until the tab changes.
 */
export function useHubTab<T extends string>(path: string, tabs: readonly T[], fallback: T) {
  const route = useRoute();
  const router = useRouter();
  const queryTab = () => (typeof route.query.tab === 'string' ? route.query.tab : '');
  const fromQuery = () => ((tabs as readonly string[]).includes(queryTab()) ? (queryTab() as T) : fallback);
  const tab = ref<T>(fromQuery());
  // A navigation away also changes the query; only the hub's own location moves its tab.
  watch(() => route.query.tab, () => {
    if (route.path === path) tab.value = fromQuery();
  });
  watch(tab, (next) => {
    const wanted = next === fallback ? '' : next;
    if (route.path !== path || queryTab() === wanted) return;
    void router.replace(wanted === '' ? { path } : { path, query: { tab: wanted } });
  });
  return tab;
}

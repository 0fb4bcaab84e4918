// Hub pages keep their tab in the location's `tab` key, and a change replaces the current entry.
// `useRouteTab` leaves the default tab out and keeps only the query keys a hub names (the report
// hub's search lives beside its tab); `useHubTab` is for hubs whose address names nothing but the tab.
import { computed, ref, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';

export function useRouteTab<T extends string>(tabs: readonly T[], fallback: T, keep: readonly string[] = []) {
  const route = useRoute();
  const router = useRouter();
  const tab = computed<T>(() => {
    const value = route.query.tab;
    return typeof value === 'string' && (tabs as readonly string[]).includes(value) ? (value as T) : fallback;
  });
  const wanted = (next: T) => (next === fallback ? undefined : next);

  function showTab(next: T): void {
    const query: Record<string, string> = {};
    const value = wanted(next);
    if (value !== undefined) query.tab = value;
    for (const key of keep) {
      const kept = route.query[key];
      if (typeof kept === 'string') query[key] = kept;
    }
    void router.replace({ path: route.path, query });
  }

  /** A chosen tab that the `tab` key does not name yet becomes the location. */
  function setTab(next: T): void {
    if (route.query.tab !== wanted(next)) showTab(next);
  }

  /** Once the shown tab has changed, makes the `tab` key name it (a key naming no tab is dropped). */
  function settleQuery(): void {
    setTab(tab.value);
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

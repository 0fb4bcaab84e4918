// Hub pages keep their tab in the location's `tab` key, and a change replaces the current entry:
// the default tab leaves the key out, and only the query keys a hub names are kept (the report
// hub's search lives beside its tab).
import { computed } from 'vue';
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

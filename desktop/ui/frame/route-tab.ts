// Hub pages keep their tab in the location's `tab` key: the default tab leaves the key out, a
// change replaces the current entry, and the other query keys stay as they are.
import { computed } from 'vue';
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

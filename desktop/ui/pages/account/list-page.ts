// The page of a filtered list, shared by the hero and skill views: a change of the search, a
// filter or the order returns to page 1, and a change of the row count keeps the page within the
// last page.
import { computed, ref, watch, type Ref, type WatchSource } from 'vue';
import { lastPage, pageRows } from './asset-lists.ts';

export function useListPage<T>(rows: Ref<readonly T[]>, size: Ref<number>, resets: WatchSource[]) {
  const page = ref(1);
  watch(resets, () => {
    page.value = 1;
  });
  watch(() => rows.value.length, (count) => {
    page.value = Math.min(page.value, lastPage(count, size.value));
  });
  const visible = computed(() => pageRows(rows.value, page.value, size.value));
  return { page, visible };
}

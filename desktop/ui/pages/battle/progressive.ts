// Long lists that appear a slice per animation frame, so laying out a large table never holds the
// page's main thread for long; a new list starts again from its first slice, on the next frame, so
// that the turn that received the list does not also lay it out.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

export interface FrameClock {
  request(run: () => void): number;
  cancel(handle: number): void;
}

const realFrames: FrameClock = {
  request: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** How many items of `list` to show now: `slice` more on each frame until all are shown. */
export function useProgressiveCount(list: Ref<readonly unknown[]>, slice: number, frames: FrameClock = realFrames): Ref<number> {
  const shown = ref(0);
  let pending: number | null = null;
  const stop = () => {
    if (pending !== null) frames.cancel(pending);
    pending = null;
  };
  const grow = () => {
    pending = null;
    shown.value = Math.min(list.value.length, shown.value + slice);
    if (shown.value < list.value.length) pending = frames.request(grow);
  };
  watch(
    list,
    () => {
      stop();
      shown.value = 0;
      if (list.value.length) pending = frames.request(grow);
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);
  return shown;
}

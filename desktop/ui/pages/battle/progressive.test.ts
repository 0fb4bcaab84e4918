/*
 * Drives useProgressiveCount inside a mounted component with a hand-operated frame queue, so the
 * test decides when a frame passes. The cases cover growth up to the list's end, the restart on a
 * new list and the stop on unmount.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { useProgressiveCount } from './progressive.ts';

function setup(initial: number[]) {
  const frames: Array<() => void> = [];
  const list = ref(initial);
  let shown!: Ref<number>;
  const wrapper = mount(defineComponent({
    setup() {
      // push returns the new length, so a handle is its index plus one. Cancelling puts in an
      // empty function instead of removing the entry, which would shift the other handles.
      shown = useProgressiveCount(list, 3, { request: (run) => frames.push(run), cancel: (handle) => (frames[handle - 1] = () => undefined) });
      return () => h('div');
    },
  }));
  // The queue is emptied before its callbacks run, so a request made by one of them waits for the
  // next frame() call.
  const frame = () => frames.splice(0).forEach((run) => run());
  return { list, shown: () => shown.value, frame, wrapper, frames };
}

describe('useProgressiveCount', () => {
  it('shows a slice more on each frame, starting on the frame after the list arrived', () => {
    const { shown, frame } = setup([1, 2, 3, 4, 5, 6, 7]);
    expect(shown()).toBe(0);
    const seen: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      frame();
      seen.push(shown());
    }
    expect(seen).toEqual([3, 6, 7, 7]);
  });

  it('starts a new list again from its first slice, and stops when unmounted', async () => {
    const { list, shown, frame, wrapper, frames } = setup([1, 2, 3, 4, 5, 6, 7]);
    frame();
    list.value = [1, 2, 3, 4];
    await nextTick();
    expect(shown()).toBe(0);
    frame();
    expect(shown()).toBe(3);
    wrapper.unmount();
    frame();
    expect(shown()).toBe(3);
    expect(frames).toEqual([]);
  });
});

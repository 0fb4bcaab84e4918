/*
 * Drives a block that renders its slot only near the visible area and otherwise stands in with a
 * height. Fake observers replace the browser's: they record what is watched, and the test itself
 * sends the visibility and size reports through show and resize. Heights come from a property
 * defined on the element, so a case must lay the element out before it sends the report that
 * should read it. The stubs are removed after each case.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import VirtualBlock from './VirtualBlock.vue';

/** Observer types that the test drives by hand; each call makes new types, so blocks get fresh shared observers. */
function observers() {
  // Margins and roots gain one entry for each observer constructed; the two sets hold the elements
  // watched at this moment, since unobserve takes them out again.
  const seen = { margins: [] as string[], roots: [] as Array<Element | null>, intersecting: new Set<Element>(), sized: new Set<Element>() };
  // Holds the callback of the observer constructed last, so show reaches only that one. Until a
  // block creates an observer, calling it does nothing.
  let intersect: (entries: Array<{ target: Element; isIntersecting: boolean }>) => void = () => {};
  let resize: (entries: Array<{ target: Element }>) => void = () => {};
  class FakeIntersections {
    constructor(callback: typeof intersect, options: { root: Element | null; rootMargin: string }) {
      intersect = callback;
      seen.margins.push(options.rootMargin);
      seen.roots.push(options.root);
    }
    observe(element: Element) { seen.intersecting.add(element); }
    unobserve(element: Element) { seen.intersecting.delete(element); }
  }
  class FakeSizes {
    constructor(callback: typeof resize) { resize = callback; }
    observe(element: Element) { seen.sized.add(element); }
    unobserve(element: Element) { seen.sized.delete(element); }
  }
  vi.stubGlobal('IntersectionObserver', FakeIntersections);
  vi.stubGlobal('ResizeObserver', FakeSizes);
  return {
    seen,
    show: async (element: Element, isIntersecting: boolean) => {
      intersect([{ target: element, isIntersecting }]);
      // The second tick lets a change that is made while the first one renders reach the page too,
      // before the caller checks it.
      await nextTick();
      await nextTick();
    },
    resize: (element: Element) => resize([{ target: element }]),
  };
}

/** The block's element reports this height from now on, as a laid-out element would. */
function layOut(element: Element, height: number): void {
  // Without configurable, laying out the same element a second time would throw, and the cases
  // below change the height several times.
  Object.defineProperty(element, 'offsetHeight', { configurable: true, get: () => height });
}

const block = (props: Record<string, unknown> = {}, attachTo?: Element) => mount(VirtualBlock, { props, attachTo, slots: { default: () => h('p', { class: 'content' }, '内容') } });
const placeholderHeight = (wrapper: ReturnType<typeof block>) => (wrapper.element as HTMLElement).style.height;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('VirtualBlock', () => {
  it('renders its content at once on a page without intersection observation', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    expect(block().find('.content').exists()).toBe(true);
  });

  it('keeps its estimate as its height while it has never been visible, 420 by default', () => {
    observers();
    const wrapper = block({ estimate: 340 });
    expect(wrapper.find('.content').exists()).toBe(false);
    expect(placeholderHeight(wrapper)).toBe('340px');
    expect(placeholderHeight(block())).toBe('420px');
  });

  it('renders an eager block before any observation has reported, and watches it with a 900 px margin', () => {
    const { seen } = observers();
    const wrapper = block({ eager: true });
    expect(wrapper.find('.content').exists()).toBe(true);
    expect(seen.margins).toEqual(['900px 0px']);
    expect(seen.intersecting.has(wrapper.element)).toBe(true);
  });

  it('lays the margin around the area that scrolls it, one observer for the blocks of that area', () => {
    const { seen } = observers();
    const area = document.createElement('main');
    area.style.overflowY = 'auto';
    const list = document.createElement('div');
    area.append(list);
    document.body.append(area);
    block({}, list);
    mount(VirtualBlock, { attachTo: list });
    // Two blocks were mounted, yet one root is recorded: the second block joined the observer of
    // the first instead of constructing its own.
    expect(seen.roots).toEqual([area]);
    area.remove();
  });

  it('keeps its last non-zero measured height once it has left the area', async () => {
    const fake = observers();
    const wrapper = block();
    const element = wrapper.element;
    layOut(element, 512);
    await fake.show(element, true);
    expect(wrapper.find('.content').exists()).toBe(true);
    layOut(element, 530);
    fake.resize(element);
    // An element that is hidden reports 0, which must not replace the 530 read just before.
    layOut(element, 0);
    fake.resize(element);
    await fake.show(element, false);
    expect(wrapper.find('.content').exists()).toBe(false);
    expect(placeholderHeight(wrapper)).toBe('530px');
    // Off screen its size changes to the placeholder's, which is not a measure of its content.
    layOut(element, 10);
    fake.resize(element);
    await nextTick();
    expect(placeholderHeight(wrapper)).toBe('530px');
    // Each new height is told to the owner, which can hand it back as the estimate of a block made afresh.
    expect(wrapper.emitted('height')).toEqual([[530]]);
  });

  it('reads its height after rendering on a page without size observation', async () => {
    const fake = observers();
    // Must follow observers(), which stubs both types; this leaves the fake for intersections and
    // takes away only the one for sizes.
    vi.stubGlobal('ResizeObserver', undefined);
    const wrapper = block();
    layOut(wrapper.element, 280);
    await fake.show(wrapper.element, true);
    await fake.show(wrapper.element, false);
    expect(placeholderHeight(wrapper)).toBe('280px');
  });

  it('watches its size only while its content shows, and stops both observations when unmounted', async () => {
    const fake = observers();
    const { seen } = fake;
    const wrapper = block();
    const element = wrapper.element;
    expect(seen.sized.has(element)).toBe(false);
    await fake.show(element, true);
    // The size is watched from the moment the content shows, so the unmount below has two
    // observations to end.
    expect(seen.sized.has(element)).toBe(true);
    wrapper.unmount();
    expect(seen.intersecting.has(element)).toBe(false);
    expect(seen.sized.has(element)).toBe(false);
  });
});

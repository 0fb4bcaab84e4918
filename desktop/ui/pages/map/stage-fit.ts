// The stage takes the height left in the scrolling area that holds the page, below whatever stands
// above it: the frame's banners (which come and go), the page's mode bar and its toolbar (which
// wraps to two rows on a narrow window). A height from the window alone would push the bottom of the
// map and its HUD below the fold whenever those take more than a fixed allowance.

/** The least height of the stage, where the area left is smaller still (the page then scrolls). */
export const MIN_STAGE_HEIGHT = 520;

export interface StageBox {
  /** Top of the stage within the scrolling area's content, in CSS pixels. */
  stageTop: number;
  /** The scrolling area's visible height and its bottom padding. */
  areaHeight: number;
  areaPaddingBottom: number;
}

export function stageHeightFor({ stageTop, areaHeight, areaPaddingBottom }: StageBox): number {
  return Math.max(MIN_STAGE_HEIGHT, Math.floor(areaHeight - areaPaddingBottom - stageTop));
}

/** The nearest scrolling ancestor of an element, else the document's root. */
function scrollingArea(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(node).overflowY)) return node;
  }
  return document.documentElement;
}

/**
 * Keeps `apply` told the stage's height while the page lives: on a resize of the area, of what
 * stands above the stage (`above`), and when the area's children come or go. Returns the stop.
 */
export function fitStage(stage: HTMLElement, above: readonly HTMLElement[], apply: (height: number) => void): () => void {
  const area = scrollingArea(stage);
  const measure = () => {
    const areaBox = area.getBoundingClientRect();
    const stageTop = stage.getBoundingClientRect().top - areaBox.top + area.scrollTop;
    apply(stageHeightFor({ stageTop, areaHeight: area.clientHeight, areaPaddingBottom: parseFloat(getComputedStyle(area).paddingBottom) || 0 }));
  };
  const sizes = new ResizeObserver(measure);
  const page = above[0]?.closest('[data-page]');
  const watchAll = () => {
    sizes.disconnect();
    sizes.observe(area);
    for (const element of above) sizes.observe(element);
    // The banners beside the page, not the page itself: its own height follows the stage's.
    for (const child of Array.from(area.children)) if (child !== page && child instanceof HTMLElement) sizes.observe(child);
  };
  const children = new MutationObserver(() => {
    watchAll();
    measure();
  });
  children.observe(area, { childList: true });
  watchAll();
  measure();
  return () => {
    sizes.disconnect();
    children.disconnect();
  };
}

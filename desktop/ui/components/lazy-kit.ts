// Parts of the component kit that the frame makes only later, loaded when first made: a tooltip
// when a pointer first comes over its box, the archive popover at the first pointer or focus on
// its button, a progress bar once an update downloads or a game's data initializes. Their code
// (the popper engine with them) and their styles then stay out of every first load, which would
// otherwise fetch and evaluate them before the first screen; once that screen is drawn they are
// fetched, so that a first use waits for nothing that shows.
import { defineAsyncComponent } from 'vue';

const PARTS = {
  tooltip: () => import('./kit/tooltip.ts').then((module) => module.ElTooltip),
  popover: () => import('./kit/popover.ts').then((module) => module.ElPopover),
  progress: () => import('./kit/progress.ts').then((module) => module.ElProgress),
};

export const KitTooltip = defineAsyncComponent(PARTS.tooltip);
export const KitPopover = defineAsyncComponent(PARTS.popover);
export const KitProgress = defineAsyncComponent(PARTS.progress);

export function prefetchKitParts(): void {
  for (const load of Object.values(PARTS)) load().catch(() => {});
}

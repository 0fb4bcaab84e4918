// Parts of the component kit that the frame makes only later, loaded when first made: a tooltip
// when a pointer first comes over its box, the archive popover at the first pointer or focus on
// its button, a progress bar once an update downloads or a game's data initializes. Their code
// (the popper engine with them) and their styles then stay out of every first load, which would
// otherwise fetch and evaluate them before the first screen.
import { defineAsyncComponent } from 'vue';

export const KitTooltip = defineAsyncComponent(() => import('./kit/tooltip.ts').then((module) => module.ElTooltip));
export const KitPopover = defineAsyncComponent(() => import('./kit/popover.ts').then((module) => module.ElPopover));
export const KitProgress = defineAsyncComponent(() => import('./kit/progress.ts').then((module) => module.ElProgress));

// Element Plus draws a pager's page-size choice as a select whose input it gives no name, and it
// takes none from the pager: this directive, put on the pager, names that input for assistive
// technology. The pager may draw the select later (once it has a total), so it names it again on
// every update.
import type { Directive } from 'vue';

export const PAGE_SIZE_LABEL = '每页条数';

function nameSizes(element: HTMLElement): void {
  const input = element.querySelector?.('.el-pagination__sizes input');
  if (input && input.getAttribute('aria-label') !== PAGE_SIZE_LABEL) input.setAttribute('aria-label', PAGE_SIZE_LABEL);
}

export const vPagerSizesLabel: Directive<HTMLElement> = { mounted: nameSizes, updated: nameSizes };

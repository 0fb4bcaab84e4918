// The page's one update state, shared by the compact panel under the header and the full panel
// in the top bar's dialog.
import { showErrorMessage } from '../../data/kit-prompts.ts';
import { createDesktopUpdates } from './desktop-updates.ts';

const pageUpdates = createDesktopUpdates({ showError: showErrorMessage });

export function useDesktopUpdates() {
  return pageUpdates;
}

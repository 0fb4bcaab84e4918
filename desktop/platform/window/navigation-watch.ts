// Main-frame documents that arrive without a request of their own (about:blank, a blob: document)
// never pass request routing, so the page could leave the shell's pages unseen. Each committed
// main-frame document is therefore checked here: one that routing saw, that the shell asked for
// itself, or that is one of the shell's own pages is accepted; any other is reported as the
// page's own navigation (`will-navigate`, then `did-start-navigation`: its document has gone) and,
// when the report is refused, the window returns to the last document it accepted.
import type { Emitter } from '../emitter.ts';
import type { PageEvents } from '../runtime.ts';
import { withoutFragment, type ShellLoads } from './shell-loads.ts';

export interface NavigationWatch {
  /** Request routing saw a main-frame navigation to `url`. */
  requested(url: string): void;
  /** The main frame committed a document at `url`. */
  committed(url: string): void;
}

export interface WatchDeps {
  pageEvents: Emitter<PageEvents>;
  /** The shell's own loads, of which one that made no request is taken by its commit. */
  shellLoads: Pick<ShellLoads, 'take'>;
  isOwnPage(url: string): boolean;
  returnTo(url: string): void;
}

export function createNavigationWatch(deps: WatchDeps): NavigationWatch {
  let routed: string | null = null;
  let accepted = '';
  return {
    requested(url) {
      routed = withoutFragment(url);
    },
    committed(url) {
      const seen = routed === withoutFragment(url);
      routed = null;
      if (seen || deps.shellLoads.take(url) || deps.isOwnPage(url)) {
        accepted = url;
        return;
      }
      let prevented = false;
      deps.pageEvents.emit('will-navigate', { url, preventDefault: () => { prevented = true; } });
      deps.pageEvents.emit('did-start-navigation', { url, isMainFrame: true, isInPlace: false });
      if (!prevented) accepted = url;
      else if (accepted) deps.returnTo(accepted);
    },
  };
}

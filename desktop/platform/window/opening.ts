// How a runtime window gets its page target. Chromium shows a window as an application window
// (no tab strip, address bar or translate offer) only when an application window opened it, so
// every window is opened from one the runtime owns: a `window.open` popup, run in an isolated
// world of the opener (its page never sees the call), under a one-time name. The new target is
// claimed while it waits paused, by its opener and that name, so a page's own popup can never
// pass for the runtime's. Where no opener exists (headless, once every window has closed) the
// target is created directly. A popup that does not appear (the browser drops an open made while
// a page's own popup of the same opener is being refused) is asked for once more, and then the
// target is created directly: a window with browser bars rather than none. Targets that nobody
// claimed go to `refuse`.
import { randomUUID } from 'node:crypto';
import { errorText } from '../../../contract/error-text.ts';
import type { Timers } from '../../../contract/timers.ts';
import type { CdpSession } from '../cdp/session.ts';
import type { Placement } from './frame.ts';

export interface OpenedTarget {
  targetId: string;
  /** The target's session, once the browser has attached it. */
  attached: Promise<CdpSession>;
}

export interface Opener {
  targetId: string;
  session: CdpSession;
}

export interface AttachedPage {
  targetId: string;
  openerId?: string;
  session: CdpSession;
}

export interface TargetClaims {
  /** Opens a window from `opener`, or creates its target directly when there is none. */
  open(opener: Opener | null, placement: Placement, background: boolean): Promise<OpenedTarget>;
  /** Every page target the browser attaches; false when it is none of the windows asked for. */
  attached(page: AttachedPage): boolean;
  detached(targetId: string): void;
  /** Whether a window request an opener reports is one of the runtime's own opens. */
  isOwnOpen(windowName: string): boolean;
}

export interface ClaimDeps {
  browser: CdpSession;
  refuse(targetId: string, session: CdpSession): void;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** How long a popup may take to appear (a hung opener included) before it is asked for again. */
  claimTimeoutMs: number;
  warn(text: string): void;
  token?: () => string;
}

const ISOLATED_WORLD = 'kova-window-opener';

/** The popup features that open a window at `placement` (no position lets the browser choose). */
export function popupFeatures(placement: Placement): string {
  const place = placement.left !== undefined && placement.top !== undefined ? `,left=${placement.left},top=${placement.top}` : '';
  return `popup,noopener${place},width=${placement.width},height=${placement.height}`;
}

export function createTargetClaims(deps: ClaimDeps): TargetClaims {
  const token = deps.token ?? (() => `kova-window-${randomUUID()}`);
  // Popups asked for, by their one-time name.
  const popups = new Map<string, { openerId: string; claim(target: { targetId: string; session: CdpSession }): void }>();
  // Names of the runtime's own opens whose report from the opener has not come yet.
  const ownOpens = new Set<string>();
  // Targets the browser attached without an opener before their creation was answered, and
  // created targets still waiting for their attach.
  const arrived = new Map<string, CdpSession>();
  const expected = new Map<string, (session: CdpSession) => void>();
  let creating = 0;

  // Once every created window has its target, a page target left over was opened by someone else.
  const refuseUnclaimed = () => {
    for (const [targetId, session] of arrived) {
      arrived.delete(targetId);
      deps.refuse(targetId, session);
    }
  };

  const create = (placement: Placement, background: boolean): Promise<OpenedTarget> => {
    creating += 1;
    const answered = () => {
      creating -= 1;
      if (creating === 0) refuseUnclaimed();
    };
    return deps.browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background,
      ...placement,
    }).then(({ targetId }) => {
      const attached = new Promise<CdpSession>((resolve) => {
        const session = arrived.get(targetId);
        if (session) {
          arrived.delete(targetId);
          resolve(session);
        } else {
          expected.set(targetId, resolve);
        }
      });
      answered();
      return { targetId, attached };
    }, (error: unknown) => {
      answered();
      throw error;
    });
  };

  const popup = async (opener: Opener, placement: Placement): Promise<{ targetId: string; session: CdpSession }> => {
    const name = token();
    const claimed = new Promise<{ targetId: string; session: CdpSession }>((resolve) => {
      popups.set(name, { openerId: opener.targetId, claim: resolve });
    });
    ownOpens.add(name);
    const open = async () => {
      const { frameTree } = await opener.session.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
      const { executionContextId } = await opener.session.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: ISOLATED_WORLD,
      });
      const reply = await opener.session.send<{ exceptionDetails?: { text?: string } }>('Runtime.evaluate', {
        expression: `void window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(popupFeatures(placement))})`,
        contextId: executionContextId,
        userGesture: true,
      });
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text ?? 'window.open failed');
      return claimed;
    };
    // Counted from the first step: an opener whose page hangs never answers at all.
    let timer: unknown = null;
    const late = new Promise<never>((_resolve, reject) => {
      timer = deps.timers.setTimeout(() => reject(new Error(`the browser opened no window within ${deps.claimTimeoutMs} ms`)), deps.claimTimeoutMs);
    });
    try {
      // The claim itself settles it: the browser may answer the open only once the popup runs.
      return await Promise.race([claimed, open(), late]);
    } catch (error) {
      popups.delete(name);
      ownOpens.delete(name);
      throw error;
    } finally {
      deps.timers.clearTimeout(timer);
    }
  };

  // A popup of an opener the runtime is opening from: its name, read while it waits, says whose it is.
  const claimPopup = async (page: AttachedPage) => {
    let name: unknown;
    try {
      const { result } = await page.session.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: 'window.name', returnByValue: true });
      name = result.value;
    } catch {
      name = null;
    }
    const wanted = typeof name === 'string' ? popups.get(name) : undefined;
    if (!wanted || wanted.openerId !== page.openerId) return deps.refuse(page.targetId, page.session);
    popups.delete(name as string);
    // The name was only the runtime's mark; the page starts without one, as a new window would.
    await page.session.send('Runtime.evaluate', { expression: 'window.name = ""' }).catch(() => {});
    wanted.claim({ targetId: page.targetId, session: page.session });
  };

  return {
    async open(opener, placement, background) {
      for (let attempt = 0; opener && attempt < 2; attempt += 1) {
        try {
          const { targetId, session } = await popup(opener, placement);
          return { targetId, attached: Promise.resolve(session) };
        } catch (error) {
          deps.warn(`opening a window from ${opener.targetId} failed: ${errorText(error)}`);
        }
      }
      return create(placement, background);
    },
    attached(page) {
      const claim = expected.get(page.targetId);
      if (claim) {
        expected.delete(page.targetId);
        claim(page.session);
        return true;
      }
      if (page.openerId) {
        const opener = page.openerId;
        if (![...popups.values()].some((wanted) => wanted.openerId === opener)) return false;
        void claimPopup(page);
        return true;
      }
      if (creating === 0) return false;
      arrived.set(page.targetId, page.session);
      return true;
    },
    detached(targetId) {
      arrived.delete(targetId);
    },
    isOwnOpen(windowName) {
      return ownOpens.delete(windowName);
    },
  };
}

// One run of the browser as a resource: the process with the exit hook that ends it with this
// process, the DevTools connection and its target claims, and the ticker that looks after the
// windows. `dispose` stops the ticker and closes the browser (ending it when it does not close
// within its grace); nothing of it is left to clean up by hand.
import { mkdirSync } from 'node:fs';
import { errorText } from '../../contract/error-text.ts';
import type { IntervalTimers } from '../../contract/timers.ts';
import { findBrowser } from './browser-finder.ts';
import { startBrowser } from './cdp/browser-process.ts';
import { turnOffTranslation } from './cdp/profile-preferences.ts';
import { createCdpConnection, type CdpConnection, type CdpSession } from './cdp/session.ts';
import { createTargetClaims, type TargetClaims } from './window/opening.ts';

// How long the browser may take to close before it is ended.
const CLOSE_GRACE_MS = 5000;

export interface BrowserSessionOptions {
  executablePath?: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  /** Where files a page downloads are saved. */
  downloadPath: string;
  timers: IntervalTimers;
  warn: (text: string) => void;
  /** How long the browser may take to show a window asked for. */
  claimTimeoutMs: number;
  /** A window nobody here asked for. */
  refuse: (cdp: CdpConnection, targetId: string, session: CdpSession) => void;
  /** Wires the runtime's listeners before the browser is asked anything, so no page is missed. */
  wire: (cdp: CdpConnection, claims: TargetClaims) => void;
  /** The browser went away, closed or crashed. */
  onClosed: () => void;
}

export interface BrowserSession {
  readonly cdp: CdpConnection;
  readonly claims: TargetClaims;
  /** The browser's version, such as 120.0.6099.109. */
  readonly version: string;
  isOpen(): boolean;
  /** Runs `tick` every `ms` until the session is disposed. */
  tickEvery(ms: number, tick: () => void): void;
  dispose(): Promise<void>;
}

/** Starts the browser; throws, having ended it, when it does not start. */
export async function openBrowserSession(options: BrowserSessionOptions): Promise<BrowserSession> {
  const { env, platform, timers, warn } = options;
  let executablePath = options.executablePath;
  if (!executablePath) {
    const found = findBrowser({ env, platform });
    if (!found.ok) throw new Error(found.error);
    executablePath = found.path;
  }
  mkdirSync(options.profileDir, { recursive: true });
  const preferences = turnOffTranslation(options.profileDir);
  if (!preferences.ok) warn(`the browser may offer to translate pages: ${preferences.error}`);
  const started = startBrowser({ executablePath, profileDir: options.profileDir, headless: options.headless, sandbox: options.sandbox, env });
  // The browser must not outlive this process, however it ends.
  process.once('exit', started.kill);
  const cdp = createCdpConnection(started.pipe);
  cdp.onClose(() => {
    process.off('exit', started.kill);
    options.onClosed();
  });
  const claims = createTargetClaims({
    browser: cdp.browser,
    refuse: (targetId, session) => options.refuse(cdp, targetId, session),
    timers,
    claimTimeoutMs: options.claimTimeoutMs,
    warn,
  });
  options.wire(cdp, claims);
  let version: string;
  try {
    const { product } = await cdp.browser.send<{ product: string }>('Browser.getVersion');
    version = product.split('/')[1] ?? product;
    await cdp.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    // A page's exports (a link with a download name) go where the user looks for downloads; a
    // headless or freshly profiled browser would otherwise keep or drop them somewhere unknown.
    mkdirSync(options.downloadPath, { recursive: true });
    await cdp.browser.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: options.downloadPath });
  } catch (error) {
    started.kill();
    const tail = started.stderrTail().trim();
    throw new Error(`The browser did not start: ${errorText(error)}${tail ? `\n${tail}` : ''}`);
  }

  async function endBrowser(): Promise<void> {
    // A browser whose pipe is already gone cannot be asked; it is ended below all the same.
    if (!cdp.isClosed()) await cdp.browser.send('Browser.close').catch(() => {});
    let grace: unknown = null;
    await Promise.race([started.exited, new Promise((resolve) => { grace = timers.setTimeout(() => resolve(null), CLOSE_GRACE_MS); })]);
    timers.clearTimeout(grace);
    started.kill();
    await started.exited;
  }

  let ticker: unknown = null;
  let disposed: Promise<void> | null = null;
  return {
    cdp,
    claims,
    version,
    isOpen: () => disposed === null && !cdp.isClosed(),
    tickEvery(ms, tick) {
      if (ticker !== null) timers.clearInterval(ticker);
      ticker = timers.setInterval(tick, ms);
    },
    dispose() {
      disposed ??= (async () => {
        // The ticker stops first, so nothing asks a closing browser.
        if (ticker !== null) timers.clearInterval(ticker);
        ticker = null;
        await endBrowser();
        process.off('exit', started.kill);
      })();
      return disposed;
    },
  };
}

// A runtime window's life: its operations run one after another and only once its browser window
// and page exist; it ends once, whether the shell closes it or the browser loses it, and `close`
// is always reported before the end (by `closing`, then `ended`). A failed operation is warned
// about unless the window has gone meanwhile; nothing here throws.

export interface WindowLifetime {
  isDestroyed(): boolean;
  isClosing(): boolean;
  /** Runs `step` after the operations queued before it; skipped once the window has ended. */
  queue(step: () => Promise<unknown>): Promise<unknown>;
  /** The browser window and its page exist: queued operations start running. */
  attached(): void;
  /** The shell's close: reports it, then closes the target through `closeTarget` and ends. */
  close(closeTarget: () => Promise<unknown>): void;
  /** The window has gone, for whatever reason; later calls do nothing. */
  finish(): void;
}

export interface LifetimeHooks {
  warn(text: string): void;
  closing(): void;
  ended(): void;
}

export function createWindowLifetime(hooks: LifetimeHooks): WindowLifetime {
  let destroyed = false;
  let closing = false;
  let markAttached: () => void = () => {};
  // Every window operation waits until the browser window and its page exist.
  let work: Promise<unknown> = new Promise<void>((resolve) => { markAttached = resolve; });

  const queue = (step: () => Promise<unknown>) => {
    work = work.then(() => (destroyed ? undefined : step())).catch((error: unknown) => {
      if (!destroyed) hooks.warn(String(error));
    });
    return work;
  };

  const finish = () => {
    if (destroyed) return;
    if (!closing) hooks.closing();
    destroyed = true;
    markAttached();
    hooks.ended();
  };

  return {
    isDestroyed: () => destroyed,
    isClosing: () => closing,
    queue,
    attached: () => markAttached(),
    close(closeTarget) {
      if (destroyed || closing) return;
      closing = true;
      hooks.closing();
      void queue(closeTarget).then(finish);
    },
    finish,
  };
}

// A runtime window's bounds and state as the shell sees them. DevTools has no hidden windows and
// no move or resize events: a hidden window is a minimized one (headless, only a flag), its
// bounds are read on every tick and a change is reported as `move` or `resize`, and the normal
// bounds are those last seen in the normal state, kept at least at the minimum size. Every change
// asked for goes to the browser through the window's queue, in order.
import type { CdpSession } from '../cdp/session.ts';
import type { Bounds, WindowOptions } from '../runtime.ts';
import type { WindowLifetime } from './lifetime.ts';

type State = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

/** Where the browser should first put the window; no position lets it choose. */
export interface Placement {
  left?: number;
  top?: number;
  width: number;
  height: number;
}

export interface WindowFrame {
  placement(): Placement;
  /** The browser window exists: bounds go to `windowId`; `bounds` is where the browser put it. */
  placed(windowId: number, bounds: { left?: number; top?: number }): void;
  /** Puts the browser window exactly where `placement` says (an opened popup is only near it). */
  applyPlacement(): Promise<unknown>;
  setState(windowState: 'minimized' | 'normal' | 'maximized'): Promise<unknown>;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  hide(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  getNormalBounds(): Bounds;
  /** Reads the browser's bounds and reports what changed. */
  poll(): Promise<void>;
}

export interface FrameDeps {
  browser: CdpSession;
  headless: boolean;
  lifetime: Pick<WindowLifetime, 'queue' | 'isDestroyed' | 'isClosing'>;
  bringToFront(): Promise<unknown>;
  emit(event: 'move' | 'resize'): void;
}

export function createWindowFrame(options: WindowOptions, deps: FrameDeps): WindowFrame {
  const { browser, headless, lifetime: { queue } } = deps;
  const minWidth = options.minWidth ?? 0;
  const minHeight = options.minHeight ?? 0;
  const positioned = options.x !== undefined && options.y !== undefined;
  let visible = false;
  let state: State = 'normal';
  let wantState: 'normal' | 'maximized' = 'normal';
  let normal: Bounds = {
    x: options.x ?? 0,
    y: options.y ?? 0,
    width: Math.max(options.width, minWidth),
    height: Math.max(options.height, minHeight),
  };
  let current: Bounds = { ...normal };
  let windowId = 0;

  const setWindow = (bounds: Record<string, unknown>) => browser.send('Browser.setWindowBounds', { windowId, bounds });

  // The browser maximizes only a window in the normal state: a hidden (minimized) window that is
  // to show maximized goes through the normal state first.
  const enterState = async (windowState: 'normal' | 'maximized') => {
    if (windowState === 'maximized') {
      const { bounds } = await browser.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized' || bounds.windowState === 'fullscreen') await setWindow({ windowState: 'normal' });
    }
    await setWindow({ windowState });
  };

  const emitBounds = (before: Bounds) => {
    if (before.x !== current.x || before.y !== current.y) deps.emit('move');
    if (before.width !== current.width || before.height !== current.height) deps.emit('resize');
  };

  const frame: WindowFrame = {
    placement: () => ({ ...(positioned ? { left: normal.x, top: normal.y } : {}), width: normal.width, height: normal.height }),
    placed(id, bounds) {
      windowId = id;
      if (positioned) return;
      normal = { ...normal, x: bounds.left ?? 0, y: bounds.top ?? 0 };
      current = { ...normal };
    },
    applyPlacement: () => setWindow({ ...frame.placement() }),
    setState: (windowState) => setWindow({ windowState }),
    isVisible: () => visible,
    isMinimized: () => visible && state === 'minimized',
    isMaximized: () => (visible ? state === 'maximized' : wantState === 'maximized'),
    show() {
      visible = true;
      void queue(async () => {
        if (!headless) await enterState(wantState);
        state = wantState;
        await deps.bringToFront();
      });
    },
    hide() {
      visible = false;
      if (!headless) void queue(() => setWindow({ windowState: 'minimized' }));
    },
    minimize() {
      void queue(async () => {
        await setWindow({ windowState: 'minimized' });
        state = 'minimized';
      });
    },
    maximize() {
      wantState = 'maximized';
      if (!visible) return;
      void queue(async () => {
        await enterState('maximized');
        state = 'maximized';
      });
    },
    restore() {
      wantState = state === 'minimized' && wantState === 'maximized' ? 'maximized' : 'normal';
      void queue(async () => {
        await enterState(wantState);
        state = wantState;
      });
    },
    getBounds: () => ({ ...current }),
    setBounds(bounds) {
      const before = { ...current };
      normal = { ...normal, ...bounds };
      normal.width = Math.max(normal.width, minWidth);
      normal.height = Math.max(normal.height, minHeight);
      current = { ...normal };
      wantState = 'normal';
      if (state !== 'normal') void queue(() => setWindow({ windowState: 'normal' }));
      state = 'normal';
      const next = { ...normal };
      void queue(() => setWindow({ left: next.x, top: next.y, width: next.width, height: next.height }));
      emitBounds(before);
    },
    getNormalBounds: () => ({ ...normal }),
    async poll() {
      if (deps.lifetime.isDestroyed() || !windowId || deps.lifetime.isClosing()) return;
      try {
        const { bounds } = await browser.send<{ bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } }>(
          'Browser.getWindowBounds', { windowId },
        );
        if (!visible && !headless) return;
        state = (bounds.windowState ?? 'normal') as State;
        const before = { ...current };
        current = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
        if (state === 'normal') {
          if (current.width < minWidth || current.height < minHeight) {
            frame.setBounds({ width: Math.max(current.width, minWidth), height: Math.max(current.height, minHeight) });
            return;
          }
          normal = { ...current };
        }
        emitBounds(before);
      } catch {
        // The window closed between two readings.
      }
    },
  };
  return frame;
}

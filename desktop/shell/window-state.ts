// The main window's size, position and maximized state across restarts (window-state.json). What
// is read back is checked so that a hand-edited or stale file can never open a tiny window or one
// on a display that is no longer there.
import fs from 'node:fs';
import { writeFileAtomic, type AtomicFs } from '../../common/atomic-file.ts';
import { errorText } from '../../contract/error-text.ts';
import type { Bounds, Display, RtWindow } from '../platform/runtime.ts';
import { isPlainObject } from '../../contract/guards.ts';
import { type Timers } from '../../contract/timers.ts';
import { backgroundTimers } from '../../common/background-timers.ts';

export interface WindowState {
  x: number | null;
  y: number | null;
  width: number;
  height: number;
  maximized: boolean;
}

export const DEFAULT_WINDOW_STATE: Readonly<WindowState> = Object.freeze({ x: null, y: null, width: 1320, height: 880, maximized: false });
export const WINDOW_STATE_SAVE_DEBOUNCE_MS = 400;
export const MIN_STORED_SIZE = 480;
export const MIN_VISIBLE_WIDTH = 120;
export const MIN_VISIBLE_HEIGHT = 80;

/** True when some display's work area shows enough of the bounds; also when the displays cannot be asked. */
export function boundsVisibleOnAnyDisplay(bounds: Bounds, displays: () => Display[]): boolean {
  let list: Display[];
  try {
    list = displays();
  } catch {
    return true;
  }
  return list.some(({ workArea: area }) => {
    const horizontal = Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
    const vertical = Math.min(bounds.y + bounds.height, area.y + area.height) - Math.max(bounds.y, area.y);
    return horizontal >= MIN_VISIBLE_WIDTH && vertical >= MIN_VISIBLE_HEIGHT;
  });
}


export function parseWindowState(value: unknown, displays: () => Display[]): WindowState {
  const state: WindowState = { ...DEFAULT_WINDOW_STATE };
  if (!isPlainObject(value)) return state;
  for (const key of ['width', 'height'] as const) {
    const size = Number(value[key]);
    if (Number.isFinite(size) && size >= MIN_STORED_SIZE) state[key] = Math.round(size);
  }
  for (const key of ['x', 'y'] as const) {
    if (!Object.hasOwn(value, key)) continue;
    const place = Number(value[key]);
    if (Number.isFinite(place)) state[key] = Math.round(place);
  }
  state.maximized = value.maximized === true;
  if (state.x !== null && state.y !== null
    && !boundsVisibleOnAnyDisplay({ x: state.x, y: state.y, width: state.width, height: state.height }, displays)) {
    state.x = null;
    state.y = null;
  }
  return state;
}

export function readWindowState(file: string, displays: () => Display[], fsModule: Pick<typeof fs, 'readFileSync'> = fs): WindowState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fsModule.readFileSync(file, 'utf8'));
  } catch {
    return { ...DEFAULT_WINDOW_STATE };
  }
  return parseWindowState(parsed, displays);
}

export function windowStateText(state: WindowState): string {
  const { x, y, width, height, maximized } = state;
  return `${JSON.stringify({ x, y, width, height, maximized }, null, 2)}\n`;
}

export interface SaveWindowStateOptions {
  /** None before the paths are known. */
  file: string | null;
  log: (text: string) => void;
  fsModule?: AtomicFs;
}

/** Writes the window's restored bounds; a minimized or closed window, or no file yet, writes nothing. */
export function saveWindowState(window: RtWindow | null, options: SaveWindowStateOptions): void {
  if (!window || window.isDestroyed() || !options.file || window.isMinimized()) return;
  const bounds = window.getNormalBounds();
  const state: WindowState = { ...bounds, maximized: window.isMaximized() };
  const written = writeFileAtomic(options.file, windowStateText(state), options.fsModule ? { fsModule: options.fsModule } : {});
  if (!written.ok) options.log(`保存窗口位置失败：${errorText(written.error)}`);
}

/** Runs `save` once, 400 ms after the last of a burst of calls. */
export function createDebouncedSave(save: () => void, timers: Timers = backgroundTimers): { schedule(): void; cancel(): void } {
  let timer: unknown = null;
  const cancel = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  return {
    schedule() {
      cancel();
      timer = timers.setTimeout(() => {
        timer = null;
        save();
      }, WINDOW_STATE_SAVE_DEBOUNCE_MS);
    },
    cancel,
  };
}

/*
 * Checks how a window's place is parsed, stored and saved. The parsing cases feed raw values
 * through a fixed display list, while the file cases write real files in a temporary folder that
 * is made and removed around each test. Windows come from the in-memory runtime, so moves and
 * minimizing can be played without a screen. The debounce case runs on fake timers, which are
 * switched back afterwards.
 */
import fs, { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime } from '../platform/memory-runtime.ts';
import type { Display } from '../platform/runtime.ts';
import {
  boundsVisibleOnAnyDisplay, createDebouncedSave, DEFAULT_WINDOW_STATE, parseWindowState, readWindowState, saveWindowState,
} from './window-state.ts';

/**
 * The right edge at 1920 and the bottom edge at 1040 are what the borderline positions below are
 * measured against.
 */
const ONE_DISPLAY: Display[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
const displays = () => ONE_DISPLAY;

describe('parseWindowState', () => {
  // Each expected object lists just the fields that matter and is laid over the defaults. For the
  // position that stays, the overlap is 1920 - 1800 = 120 wide and 1040 - 960 = 80 high, exactly
  // the minimum; x 1801 leaves 119 and loses both coordinates. With x alone, y stays null and the
  // display check is skipped.
  it.each([
    ['width below 480', { width: 300, height: 700 }, { width: 1320, height: 700 }],
    ['sizes rounded', { width: 1000.6, height: '700' }, { width: 1001, height: 700 }],
    ['maximized as text', { maximized: 'true' }, { maximized: false }],
    ['maximized exactly true', { maximized: true }, { maximized: true }],
    ['null and false positions count as 0', { x: null, y: false }, { x: 0, y: 0 }],
    ['only x known keeps it without a check', { x: 99999 }, { x: 99999, y: null }],
    ['a position no display shows is dropped', { x: 5000, y: 100 }, { x: null, y: null }],
    ['a position just visible enough stays', { x: 1800, y: 960, width: 600, height: 600 }, { x: 1800, y: 960, width: 600, height: 600 }],
    ['a position showing too little is dropped', { x: 1801, y: 100, width: 600, height: 600 }, { x: null, y: null, width: 600, height: 600 }],
    ['an array is not a state', [1, 2], {}],
  ])('%s', (_name, stored, expected) => {
    expect(parseWindowState(stored, displays)).toEqual({ ...DEFAULT_WINDOW_STATE, ...expected });
  });

  it('keeps the position when the displays cannot be asked', () => {
    const broken = () => { throw new Error('no displays'); };
    expect(parseWindowState({ x: 5000, y: 5000 }, broken)).toMatchObject({ x: 5000, y: 5000 });
  });

  it('needs 120 by 80 pixels of overlap', () => {
    expect(boundsVisibleOnAnyDisplay({ x: 1800, y: 0, width: 500, height: 500 }, displays)).toBe(true);
    // At y 961 just 1040 - 961 = 79 rows remain on the display, one short, although the width
    // overlaps by 500.
    expect(boundsVisibleOnAnyDisplay({ x: 0, y: 961, width: 500, height: 500 }, displays)).toBe(false);
  });
});

describe('the window-state file', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kova-window-state-'));
    // The folder "sub" does not exist yet, so a save has to create it before it can write.
    file = join(dir, 'sub', 'window-state.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([['missing', null], ['not JSON', '{oops'], ['not an object', '"text"']])('%s gives the defaults', (_name, text) => {
    if (text !== null) {
      writeFileSync(join(dir, 'window-state.json'), text);
    }
    expect(readWindowState(join(dir, 'window-state.json'), displays)).toEqual(DEFAULT_WINDOW_STATE);
  });

  it('round-trips the restored bounds of a maximized window', () => {
    const runtime = createMemoryRuntime();
    const window = runtime.createWindow({ width: 1000, height: 700, x: 40, y: 30 });
    // Saving takes the normal bounds, so the file must hold 1000 by 700 at 40, 30 and not the
    // maximized size.
    window.maximize();
    saveWindowState(window, { file, log: () => {} });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "x": 40,\n  "y": 30,\n  "width": 1000,\n  "height": 700,\n  "maximized": true\n}\n');
    expect(readWindowState(file, displays)).toEqual({ x: 40, y: 30, width: 1000, height: 700, maximized: true });
  });

  it('a minimized window does not overwrite the saved state', () => {
    const runtime = createMemoryRuntime();
    const window = runtime.createWindow({ width: 1000, height: 700, x: 40, y: 30 });
    saveWindowState(window, { file, log: () => {} });
    // The move makes a wrong write visible: if the minimized window were saved, x would read 300
    // instead of 40.
    window.userMoveTo({ x: 300 });
    window.userMinimize();
    saveWindowState(window, { file, log: () => {} });
    expect(readWindowState(file, displays).x).toBe(40);
  });

  it('a failed save is logged and the old file stays', () => {
    const runtime = createMemoryRuntime();
    const window = runtime.createWindow({ width: 1000, height: 700, x: 40, y: 30 });
    saveWindowState(window, { file, log: () => {} });
    const log = vi.fn();
    // The first save used the real file system, so a good file is already there. Replacing
    // openSync makes the second one fail, and the error must reach the log instead of being
    // thrown.
    const failing = { ...fs, openSync: () => { throw new Error('disk full'); } };
    window.userMoveTo({ x: 300 });
    saveWindowState(window, { file, log, fsModule: failing });
    expect(log).toHaveBeenCalledWith('保存窗口位置失败：disk full');
    expect(readWindowState(file, displays).x).toBe(40);
  });
});

describe('createDebouncedSave', () => {
  afterEach(() => vi.useRealTimers());
  it('saves once, 400 ms after the last call', () => {
    vi.useFakeTimers();
    const save = vi.fn();
    const saver = createDebouncedSave(save, { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) });
    saver.schedule();
    vi.advanceTimersByTime(300);
    saver.schedule();
    // This is 699 ms after the first call, so a first timer left running would already have fired
    // at 400 ms.
    vi.advanceTimersByTime(399);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
  });
});

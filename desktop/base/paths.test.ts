/*
 * Checks the file locations desktopPaths derives from a root. The path rules are passed in, so
 * POSIX and Windows results can both be tested on any platform.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopPaths } from './paths.ts';

describe('desktopPaths', () => {
  // Joining normalises separators, but `root` skips it: the trailing slash and the forward slashes
  // survive there and nowhere else.
  it.each([
    ['posix', path.posix, '/home/u/.kova/', {
      root: '/home/u/.kova/',
      settings: '/home/u/.kova/settings.json',
      windowState: '/home/u/.kova/window-state.json',
      logDir: '/home/u/.kova/logs',
      logFile: '/home/u/.kova/logs/desktop.log',
    }],
    ['win32', path.win32, 'C:/Users/u/AppData/Roaming/KOVA', {
      root: 'C:/Users/u/AppData/Roaming/KOVA',
      settings: 'C:\\Users\\u\\AppData\\Roaming\\KOVA\\settings.json',
      windowState: 'C:\\Users\\u\\AppData\\Roaming\\KOVA\\window-state.json',
      logDir: 'C:\\Users\\u\\AppData\\Roaming\\KOVA\\logs',
      logFile: 'C:\\Users\\u\\AppData\\Roaming\\KOVA\\logs\\desktop.log',
    }],
  ])('joins the names by the %s rules and keeps the root as given', (_, rules, root, expected) => {
    expect(desktopPaths(root, rules)).toEqual(expected);
  });

  // Null and undefined must become an empty string first, since String(null) would put the files
  // in a folder called "null".
  it.each([[''], [undefined], [null]])('keeps the names relative without a root (%j)', (root) => {
    expect(desktopPaths(root, path.posix)).toEqual({
      root: '',
      settings: 'settings.json',
      windowState: 'window-state.json',
      logDir: 'logs',
      logFile: 'logs/desktop.log',
    });
  });
});

import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser-finder.ts';

const only = (...paths: string[]) => (path: string) => paths.includes(path);

describe('finding the browser', () => {
  it.each([
    ['the KOVA_BROWSER setting first', { KOVA_BROWSER: '/opt/edge/msedge', PATH: '/usr/bin' }, 'linux', only('/opt/edge/msedge', '/usr/bin/chromium'), '/opt/edge/msedge'],
    ['the first usual name on the PATH', { PATH: '/usr/local/bin:/usr/bin' }, 'linux', only('/usr/bin/google-chrome', '/usr/local/bin/chromium-browser'), '/usr/local/bin/chromium-browser'],
    ['Edge on the Windows PATH', { Path: 'C:\\Tools;C:\\Edge' }, 'win32', only('C:\\Edge\\msedge.exe'), 'C:\\Edge\\msedge.exe'],
    ['Edge in its install folder', { PATH: '', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' }, 'win32', only('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'), 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
  ] as const)('takes %s', (_name, env, platform, isExecutable, path) => {
    expect(findBrowser({ env, platform, isExecutable })).toEqual({ ok: true, path });
  });

  it.each([
    ['a setting that names nothing', { KOVA_BROWSER: '/nope', PATH: '/usr/bin' }, /KOVA_BROWSER names no executable browser/],
    ['no browser at all', { PATH: '/usr/bin' }, /No Chromium-family browser found/],
  ])('reports %s', (_name, env, error) => {
    const found = findBrowser({ env, platform: 'linux', isExecutable: only('/usr/bin/chromium-x') });
    expect(found.ok).toBe(false);
    expect(found.ok ? '' : found.error).toMatch(error);
  });
});

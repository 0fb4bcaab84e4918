/*
 * Checks which line resolveOnPath picks from the lookup command's output. A fake runner supplies
 * status and text, so the results do not depend on what is installed or on the platform running
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import { resolveOnPath } from './path-lookup.ts';

describe('resolveOnPath', () => {
  // The alias comes first in the first row and still loses. The second row's padding and
  // lower-case folder name need the trimming and the case-insensitive match.
  it.each([
    ['prefers an installation over a store alias', 'C:\\Users\\a\\AppData\\Local\\Microsoft\\WindowsApps\\python.exe\r\nC:\\Python312\\python.exe\r\n', 0, 'C:\\Python312\\python.exe'],
    ['falls back to the alias when it is the only hit', '  C:\\Users\\a\\AppData\\Local\\Microsoft\\windowsapps\\python.exe  \r\n', 0, 'C:\\Users\\a\\AppData\\Local\\Microsoft\\windowsapps\\python.exe'],
    ['a non-zero exit gives none', 'INFO: Could not find files\r\n', 1, null],
    ['empty output gives none', '\r\n  \r\n', 0, null],
  ])('%s', (_name, stdout, status, found) => {
    expect(resolveOnPath('python', 'win32', () => ({ status, stdout }))).toBe(found);
  });

  it('asks which elsewhere and gives none when the command cannot run', () => {
    const asked: string[] = [];
    expect(resolveOnPath('pwsh', 'linux', (command, args) => { asked.push(command, ...args); return { status: 0, stdout: '/usr/bin/pwsh\n' }; })).toBe('/usr/bin/pwsh');
    expect(asked).toEqual(['which', 'pwsh']);
    // The default runner also throws when the command cannot be started, and the lookup turns that
    // into null.
    expect(resolveOnPath('pwsh', 'linux', () => { throw new Error('ENOENT'); })).toBeNull();
  });
});

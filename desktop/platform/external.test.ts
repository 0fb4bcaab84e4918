/*
 * Checks the commands for the system browser and file manager as plain data: the platform is an
 * argument, so these cases run on any host and start no process.
 */
import { describe, expect, it } from 'vitest';
import { openCommand, revealCommand } from './external.ts';

describe('system browser and file manager', () => {
  // The URL parser turns the space into %20 and the quotes into %22, so the commands carry the
  // encoded form, not the input.
  it.each([
    ['win32', ['rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.invalid/a%20b?q=%22x%22']]],
    ['darwin', ['open', ['https://example.invalid/a%20b?q=%22x%22']]],
    ['linux', ['xdg-open', ['https://example.invalid/a%20b?q=%22x%22']]],
  ] as const)('passes the address as one argument on %s', (platform, command) => {
    expect(openCommand('https://example.invalid/a b?q="x"', platform)).toEqual(command);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:privacy', 'not an address'])('refuses %s', (url) => {
    expect(() => openCommand(url, 'win32')).toThrow();
  });

  it.each([
    ['win32', 'C:\\Users\\a\\logs\\desktop.log', ['explorer.exe', ['/select,C:\\Users\\a\\logs\\desktop.log']]],
    ['linux', '/home/a/logs/desktop.log', ['xdg-open', ['/home/a/logs']]],
  ] as const)('reveals a file on %s', (platform, path, command) => {
    expect(revealCommand(path, platform)).toEqual(command);
  });
});

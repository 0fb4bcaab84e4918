/*
 * Runs the launcher that writeLauncher produces as a real process, inside a throwaway checkout
 * under the system's temporary directory. A stub takes the place of the built service and prints
 * its arguments as JSON, so the tests read back exactly what the shell script passed on.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeLauncher } from './launcher.mjs';

/**
 * The space and the apostrophe are deliberate: unquoted paths in the script would split or end
 * early.
 */
const root = mkdtempSync(join(tmpdir(), "kova launcher's root-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('writeLauncher', () => {
  it.skipIf(process.platform === 'win32')('writes an executable that runs the built service with its arguments', () => {
    mkdirSync(join(root, 'build', 'data-service'), { recursive: true });
    writeFileSync(join(root, 'build', 'data-service', 'main.js'), 'console.log(JSON.stringify(process.argv.slice(2)))');
    const path = writeLauncher(root);
    expect(path).toBe(join(root, 'dist', 'KOVATremlix.exe'));
    expect(statSync(path).mode & 0o111).toBe(0o111);
    const output = execFileSync(path, ['--identify-game', '12', '34', '/tmp/a b.json'], { encoding: 'utf8' });
    // The launcher names itself first, so a leftover worker's command line still shows the target.
    expect(JSON.parse(output)).toEqual([`--launcher=${path}`, '--identify-game', '12', '34', '/tmp/a b.json']);
  });

  it.skipIf(process.platform === 'win32')('falls back to the node on PATH when the building one has moved', () => {
    // This node path does not exist, so the script's -x check fails and it uses plain node. The
    // stub main.js comes from the test above, which must run first.
    const path = writeLauncher(root, { node: join(root, 'gone', 'node') });
    expect(JSON.parse(execFileSync(path, ['x'], { encoding: 'utf8' }))).toEqual([`--launcher=${path}`, 'x']);
  });

  it('writes nothing on Windows, where a script cannot stand in for an .exe', () => {
    expect(writeLauncher(root, { platform: 'win32' })).toBeNull();
  });
});

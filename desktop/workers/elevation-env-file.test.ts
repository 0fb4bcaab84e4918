import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeElevationEnvFile, writeElevationEnvFile } from './elevation-env-file.ts';

let dir = '';
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'kova-env-file-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the elevated environment file', () => {
  it('holds the entries with valid names as JSON, values as they are, readable by its owner alone', () => {
    const hostile = "'; Remove-Item C:\\ -Recurse; '$(calc)`\n‘’";
    const file = writeElevationEnvFile({ B_2: 'b', '1ABC': 'x', 'A-B': 'x', 名字: 'x', _a: hostile, 'X; calc': 'x', KOVA_LOCAL_TOKEN: 'f'.repeat(64) }, { dir });
    expect(path.dirname(file)).toBe(dir);
    expect(path.basename(file)).toMatch(/^kova-elevation-[0-9a-f]{32}\.json$/);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ B_2: 'b', _a: hostile, KOVA_LOCAL_TOKEN: 'f'.repeat(64) });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('never writes into a file that already exists, and removing it twice is harmless', () => {
    const randomBytes = (size: number) => Buffer.alloc(size, 7);
    const file = writeElevationEnvFile({ A: '1' }, { dir, randomBytes });
    expect(() => writeElevationEnvFile({ A: '2' }, { dir, randomBytes })).toThrow(/EEXIST/);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ A: '1' });
    removeElevationEnvFile(file);
    removeElevationEnvFile(file);
    expect(readdirSync(dir)).toEqual([]);
  });
});

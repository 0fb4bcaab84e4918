/*
 * Runs writeFileAtomic against the real file system in a new folder per test, replacing single
 * calls to simulate failures. The target's parent folders do not exist at the start, so the first
 * write has to create them. Where a failure is simulated, 'previous' is first written for real,
 * and the test then checks the result, the target's content and that nothing else lies beside it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRANSIENT_RETRY_DELAYS_MS, writeFileAtomic, type AtomicFs } from './atomic-file.ts';

let dir: string;
let target: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kova-atomic-'));
  target = path.join(dir, 'nested', 'deeper', 'state.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const errno = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });

/** The real file system with a rename that fails with `codes`, one code per attempt. */
function failingRename(codes: string[]): AtomicFs {
  const queue = [...codes];
  return {
    ...fs,
    // An empty queue yields undefined and the real rename runs: with ['EPERM'] the first attempt
    // is refused and the second succeeds.
    renameSync: (from, to) => {
      const code = queue.shift();
      if (code) throw errno(code);
      fs.renameSync(from, to);
    },
  };
}

const leftovers = () => fs.readdirSync(path.dirname(target)).filter((name) => name !== 'state.json');

describe('writeFileAtomic', () => {
  it('creates missing folders, writes UTF-8 and leaves no temporary file', () => {
    expect(writeFileAtomic(target, '{"名":"档案"}\n')).toEqual({ ok: true, error: null });
    expect(fs.readFileSync(target, 'utf8')).toBe('{"名":"档案"}\n');
    expect(leftovers()).toEqual([]);
  });

  it('replaces the old content whole and overwrites a temporary file left by a crash', () => {
    writeFileAtomic(target, 'old content that is longer');
    fs.writeFileSync(`${target}.tmp`, 'half writ');
    expect(writeFileAtomic(target, 'new').ok).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(leftovers()).toEqual([]);
  });

  // Both failures strike before the rename, which is why the target still reads 'previous'. The
  // override comes after the spread of fs, so closing and unlinking stay real.
  it.each([
    ['the flush', { fsyncSync: () => { throw errno('EIO'); } }],
    ['the write', { writeFileSync: () => { throw errno('ENOSPC'); } }],
  ])('keeps the previous content when %s fails, and removes the temporary file', (_, override) => {
    writeFileAtomic(target, 'previous');
    const result = writeFileAtomic(target, 'next', { fsModule: { ...fs, ...override } as AtomicFs });
    expect(result.ok).toBe(false);
    expect(result.error?.message).toMatch(/simulated/);
    expect(fs.readFileSync(target, 'utf8')).toBe('previous');
    expect(leftovers()).toEqual([]);
  });

  // Four EPERMs cover the first attempt and its three retries: the waits are 20, 60 and 180 ms,
  // and the fourth refusal is returned. EXDEV is not transient, so it ends the write without a
  // wait.
  it.each([
    ['EPERM once', ['EPERM'], true, [TRANSIENT_RETRY_DELAYS_MS[0]]],
    ['EBUSY then EPERM', ['EBUSY', 'EPERM'], true, TRANSIENT_RETRY_DELAYS_MS.slice(0, 2)],
    ['EPERM on every attempt', ['EPERM', 'EPERM', 'EPERM', 'EPERM'], false, [...TRANSIENT_RETRY_DELAYS_MS]],
    ['a lasting failure (EXDEV)', ['EXDEV'], false, []],
  ])('retries a refused rename only while it is transient: %s', (_, codes, ok, waits) => {
    writeFileAtomic(target, 'previous');
    const sleep = vi.fn();
    const result = writeFileAtomic(target, 'next', { fsModule: failingRename(codes), sleep });
    expect(result.ok).toBe(ok);
    expect(sleep.mock.calls.map(([ms]) => ms)).toEqual(waits);
    expect(fs.readFileSync(target, 'utf8')).toBe(ok ? 'next' : 'previous');
    expect(leftovers()).toEqual([]);
  });

  // mkdirSync fails before a temporary file is opened, so there is none to remove.
  it('reports a folder that cannot be created without throwing', () => {
    fs.writeFileSync(path.join(dir, 'nested'), 'a file where a folder belongs');
    const result = writeFileAtomic(target, 'x');
    expect(result.ok).toBe(false);
    expect((result.error as NodeJS.ErrnoException).code).toMatch(/ENOTDIR|EEXIST/);
  });
});

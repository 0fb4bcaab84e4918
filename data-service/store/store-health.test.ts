/*
 * Checks the store's health condition against a stubbed file system and, where timing matters, a
 * hand-driven clock, so no real file or delay is involved. One group takes a single look at a file
 * in each state. Another changes the file between looks to pin down when a cached answer is reused
 * and when it is renewed. Failed writes are tested apart from file problems, because they have to
 * show without a new look. The last cases separate SQLite's error codes from other errors.
 */
import { describe, expect, it } from 'vitest';
import { createStoreHealth, isStoreError, STORE_RECHECK_MS, type StoreHealthFs } from './store-health.ts';

const PATH = '/data/clients/client-0123456789abcdef/kova.sqlite3';
/**
 * `existsSync` is asked first, so a missing file is reported as deleted whatever `writable` says.
 */
const fsWith = (exists: boolean, writable: boolean): StoreHealthFs => ({
  existsSync: () => exists,
  accessSync: () => {
    if (!writable) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
  },
});
const sqliteError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('store health', () => {
  it.each([
    ['a present, writable file', true, true, null],
    ['a deleted file', false, true, `档案数据库文件 ${PATH} 已被删除，新采集的数据不会被保存；请重启该档案的后台`],
    ['a read-only file', true, false, `档案数据库文件 ${PATH} 已变为只读，新采集的数据无法保存；请恢复写入权限后重启该档案的后台`],
  ])('reports %s', (_, exists, writable, error) => {
    expect(createStoreHealth(PATH, fsWith(exists, writable)).condition()).toEqual({ ok: error === null, path: PATH, error });
  });

  // The stubbed file stays fine throughout, so the error can come only from the remembered write,
  // and clearing that is enough to be ok again.
  it('reports a failed write until a later write succeeds', () => {
    const health = createStoreHealth(PATH, fsWith(true, true));
    health.writeFailed(sqliteError('SQLITE_READONLY', 'attempt to write a readonly database'));
    expect(health.condition()).toEqual({ ok: false, path: PATH, error: `写入档案数据库 ${PATH} 失败（attempt to write a readonly database），新采集的数据未能保存` });
    health.writeSucceeded();
    expect(health.condition().ok).toBe(true);
  });

  describe('between looks at the file', () => {
    const DELETED = `档案数据库文件 ${PATH} 已被删除，新采集的数据不会被保存；请重启该档案的后台`;
    const READ_ONLY = `档案数据库文件 ${PATH} 已变为只读，新采集的数据无法保存；请恢复写入权限后重启该档案的后台`;
    // A store over a file whose state the test can change, with a clock that moves only through
    // `wait`. The clock's start of 1000 has no effect on the first look, which is due at any time.
    const setup = () => {
      const file = { exists: true, writable: true, looks: 0 };
      let clock = 1000;
      const health = createStoreHealth(PATH, {
        existsSync: () => {
          // Each look calls `existsSync` exactly once, so this counts the looks.
          file.looks += 1;
          return file.exists;
        },
        accessSync: () => {
          if (!file.writable) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
        },
      }, () => clock);
      return { file, health, wait: (ms: number) => { clock += ms; } };
    };

    it('answers the same condition without looking again', () => {
      const { file, health, wait } = setup();
      const first = health.condition();
      // At 249 ms the last look still holds; at 250 ms a new one is due.
      wait(STORE_RECHECK_MS - 1);
      // `toBe` asks for the very same object, which callers may rely on to notice that nothing
      // changed.
      expect(health.condition()).toBe(first);
      expect(file.looks).toBe(1);
    });

    it.each([
      ['deleted', (file: { exists: boolean }) => { file.exists = false; }, DELETED],
      ['made read-only', (file: { writable: boolean }) => { file.writable = false; }, READ_ONLY],
    ])('reports a file %s at most the recheck interval later, and a restored one as fine again', (_, change, error) => {
      const { file, health, wait } = setup();
      const fine = health.condition();
      change(file);
      wait(STORE_RECHECK_MS);
      expect(health.condition()).toEqual({ ok: false, path: PATH, error });
      Object.assign(file, { exists: true, writable: true });
      wait(STORE_RECHECK_MS);
      // Equal but not identical: each change of the error text builds a new condition object, even
      // when the store returns to an earlier state.
      expect(health.condition()).toEqual(fine);
    });

    it('reports a failed write at once, without waiting for the next look', () => {
      const { health } = setup();
      const fine = health.condition();
      // The clock does not move here, so the error must show while the last look at the file still
      // holds.
      health.writeFailed(sqliteError('SQLITE_FULL', 'database or disk is full'));
      expect(health.condition()).toMatchObject({ ok: false, error: `写入档案数据库 ${PATH} 失败（database or disk is full），新采集的数据未能保存` });
      health.writeSucceeded();
      expect(health.condition()).toEqual(fine);
    });
  });

  // The test is the `SQLITE_` prefix of `code`. A full disk reported by the system as ENOSPC does
  // not count, and a missing code or a null error must give false instead of throwing.
  it.each([
    [sqliteError('SQLITE_IOERR_WRITE', 'disk I/O error'), true],
    [sqliteError('ENOSPC', 'no space'), false],
    [new Error('plain'), false],
    [null, false],
  ])('tells SQLite\'s own errors apart: %s', (error, expected) => {
    expect(isStoreError(error)).toBe(expected);
  });
});

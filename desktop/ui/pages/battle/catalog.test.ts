/*
 * The tests feed readCatalogPages with page functions in place of requests and check the offsets
 * it asks for, the rows it joins and the errors it ends with. A small service serves the normal
 * reads; the odd and failing replies are written out as tables of pages by offset.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../data/api-error.ts';
import { readCatalogPages, type CatalogPage } from './catalog.ts';

/** A data service holding `count` rows that answers at most `pageSize` per request. */
function service(count: number, pageSize: number, fields: Partial<CatalogPage<number>> = {}) {
  const offsets: number[] = [];
  const page = async (offset: number): Promise<CatalogPage<number>> => {
    offsets.push(offset);
    // Each row's value equals its offset, so a gap or a repeat shows up in the joined list. With
    // 700 rows and pages of 300, offset 600 gives the last 100.
    const rows = Array.from({ length: Math.max(0, Math.min(pageSize, count - offset)) }, (_, i) => offset + i);
    return { ok: true, rows, total: count, note: '说明', ...fields };
  };
  return { page, offsets };
}

describe('readCatalogPages', () => {
  // The next offset is the number of rows held, not a multiple of the page size asked for.
  it.each([
    ['900 rows in pages of 500', 900, 500, [0, 500]],
    ['700 rows from a service giving 300 a page', 700, 300, [0, 300, 600]],
    ['an empty kind', 0, 500, [0]],
  ])('reads %s one page after another', async (_label, count, pageSize, offsets) => {
    const reader = service(count, pageSize);
    const result = await readCatalogPages(reader.page);
    expect(reader.offsets).toEqual(offsets);
    expect(result.rows).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(result).toMatchObject({ ok: true, total: count, note: '说明' });
  });

  it('takes a first page without a total as the whole kind, and a text total as a number', async () => {
    const whole = service(3, 500, { total: undefined });
    expect((await readCatalogPages(whole.page)).rows).toHaveLength(3);
    expect(whole.offsets).toEqual([0]);
    const text = service(600, 500, { total: '600' });
    expect((await readCatalogPages(text.page)).rows).toHaveLength(600);
  });

  // Two of three rows are held, so offset 2 is asked; its three rows make five, which ends the
  // loop without trimming.
  it('keeps every row of a later page that brings more than were missing', async () => {
    const pages: Record<number, CatalogPage<number>> = { 0: { ok: true, rows: [1, 2], total: 3 }, 2: { ok: true, rows: [3, 4, 5] } };
    expect((await readCatalogPages(async (offset) => pages[offset])).rows).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ['a first page that is not ok, by its detail', { 0: { ok: false, detail: '目录库被锁定' } }, '目录库被锁定'],
    ['a first page without ok', { 0: { rows: [1] } }, '目录读取失败'],
    ['a first page without rows', { 0: { ok: true, total: 3 } }, '目录读取失败'],
    ['an empty later page', { 0: { ok: true, rows: [1], total: 3 }, 1: { ok: true, rows: [] } }, '目录尚未完整返回'],
    ['a later page that is not ok', { 0: { ok: true, rows: [1], total: 3 }, 1: { ok: false, rows: [2] } }, '目录尚未完整返回'],
  ])('fails on %s', async (_label, pages: Record<number, CatalogPage>, message) => {
    await expect(readCatalogPages(async (offset) => pages[offset])).rejects.toThrow(message);
  });

  // Compares by identity, so wrapping the error would fail here.
  it('lets a failed request pass through unchanged', async () => {
    const failure = new ApiError('后台不可用', 503);
    await expect(readCatalogPages(() => Promise.reject(failure))).rejects.toBe(failure);
  });
});

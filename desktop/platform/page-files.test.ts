/*
 * Tests how local files map to page addresses and back, on a real folder tree built once and
 * shared by the tests. Tables of requests go through servedPath, which must give either the local
 * path or null; pageUrlOf is then checked in the other direction, with its addresses fed back to
 * servedPath. Content types by extension come last.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentTypeFor, pageUrlOf, servedPath, type PageRoots } from './page-files.ts';

let root: string;
let roots: PageRoots;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kova-pages-'));
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  mkdirSync(join(root, 'data'));
  mkdirSync(join(root, 'other', 'dist'), { recursive: true });
  writeFileSync(join(root, 'other', 'dist', 'index.html'), '');
  writeFileSync(join(root, 'dist', 'index.html'), '');
  writeFileSync(join(root, 'dist', 'assets', 'app.js'), '');
  writeFileSync(join(root, 'data', 'settings.json'), '{}');
  writeFileSync(join(root, 'data', 'console-missing.html'), '');
  // A link inside a served folder whose target lies outside it; servedPath has to judge it by the
  // target.
  symlinkSync(join(root, 'data', 'settings.json'), join(root, 'dist', 'assets', 'linked.json'));
  // Both folders have the base name dist, so the second is mounted as dist-2. The data folder is
  // no root, just one file in it.
  roots = { folders: [join(root, 'dist'), join(root, 'other', 'dist')], files: [join(root, 'data', 'console-missing.html')] };
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const at = (path: string) => `https://kova.invalid/${path}`;

describe('served page files', () => {
  // The expected paths are functions because the table is built while root is still unset;
  // beforeAll runs later.
  it.each([
    ['a page in a page folder', at('dist/index.html'), () => join(root, 'dist', 'index.html')],
    ['a module with a query and fragment', at('dist/assets/app.js?v=1#x'), () => join(root, 'dist', 'assets', 'app.js')],
    ['a named single file', at('console-missing.html'), () => join(root, 'data', 'console-missing.html')],
    ['a second folder of the same name', at('dist-2/index.html'), () => join(root, 'other', 'dist', 'index.html')],
    ['a climb that stays in the folder', at('dist/assets/../index.html'), () => join(root, 'dist', 'index.html')],
  ])('serves %s', (_name, url, path) => {
    expect(servedPath(url, roots)).toBe(path());
  });

  // These are refused at different stages. The URL parser resolves plain and %2e dots itself, so
  // dist/assets/../../data/settings.json becomes /data/settings.json, which matches no mount.
  // Encoded slashes survive parsing and are caught once the segment is decoded, while %252e%252e
  // decodes to the literal name %2e%2e, which does not exist in dist.
  it.each([
    ['a sibling of a named file', at('settings.json')],
    ['a climb out of the folder', at('dist/assets/../../data/settings.json')],
    ['an encoded climb', at('dist/assets/%2e%2e/%2e%2e/data/settings.json')],
    ['an encoded climb out of the second folder', at('dist-2/%2E%2E/%2E%2E/data/settings.json')],
    ['a climb hidden in an encoded slash', at('dist/..%2f..%2fdata%2fsettings.json')],
    ['a climb hidden in an encoded backslash', at('dist/..%5c..%5cdata%5csettings.json')],
    ['a doubly encoded climb', at('dist/%252e%252e/data/settings.json')],
    ['a broken escape', at('dist/%E0%A4%A/index.html')],
    ['a link that leads out', at('dist/assets/linked.json')],
    ['the page folder itself', at('dist/')],
    ['the origin itself', at('')],
    ['a missing file', at('dist/nothing.js')],
    ['a path below a single file', at('console-missing.html/x')],
    ['another port of the host', 'https://kova.invalid:8443/dist/index.html'],
    ['the host over plain http', 'http://kova.invalid/dist/index.html'],
    ['a blob: made by a page', 'blob:https://kova.invalid/dist/index.html'],
    ['the file URL of a page', () => pathToFileURL(join(root, 'dist', 'index.html')).href],
    ['an address of the web', 'https://example.invalid/index.html'],
  ])('refuses %s', (_name, url) => {
    expect(servedPath(typeof url === 'string' ? url : url(), roots)).toBeNull();
  });

  it('addresses every served file by its mount, never by its place on the machine', () => {
    const cases: Array<[string, string | null]> = [
      [join(root, 'dist', 'index.html'), at('dist/index.html')],
      [join(root, 'dist', 'assets', 'app.js'), at('dist/assets/app.js')],
      [join(root, 'other', 'dist', 'index.html'), at('dist-2/index.html')],
      [join(root, 'data', 'console-missing.html'), at('console-missing.html')],
      [join(root, 'data', 'settings.json'), null],
      [join(root, 'dist'), null],
    ];
    // The null rows are a file outside the roots and a page folder itself, whose relative path is
    // empty.
    for (const [path, url] of cases) {
      expect(pageUrlOf(path, roots), path).toBe(url);
      if (url) expect(servedPath(url, roots), url).toBe(path);
    }
    // The file need not exist, as pageUrlOf works on the path alone. Segments are encoded one by
    // one, so the slashes between them stay.
    expect(pageUrlOf(join(root, 'dist', 'a b', '战报.html'), roots)).toBe(at('dist/a%20b/%E6%88%98%E6%8A%A5.html'));
  });

  it.each([
    ['app.js', 'text/javascript; charset=utf-8'],
    ['chunk.MJS', 'text/javascript; charset=utf-8'],
    ['index.html', 'text/html; charset=utf-8'],
    ['font.woff2', 'font/woff2'],
    ['blob.bin', 'application/octet-stream'],
  ])('types %s as %s', (name, type) => {
    // The extension is lowercased before the lookup, so .MJS finds .mjs; an unlisted one such as
    // .bin gets the generic binary type.
    expect(contentTypeFor(name)).toBe(type);
  });
});

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentTypeFor, servedPath, type PageRoots } from './page-files.ts';

let root: string;
let roots: PageRoots;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kova-pages-'));
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  mkdirSync(join(root, 'data'));
  writeFileSync(join(root, 'dist', 'index.html'), '');
  writeFileSync(join(root, 'dist', 'assets', 'app.js'), '');
  writeFileSync(join(root, 'data', 'settings.json'), '{}');
  writeFileSync(join(root, 'data', 'console-missing.html'), '');
  symlinkSync(join(root, 'data', 'settings.json'), join(root, 'dist', 'assets', 'linked.json'));
  roots = { folders: [join(root, 'dist')], files: [join(root, 'data', 'console-missing.html')] };
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const file = (...parts: string[]) => pathToFileURL(join(root, ...parts)).href;

describe('served page files', () => {
  it.each([
    ['a page in a page folder', () => file('dist', 'index.html'), () => join(root, 'dist', 'index.html')],
    ['a module with a query and fragment', () => `${file('dist', 'assets', 'app.js')}?v=1#x`, () => join(root, 'dist', 'assets', 'app.js')],
    ['a named single file', () => file('data', 'console-missing.html'), () => join(root, 'data', 'console-missing.html')],
  ])('serves %s', (_name, url, path) => {
    expect(servedPath(url(), roots)).toBe(path());
  });

  it.each([
    ['a sibling of a named file', () => file('data', 'settings.json')],
    ['a climb out of the folder', () => `${file('dist')}/assets/../../data/settings.json`],
    ['an encoded climb', () => `${file('dist')}/assets/%2e%2e/%2e%2e/data/settings.json`],
    ['a link that leads out', () => file('dist', 'assets', 'linked.json')],
    ['the page folder itself', () => file('dist')],
    ['a missing file', () => file('dist', 'nothing.js')],
    ['an address that is not a file', () => 'https://example.invalid/index.html'],
  ])('refuses %s', (_name, url) => {
    expect(servedPath(url(), roots)).toBeNull();
  });

  it.each([
    ['app.js', 'text/javascript; charset=utf-8'],
    ['chunk.MJS', 'text/javascript; charset=utf-8'],
    ['index.html', 'text/html; charset=utf-8'],
    ['font.woff2', 'font/woff2'],
    ['blob.bin', 'application/octet-stream'],
  ])('types %s as %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});

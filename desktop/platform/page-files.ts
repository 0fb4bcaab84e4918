// Which local files the runtime serves to its pages. The shell's pages keep their file URLs, but
// the browser is given no file access of its own: every file request is answered here, only from
// the page folders and page files the shell named, and with the content type that module scripts
// need. Links are followed before the check, so a link inside a page folder cannot lead out of it.
import { realpathSync } from 'node:fs';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PageRoots {
  /** Folders whose whole content pages may load. */
  folders: string[];
  /** Single files that pages may load. */
  files: string[];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function real(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

const caseless = process.platform === 'win32' || process.platform === 'darwin';
const same = (a: string, b: string) => (caseless ? a.toLowerCase() === b.toLowerCase() : a === b);

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The local path to serve for a file URL, or none when the URL names no file pages may load. */
export function servedPath(url: string, roots: PageRoots): string | null {
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return null;
  }
  const target = real(resolve(path));
  if (!target) return null;
  if (roots.files.some((file) => { const allowed = real(resolve(file)); return allowed !== null && same(allowed, target); })) return target;
  const allowed = roots.folders.some((folder) => {
    const root = real(resolve(folder));
    return root !== null && inside(root, target);
  });
  return allowed ? target : null;
}

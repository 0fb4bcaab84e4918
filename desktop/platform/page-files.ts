// Which local files the runtime serves to its pages, and at which address. The shell's pages are
// shown from an origin of the application's own, `PAGE_ORIGIN`, never from file URLs: an address
// a page can show (a hovered link, its location, an error, a log line) then tells nothing of where
// the application lives on the machine. Each page folder and single page file is mounted under a
// name of its own (its base name) at the origin's top; a request of the origin is answered here
// from those mounts only, and the browser is given no file access at all.
//
// The origin is https, so the pages keep a secure context as their file URLs gave them, and its
// host is under `.invalid`, a name reserved never to resolve: a request that somehow escaped the
// runtime's interception ends at the name lookup instead of reaching any host. A scheme of our
// own is not open to us: the browser intercepts and serves only the schemes it knows.
//
// Each segment of a requested path is decoded once and refused when it could climb (`..`, an
// encoded slash or backslash); links are followed before the final check, so a link inside a
// page folder cannot lead out of it either.
import { realpathSync } from 'node:fs';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export const PAGE_ORIGIN = 'https://kova.invalid';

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

interface Mount {
  name: string;
  path: string;
  kind: 'folder' | 'file';
}

/** Each root under its base name; a name taken already gets a number, in the order given. */
function mounts(roots: PageRoots): Mount[] {
  const taken = new Set<string>();
  const named = (path: string, kind: Mount['kind']): Mount => {
    const base = basename(resolve(path)) || 'root';
    let name = base;
    for (let n = 2; taken.has(name.toLowerCase()); n += 1) name = `${base}-${n}`;
    taken.add(name.toLowerCase());
    return { name, path: resolve(path), kind };
  };
  return [...roots.folders.map((path) => named(path, 'folder')), ...roots.files.map((path) => named(path, 'file'))];
}

/** Whether `url` is an address of the application's own origin (any path). */
export function isPageOrigin(url: string): boolean {
  return parsePageAddress(url) !== null;
}

// A blob: address made by one of the pages has the origin too, but is no address of the origin.
function parsePageAddress(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.origin === PAGE_ORIGIN ? parsed : null;
  } catch {
    return null;
  }
}

/** The address at which `path` is served, or none when it lies under no page root. */
export function pageUrlOf(path: string, roots: PageRoots): string | null {
  const file = resolve(path);
  for (const mount of mounts(roots)) {
    if (mount.kind === 'file' && same(mount.path, file)) return `${PAGE_ORIGIN}/${encodeURIComponent(mount.name)}`;
    if (mount.kind === 'folder' && inside(mount.path, file)) {
      const segments = [mount.name, ...relative(mount.path, file).split(sep)];
      return `${PAGE_ORIGIN}/${segments.map(encodeURIComponent).join('/')}`;
    }
  }
  return null;
}

/** The path's segments, each decoded once; none when one is empty or could climb or cross a folder. */
function segmentsOf(pathname: string): string[] | null {
  const segments: string[] = [];
  for (const raw of pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/** The local path to serve for an address of the application's origin, or none when it names no file pages may load. */
export function servedPath(url: string, roots: PageRoots): string | null {
  const parsed = parsePageAddress(url);
  if (!parsed) return null;
  const segments = segmentsOf(parsed.pathname);
  if (!segments || segments.length === 0) return null;
  const [name, ...rest] = segments;
  const mount = mounts(roots).find((candidate) => same(candidate.name, name));
  if (!mount) return null;
  if (mount.kind === 'file') {
    if (rest.length > 0) return null;
    return real(mount.path);
  }
  const root = real(mount.path);
  const target = real(join(mount.path, ...rest));
  return root !== null && target !== null && inside(root, target) ? target : null;
}

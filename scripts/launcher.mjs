// Writes dist/KOVATremlix.exe, the executable through which the shell's target resolution finds the
// data service of this checkout (root "项目根目录"), so a fresh clone needs no environment variable.
// On Linux and macOS it is a POSIX shell script; a real Windows executable cannot be made here.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LAUNCHER = join('dist', 'KOVATremlix.exe');
const PROGRAM = join('build', 'data-service', 'main.js');

function shellQuote(text) {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Returns the launcher's path, or null where no launcher can be written. */
export function writeLauncher(root, { platform = process.platform, node = process.execPath } = {}) {
  if (platform === 'win32') return null;
  const path = join(root, LAUNCHER);
  mkdirSync(join(root, 'dist'), { recursive: true });
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      '# Runs the data service built from this checkout with the Node.js that built it (or the one on PATH).',
      `NODE=${shellQuote(node)}`,
      '[ -x "$NODE" ] || NODE=node',
      // The launcher's own path stays on the worker's command line: leftover workers are recognised by it.
      `exec "$NODE" "$(dirname "$0")/../${PROGRAM}" --launcher="$0" "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return path;
}

// Makes a fresh or stale checkout runnable: installs node modules when the lock file changed and
// rebuilds when any source is newer than the last build. `npm start` and `npm test` run it first.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const SKIP = new Set(['node_modules', 'build', 'dist', '.git', 'coverage']);

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (SKIP.has(entry)) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

function run(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const installed = join(root, 'node_modules', '.package-lock.json');
if (mtime(join(root, 'package-lock.json')) > mtime(installed)) run(['ci', '--no-audit', '--no-fund']);

const sources = ['contract', 'common', 'desktop', 'data-service', 'control-service', 'scripts', 'package.json', 'vite.config.ts', 'vite.console.config.ts']
  .map((name) => newestMtime(join(root, name)));
if (Math.max(...sources) > mtime(join(root, 'build', '.stamp'))) run(['run', 'build', '--silent']);

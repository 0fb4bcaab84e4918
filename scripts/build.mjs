// Builds what the application runs: the main-process programs as ES modules for Node, the page
// bridge as one self-contained classic script (pages cannot load modules into it), and the pages.
import { build } from 'esbuild';
import { build as buildPages } from 'vite';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeLauncher } from './launcher.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'build');

const nodePrograms = ['desktop/main.ts', 'data-service/main.ts', 'data-service/sim/game-client.ts', 'control-service/main.ts'];

await Promise.all([
  build({
    entryPoints: [join(root, 'desktop/page-bridge.ts')],
    outfile: join(out, 'page-bridge.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  }),
  ...nodePrograms.map((entry) => build({
    entryPoints: [join(root, entry)],
    outdir: join(out, entry.replace(/\/[^/]+$/, '')),
    bundle: true,
    packages: 'external',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  })),
]);

// The viewer, into desktop/dist (its settings live in vite.config.ts).
await buildPages({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
// The service console, into build/desktop/renderer (vite.console.config.ts).
await buildPages({ configFile: join(root, 'vite.console.config.ts'), logLevel: 'warn' });

mkdirSync(out, { recursive: true });
if (!writeLauncher(root)) console.warn('dist/KOVATremlix.exe is not written on Windows: the data service runs as build/data-service/main.js');
writeFileSync(join(out, '.stamp'), new Date().toISOString());

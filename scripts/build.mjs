// Builds what the application runs: the main-process programs as ES modules for Node, the page
// bridge as one self-contained classic script (pages cannot load modules into it), and the pages.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'build');

const nodePrograms = [];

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

mkdirSync(out, { recursive: true });
writeFileSync(join(out, '.stamp'), new Date().toISOString());

// The tree's rules of who may import whom, checked over every source file: the contract imports
// nothing, no program reaches into another, each layer of the main process imports only the layers
// below it, pages never import main-process code, and only tests import the test helpers.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Matched against bare entry names at any depth, so a nested dist or build folder is passed over
 * too.
 */
const SKIP = new Set(['node_modules', 'build', 'dist', '.git', 'artifacts']);
/**
 * Group 1 holds the specifier of an import or export with a from clause, and group 2 that of a
 * bare or dynamic import. The names before from may run over several lines, since only quotes stop
 * that part. A dynamic import of a computed path or template string is not matched.
 */
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(?\s*['"]([^'"]+)['"]/gm;

/** The main process's layers, lowest first; the shell composes them all. */
export const LAYERS = ['base', 'workers', 'games', 'archives', 'capture', 'roads', 'updates', 'shell'] as const;

function sourceFiles(dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    if (SKIP.has(entry.name)) return [];
    // Joined with forward slashes on every platform, because refusal() compares paths by prefixes
    // such as 'desktop/ui/'.
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(rel);
    return /\.(ts|vue|mjs)$/.test(entry.name) ? [rel] : [];
  });
}

export function importsOf(text: string): string[] {
  return [...text.matchAll(IMPORT)].map((match) => match[1] ?? match[2]);
}

type Verdict = string | null;

/** Why `file` may not import `specifier` (resolved to `target` when relative), or null. */
export function refusal(file: string, specifier: string): Verdict {
  const isTest = /\.test\.ts$/.test(file) || file.startsWith('desktop/testing/') || file.startsWith('desktop/ui/testing/');
  const relative = specifier.startsWith('.');
  // Resolved as a path from the repository root: '../shell/log-ring.ts' in
  // desktop/workers/health.ts becomes desktop/shell/log-ring.ts. A package or node: specifier
  // gives null.
  const target = relative ? path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)) : null;
  const top = (p: string) => p.split('/')[0];
  // Tests may import any package, but their relative imports still go through the rules below.
  if (isTest && !target) return null;
  if (file.startsWith('contract/')) {
    return target && target.startsWith('contract/') ? null : 'the contract imports nothing outside itself';
  }
  if (file.startsWith('common/')) {
    if (!target) return specifier.startsWith('node:') ? null : 'common/ takes only Node\'s own modules';
    return target.startsWith('common/') || target.startsWith('contract/') ? null : 'common/ imports no program';
  }
  if (!target) return null;
  // Must follow the two blocks above: contract/ and common/ are open to the programs, while
  // contract/ itself may not import common/.
  if (target.startsWith('contract/') || target.startsWith('common/')) return null;
  if (top(file) === 'data-service' && top(target) === 'desktop') return 'the data service imports nothing from desktop/';
  if (top(file) === 'desktop' && top(target) === 'data-service' && !isTest) return 'the shell runs the data service, it does not import it';
  // Decided before the page and layer rules, so a test under desktop/ui/ may use desktop/testing/,
  // which the page rule would otherwise refuse.
  if (target.startsWith('desktop/testing/') || target.startsWith('desktop/ui/testing/')) return isTest ? null : 'only tests import the test helpers';
  // The index in LAYERS of the path's second segment, or -1 for a folder that is no layer, such as
  // desktop/platform/.
  const layerOf = (p: string) => LAYERS.indexOf(p.split('/')[1] as (typeof LAYERS)[number]);
  if (file.startsWith('desktop/ui/')) {
    if (!target.startsWith('desktop/ui/') && target !== 'desktop/page-bridge.ts') return 'pages import no main-process code';
    // The data layer serves the frame, the components and the pages, and imports none of them;
    // a page is reached through the router alone (and its opening reads through the router's table).
    const own = file.split('/')[2];
    // For desktop/page-bridge.ts there is no third segment, so this is undefined and neither of
    // the next two rules applies.
    const theirs = target.split('/')[2];
    if (own === 'data' && ['frame', 'components', 'pages'].includes(theirs)) return `the viewer's data layer imports ${theirs}/`;
    if (theirs === 'pages' && own !== 'pages' && file !== 'desktop/ui/router.ts' && file !== 'desktop/ui/opening-reads.ts') return 'only the router imports pages';
    return null;
  }
  if (file.startsWith('desktop/renderer/')) {
    return target.startsWith('desktop/renderer/') || target === 'desktop/page-bridge.ts' ? null : 'the console page imports no main-process code';
  }
  const own = layerOf(file);
  const theirs = layerOf(target);
  // With workers at 1 and shell at 7, health.ts importing log-ring.ts is refused, while the
  // reverse passes. Equal indexes pass as well, so files within one layer import each other
  // freely. A file outside the layers has -1 and is exempt here.
  if (own >= 0 && theirs > own) return `${LAYERS[own]}/ imports ${LAYERS[theirs]}/, a layer above it`;
  if (file.startsWith('desktop/platform/') && theirs >= 0) return 'the runtime imports no layer of the shell';
  return null;
}

describe('imports across the tree', () => {
  it('keep every rule of the layout', () => {
    const broken = ['contract', 'common', 'desktop', 'data-service', 'control-service'].flatMap((dir) => sourceFiles(dir)
      .flatMap((file) => importsOf(readFileSync(path.join(root, file), 'utf8'))
        .map((specifier) => ({ file, specifier, why: refusal(file, specifier) }))
        .filter((row) => row.why !== null)));
    // Comparing the rows with an empty list, instead of counting them, makes a failure print each
    // file, its specifier and the reason.
    expect(broken).toEqual([]);
  });

  it.each([
    ['contract/channels.ts', 'node:fs', true],
    ['contract/worker-protocol.ts', './guards.ts', false],
    ['common/atomic-file.ts', 'node:fs', false],
    ['common/atomic-file.ts', '../desktop/base/paths.ts', true],
    ['data-service/identify-cli.ts', '../desktop/base/paths.ts', true],
    ['data-service/identify-cli.ts', '../common/atomic-file.ts', false],
    ['desktop/workers/health.ts', '../shell/log-ring.ts', true],
    ['desktop/shell/startup.ts', '../workers/health.ts', false],
    ['desktop/games/game-discovery.ts', '../archives/client-registry-records.ts', true],
    ['desktop/ui/pages/overview/Overview.vue', '../../../shell/startup.ts', true],
    ['desktop/ui/data/paged-list.ts', '../frame/AppShell.vue', true],
    ['desktop/ui/pages/overview/Overview.vue', '../../data/paged-list.ts', false],
    ['desktop/archives/client-registry.test.ts', '../testing/client-registry-test-world.ts', false],
    ['desktop/archives/client-registry.ts', '../testing/client-registry-test-world.ts', true],
  ])('%s importing %s is refused: %s', (file, specifier, refused) => {
    // Only whether an import is refused is checked, so the wording of the reasons can change
    // without touching this table.
    expect(refusal(file, specifier) !== null).toBe(refused);
  });
});

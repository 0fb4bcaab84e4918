// The code a bench measures: this checkout, or the tree of a git revision (main's, as a baseline
// side in the same run) written out to a temporary folder beside this checkout's node modules,
// with its data service built as the shell runs it. A revision's tree is written and built once
// and then reused, since a commit's tree never changes.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { BUILT_SERVICE_ENTRY, PROJECT_ROOT } from '../data-service/service-process.ts';

export interface CodeTree {
  /** What the figures call it: "this checkout" or the revision's name and commit. */
  name: string;
  root: string;
  /** The built data service, absolute. */
  serviceEntry: string;
}

function git(args: string[]): string {
  const run = spawnSync('git', args, { cwd: PROJECT_ROOT, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`git ${args.join(' ')}: ${run.stderr.trim()}`);
  return run.stdout.trim();
}

/** This checkout, as `npm run build` left it. */
export function currentTree(): CodeTree {
  return { name: 'this checkout', root: PROJECT_ROOT, serviceEntry: join(PROJECT_ROOT, BUILT_SERVICE_ENTRY) };
}

/** The tree of `ref` (a branch, tag or commit), written out and its data service built. */
export async function revisionTree(ref: string): Promise<CodeTree> {
  const commit = git(['rev-parse', '--verify', `${ref}^{commit}`]);
  const root = join(tmpdir(), `kova-tree-${commit.slice(0, 12)}`);
  const serviceEntry = join(root, BUILT_SERVICE_ENTRY);
  const name = `${ref} (${commit.slice(0, 9)})`;
  if (existsSync(join(root, '.ready'))) {
    // A tree written out by a checkout that is gone since links to modules no longer there.
    if (!existsSync(join(root, 'node_modules'))) {
      rmSync(join(root, 'node_modules'), { force: true });
      symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
    }
    return { name, root, serviceEntry };
  }
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  const unpack = spawnSync('sh', ['-c', 'git archive "$1" | tar -x -C "$2"', 'sh', commit, root], { cwd: PROJECT_ROOT, encoding: 'utf8' });
  if (unpack.status !== 0) throw new Error(`writing out ${ref}: ${unpack.stderr.trim()}`);
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  await build({
    entryPoints: [join(root, 'data-service/main.ts')],
    outdir: join(root, 'build/data-service'),
    bundle: true,
    packages: 'external',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
  writeFileSync(join(root, '.ready'), commit);
  return { name, root, serviceEntry };
}

/** `--tree=<ref>` on the command line, else this checkout. */
export async function treeFromArgs(argv: readonly string[]): Promise<CodeTree> {
  const ref = argv.find((arg) => arg.startsWith('--tree='))?.slice('--tree='.length);
  return ref ? revisionTree(ref) : currentTree();
}

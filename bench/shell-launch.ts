// Launch to the viewer showing with its worker running, side by side in one run with a bare
// headless Chromium opening the same built viewer page. Both are new Node processes on the same
// Node and the same browser driver, timed from the spawn: the bare one launches the browser, serves
// the viewer's files as the runtime does and reports when the page has loaded; the shell's end
// point is the later of its main window's first ready page and its worker's first running status,
// both read from the timestamps of its own log. Goal: at most twice the bare launch.
//   npx tsx bench/shell-launch.ts [rounds]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from '../e2e/built-pages.ts';
import { launchBuiltShell, MAIN, root } from './built-shell.ts';

const VIEWER = join(root, 'desktop', 'dist', 'index.html');
const rounds = Number(process.argv[2] ?? 5);

const stamp = (log: string, marker: string): number | null => {
  const line = log.split('\n').find((text) => text.includes(marker));
  return line ? Date.parse(line.slice(0, 24)) : null;
};

async function shellLaunch(): Promise<number> {
  const started = Date.now();
  const shell = launchBuiltShell({ KOVA_SMOKE_DIR: join(tmpdir(), 'kova-smoke-marker') });
  try {
    for (;;) {
      const log = shell.log();
      const ready = stamp(log, '"event":"window_ready"');
      const running = stamp(log, '服务已就绪');
      if (ready !== null && running !== null) return Math.max(ready, running) - started;
      if (Date.now() - started > 60000) throw new Error('the shell did not show the viewer within 60 s');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await shell.stop();
  }
}

// The bare program: playwright-core straight from the installed packages, nothing of the shell.
const BARE = `
import { chromium } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
const [executablePath, folder, url] = process.argv.slice(1);
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2' };
const profile = mkdtempSync(join(tmpdir(), 'kova-bench-bare-'));
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
await context.route(() => true, (route) => {
  const target = new URL(route.request().url());
  const path = target.protocol === 'file:' ? fileURLToPath(target) : '';
  if (!path.startsWith(folder + sep)) return route.abort('aborted');
  return route.fulfill({ status: 200, body: readFileSync(path), headers: { 'content-type': types[extname(path)] ?? 'application/octet-stream', 'access-control-allow-origin': '*' } });
});
const page = context.pages()[0] ?? await context.newPage();
await page.goto(url, { waitUntil: 'load' });
process.stdout.write(String(Date.now()));
await context.close();
rmSync(profile, { recursive: true, force: true });
`;

async function bareLaunch(): Promise<number> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE, chromiumPath(), join(root, 'desktop', 'dist'), pathToFileURL(VIEWER).href], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => { output += chunk; });
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the bare launch failed with ${code}`);
  return Number(output) - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

if (!existsSync(MAIN) || !existsSync(VIEWER)) throw new Error('build first: npm run build');
const shell: number[] = [];
const bare: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  bare.push(await bareLaunch());
  shell.push(await shellLaunch());
}
const ratio = median(shell) / median(bare);
console.log(`bare Chromium opening the viewer: median ${median(bare)} ms (${bare.join(', ')})`);
console.log(`shell to viewer with worker running: median ${median(shell)} ms (${shell.join(', ')})`);
console.log(`ratio ${ratio.toFixed(2)} (goal ≤ 2.00) ${ratio <= 2 ? 'met' : 'NOT met'}`);
process.exitCode = ratio <= 2 ? 0 : 1;

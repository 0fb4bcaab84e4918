// The desktop shell's entry: the Chromium runtime, the shell's page files and the shell itself.
// Everything else is composed in shell/startup.ts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumRuntime } from './platform/chromium-runtime.ts';
import { FALLBACK_CONSOLE_FILE, findProjectRoot, shellPages } from './shell/shell-pages.ts';
import { startShell } from './shell/startup.ts';

const pages = shellPages(findProjectRoot(path.dirname(fileURLToPath(import.meta.url))));
const pageRoots = (files: string[]) => ({ folders: [path.dirname(pages.viewer), path.dirname(pages.console)], files });
const runtime = createChromiumRuntime({ pageRoots: pageRoots([]), bridgeScriptPath: path.join(pages.root, 'build', 'page-bridge.js') });
startShell({ runtime, pages });
// The fallback console page lives in the user-data folder, known once the shell applied its switch.
runtime.setPageRoots(pageRoots([path.join(runtime.getUserDataPath(), FALLBACK_CONSOLE_FILE)]));
// A session ending or a terminal's Ctrl+C asks to quit like any other quit request, so the workers
// this run started are stopped rather than left behind.
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => runtime.quit());

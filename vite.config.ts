// Builds the viewer into desktop/dist, loaded by the main window from a file URL: relative asset
// addresses, every page in a chunk of its own with its own style sheet, the home page's named in the
// document.
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { DEV_PROOF_PATH, DEV_SECRET_ENV, devProofAnswer, newDevSecret, writeDevSecret } from './common/dev-proof.ts';

const projectRoot = fileURLToPath(new URL('.', import.meta.url));
const root = fileURLToPath(new URL('./desktop/ui', import.meta.url));
const outDir = fileURLToPath(new URL('./desktop/dist', import.meta.url));
const FIRST_READS = fileURLToPath(new URL('./desktop/ui/first-reads.ts', import.meta.url));

// The page allows no connections, which would also block the development server's reload socket;
// only the served document is widened, the built one keeps its policy.
function devServerConnections(): Plugin {
  return {
    name: 'kova-dev-connections',
    apply: 'serve',
    transformIndexHtml(html, context) {
      const origin = context.server?.resolvedUrls?.local[0]?.replace(/\/$/, '');
      if (!origin) return html;
      const socket = origin.replace(/^http/, 'ws');
      return html.replace("connect-src 'none'", `connect-src ${origin} ${socket}`);
    },
  };
}

// The shell trusts a development server's pages with its bridge only when the server proves that
// it serves this checkout: with the secret the shell handed it, or else with one it writes here.
function devServerProof(): Plugin {
  return {
    name: 'kova-dev-proof',
    apply: 'serve',
    configureServer(server) {
      let secret = process.env[DEV_SECRET_ENV] ?? '';
      if (!secret) {
        secret = newDevSecret();
        writeDevSecret(projectRoot, secret);
      }
      server.middlewares.use(DEV_PROOF_PATH, (req, res) => {
        const nonce = new URL(req.url ?? '', 'http://127.0.0.1').searchParams.get('nonce') ?? '';
        const answer = devProofAnswer(secret, nonce);
        res.statusCode = answer ? 200 : 400;
        res.setHeader('Content-Type', 'text/plain');
        res.setHeader('Cache-Control', 'no-store');
        res.end(answer ?? '');
      });
    },
  };
}

/** The script chunks of a build's output, which the document's tags name. */
const builtChunks = (bundle: Rollup.OutputBundle | undefined) =>
  Object.values(bundle ?? {}).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');

// Every load of the document opens the home page first. Its chunks and style sheets are named in
// the document, so the browser fetches and compiles them beside the entry instead of only after the
// entry has run and the router has asked for them; what the entry itself loads is named already.
function preloadFirstPage(page: string): Plugin {
  return {
    name: 'kova-preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = builtChunks(bundle);
        const first = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(page));
        if (!first) throw new Error(`no chunk of its own for ${page}`);
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // A chunk's static imports and every style sheet they bring, each sheet after those of what
        // its chunk imports, as the kit's rules come before the page's.
        const closure = (chunk: Rollup.OutputChunk, files = new Set<string>(), sheets = new Set<string>()) => {
          if (files.has(chunk.fileName)) return { files, sheets };
          files.add(chunk.fileName);
          for (const file of chunk.imports) closure(byFile.get(file)!, files, sheets);
          for (const sheet of chunk.viteMetadata?.importedCss ?? []) sheets.add(sheet);
          return { files, sheets };
        };
        const named = { files: new Set<string>(), sheets: new Set<string>() };
        for (const entry of chunks.filter((chunk) => chunk.isEntry)) closure(entry, named.files, named.sheets);
        const wanted = closure(first);
        const link = (rel: string, files: Set<string>, known: Set<string>) => [...files].filter((file) => !known.has(file))
          .map((file) => ({ tag: 'link', attrs: { rel, crossorigin: true, href: `./${file}` }, injectTo: 'head' as const }));
        return [...link('stylesheet', wanted.sheets, named.sheets), ...link('modulepreload', wanted.files, named.files)];
      },
    },
  };
}

// The first screen's reads are asked by a script of their own, a second entry of the build that
// the document runs before the viewer's: evaluated ahead of the viewer's other modules, its
// requests go out while those still load and run, instead of after all of them.
function runFirst(module: string): Plugin {
  return {
    name: 'kova-run-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const chunks = builtChunks(bundle);
        const first = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith(module));
        if (!first) throw new Error(`no entry of its own for ${module}`);
        const entry = /<script type="module" crossorigin src="[^"]+"><\/script>/.exec(html);
        if (!entry) throw new Error('the document has no entry script');
        // Async: a deferred script would wait for the document's style sheets before it runs.
        return html.replace(entry[0], `<script type="module" async crossorigin src="./${first.fileName}"></script>\n    ${entry[0]}`);
      },
    },
  };
}

// Two libraries of the first load throw while their modules load, each catching its own error:
// lodash-es reads a built-in type's tag by writing over its Symbol.toStringTag, a write that throws
// in a module (always strict code), and vue-router parses the scroll positions that a new session
// has not stored yet. With the desktop runtime's DevTools session attached, V8 takes the stack of
// every throw with its source positions, and the first throw at load re-parses the whole entry
// chunk for them: about 17 ms of every cold start. Both read the same without the throw (lodash's
// write, now one that answers false where it threw, stays inside its try for a proxy whose trap throws).
const LOAD_THROWS = [
  { module: /\/lodash-es\/_getRawTag\.js$/, from: 'value[symToStringTag] = undefined;\n    var unmasked = true;', to: 'var unmasked = Reflect.set(value, symToStringTag, undefined);' },
  { module: /\/vue-router\/dist\/[\w-]+\.js$/, from: 'JSON.parse(sessionStorage[SCROLL_KEY])', to: "JSON.parse(sessionStorage[SCROLL_KEY] ?? '{}')" },
];

function withoutLoadThrows(): Plugin {
  const applied = new Set<(typeof LOAD_THROWS)[number]>();
  return {
    name: 'kova-without-load-throws',
    apply: 'build',
    transform(code, id) {
      const fix = LOAD_THROWS.find((entry) => entry.module.test(id) && code.includes(entry.from));
      if (!fix) return null;
      applied.add(fix);
      return { code: code.replace(fix.from, fix.to), map: null };
    },
    buildEnd() {
      const missed = LOAD_THROWS.filter((fix) => !applied.has(fix));
      if (missed.length) this.error(`no module reads as LOAD_THROWS expects any more: ${missed.map((fix) => fix.from).join(' / ')}`);
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [vue(), devServerConnections(), devServerProof(), runFirst(FIRST_READS), preloadFirstPage('/desktop/ui/pages/overview/Overview.vue'), withoutLoadThrows()],
  // Workers are bundled whole into the page's chunk and started from a blob URL as classic
  // scripts: from a file URL's opaque origin Chromium starts no module worker, not even from a blob.
  worker: { format: 'iife' },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: { index: fileURLToPath(new URL('./desktop/ui/index.html', import.meta.url)), 'first-reads': FIRST_READS } },
  },
});

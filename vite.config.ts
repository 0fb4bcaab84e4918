// Builds the viewer into desktop/dist, loaded by the main window from a file URL: relative asset
// addresses, one style sheet, every page in a chunk of its own, the home page's named in the document.
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { DEV_PROOF_PATH, DEV_SECRET_ENV, devProofAnswer, newDevSecret, writeDevSecret } from './common/dev-proof.ts';

const projectRoot = fileURLToPath(new URL('.', import.meta.url));
const root = fileURLToPath(new URL('./desktop/ui', import.meta.url));
const outDir = fileURLToPath(new URL('./desktop/dist', import.meta.url));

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

// Every load of the document opens the home page first. Its chunks are named in the document, so
// the browser fetches and compiles them beside the entry instead of only after the entry has run
// and the router has asked for them. The entry's own chunk is left out: it is the entry script.
function preloadFirstPage(page: string): Plugin {
  return {
    name: 'kova-preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
        const first = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(page));
        if (!first) throw new Error(`no chunk of its own for ${page}`);
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const files = new Set<string>();
        const visit = (chunk: Rollup.OutputChunk) => {
          if (chunk.isEntry || files.has(chunk.fileName)) return;
          files.add(chunk.fileName);
          for (const file of chunk.imports) visit(byFile.get(file)!);
        };
        visit(first);
        return [...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [vue(), devServerConnections(), devServerProof(), preloadFirstPage('/desktop/ui/pages/overview/Overview.vue')],
  // Workers are bundled whole into the page's chunk and started from a blob URL as classic
  // scripts: from a file URL's opaque origin Chromium starts no module worker, not even from a blob.
  worker: { format: 'iife' },
  build: {
    outDir,
    emptyOutDir: true,
    cssCodeSplit: false,
    target: 'es2022',
  },
});

// Builds the service console into build/desktop/renderer, beside the built main module, whose
// console window loads renderer/index.html from a file URL: relative addresses, one script
// `app.js` and one style sheet, nothing inline.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./desktop/renderer', import.meta.url));
const outDir = fileURLToPath(new URL('./build/desktop/renderer', import.meta.url));

export default defineConfig({
  root,
  base: './',
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: '',
    target: 'es2022',
    modulePreload: false,
    rollupOptions: {
      output: { entryFileNames: 'app.js', assetFileNames: '[name][extname]' },
    },
  },
});

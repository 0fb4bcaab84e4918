import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// Shell, data service and control service run in Node; page code gets a DOM of its own project.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['contract/**/*.test.ts', 'common/**/*.test.ts', 'desktop/**/*.test.ts', 'data-service/**/*.test.ts', 'control-service/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['desktop/ui/**', 'desktop/renderer/**', 'desktop/**/*.chromium.test.ts', 'node_modules/**'],
        },
      },
      {
        // The desktop runtime over a real Chromium: each test makes several page round trips,
        // which take seconds while the other projects load every core.
        test: {
          name: 'chromium',
          environment: 'node',
          include: ['desktop/**/*.chromium.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['desktop/ui/**/*.test.ts', 'desktop/renderer/**/*.test.ts'],
          // A page's first import compiles its whole component tree, which takes seconds while the
          // other projects load every core.
          testTimeout: 20_000,
          // The component kit's modules import their style sheets; only the bundler can take those.
          server: { deps: { inline: ['element-plus'] } },
        },
      },
      {
        // Built pages in headless Chromium; the build comes from `npm test`'s prepare step.
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});

import { defineConfig } from 'vitest/config';

// Shell, data service and control service run in Node; page code gets a DOM of its own project.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['desktop/**/*.test.ts', 'data-service/**/*.test.ts', 'control-service/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['desktop/ui/**', 'desktop/renderer/**', 'node_modules/**'],
        },
      },
    ],
  },
});

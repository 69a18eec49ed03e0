import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    // Console output of passing tests is noise; failing tests still show theirs.
    silent: 'passed-only',
    setupFiles: ['./test/setup-env.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'main',
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'pages',
          include: ['pages/**/*.test.ts', 'bridge/**/*.dom.test.ts'],
          setupFiles: ['./test/setup-env.ts', './test/pages-setup.ts'],
          environment: 'happy-dom',
          environmentOptions: { happyDOM: { url: 'http://127.0.0.1:17317/' } },
          // Page tests share the machine with the main and e2e projects; 5 s is too tight under that load.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});

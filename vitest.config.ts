import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// What a poll waits for (a window manager, a browser, the Agent) arrives on the machine's own time:
// a poll bounds a wait, it is never a speed check; those live in the bench.
const expect = { poll: { timeout: 15_000 } };

export default defineConfig({
  test: {
    globalSetup: ['./scripts/test-global-setup.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['desktop/**/*.test.ts', 'bridge/**/*.test.ts', 'services/**/*.test.ts', 'scripts/**/*.test.ts', 'test/launch/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          expect,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['workspace/**/*.test.ts'],
          setupFiles: ['./test/helpers/page-code-loaded.ts'],
          // Some page tests drive a real Chromium and Agent: as long as the node tests may take.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          expect,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          expect,
        },
      },
    ],
  },
});

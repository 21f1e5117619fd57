import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// Tests read the shared rules from their source, so no build step comes before them.
const common = {
  '@kelora/common/contract': fileURLToPath(
    new URL('./common/src/contract/index.ts', import.meta.url),
  ),
  '@kelora/common': fileURLToPath(new URL('./common/src/index.ts', import.meta.url)),
};

// One run, five kinds of tests: the client (happy-dom), the server (in-process, no port), the
// rules both share (common/), the phone projects the phone build leaves, and the browser journeys
// (Chromium against a real server). The first three need no build step.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          root: './app',
          alias: common,
          include: ['test/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          alias: common,
          // Names this run's PostgreSQL schemas, and drops them when the run ends.
          globalSetup: ['./test/globalSetup.ts'],
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          // A suite's store on PostgreSQL is made with its migrations, indexes and statistics.
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'common',
          root: './common',
          include: ['test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'phone',
          root: './app',
          include: ['phone-test/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./phone-test/build.ts'],
          hookTimeout: 600_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['./setup/global.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          // Three journeys at a time: each has its own browser, and those that change what
          // others count start a server of their own. They run after the other tests, whose
          // workers would otherwise slow the browsers.
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});

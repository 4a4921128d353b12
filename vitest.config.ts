import { defineConfig } from 'vitest/config';
import { protocolAlias } from './protocol_alias';

export default defineConfig({
  resolve: { alias: protocolAlias },
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['app/test/**/*.test.{ts,tsx}', 'server/test/**/*.test.ts', 'protocol/test/**/*.test.ts'],
          testTimeout: 20_000,
          // Hooks start servers and load every language file: seconds on a busy machine.
          hookTimeout: 60_000,
          setupFiles: ['./vitest.setup.ts'],
          expect: { poll: { timeout: 15_000, interval: 20 } },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          // Flows with two or three phones take half a minute on a quiet machine, a minute on a busy one.
          testTimeout: 120_000,
          hookTimeout: 60_000,
          // What a test polls for may take seconds on a busy machine; the default second is too short.
          expect: { poll: { timeout: 15_000, interval: 50 } },
        },
      },
    ],
  },
});

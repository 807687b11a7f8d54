import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Date-sensitive code must not pass only because the machine runs in UTC.
    env: { TZ: 'America/New_York' },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'build/**/*.test.ts'], sequence: { groupOrder: 0 } },
      },
      {
        // Each browser test file runs a core process and a Chromium of its own: after the unit
        // tests, and two at a time, so that a smaller machine is not swamped into time-outs.
        extends: true,
        test: { name: 'e2e', include: ['e2e/**/*.test.ts'], maxWorkers: 2, sequence: { groupOrder: 1 } },
      },
    ],
  },
});

import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the demo server, over the app built into dist/.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    // Each file drives its own Chromium; two at a time keeps a small machine responsive.
    maxWorkers: 2,
    fileParallelism: true,
    // A browser test that fails once under a loaded CI machine gets one more try; vitest still
    // reports it as retried, so a flaky test shows up instead of hiding.
    retry: process.env.CI ? 1 : 0,
  },
});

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
    // No second try, on CI or anywhere: a browser test waits for what it reads, so one that fails
    // once has found a fault (in the app or in the test) that a retry would only hide.
    retry: 0,
    // A value read with expect.poll gets as long as a locator's auto-wait (the pages' 10 s), not
    // vitest's 1 s, which a loaded machine passes while the page is still on its way.
    expect: { poll: { timeout: 10_000 } },
  },
});

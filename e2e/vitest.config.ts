import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    setupFiles: ['./csp-check.ts'],
    environment: 'node',
    // One browser, one server: the files share them, so they run one after the other.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // A busy machine draws late; polls wait for what the page will show, not for a fixed time.
    expect: { poll: { timeout: 10_000, interval: 100 } },
  },
});

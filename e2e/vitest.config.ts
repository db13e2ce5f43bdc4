import { defineConfig } from 'vitest/config';

// Browser journeys: the built app and the real server, driven in Debian's chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A poll waits for what the page will show; on a busy machine that takes longer than a second.
    expect: { poll: { timeout: 15_000 } },
  },
});

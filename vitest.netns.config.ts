import { defineConfig } from 'vitest/config';

// Browser tests run inside a network namespace by scripts/netns.mjs (media through the SFU): one
// file at a time, since each holds a room of many browser contexts.
export default defineConfig({
  test: {
    include: ['e2e/**/*.netns.e2e.ts'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 180000,
    maxWorkers: 1,
    pool: 'forks',
    globalSetup: ['e2e/global_setup_netns.ts'],
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['platform/**/*.test.ts', 'chat_sdk/**/*.test.ts', 'app/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15000,
    // Set-up hooks start servers and databases, which take seconds when every core is busy.
    hookTimeout: 60000,
    pool: 'forks',
    globalSetup: ['scripts/unit_global_setup.mjs'],
  },
});

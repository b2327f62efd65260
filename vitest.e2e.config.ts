import { availableParallelism, totalmem } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser test file gets its own worker, local server (free port, fresh data folder) and
// Chromium, so files run side by side. A worker with its browser and server takes about a core
// and up to 2 GiB; half the cores leaves room for the other processes on a shared machine.
const MAX_DEFAULT_WORKERS = 6;

function e2eWorkers(): number {
  const setting = process.env.VELTRANO_E2E_WORKERS;
  if (setting !== undefined && setting !== '') {
    const n = Number(setting);
    if (!Number.isInteger(n) || n < 1) {
      throw new Error(`VELTRANO_E2E_WORKERS must be a whole number of at least 1, not "${setting}"`);
    }
    return n;
  }
  const byCores = Math.floor(availableParallelism() / 2);
  const byMemory = Math.floor(totalmem() / 2 ** 31);
  return Math.max(1, Math.min(byCores, byMemory, MAX_DEFAULT_WORKERS));
}

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // Those run inside a network namespace of their own (scripts/netns.mjs).
    exclude: ['e2e/**/*.netns.e2e.ts', '**/node_modules/**'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    maxWorkers: e2eWorkers(),
    pool: 'forks',
    globalSetup: ['e2e/global_setup.ts'],
  },
});

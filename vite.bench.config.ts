import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The page bench/web_sql_bench.ts runs in Chromium: the local store on the web SQL adapter.
const repoRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: `${repoRoot}e2e/bench_page`,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The page imports the store and the adapters from outside its root.
  server: { fs: { allow: [repoRoot] } },
  build: {
    outDir: `${repoRoot}test-results/bench-page`,
    emptyOutDir: true,
    target: 'es2022',
    // A slow build on a busy machine is no news in a benchmark's output.
    rolldownOptions: { checks: { pluginTimings: false } },
  },
});

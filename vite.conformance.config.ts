import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The page that runs the host adapter conformance suites in Chromium (e2e/conformance.e2e.ts).
const repoRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: 'e2e/conformance',
  base: './',
  publicDir: false,
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The page imports the adapters from platform/, outside its root.
  server: { fs: { allow: [repoRoot] } },
  build: { outDir: `${repoRoot}dist-conformance`, emptyOutDir: true, target: 'es2022' },
});

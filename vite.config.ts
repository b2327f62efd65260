import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { chunkBudget } from './scripts/chunk_budget.mjs';

const serverPort = Number(process.env.VELTRANO_SERVER_PORT ?? 8787);

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  // The start-up budget of the main chunk: a build that goes over it fails.
  plugins: [react(), chunkBudget({ maxKb: 600, maxGzipKb: 200 })],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        // The libraries every screen needs change far less often than the application: their own
        // chunks stay cached across releases and load in parallel with it. Only libraries of the
        // start-up path are named here, so none of the lazily loaded ones (markdown, highlighting)
        // is pulled into a chunk that loads at start.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            {
              name: 'vendor',
              test: /node_modules[\\/](@bufbuild[\\/]protobuf|axios|rxjs|react-virtuoso|@tanstack|@noble|fflate|nanotar|tslib)[\\/]/,
              priority: 1,
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${serverPort}`,
      '/ws': { target: `ws://127.0.0.1:${serverPort}`, ws: true },
      '/rtc': { target: `ws://127.0.0.1:${serverPort}`, ws: true },
      '/ping': `http://127.0.0.1:${serverPort}`,
      '/health': `http://127.0.0.1:${serverPort}`,
    },
  },
});

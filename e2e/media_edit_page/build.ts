// Builds the image editor test page into a temporary folder, for the browser test and the bench.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const pageRoot = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The folder holding the built page's index.html. */
export async function buildMediaEditPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'media-edit-page-'));
  await build({
    root: pageRoot,
    base: './',
    logLevel: 'warn',
    publicDir: false,
    configFile: false,
    plugins: [react()],
    worker: { format: 'es' },
    server: { fs: { allow: [repoRoot] } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

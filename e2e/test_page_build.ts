// Builds a test page folder under e2e/ into a temporary folder, for the browser tests and the bench.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** Builds `e2e/<folder>` and returns the folder holding the built page's index.html. */
export async function buildTestPage(
  folder:
    | 'cards_page'
    | 'files_page'
    | 'location_page'
    | 'media_edit_page'
    | 'media_page'
    | 'meeting_page'
    | 'rtc_page'
    | 'shell_page',
): Promise<string> {
  const pageRoot = fileURLToPath(new URL(`./${folder}/`, import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), `${folder.replaceAll('_', '-')}-`));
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

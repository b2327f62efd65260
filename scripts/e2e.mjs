// npm run test:e2e: build the client and run the browser tests. Arguments go to Vitest
// (for example a file filter: npm run test:e2e -- smoke).
import { announceBrowser } from './ensure_browser.mjs';
import { buildClient, buildConformancePage, generateProto, runNode } from './processes.mjs';

const browser = announceBrowser();
if (!browser.ok) {
  console.error(`✖ browser tests cannot run: ${browser.message}`);
  process.exit(1);
}
if (!generateProto() || !buildClient() || !buildConformancePage()) process.exit(1);
const ok = runNode(
  'browser tests',
  ['node_modules/vitest/vitest.mjs', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  { CHROMIUM_PATH: browser.path },
);
process.exit(ok ? 0 : 1);

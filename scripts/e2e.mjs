// npm run test:e2e: build the client and run the browser tests. Arguments go to Vitest
// (for example a file filter: npm run test:e2e -- smoke).
import { announceBrowser } from './ensure_browser.mjs';
import { netnsTestFiles, NETNS_PATTERN, runNetnsPass } from './netns.mjs';
import { buildClient, buildConformancePage, generateProto, runNode } from './processes.mjs';

const browser = announceBrowser();
if (!browser.ok) {
  console.error(`✖ browser tests cannot run: ${browser.message}`);
  process.exit(1);
}
if (!generateProto() || !buildClient() || !buildConformancePage()) process.exit(1);
const args = process.argv.slice(2);
// A file filter may name only the main files or only the namespace ones: neither pass then fails empty.
const filtered = args.some((a) => !a.startsWith('-'));
const extra = filtered ? [...args, '--passWithNoTests'] : args;
const root = new URL('..', import.meta.url).pathname;
const namespaceFiles = netnsTestFiles(root).filter(
  (f) => !filtered || args.some((a) => !a.startsWith('-') && f.includes(a)),
);
const onlyNamespace =
  filtered &&
  args.filter((a) => !a.startsWith('-')).every((a) => NETNS_PATTERN.test(a) || a.includes('netns'));
let ok = true;
if (!onlyNamespace) {
  ok = runNode(
    'browser tests',
    ['node_modules/vitest/vitest.mjs', 'run', '-c', 'vitest.e2e.config.ts', ...extra],
    {
      CHROMIUM_PATH: browser.path,
    },
  );
}
if (namespaceFiles.length > 0) {
  const pass = runNetnsPass(process.execPath, root, extra, { CHROMIUM_PATH: browser.path });
  if (pass.reason) console.log(`↓ ${namespaceFiles.join(', ')}: ${pass.reason}`);
  ok = pass.ran && ok;
}
process.exit(ok ? 0 : 1);

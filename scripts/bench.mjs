// npm run bench: runs every bench/*_bench.ts in turn, each in its own process. A benchmark module
// exports main(); it prints its figures beside the limits they are measured against, and hands its
// headline figures to bench/bench_figures.ts, which writes them into BENCH_FIGURES_DIR; the run
// ends with a table of all of them. Arguments filter by file name (npm run bench -- sql).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { announceBrowser } from './ensure_browser.mjs';
import { NETNS_BENCH_PATTERN, runNodeInNamespace } from './netns.mjs';
import { ensureProto, node, root, runNode, toolEnv } from './processes.mjs';

const filters = process.argv.slice(2);
// First line: the browser the browser benches run in (installed here when missing and run as root).
const browser = announceBrowser();
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('_bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.log(
    filters.length ? `no benchmark in bench/ matches ${filters.join(', ')}` : 'no benchmarks in bench/',
  );
  process.exit(0);
}

// Benchmarks import the generated wire code, which a fresh clone does not have yet.
if (!ensureProto()) process.exit(1);

const figuresDir = mkdtempSync(join(tmpdir(), 'bench-figures-'));
const failed = [];
for (const file of files) {
  const url = pathToFileURL(join(root, 'bench', file)).href;
  const run = `const m = await import(${JSON.stringify(url)});
const main = m.main ?? m.default?.main;
if (typeof main !== 'function') throw new Error('bench/${file} exports no main()');
await main();`;
  const env = { BENCH_FIGURES_DIR: figuresDir, ...(browser.ok ? { CHROMIUM_PATH: browser.path } : {}) };
  const args = ['--import', 'tsx', '--input-type=module', '-e', run];
  let passed;
  if (NETNS_BENCH_PATTERN.test(file)) {
    console.log(`\n▶ bench/${file}`);
    passed = runNodeInNamespace(node, args, { cwd: root, env: toolEnv(env) });
  } else passed = runNode(`bench/${file}`, args, env);
  if (!passed) failed.push(file);
}
const summary = `const { printSummary } = await import(${JSON.stringify(pathToFileURL(join(root, 'bench', 'bench_figures.ts')).href)});
printSummary(${JSON.stringify(figuresDir)});`;
if (!runNode('summary', ['--import', 'tsx', '--input-type=module', '-e', summary])) failed.push('summary');
rmSync(figuresDir, { recursive: true, force: true });
if (failed.length) {
  console.error(`\n✖ failed: ${failed.join(', ')}`);
  process.exit(1);
}

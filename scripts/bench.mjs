// npm run bench: runs every bench/*.ts in turn, each in its own process. A benchmark module
// exports main(); it prints its figures beside the limits they are measured against.
// Arguments filter by file name (npm run bench -- sql).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root, runNode } from './processes.mjs';

const filters = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.log(
    filters.length ? `no benchmark in bench/ matches ${filters.join(', ')}` : 'no benchmarks in bench/',
  );
  process.exit(0);
}

const failed = [];
for (const file of files) {
  const url = pathToFileURL(join(root, 'bench', file)).href;
  const run = `const m = await import(${JSON.stringify(url)});
const main = m.main ?? m.default?.main;
if (typeof main !== 'function') throw new Error('bench/${file} exports no main()');
await main();`;
  if (!runNode(`bench/${file}`, ['--import', 'tsx', '--input-type=module', '-e', run])) failed.push(file);
}
if (failed.length) {
  console.error(`\n✖ failed: ${failed.join(', ')}`);
  process.exit(1);
}

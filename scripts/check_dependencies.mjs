// The layer rules and the import-cycle check (dependency-cruiser, rules in .dependency-cruiser.cjs).
// Run by `npm run lint` (scripts/lint.mjs) and by the lint check of `npm test`; exits non-zero on any
// violation.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const folders = ['app', 'chat_sdk', 'platform', 'server', 'bench', 'e2e', 'scripts'];

console.log('Checking layer rules and import cycles (dependency-cruiser, .dependency-cruiser.cjs)…');
const r = spawnSync(
  process.execPath,
  [
    'node_modules/dependency-cruiser/bin/dependency-cruise.mjs',
    ...folders,
    '--config',
    '.dependency-cruiser.cjs',
    '--output-type',
    'err-long',
  ],
  { cwd: root, stdio: 'inherit' },
);
if (r.error) console.error(`✖ dependency-cruiser could not run: ${r.error.message}`);
if (r.status !== 0) {
  console.error(
    '✖ Layer rules or import cycles broken: above, each rule, the import chain and what to do.\n' +
      '  The rules, and the exceptions they allow, are explained in .dependency-cruiser.cjs.',
  );
}
process.exit(r.status ?? 1);

// npm run lint: ESLint, then the layer rules and import cycles; both run, so one report shows
// every problem. Extra arguments go to ESLint (for example `npm run lint -- --fix`).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = (args) => spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' }).status === 0;

console.log('Linting with ESLint (eslint.config.js)…');
const eslintOk = run([
  'node_modules/eslint/bin/eslint.js',
  '.',
  '--max-warnings=0',
  ...process.argv.slice(2),
]);
if (eslintOk) console.log('ESLint: no problems.');
const layersOk = run(['scripts/check_dependencies.mjs']);
if (layersOk) console.log('Layer rules and import cycles: no violations.');
process.exit(eslintOk && layersOk ? 0 : 1);

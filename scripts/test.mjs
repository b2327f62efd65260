// Runs every check and test, then prints one closing line "N passed, N failed".
// Lint (ESLint plus the dependency-cruiser layer rules) and type-check count as one check each;
// test counts come from Vitest's JSON reports.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { announceBrowser, ensurePackages } from './ensure_browser.mjs';
import { netnsTestFiles, runNetnsPass } from './netns.mjs';

const root = new URL('..', import.meta.url).pathname;
const results = 'test-results';
const only = process.argv[2]; // optional: "unit" or "e2e"
let passed = 0;
let failed = 0;
// Names of the failed tests, repeated after the phase times so the end of a long log shows them.
const failures = [];
// Tests skipped with a reason (the namespace pass on a machine that cannot make one), listed at the end.
const skippedWithReason = [];

// Seconds per phase, printed at the end; a run's phase is its label unless it belongs to a larger one.
const startedAt = performance.now();
const phaseOf = {
  'lint: ESLint': 'lint',
  'lint: layer rules and import cycles': 'lint',
  'unit tests': 'unit',
  'client build': 'e2e',
  'conformance page build': 'e2e',
  'browser tests': 'e2e',
};
const phaseSeconds = new Map();

function run(label, cmd, args, env = {}) {
  console.log(`\n▶ ${label}: ${cmd} ${args.join(' ')}`);
  const start = performance.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const phase = phaseOf[label] ?? label;
  phaseSeconds.set(phase, (phaseSeconds.get(phase) ?? 0) + (performance.now() - start) / 1000);
  return r.status === 0;
}

function check(label, ok) {
  if (ok) passed += 1;
  else {
    failed += 1;
    console.log(`✖ ${label} failed`);
  }
}

function countReport(file, label, skipReason = null) {
  if (!existsSync(file)) {
    console.log(`✖ ${label}: no report written`);
    failed += 1;
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
  // A suite that fails to load has no tests but must still fail the run.
  for (const suite of report.testResults ?? []) {
    const file = suite.name.startsWith(root) ? suite.name.slice(root.length) : suite.name;
    if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) {
      failed += 1;
      console.log(`✖ ${label}: ${suite.name} failed to run: ${suite.message ?? ''}`);
      failures.push(`${file}: failed to run: ${firstLine(suite.message)}`);
    }
    for (const test of suite.assertionResults ?? []) {
      if (skipReason && (test.status === 'skipped' || test.status === 'pending'))
        skippedWithReason.push(`${file} > ${test.fullName ?? test.title}: ${skipReason}`);
      if (test.status === 'failed')
        failures.push(`${file} > ${test.fullName ?? test.title}: ${firstLine(test.failureMessages?.[0])}`);
    }
  }
}

function firstLine(text) {
  return (text ?? '').split('\n', 1)[0].slice(0, 300);
}

const node = process.execPath;
// First line of the log: the browser the run is measured on (installed here when missing).
const browser = !only || only === 'e2e' ? announceBrowser() : null;
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const generated = run('protobuf', node, ['node_modules/@bufbuild/buf/bin/buf', 'generate']);
check('protobuf generation', generated);

if (!only) {
  // Both halves of the lint check run, so one report shows every problem.
  const eslintOk = run('lint: ESLint', node, ['node_modules/eslint/bin/eslint.js', '.', '--max-warnings=0']);
  const layersOk = run('lint: layer rules and import cycles', node, ['scripts/check_dependencies.mjs']);
  check('lint', eslintOk && layersOk);
  check(
    'type-check',
    run('type-check', node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']),
  );
}

if (!only || only === 'unit') {
  const missing = ensurePackages(['unit']);
  if (missing.length > 0) {
    console.log(`✖ unit tests need ${missing.join(' ')} (Debian: sudo apt-get install ${missing.join(' ')})`);
    failed += 1;
  }
  run('unit tests', node, [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${results}/unit.json`,
  ]);
  countReport(`${results}/unit.json`, 'unit tests');
}

if (!only || only === 'e2e') {
  if (!browser.ok) {
    console.log(`✖ browser tests cannot run: ${browser.message}`);
    failed += 1;
  } else {
    const clientBuilt = run('client build', node, [
      'node_modules/vite/bin/vite.js',
      'build',
      '--logLevel',
      'warn',
    ]);
    check('client build', clientBuilt);
    const conformanceBuilt = run('conformance page build', node, [
      'node_modules/vite/bin/vite.js',
      'build',
      '-c',
      'vite.conformance.config.ts',
      '--logLevel',
      'warn',
    ]);
    check('conformance page build', conformanceBuilt);
    const built = clientBuilt && conformanceBuilt;
    if (built) {
      run(
        'browser tests',
        node,
        [
          'node_modules/vitest/vitest.mjs',
          'run',
          '-c',
          'vitest.e2e.config.ts',
          '--reporter=default',
          '--reporter=json',
          `--outputFile.json=${results}/e2e.json`,
        ],
        { CHROMIUM_PATH: browser.path },
      );
      countReport(`${results}/e2e.json`, 'browser tests');
      if (netnsTestFiles(root).length > 0) {
        const start = performance.now();
        const pass = runNetnsPass(
          node,
          root,
          ['--reporter=default', '--reporter=json', `--outputFile.json=${results}/e2e-netns.json`],
          { CHROMIUM_PATH: browser.path },
        );
        phaseSeconds.set('e2e', (phaseSeconds.get('e2e') ?? 0) + (performance.now() - start) / 1000);
        countReport(`${results}/e2e-netns.json`, 'browser tests in a network namespace', pass.reason);
      }
    }
  }
}

const phaseWidth = Math.max(5, ...[...phaseSeconds.keys()].map((p) => p.length));
console.log('\ntime per phase:');
for (const [phase, seconds] of phaseSeconds)
  console.log(`  ${phase.padEnd(phaseWidth)}  ${seconds.toFixed(1).padStart(7)} s`);
console.log(
  `  ${'total'.padEnd(phaseWidth)}  ${((performance.now() - startedAt) / 1000).toFixed(1).padStart(7)} s`,
);
if (skippedWithReason.length > 0) {
  console.log('\nskipped:');
  for (const line of skippedWithReason) console.log(`  ↓ ${line}`);
}
if (failures.length > 0) {
  console.log('\nfailed:');
  for (const line of failures) console.log(`  ✖ ${line}`);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

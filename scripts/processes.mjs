// Shared by the npm scripts: run the build tools with this repository's node, and start and stop
// long-running child processes by their own process ids (never through npx).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const node = process.execPath;

// Tools such as buf's local plugins are looked up on PATH; put the repository's own first.
export function toolEnv(extra = {}) {
  return {
    ...process.env,
    PATH: [join(root, 'node_modules', '.bin'), process.env.PATH].join(delimiter),
    ...extra,
  };
}

/** Runs `node <args>` to completion with inherited output; true when it succeeded. */
export function runNode(label, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(node, args, { cwd: root, stdio: 'inherit', env: toolEnv(env) });
  if (r.error) console.error(`✖ ${label}: ${r.error.message}`);
  return r.status === 0;
}

export const generateProto = () =>
  runNode('protobuf: buf generate', ['node_modules/@bufbuild/buf/bin/buf', 'generate']);

const PROTO_DIR = join(root, 'app', 'proto', 'pelmorath');
const PROTO_GEN_DIR = join(root, 'app', 'proto', 'gen', 'pelmorath');

/** Whether every .proto has its generated _pb.ts, none older than its source (a clone has none). */
export function protoIsCurrent() {
  return readdirSync(PROTO_DIR)
    .filter((f) => f.endsWith('.proto'))
    .every((f) => {
      const generated = join(PROTO_GEN_DIR, f.replace(/\.proto$/, '_pb.ts'));
      return existsSync(generated) && statSync(generated).mtimeMs >= statSync(join(PROTO_DIR, f)).mtimeMs;
    });
}

/** Generates the wire code only when it is missing or stale, so tools that import it can call this first. */
export const ensureProto = () => protoIsCurrent() || generateProto();

export const buildClient = () =>
  runNode('client build: vite build', ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']);

// The page that runs the host adapter conformance suites in Chromium, when the repository has one.
export function buildConformancePage() {
  if (!existsSync(join(root, 'vite.conformance.config.ts'))) return true;
  return runNode('conformance page build: vite build -c vite.conformance.config.ts', [
    'node_modules/vite/bin/vite.js',
    'build',
    '-c',
    'vite.conformance.config.ts',
    '--logLevel',
    'warn',
  ]);
}

export const SERVER_ARGS = ['--import', 'tsx', 'server/main.ts'];

/** Starts `node <args>` in the background with inherited output. */
export function spawnNode(args, env = {}) {
  return spawn(node, args, { cwd: root, stdio: 'inherit', env: toolEnv(env) });
}

/**
 * Runs children until the first one exits or the user stops them (Ctrl-C, SIGTERM); then stops the
 * others and exits with the first one's status (0 when the user stopped them).
 */
export function superviseTogether(children) {
  let exitCode = null;
  const running = new Set(children);
  const stopAll = (signal) => {
    for (const child of running) child.kill(signal);
    // A child that ignores the polite signal is killed after a while.
    setTimeout(() => {
      for (const child of running) child.kill('SIGKILL');
    }, 5000).unref();
  };
  for (const child of children) {
    child.on('exit', (code, signal) => {
      running.delete(child);
      if (exitCode === null) {
        exitCode = code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1);
        stopAll('SIGTERM');
      }
      if (running.size === 0) process.exit(exitCode);
    });
  }
  // Ctrl-C reaches the children too (same process group); forwarding also covers a plain kill.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      exitCode ??= 0;
      stopAll(signal);
    });
  }
}

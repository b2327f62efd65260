// Browser tests that need media through the SFU (`*.netns.e2e.ts`) run inside a network namespace
// the run creates: loopback up and a veth pair holding 10.77.0.1, an address Janus gathers on, so no
// media packet leaves the namespace. The test process, the server, Janus and Chromium all live in it.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export const SFU_IP = '10.77.0.1';
export const NETNS_PATTERN = /\.netns\.e2e\.ts$/;
export const SKIP_NO_NAMESPACE = 'SFU tests skipped: need root or CAP_NET_ADMIN for a network namespace';
export const SKIP_NO_JANUS = "SFU tests skipped: Debian's janus is not installed";

const SETUP = [
  'ip link set lo up',
  'ip link add jv0 type veth peer name jv1',
  `ip addr add ${SFU_IP}/32 dev jv0`,
  'ip link set jv0 up',
  'ip link set jv1 up',
].join(' && ');

/** Ways to enter a fresh network namespace: as root first, then an unprivileged user namespace. */
const PREFIXES = [['--net'], ['--user', '--map-root-user', '--net']];

/** The namespace test files under e2e/, relative to the project root. */
export function netnsTestFiles(root) {
  try {
    return readdirSync(join(root, 'e2e'))
      .filter((f) => NETNS_PATTERN.test(f))
      .map((f) => `e2e/${f}`)
      .sort();
  } catch {
    return [];
  }
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;
}

/** How this machine can run the namespace tests: the unshare arguments, or why it cannot. */
export function probeNamespace() {
  if (!onPath('janus')) return { ok: false, reason: SKIP_NO_JANUS };
  if (!onPath('unshare') || !onPath('ip')) return { ok: false, reason: SKIP_NO_NAMESPACE };
  for (const prefix of PREFIXES) {
    const r = spawnSync('unshare', [...prefix, 'sh', '-c', SETUP], { stdio: 'ignore' });
    if (r.status === 0) return { ok: true, prefix };
  }
  return { ok: false, reason: SKIP_NO_NAMESPACE };
}

/** Runs a command inside a fresh namespace set up as above; returns whether it passed. */
export function runInNamespace(prefix, command, args, { cwd, env = {} } = {}) {
  const r = spawnSync(
    'unshare',
    [...prefix, 'sh', '-c', `${SETUP} && exec "$@"`, 'netns', command, ...args],
    {
      cwd,
      stdio: 'inherit',
      env: { ...process.env, ...namespaceEnv(), ...env },
    },
  );
  return r.status === 0;
}

/** What the server and the tests read inside the namespace: the SFU on, on the veth address. */
export function namespaceEnv() {
  return { VELTRANO_SFU: 'on', VELTRANO_SFU_IP: SFU_IP, VELTRANO_RTC_CANDIDATES: 'all' };
}

/** The Vitest arguments of the namespace pass. */
export function netnsVitestArgs(extra = []) {
  return ['node_modules/vitest/vitest.mjs', 'run', '-c', 'vitest.netns.config.ts', ...extra];
}

/** Benches that measure media through the SFU: run in a namespace as the `*.netns.e2e.ts` files are. */
export const NETNS_BENCH_PATTERN = /_sfu_bench\.ts$/;

/**
 * Runs `node <args>` in a fresh namespace when the machine allows one, else as it is with no SFU
 * address (a bench then lists its rows as skipped); true when it passed.
 */
export function runNodeInNamespace(node, args, { cwd, env = {} }) {
  const probe = probeNamespace();
  if (probe.ok) {
    console.log(`  (in a network namespace: unshare ${probe.prefix.join(' ')})`);
    return runInNamespace(probe.prefix, node, args, { cwd, env });
  }
  console.log(`  (${probe.reason})`);
  const r = spawnSync(node, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env, VELTRANO_SFU_IP: '' },
  });
  return r.status === 0;
}

/**
 * Runs the namespace pass: inside a namespace when the machine allows one, else outside it, where
 * every test of those files skips (no SFU address) and `reason` says why.
 */
export function runNetnsPass(node, root, extra, env) {
  const probe = probeNamespace();
  if (probe.ok) {
    console.log(`\n▶ browser tests in a network namespace (unshare ${probe.prefix.join(' ')})`);
    return {
      ran: runInNamespace(probe.prefix, node, netnsVitestArgs(extra), { cwd: root, env }),
      reason: null,
    };
  }
  console.log(`\n↓ ${probe.reason}`);
  const r = spawnSync(node, netnsVitestArgs([...extra, '--passWithNoTests']), {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env, VELTRANO_SFU_IP: '' },
  });
  return { ran: r.status === 0, reason: probe.reason };
}

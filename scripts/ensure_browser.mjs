// Finds what the tests need from the host (Chromium, a Chinese font, protoc) and installs Debian's
// packages when running as root and they are missing; otherwise says what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = r.stdout.trim();
  return r.status === 0 && path ? path : null;
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const path = onPath(name);
    if (path) return path;
  }
  return null;
}

function hasChineseFont() {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

const needs = {
  browser: [
    { pkg: 'chromium', present: () => findChromium() !== null },
    { pkg: 'fonts-wqy-microhei', present: hasChineseFont },
  ],
  unit: [{ pkg: 'protobuf-compiler', present: () => onPath('protoc') !== null }],
};

/** Makes sure the Debian packages of the given groups are there; returns what is still missing. */
export function ensurePackages(groups) {
  const wanted = groups.flatMap((g) => needs[g]);
  let missing = wanted.filter((n) => !n.present()).map((n) => n.pkg);
  if (missing.length > 0 && process.getuid?.() === 0) {
    console.log(`installing ${missing.join(' ')} with apt-get`);
    try {
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing, 'fontconfig'], {
        stdio: 'inherit',
        env,
      });
    } catch (e) {
      console.log(`apt-get install ${missing.join(' ')} failed: ${e.message}`);
    }
    missing = wanted.filter((n) => !n.present()).map((n) => n.pkg);
  }
  return missing;
}

export function ensureBrowser() {
  const missing = ensurePackages(['browser']);
  const path = findChromium();
  if (missing.length === 0 && path) return { ok: true, path };
  return {
    ok: false,
    message: `missing ${missing.join(' and ')}: install them (Debian: sudo apt-get install ${missing.join(' ')}) or set CHROMIUM_PATH`,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const missing = ensurePackages(['unit', 'browser']);
  console.log(missing.length === 0 ? 'all present' : `missing: ${missing.join(' ')}`);
  process.exit(missing.length === 0 ? 0 : 1);
}

// Finds what the tests need from the host (Chromium, a Chinese font, a colour emoji font, protoc, janus)
// and installs Debian's packages when running as root and they are missing; otherwise says what to
// install.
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

/** The families of the installed fonts that match a fontconfig pattern, one a line. */
function listFonts(pattern) {
  const r = spawnSync('fc-list', [pattern, 'family'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout : '';
}

/** How the host is asked what it has; tests hand in their own. */
const hostProbe = { command: onPath, fonts: listFonts, chromium: findChromium };

function needsOf(probe) {
  return {
    browser: [
      { pkg: 'chromium', present: () => probe.chromium() !== null },
      { pkg: 'fonts-wqy-microhei', present: () => probe.fonts(':lang=zh').trim() !== '' },
      // Colour, not just any font with emoji code points (DejaVu has black-and-white ones): the
      // screenshots should show what users see.
      {
        pkg: 'fonts-noto-color-emoji',
        present: () => probe.fonts(':charset=1f600:color=True').trim() !== '',
      },
    ],
    unit: [
      { pkg: 'protobuf-compiler', present: () => probe.command('protoc') !== null },
      // The meeting SFU; its tests start a real one.
      { pkg: 'janus', present: () => probe.command('janus') !== null },
    ],
  };
}

/** The Debian packages of the given groups that the host lacks. */
export function missingPackages(groups, probe = hostProbe) {
  const needs = needsOf(probe);
  return groups
    .flatMap((g) => needs[g])
    .filter((n) => !n.present())
    .map((n) => n.pkg);
}

/** Makes sure the Debian packages of the given groups are there; returns what is still missing. */
export function ensurePackages(groups) {
  let missing = missingPackages(groups);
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
    missing = missingPackages(groups);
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

/** What `<chromium> --version` prints (its wrapper's own complaints on stderr left out), or null. */
export function chromiumVersion(path) {
  const r = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: 20_000 });
  const line = (r.stdout ?? '').trim().split('\n', 1)[0];
  return r.status === 0 && line ? line : null;
}

/**
 * Makes sure the browser is there and prints the line that opens a test or bench run, so a log
 * says which Chromium the figures and results come from.
 */
export function announceBrowser() {
  const browser = ensureBrowser();
  if (browser.ok) {
    const version = chromiumVersion(browser.path);
    console.log(`browser: ${version ?? 'unknown version'} (${browser.path})`);
  } else console.log(`browser: none (${browser.message})`);
  return browser;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const missing = ensurePackages(['unit', 'browser']);
  console.log(missing.length === 0 ? 'all present' : `missing: ${missing.join(' ')}`);
  process.exit(missing.length === 0 ? 0 : 1);
}

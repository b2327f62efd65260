// Finds Chromium and the Chinese font for the browser tests; installs Debian's packages when
// running as root and they are missing, otherwise says what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = r.stdout.trim();
    if (r.status === 0 && path) return path;
  }
  return null;
}

function hasChineseFont() {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

export function ensureBrowser() {
  let path = findChromium();
  let font = hasChineseFont();
  if (path && font) return { ok: true, path };
  const missing = [!path && 'chromium', !font && 'fonts-wqy-microhei'].filter(Boolean);
  if (process.getuid?.() === 0) {
    console.log(`installing ${missing.join(' ')} with apt-get`);
    try {
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing, 'fontconfig'], {
        stdio: 'inherit',
        env,
      });
    } catch (e) {
      return { ok: false, message: `apt-get install ${missing.join(' ')} failed: ${e.message}` };
    }
    path = findChromium();
    font = hasChineseFont();
    if (path && font) return { ok: true, path };
  }
  return {
    ok: false,
    message: `missing ${missing.join(' and ')}: install them (Debian: sudo apt-get install ${missing.join(' ')}) or set CHROMIUM_PATH`,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = ensureBrowser();
  console.log(r.ok ? r.path : r.message);
  process.exit(r.ok ? 0 : 1);
}

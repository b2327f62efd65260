// Runs once before the browser tests: they need the built client and a Chromium to drive.
import { mkdirSync, rmSync } from 'node:fs';
import { CHROMIUM_MISSING, findChromium, isBuilt, SCREENSHOT_DIR } from './harness';

export default function setup(): void {
  if (!isBuilt()) {
    throw new Error(
      'The browser tests need the built client (dist/index.html is missing): run `npm run build` first, ' +
        'or use `npm run test:e2e`, which builds it.',
    );
  }
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
  // Screenshots of this run only.
  rmSync(SCREENSHOT_DIR, { recursive: true, force: true });
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
}

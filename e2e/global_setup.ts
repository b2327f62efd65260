// Runs once before the browser tests: they need the built client and a Chromium to drive.
import { mkdirSync, rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { CHROMIUM_MISSING, DIST_DIR, findChromium, isBuilt, SCREENSHOT_DIR } from './harness';

/** Checks what the browser tests need; `fresh` starts the screenshot folder empty. */
export function prepareBrowserTests(project: TestProject, fresh: boolean): void {
  if (!isBuilt()) {
    throw new Error(
      `The browser tests need the built client (${DIST_DIR}/index.html is missing): run \`npm run build\` first, ` +
        'or use `npm run test:e2e`, which builds it.',
    );
  }
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
  // Screenshots of this run only.
  if (fresh) rmSync(SCREENSHOT_DIR, { recursive: true, force: true });
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Each worker runs one file at a time with its own server and browser.
  console.log(
    `browser tests: up to ${project.config.maxWorkers} files at a time (VELTRANO_E2E_WORKERS sets it)`,
  );
}

export default function setup(project: TestProject): void {
  prepareBrowserTests(project, true);
}

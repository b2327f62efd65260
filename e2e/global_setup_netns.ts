// Runs once before the browser tests inside the network namespace. They run after the main pass of
// the same `npm test`, so their screenshots join that pass's instead of replacing them.
import type { TestProject } from 'vitest/node';
import { prepareBrowserTests } from './global_setup';

export default function setup(project: TestProject): void {
  prepareBrowserTests(project, false);
}

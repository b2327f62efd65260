/*
 * Runs the shared files and preferences conformance cases against the in-memory adapters, one test
 * per case. Each suite is paired with an `open` function that sets up storage and returns two
 * factories over it.
 */
import { describe, it } from 'vitest';
import type { ConformanceSuite } from '../conformance/harness';
import { filesSuite } from '../conformance/files_suite';
import { preferencesSuite } from '../conformance/preferences_suite';
import { MemoryFiles, MemoryFilesStore } from './memory_files';
import { MemoryPreferences } from './memory_preferences';

// The fakes stand in for the real adapters in unit tests, so they must pass the same suites.
function runSuite<A>(suite: ConformanceSuite<A>, open: () => { make(): A; reopen(): A }): void {
  describe(`${suite.name} conformance of the in-memory fake`, () => {
    it.each(suite.cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      // Called inside the test, so each case starts with an empty store.
      const ctx = open();
      await c.run({ make: async () => ctx.make(), reopen: async () => ctx.reopen() });
    });
  });
}

runSuite(filesSuite, () => {
  // Both factories close over this store, which lets a reopened adapter find what the first one
  // wrote.
  const store = new MemoryFilesStore();
  return { make: () => new MemoryFiles(store), reopen: () => new MemoryFiles(store) };
});

runSuite(preferencesSuite, () => {
  const store: MemoryPreferences['store'] = new Map();
  return { make: () => new MemoryPreferences(store), reopen: () => new MemoryPreferences(store) };
});

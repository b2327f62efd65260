/*
 * Runs the shared files suite against NodeFiles on real temporary directories, then checks what is
 * particular to this class: where a folder kind lands on disk, and that paths with parent steps
 * are refused with InvalidPathError.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { filesSuite } from '../ports/conformance/files_suite';
import { InvalidPathError } from '../ports/files';
import { NodeFiles } from './node_files';
import { describeConformance } from './run_conformance';

describeConformance(
  filesSuite,
  () => {
    // make and reopen close over the same directory, so a reopened instance finds what the first
    // one wrote.
    const root = mkdtempSync(join(tmpdir(), 'node-files-'));
    return {
      make: async () => new NodeFiles({ root }),
      reopen: async () => new NodeFiles({ root }),
      cleanup: async () => rmSync(root, { recursive: true, force: true }),
    };
  },
  'NodeFiles',
);

describe('NodeFiles', () => {
  let root = '';
  // Reads root when the hook runs, so a test needs only to assign it for its directory to be
  // removed.
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('keeps each folder in its own directory under the root', async () => {
    root = mkdtempSync(join(tmpdir(), 'node-files-'));
    const files = new NodeFiles({ root });
    // No directory is made beforehand: writeText creates the parents itself, and
    // applicationSupport becomes application_support on disk.
    await files.writeText('applicationSupport', 'sessions/active.json', '{}');
    expect(files.absolutePath('applicationSupport', 'sessions/active.json')).toBe(
      join(root, 'application_support', 'sessions', 'active.json'),
    );
    expect(existsSync(join(root, 'application_support', 'sessions', 'active.json'))).toBe(true);
    // absolutePath throws synchronously, hence the wrapping function; writeText reports the same
    // error as a rejected promise.
    expect(() => files.absolutePath('databases', '../x')).toThrow(InvalidPathError);
  });

  it('never touches anything outside the root', async () => {
    root = mkdtempSync(join(tmpdir(), 'node-files-'));
    const outside = `${root}-outside.txt`;
    const files = new NodeFiles({ root: join(root, 'inner') });
    await expect(files.writeText('documents', `../../${outside.split('/').pop()}`, 'x')).rejects.toThrow(
      InvalidPathError,
    );
    expect(existsSync(outside)).toBe(false);
  });
});

/*
 * Checks how local path strings resolve to a host folder or to a held Blob, using an in-memory
 * files port.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPathError } from '../../../../platform/ports/files';
import { MemoryFiles } from '../../../../platform/ports/testing/memory_files';
import { HostLocalFiles, parseLocalFilePath } from './local_files';

describe('parseLocalFilePath', () => {
  // The null cases fail at different steps: "cache" is no folder kind, "temporary/" leaves an
  // empty inner path, a leading slash sits at index 0, and "a.jpg" has no slash.
  it.each([
    ['temporary/debug_log_r1.tar.gz', { folder: 'temporary', path: 'debug_log_r1.tar.gz' }],
    ['documents/chat/a.jpg', { folder: 'documents', path: 'chat/a.jpg' }],
    ['cache/a.jpg', null],
    ['temporary/', null],
    ['/temporary/a.jpg', null],
    ['a.jpg', null],
  ])('%s', (text, parsed) => {
    expect(parseLocalFilePath(text)).toEqual(parsed);
  });
});

describe('HostLocalFiles', () => {
  it('opens a file of a folder as a Blob, and a held Blob until it is released', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('temporary', 'a/b.png', new Uint8Array([1, 2, 3]));
    const local = new HostLocalFiles(() => files);
    expect(new Uint8Array(await ((await local.open('temporary/a/b.png')) as Blob).arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(await local.open('temporary/a/missing.png')).toBeNull();
    expect(await local.open('elsewhere/a/b.png')).toBeNull();

    const picked = new Blob(['picked']);
    const path = local.hold(picked, '../x/我的.pdf');
    // Each slash in the name becomes "_", so it stays one segment after the "picked/" prefix and
    // the counter.
    expect(path.endsWith('/.._x_我的.pdf')).toBe(true);
    expect(await local.open(path)).toBe(picked);
    local.release(path);
    expect(await local.open(path)).toBeNull();
  });

  it('rejects a path that leaves its folder', async () => {
    const local = new HostLocalFiles(() => new MemoryFiles());
    // Parsing splits at the first slash only and lets "../secrets.db" through; the rejection comes
    // from the files port.
    await expect(local.open('temporary/../secrets.db')).rejects.toThrow(InvalidPathError);
  });
});

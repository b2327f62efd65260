/*
 * Checks temporary file naming, size totals and clearing against an in-memory files port, so no
 * real disk is involved. One fixture puts files both inside and outside the two directories
 * concerned, which lets totals and leftovers show where the boundary runs. Failures are injected
 * through the port's `fault` hook, which picks out single operations by folder or path. The last
 * case goes through the SDK facade instead and therefore needs the SDK set up first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TemporaryFileStore } from '../../api/temporary_file_store';
import { setUpSdk } from '../../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../internal/testing/sdk_reset';
import { MemoryFiles } from '../../../../platform/ports/testing/memory_files';
import {
  buildTemporaryFileService,
  clearTemporaryFiles,
  joinPath,
  measureTemporaryFiles,
  temporaryFilePath,
} from './temporary_file_service';

afterEach(() => _resetSdkForTests());

describe('temporary file paths', () => {
  // Only one leading dot goes: "..x" becomes ".x", and the separator dot then yields "..x" again.
  it.each([
    ['m4a', 'voice', 'voice_1714550000123.m4a'],
    ['.jpg', 'edited', 'edited_1714550000123.jpg'],
    ['..x', 'p', 'p_1714550000123..x'],
  ])('extension %s with prefix %s', async (extension, prefix, expected) => {
    // Overriding the clock alone keeps the default directories; the temporary one has an empty
    // path, which `joinPath` drops.
    const service = buildTemporaryFileService({ timestamp: () => 1_714_550_000_123 });
    expect(await temporaryFilePath(service, extension, prefix)).toEqual({
      folder: 'temporary',
      path: expected,
    });
  });

  it('joins parts without doubled or empty segments', () => {
    expect(joinPath('', 'cache/', '/files', 'a.bin')).toBe('cache/files/a.bin');
  });
});

describe('measuring and clearing', () => {
  function filled(): MemoryFiles {
    const files = new MemoryFiles();
    files.putSizedFile('temporary', 'voice_1.m4a', 1000);
    files.putSizedFile('temporary', 'nested/deeper/x.bin', 24);
    files.putSizedFile('applicationSupport', 'cache/files/abc', 500);
    files.putSizedFile('applicationSupport', 'veltrano_saved_accounts.json', 77);
    return files;
  }

  it('adds up the temporary and cache directories only, nested files included', async () => {
    // 1000 + 24 + 500 = 1524; the 77 bytes lie beside the cache directory, not in it.
    expect(await measureTemporaryFiles(buildTemporaryFileService(), filled())).toBe(1524);
  });

  it('counts a missing cache directory as 0 and a failing one as 0 too', async () => {
    const files = new MemoryFiles();
    files.putSizedFile('temporary', 'a', 10);
    expect(await measureTemporaryFiles(buildTemporaryFileService(), files)).toBe(10);
    // From here the 10 bytes in the temporary folder can't be listed and count 0, leaving the
    // cache's 5.
    files.fault = (operation, folder) =>
      operation === 'list' && folder === 'temporary' ? new Error('denied') : null;
    files.putSizedFile('applicationSupport', 'cache/b', 5);
    expect(await measureTemporaryFiles(buildTemporaryFileService(), files)).toBe(5);
  });

  it('clears both directories entry by entry, going on past a failing deletion', async () => {
    const files = filled();
    // Deletion is asked for top-level entries only, so the fault must name "nested" rather than
    // the file deeper inside it.
    files.fault = (operation, _folder, path) =>
      operation === 'remove' && path === 'nested' ? new Error('busy') : null;
    await clearTemporaryFiles(buildTemporaryFileService(), files);
    expect((await files.list('temporary')).map((e) => e.name)).toEqual(['nested']);
    expect(await files.list('applicationSupport', 'cache')).toEqual([]);
    expect(await files.exists('applicationSupport', 'cache')).toBe(true);
    expect(await files.exists('applicationSupport', 'veltrano_saved_accounts.json')).toBe(true);
  });

  it('the facade measures the host files and rejects before initialisation', async () => {
    const bed = setUpSdk();
    bed.files.putSizedFile('temporary', 'a', 3);
    expect(await new TemporaryFileStore().measureTemporaryFiles()).toBe(3);
    setUpSdk({ initialize: false });
    await expect(new TemporaryFileStore().clearTemporaryFiles()).rejects.toThrow('ChatSdk 尚未初始化');
  });
});

/*
 * Tests downloading through fallback addresses, the on-disk file cache and the order in which the
 * cache client clears things. A table-driven fetcher stands in for the network and an in-memory
 * file port for the disk, so each test can check both which addresses were asked and which files
 * remain. Downloads in progress are tracked in module state shared by cache objects, which the
 * concurrency tests rely on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CacheClient } from '../../api/cache_client';
import { registerBinding } from '../../internal/binding_registry';
import { setUpSdk } from '../../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../internal/testing/sdk_reset';
import { MemoryFiles } from '../../../../platform/ports/testing/memory_files';
import { PlainHttpTimeoutError, type PlainHttpResponse } from '../network/plain_http_client';
import {
  fetchWithCandidates,
  FilesFileCache,
  HttpFileStatusError,
  type HttpFileFetcher,
} from './cache_service';

// Bindings outlive a single test, and the last test expects no image cache to be bound although
// the one before it registers one.
afterEach(() => _resetSdkForTests());

/**
 * A number is the status to reply with; an Error is thrown by the request itself.
 */
type Answer = number | Error;

/** Answers each address from a table; records the addresses asked and the bodies drained. */
function fakeFetcher(answers: Record<string, Answer>) {
  const asked: string[] = [];
  const drained: string[] = [];
  const fetcher: HttpFileFetcher = {
    get: async (url, headers) => {
      asked.push(`${url} ${JSON.stringify(headers)}`);
      // Looked up at request time, so a test may change the table between two downloads.
      const answer = answers[url] ?? 404;
      if (answer instanceof Error) throw answer;
      const reply: PlainHttpResponse = {
        status: answer,
        // The body names its address, which lets a test tell which candidate supplied the cached
        // bytes.
        bytes: async () => new TextEncoder().encode(`body of ${url}`),
        drain: async () => void drained.push(url),
      };
      return reply;
    },
  };
  return { fetcher, asked, drained };
}

describe('fetchWithCandidates', () => {
  // Columns are name, answers by address, candidates, expected status and drained addresses. When
  // both a and b answer 404, a is drained and passed over, while b is last and is returned
  // undrained, hence status 404 with only a drained.
  it.each([
    ['a 404 falls through to the next address', { a: 404, b: 200 }, ['a', 'b'], 200, ['a']],
    ['the only address answering 404 is the result', { a: 404 }, ['a'], 404, []],
    ['the last address answering 404 is the result', { a: 404, b: 404 }, ['a', 'b'], 404, ['a']],
    ['a 500 is a result, not a reason to go on', { a: 500, b: 200 }, ['a', 'b'], 500, []],
    ['a time-out goes on', { a: new PlainHttpTimeoutError(10_000), b: 200 }, ['a', 'b'], 200, []],
    ['a refused connection goes on', { a: new TypeError('Failed to fetch'), b: 200 }, ['a', 'b'], 200, []],
    ['no candidates fetch the URL itself', { url: 200 }, [], 200, []],
  ])('%s', async (_name, answers, candidates, status, drained) => {
    const bed = fakeFetcher(answers);
    const reply = await fetchWithCandidates('url', { Range: 'bytes=0-' }, candidates, bed.fetcher);
    expect(reply.status).toBe(status);
    expect(bed.drained).toEqual(drained);
    // The caller's headers must reach the request; the record holds address and headers in one
    // string.
    expect(bed.asked[0]).toContain('{"Range":"bytes=0-"}');
  });

  // In the first row the TypeError would allow another try, but b is the last address. In the
  // second, a RangeError is not retryable, so it surfaces at a and b is not asked.
  it.each([
    ['any failure of the last address', { a: 404, b: new TypeError('Failed to fetch') }, 'Failed to fetch'],
    ['a failure that is no network failure', { a: new RangeError('bug'), b: 200 }, 'bug'],
  ])('propagates %s', async (_name, answers, message) => {
    await expect(fetchWithCandidates('url', {}, ['a', 'b'], fakeFetcher(answers).fetcher)).rejects.toThrow(
      message,
    );
  });
});

describe('FilesFileCache', () => {
  function cache(answers: Record<string, Answer>, candidates: string[] = []) {
    const files = new MemoryFiles();
    const bed = fakeFetcher(answers);
    const fileCache = new FilesFileCache({
      files,
      directory: { folder: 'applicationSupport', path: 'cache/files' },
      fetcher: bed.fetcher,
      // Empty by default, which makes the cache fetch the requested URL itself.
      candidateUrls: () => candidates,
    });
    return { files, fileCache, ...bed };
  }

  it('downloads once, then serves the cached file; removal and emptying drop it', async () => {
    const bed = cache({ 'https://oss/a.png': 200 });
    const file = await bed.fileCache.getSingleFile('https://oss/a.png');
    expect(await bed.fileCache.getSingleFile('https://oss/a.png')).toEqual(file);
    // The second call found the file on disk, so the fetcher was asked once for two calls.
    expect(bed.asked).toHaveLength(1);
    expect(new TextDecoder().decode((await bed.files.readBytes(file.folder, file.path)) ?? undefined)).toBe(
      'body of https://oss/a.png',
    );
    await bed.fileCache.removeFile('https://oss/a.png');
    expect(await bed.files.exists(file.folder, file.path)).toBe(false);
    // Downloads again after the removal so that emptying the cache has a file to drop.
    await bed.fileCache.getSingleFile('https://oss/a.png');
    await bed.fileCache.emptyCache();
    expect(await bed.files.list('applicationSupport', 'cache/files')).toEqual([]);
  });

  it('serves an image from the second storage address when the first answers 404', async () => {
    const bed = cache({ 'https://primary/a.png': 404, 'https://failback/a.png': 200 }, [
      'https://primary/a.png',
      'https://failback/a.png',
    ]);
    const file = await bed.fileCache.getSingleFile('https://primary/a.png');
    expect(new TextDecoder().decode((await bed.files.readBytes(file.folder, file.path)) ?? undefined)).toBe(
      'body of https://failback/a.png',
    );
  });

  it('downloads a file asked for twice at once a single time, for every cache over the folder', async () => {
    const bed = cache({ 'https://oss/a.png': 200 });
    // A separate object over the same files and directory: entries are matched by folder and path,
    // not by cache instance.
    const second = new FilesFileCache({
      files: bed.files,
      directory: { folder: 'applicationSupport', path: 'cache/files' },
      fetcher: bed.fetcher,
      candidateUrls: () => [],
    });
    // All three calls are made before any download can finish, so the later two join the first.
    const [a, b, c] = await Promise.all([
      bed.fileCache.getSingleFile('https://oss/a.png'),
      bed.fileCache.getSingleFile('https://oss/a.png'),
      second.getSingleFile('https://oss/a.png'),
    ]);
    expect(bed.asked).toHaveLength(1);
    expect([b, c]).toEqual([a, a]);
    // One file also means that no partial file was left after the rename.
    expect(await bed.files.list('applicationSupport', 'cache/files')).toHaveLength(1);
  });

  it('asks again after a failed download that callers waited on together', async () => {
    const answers: Record<string, Answer> = { 'https://oss/a.png': 503 };
    const bed = cache(answers);
    // The second call returns the very promise of the first, so one 503 rejects both.
    const both = [
      bed.fileCache.getSingleFile('https://oss/a.png'),
      bed.fileCache.getSingleFile('https://oss/a.png'),
    ];
    for (const failed of both) await expect(failed).rejects.toThrow(HttpFileStatusError);
    answers['https://oss/a.png'] = 200;
    await bed.fileCache.getSingleFile('https://oss/a.png');
    // One shared failure plus one new attempt. A failed download must leave the in-flight map, or
    // the third call would receive the old rejection.
    expect(bed.asked).toHaveLength(2);
  });

  it('caches nothing for a failed download', async () => {
    const bed = cache({ 'https://oss/a.png': 403 });
    await expect(bed.fileCache.getSingleFile('https://oss/a.png')).rejects.toThrow(HttpFileStatusError);
    // The status is checked before anything is written, so not even a partial file appears.
    expect(await bed.files.list('applicationSupport', 'cache/files')).toEqual([]);
  });
});

describe('CacheClient.clearAll', () => {
  it('clears decoded images, then live images, then the file cache', async () => {
    const bed = setUpSdk();
    const order: string[] = [];
    registerBinding('imageMemoryCache', {
      clearDecoded: () => void order.push('decoded'),
      clearLive: () => void order.push('live'),
    });
    // A single file gives a single remove operation, hence one "files" entry in the recorded
    // order.
    bed.files.putSizedFile('applicationSupport', 'cache/files/abc', 10);
    const files = bed.files;
    // The fault hook serves as a probe here: it notes the removal and returns null, which lets the
    // operation go ahead, as the empty listing at the end confirms.
    files.fault = (operation) => {
      if (operation === 'remove') order.push('files');
      return null;
    };
    await new CacheClient().clearAll();
    expect(order).toEqual(['decoded', 'live', 'files']);
    expect(await files.list('applicationSupport', 'cache/files')).toEqual([]);
  });

  it('works with no image cache bound', async () => {
    setUpSdk();
    await expect(new CacheClient().clearAll()).resolves.toBeUndefined();
  });
});
